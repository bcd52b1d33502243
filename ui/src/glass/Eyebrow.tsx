export interface EyebrowProps {
  text: string;
  color?: string;
}

/**
 * Upper-cased without the language's rules on purpose: a Turkish "i" becomes "I", as the
 * labels are drawn the same in both languages.
 */
export function eyebrowText(text: string): string {
  return text.toUpperCase();
}

/** A small section label. */
export function Eyebrow({ text, color = 'var(--pl-muted)' }: EyebrowProps) {
  return (
    <div style={{ fontSize: 11, fontWeight: 600, letterSpacing: 1.6, lineHeight: 1.4, color }}>
      {eyebrowText(text)}
    </div>
  );
}
