/**
 * The gallery's way to the one send-result notice. The remote home's own notice takes over
 * here once it exists; until then this draws the same notice.
 */
import { S } from '../../../../src/core/l10n';
import type { SendResultName } from '../../../../src/host/bridge_types';
import { latestSnapshot } from '../../bridge/store';
import { Icon } from '../../glass/Icon';
import { hideSnack, showSnack } from '../../overlays';

/**
 * Reads the store at the moment of the call, outside React, so the notice names the display that
 * is active when the result arrives. Without an active one a fixed name is used.
 */
function activeName(): string {
  const active = latestSnapshot()?.remote?.devices.find((device) => device.isActive);
  return active?.name ?? 'Tavrix';
}

export function showSendResult(result: SendResultName, onNeedDevice?: () => void): void {
  const name = activeName();
  // The old notice is taken down before the new one is shown, because a persistent one would not
  // leave by itself.
  hideSnack();
  switch (result) {
    case 'ok':
      showSnack({
        content: (
          <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <Icon name="check_circle" size={20} color="#3DDC84" />
            <span style={{ flex: 1, minWidth: 0 }}>{S.sent(name)}</span>
          </span>
        ),
      });
      return;
    case 'noDevice':
      // Only a caller that can lead to the displays gets a button, and only then does the notice
      // wait for a press.
      showSnack({
        content: S.sendNoDevice,
        action: onNeedDevice ? { label: S.addDisplay, onPress: onNeedDevice } : undefined,
        persistent: onNeedDevice !== undefined,
      });
      return;
    case 'unreachable':
      showSnack({ content: `${S.disconnected(name)}. ${S.noWifiHint}` });
      return;
    case 'timeout':
      showSnack({ content: S.sendTimeout });
      return;
    case 'failed':
      showSnack({ content: S.sendFailed });
      return;
  }
}
