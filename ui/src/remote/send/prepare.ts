import type { PrepareFailure, PreparedView } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';

/** How a preparation on the host ended. */
export type PrepareOutcome =
  | { done: PreparedView }
  | { failed: PrepareFailure }
  /** The host could not be asked at all; worth a line in its log. */
  | { broken: unknown }
  | { aborted: true };

/**
 * Prepares a picked file on the host, reporting a video's transcode progress (0..1).
 * Aborting closes the stream, which stops a running transcode and removes its output.
 */
export function prepareOnHost(
  pickId: string,
  name: string,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
): Promise<PrepareOutcome> {
  return new Promise<PrepareOutcome>((resolve) => {
    if (signal.aborted) {
      resolve({ aborted: true });
      return;
    }
    let settled = false;
    const settle = (outcome: PrepareOutcome) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      subscription.unsubscribe();
      resolve(outcome);
    };
    const onAbort = () => settle({ aborted: true });
    const subscription = rpc.remote.prepare.subscribe(
      { pickId, name },
      {
        onData(event) {
          if ('progress' in event) {
            if (!settled) onProgress(event.progress);
          } else if ('done' in event) {
            settle({ done: event.done });
          } else {
            settle({ failed: event.error });
          }
        },
        onError: (error) => settle({ broken: error }),
        onComplete: () => settle({ failed: 'failed' }),
      },
    );
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Tells the host that the view no longer shows these prepared files, so that they do not fill
 * its disk. Nothing to do when the host cannot be told: it empties its temporary files at start.
 */
export function releaseOnHost(prepared: readonly PreparedView[]): void {
  if (prepared.length === 0) return;
  const fileIds = prepared.map((view) => view.fileId);
  void rpc.remote.release.mutate({ fileIds }).catch(() => undefined);
}
