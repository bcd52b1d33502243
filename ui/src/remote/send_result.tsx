import { S } from '../../../src/core/l10n';
import type { SendResultName } from '../../../src/host/rpc/bridge_types';
import { latestSnapshot } from '../bridge/store';
import { Icon } from '../glass/Icon';
import { showSnack } from '../overlays';

/** The active display's name as the notices say it; "Tavrix" when none is active. */
function activeName(): string {
  return latestSnapshot()?.remote?.devices.find((device) => device.isActive)?.name ?? 'Tavrix';
}

/** The outcomes told in one text of their own; read when drawn, so a language change shows. */
const ONE_LINE = {
  timeout: () => S.sendTimeout,
  failed: () => S.sendFailed,
  displayFull: () => S.sendDisplayFull,
  busy: () => S.otherSendRunning,
} satisfies Partial<Record<SendResultName, () => string>>;

/**
 * The one notice for the outcome of every send. It replaces a notice on screen at once; the
 * "Add display" action (only with `onNeedDevice`) keeps it up until it is pressed. Its texts
 * follow a language change while it is shown.
 */
export function showSendResult(result: SendResultName, onNeedDevice?: () => void): void {
  const name = activeName();
  switch (result) {
    case 'ok':
      showSnack({
        content: () => (
          <span style={{ display: 'flex', alignItems: 'center', gap: 10 }} data-result="ok">
            <Icon name="check_circle" size={20} color="var(--pl-green)" filled />
            <span style={{ flex: 1, minWidth: 0 }}>{S.sent(name)}</span>
          </span>
        ),
      });
      return;
    case 'noDevice':
      showSnack({
        content: () => <span data-result="noDevice">{S.sendNoDevice}</span>,
        action: onNeedDevice ? { label: () => S.addDisplay, onPress: onNeedDevice } : undefined,
        persistent: onNeedDevice !== undefined,
      });
      return;
    case 'unreachable':
      showSnack({
        content: () => <span data-result="unreachable">{`${S.disconnected(name)}. ${S.noWifiHint}`}</span>,
      });
      return;
    case 'timeout':
    case 'failed':
    case 'displayFull':
    case 'busy': {
      const text = ONE_LINE[result];
      showSnack({ content: () => <span data-result={result}>{text()}</span> });
      return;
    }
  }
}
