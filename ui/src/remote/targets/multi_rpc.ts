/**
 * The host's operations for sends to several displays and for groups; the one place the view
 * calls them, so the screens share their inputs and their answers.
 */
import type { MultiSendOutcome, SendTargets } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';

/**
 * A prepared file sent to several displays. The answer comes on a stream, as a single send's
 * does, so a phone's connection stays open through long uploads; a stream that fails or ends
 * without an answer rejects.
 */
function sendTo(fileId: string, title: string, targets: SendTargets): Promise<MultiSendOutcome> {
  return new Promise<MultiSendOutcome>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: MultiSendOutcome | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      subscription.unsubscribe();
      if (outcome) resolve(outcome);
      else reject(error instanceof Error ? error : new Error('the send ended without an answer'));
    };
    const subscription = rpc.remote.sendToFollowed.subscribe(
      { fileId, title, targets },
      {
        onData: (outcome) => settle(outcome),
        onError: (error) => settle(null, error),
        onComplete: () => settle(null),
      },
    );
  });
}

export const multiRpc = {
  sendTo,
  sendSceneTo: (id: string, targets: SendTargets) => rpc.gallery.sendSceneTo.mutate({ id, targets }),
  resendRecentTo: (id: string, targets: SendTargets) => rpc.gallery.resendRecentTo.mutate({ id, targets }),
  retryFailed: (sendId: string) => rpc.remote.retryFailed.mutate({ sendId }),
  dismiss: () => rpc.remote.dismissMultiSend.mutate(),
  saveGroup: (group: { id?: string; name: string; deviceIds: string[] }) =>
    rpc.remote.saveGroup.mutate(group),
  removeGroup: (id: string) => rpc.remote.removeGroup.mutate({ id }),
};
