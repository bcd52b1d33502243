/** The palette as CSS values, for props that take a colour (icons, eyebrows, tiles). */
export const C = {
  background: 'var(--pl-bg)',
  surface: 'var(--pl-surface)',
  raised: 'var(--pl-raised)',
  text: 'var(--pl-text)',
  muted: 'var(--pl-muted)',
  hairline: 'var(--pl-hairline)',
  gold: 'var(--pl-gold)',
  violet: 'var(--pl-violet)',
  red: 'var(--pl-red)',
  green: 'var(--pl-green)',
} as const;
