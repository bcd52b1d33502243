/*
 * Draws a 64 px glass disc with an icon and a caption beneath. The button element wraps both and
 * has no look of its own, so a press on the caption counts as well as one on the disc; the glass
 * style sits on the inner span, whose radius of 32 is half its size and makes it round.
 */
import { glassStyle } from './Glass';
import { Icon } from './Icon';

export interface GlassCircleButtonProps {
  icon: string;
  label: string;
  onPress?: () => void;
}

/** A round glass button with its label below; without a callback it is dimmed and inert. */
export function GlassCircleButton({ icon, label, onPress }: GlassCircleButtonProps) {
  return (
    <button
      type="button"
      onClick={onPress}
      disabled={!onPress}
      style={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: 0,
        border: 0,
        background: 'none',
        color: 'var(--pl-text)',
        opacity: onPress ? 1 : 0.4,
      }}
    >
      <span
        style={{
          ...glassStyle({ radius: 32, tint: 0.08 }),
          width: 64,
          height: 64,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={24.32} color="var(--pl-text)" />
      </span>
      <span style={{ fontSize: 12.5, fontWeight: 500, lineHeight: 1.2 }}>{label}</span>
    </button>
  );
}
