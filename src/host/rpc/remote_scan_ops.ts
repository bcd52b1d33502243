import { AsyncQueue } from '../../core/async_queue';
import type { FoundDisplay } from '../../remote/scanner';
import type { FoundHostView, ScanEvent } from './seam_types';
import type { RemoteSession } from '../sessions/role_session';
import { remote } from './remote_access';
import { procedure } from './trpc';

/** The found-host filter of the add sheet: hosts it makes no sense to offer are dropped. */
export function offerHost(session: RemoteSession, found: FoundDisplay): FoundHostView | null {
  const { controller } = session;
  const displayId = found.info?.id ?? null;
  const saved = controller.byDisplayId(displayId);
  // Already saved and answering: nothing to add or reconnect.
  if (saved && controller.online.get(saved.id) === true) return null;
  // Without an id it cannot be told apart from the saved display at that address.
  if (displayId === null && controller.devices.some((device) => device.ip === found.ip)) return null;
  return {
    ip: found.ip,
    latency: found.latency,
    isDisplay: found.info !== null,
    name: found.info?.name ?? null,
    version: found.info?.version ?? null,
    displayId,
    savedName: saved?.name ?? null,
    savedDeviceId: saved?.id ?? null,
  };
}

/** Finding displays to add: the subnet's scan and the announcements heard. */
export const remoteScanOps = {
  /**
   * Scans the subnet for displays and listens for their announcements, yielding each display
   * worth offering once (the first address to report it wins) and the scan's progress. Closing
   * the subscription stops the scan before its next batch. With announcements, the stream stays
   * open after the scan's end and offers what is heard until it is closed.
   */
  scan: procedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<ScanEvent> {
    const session = remote(ctx);
    const { controller } = session;
    const queue = new AsyncQueue<ScanEvent>();
    const offeredIds = new Set<string>();
    const offer = (found: FoundDisplay): void => {
      const offered = offerHost(session, found);
      if (!offered) return;
      if (offered.displayId !== null) {
        if (offeredIds.has(offered.displayId)) return;
        offeredIds.add(offered.displayId);
      }
      queue.push({ found: offered });
    };
    const announced = controller.announced;
    const stopHearing = announced?.onFound(offer);
    const release = announced?.hold();
    const skip = controller.devices
      .filter((device) => controller.online.get(device.id) === true)
      .map((device) => device.ip);
    const work = controller.scanner
      .scan(
        skip,
        () => signal?.aborted ?? false,
        offer,
        (progress) => queue.push({ progress }),
      )
      .finally(() => {
        queue.push({ done: true });
        if (!announced) queue.end();
      });
    try {
      yield* queue.drain(signal);
    } finally {
      stopHearing?.();
      release?.();
      await work;
    }
  }),

  /**
   * Listens for displays' announcements while the Displays screen is shown, so that a saved
   * display that moved is found again as soon as it announces itself. Yields nothing.
   */
  listen: procedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<never> {
    const release = remote(ctx).controller.announced?.hold();
    try {
      // Nothing is ever pushed: the stream only lasts until the view closes it.
      yield* new AsyncQueue<never>().drain(signal);
    } finally {
      release?.();
    }
  }),
};
