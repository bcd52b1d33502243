/*
 * Draws a full-width glass pill with an icon and a label, where the ripple starts on pointer down
 * and the action runs on click.
 */
import { glassStyle } from './Glass';
import { Icon } from './Icon';
import { rippleAt } from './ripple';

export interface GlassActionProps {
  icon: string;
  label: string;
  /**
   * Without it the button is disabled, though its colours stay the same.
   */
  onPress?: () => void;
  destructive?: boolean;
}

/** One action of a menu in a sheet. */
export function GlassAction({ icon, label, onPress, destructive }: GlassActionProps) {
  // One colour serves both icon and label, so a destructive action is red throughout.
  const color = destructive ? 'var(--pl-red)' : 'var(--pl-text)';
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
        gap: 14,
        width: '100%',
        minHeight: 56,
        marginBottom: 10,
        padding: '0 22px',
        color,
        textAlign: 'start',
      }}
    >
      <Icon name={icon} size={21} color={color} />
      <span style={{ fontSize: 16, fontWeight: 500 }}>{label}</span>
    </button>
  );
}
