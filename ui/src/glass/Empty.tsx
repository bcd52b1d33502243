/*
 * Draws an icon and a message in a glass panel, with a GlowButton below them when its props are
 * given. It holds no state: the button's props are passed on whole, so GlowButton alone decides
 * how it looks and when it can be pressed.
 */
import { Glass } from './Glass';
import { GlowButton } from './GlowButton';
import type { GlowButtonProps } from './GlowButton';
import { Icon } from './Icon';

export interface EmptyProps {
  icon: string;
  message: string;
  /** A GlowButton under the message, for example "Retry". */
  button?: GlowButtonProps;
}

/** An empty or error state, centred in the page. */
export function Empty({ icon, message, button }: EmptyProps) {
  // The panel fills the width up to 420 px; beyond that the outer flex box centres it.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '32px 0' }}>
      <Glass
        radius={28}
        padding="28px 24px"
        style={{
          width: '100%',
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 14,
          textAlign: 'center',
        }}
      >
        <Icon name={icon} size={40} color="var(--pl-muted)" />
        <p style={{ margin: 0, fontSize: 15, color: 'var(--pl-muted)', lineHeight: 1.45 }}>{message}</p>
        {button && (
          <div style={{ width: '100%', marginTop: 8, marginBottom: 8 }}>
            <GlowButton {...button} />
          </div>
        )}
      </Glass>
    </div>
  );
}
