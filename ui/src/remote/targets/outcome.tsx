import { S } from '../../../../src/core/l10n';
import type { MultiSendOutcome, SendResultName } from '../../../../src/host/rpc/bridge_types';
import { Icon } from '../../glass/Icon';
import { showSnack } from '../../overlays';
import { showSendResult } from '../send_result';
import { multiRpc } from './multi_rpc';
import { joinNames } from './targets';

/** One target's outcome, as its row says it. */
export function targetResultText(result: SendResultName): string {
  switch (result) {
    case 'ok':
      return S.targetPlaying;
    case 'unreachable':
      return S.offline;
    case 'timeout':
      return S.targetNoAnswer;
    case 'displayFull':
      return S.sendDisplayFull;
    case 'noDevice':
      return S.targetNotSaved;
    case 'busy':
      return S.targetBusy;
    case 'failed':
      return S.sendFailed;
  }
}

/** The summary's words for the displays that ended one way; `names` already joined. */
function failedText(result: Exclude<SendResultName, 'ok'>, names: string): string {
  switch (result) {
    case 'unreachable':
      return S.cantReach(names);
    case 'timeout':
      return S.noAnswerFrom(names);
    case 'displayFull':
      return S.noRoomOn(names);
    case 'noDevice':
      return S.notSavedAny(names);
    case 'busy':
      return S.busyAt(names);
    case 'failed':
      return S.couldNotSendTo(names);
  }
}

/** How many played, then the others by how they failed, in the order the targets came. */
export function summaryText(outcome: MultiSendOutcome): string {
  const ok = outcome.results.filter((target) => target.result === 'ok');
  const failed = new Map<Exclude<SendResultName, 'ok'>, string[]>();
  for (const target of outcome.results) {
    if (target.result === 'ok') continue;
    failed.set(target.result, [...(failed.get(target.result) ?? []), target.name]);
  }
  const parts: string[] = [];
  if (ok.length === 1 && failed.size === 0) parts.push(S.sent(ok[0]!.name));
  else if (ok.length > 0) parts.push(S.playingOnCount(ok.length));
  for (const [result, names] of failed) parts.push(failedText(result, joinNames(names)));
  return parts.join('; ');
}

export function failedCount(outcome: MultiSendOutcome): number {
  return outcome.results.filter((target) => target.result !== 'ok').length;
}

/**
 * Waits for a send to several displays and tells how it went in one notice; when some failed,
 * its Retry sends to those alone (and tells again). A call that fails outright says so; the
 * answer is null then.
 */
export async function followMultiSend(
  start: () => Promise<MultiSendOutcome>,
): Promise<MultiSendOutcome | null> {
  let outcome: MultiSendOutcome;
  try {
    outcome = await start();
  } catch {
    // The host logs why; the person is told the send did not go.
    showSnack({ content: () => <span data-result="failed">{S.sendFailed}</span> });
    return null;
  }
  showMultiOutcome(outcome);
  return outcome;
}

/** Sends again to the targets of `sendId` that were not reached. */
export function retryFailed(sendId: string): Promise<MultiSendOutcome | null> {
  return followMultiSend(() => multiRpc.retryFailed(sendId));
}

/**
 * The summary notice; with failures it stays until its Retry is pressed or another replaces it.
 * A send that went nowhere is told as a single send's would be: no display, another send
 * first, or a scene that could not be downloaded.
 */
export function showMultiOutcome(outcome: MultiSendOutcome, onNeedDevice?: () => void): void {
  switch (outcome.refused) {
    case 'noDevice':
      showSendResult('noDevice', onNeedDevice);
      return;
    case 'busy':
      showSendResult('busy');
      return;
    case 'offline':
      showSnack({ content: () => S.scenesOffline });
      return;
    case undefined:
      break;
  }
  const failures = failedCount(outcome);
  showSnack({
    content: () => (
      <span
        style={{ display: 'flex', alignItems: 'center', gap: 10 }}
        data-result={failures === 0 ? 'ok' : 'partial'}
        data-testid="multi-summary"
      >
        <Icon
          name={failures === 0 ? 'check_circle' : 'error'}
          size={20}
          color={failures === 0 ? 'var(--pl-green)' : 'var(--pl-red)'}
          filled
        />
        <span style={{ flex: 1, minWidth: 0 }}>{summaryText(outcome)}</span>
      </span>
    ),
    action:
      failures > 0 ? { label: () => S.retry, onPress: () => void retryFailed(outcome.sendId) } : undefined,
    persistent: failures > 0,
  });
}
