/**
 * Shows a short status text in a rounded pill whose dot, text, border and background share one hue
 * chosen by a single flag. Text too long for the pill is cut with an ellipsis, while the dot keeps
 * its size.
 */
export interface StatusPillProps {
  good: boolean;
  text: string;
}

/** A coloured pill with a dot: green when good, red otherwise. */
export function StatusPill({ good, text }: StatusPillProps) {
  // The variable holds bare channels, so the same value works in rgb() and, with an alpha, in
  // rgba().
  const rgb = good ? 'var(--pl-green-rgb)' : 'var(--pl-red-rgb)';
  const color = `rgb(${rgb})`;
  return (
    <span
      data-good={good}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 7,
        maxWidth: '100%',
        padding: '4px 10px',
        borderRadius: 999,
        background: `rgba(${rgb}, 0.1)`,
        border: `1px solid rgba(${rgb}, 0.35)`,
        color,
      }}
    >
      <span style={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', background: color }} />
      <span
        style={{
          minWidth: 0,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
          fontSize: 13,
          fontWeight: 600,
        }}
      >
        {text}
      </span>
    </span>
  );
}
