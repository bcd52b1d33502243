import { rpc } from '../../bridge/client';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Failures that only the view sees (the picker, the preview player) go to the host's log. */
export function reportToHost(what: 'picker' | 'prepare', error: unknown): void {
  void rpc.remote.report.mutate({ what, error: errorText(error) }).catch(() => undefined);
}
