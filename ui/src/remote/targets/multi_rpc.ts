/**
 * The host's operations for sends to several displays and for groups; the one place the view
 * calls them, so the screens share their inputs and their answers.
 */
import type { DisplayGroupView, MultiSendOutcome, SendTargets } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';

interface Call<I, O> {
  mutate: (input: I) => Promise<O>;
}

interface MultiRpc {
  remote: {
    sendTo: Call<
      { fileId: string; title: string; source?: string | null; targets: SendTargets },
      MultiSendOutcome
    >;
    retryFailed: Call<{ sendId: string }, MultiSendOutcome>;
    dismissMultiSend: Call<void, void>;
    saveGroup: Call<{ id?: string; name: string; deviceIds: string[] }, DisplayGroupView>;
    removeGroup: Call<{ id: string }, void>;
  };
  gallery: {
    sendSceneTo: Call<{ id: string; run: string; targets: SendTargets }, MultiSendOutcome>;
    resendRecentTo: Call<{ id: string; targets: SendTargets }, MultiSendOutcome>;
  };
}

const calls = rpc as unknown as MultiRpc;

export const multiRpc = {
  sendTo: (fileId: string, title: string, targets: SendTargets) =>
    calls.remote.sendTo.mutate({ fileId, title, targets }),
  sendSceneTo: (id: string, run: string, targets: SendTargets) =>
    calls.gallery.sendSceneTo.mutate({ id, run, targets }),
  resendRecentTo: (id: string, targets: SendTargets) => calls.gallery.resendRecentTo.mutate({ id, targets }),
  retryFailed: (sendId: string) => calls.remote.retryFailed.mutate({ sendId }),
  dismiss: () => calls.remote.dismissMultiSend.mutate(),
  saveGroup: (group: { id?: string; name: string; deviceIds: string[] }) =>
    calls.remote.saveGroup.mutate(group),
  removeGroup: (id: string) => calls.remote.removeGroup.mutate({ id }),
};
