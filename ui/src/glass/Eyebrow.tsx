import { S, upperCase } from '../../../src/core/l10n';

export interface EyebrowProps {
  text: string;
  color?: string;
  /** Names the user gave (a display's name) are not texts of ours: they upper-case the same in every language. */
  verbatim?: boolean;
}

/** Upper-cased by the rules of the language (a Turkish "i" becomes "İ"). */
export function eyebrowText(text: string, lang: string = S.lang.value): string {
  return upperCase(text, lang);
}

/** A small section label. */
export function Eyebrow({ text, color = 'var(--pl-muted)', verbatim = false }: EyebrowProps) {
  return (
    <div style={{ fontSize: 11, fontWeight: 600, letterSpacing: 1.6, lineHeight: 1.4, color }}>
      {verbatim ? text.toUpperCase() : eyebrowText(text)}
    </div>
  );
}
