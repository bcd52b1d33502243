/*
 * Draws a full-width glass pill with a label at the start, an optional value and a chevron at the
 * end. The ripple starts on pointer down, while onPress runs on click.
 */
import type { ReactNode } from 'react';
import { glassStyle } from './Glass';
import { Icon } from './Icon';
import { rippleAt } from './ripple';

export interface GlassRowProps {
  label: string;
  /** The row's value, shown at the end before the chevron. */
  trailing?: ReactNode;
  /**
   * Without it the row is disabled, but the chevron is still drawn.
   */
  onPress?: () => void;
}

/**
 * The value is tested against null, so 0 is shown. It takes at most 55% of the width, and the
 * label gets what is left.
 */
export function GlassRow({ label, trailing, onPress }: GlassRowProps) {
  return (
    <button
      type="button"
      onClick={onPress}
      onPointerDown={rippleAt}
      disabled={!onPress}
      style={{
        ...glassStyle({ radius: 999 }),
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        minHeight: 56,
        padding: '0 14px 0 22px',
        color: 'var(--pl-text)',
        textAlign: 'start',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 500 }}>{label}</span>
      {trailing != null && (
        <span
          style={{ flex: 'none', maxWidth: '55%', fontSize: 15, color: 'var(--pl-muted)', textAlign: 'end' }}
        >
          {trailing}
        </span>
      )}
      <Icon name="chevron_right" size={22} color="var(--pl-muted)" />
    </button>
  );
}
