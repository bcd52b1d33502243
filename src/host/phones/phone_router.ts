import { TRPCError } from '@trpc/server';
import type { AppSnapshot } from '../bridge_types';
import { galleryRouter } from '../routers/gallery_router';
import { remoteRouter } from '../routers/remote_router';
import { procedure, router, type RpcContext } from '../trpc';

/** Who is asking on the phone port: a paired phone, in its own language. */
export interface PhoneViewer {
  phoneId: string;
  lang: string;
  /** Aborts when the phone is removed, so its open streams end at once. */
  removed: AbortSignal;
  /** Forgets this phone (its own "Unpair"). */
  unpair: () => Promise<void>;
  /** The name the phone shows in "Paired with …". */
  hostName: () => string;
}

export interface PhoneRpcContext extends RpcContext {
  phone: PhoneViewer;
}

function viewerOf(ctx: RpcContext): PhoneViewer {
  const phone = (ctx as Partial<PhoneRpcContext>).phone;
  if (!phone) throw new TRPCError({ code: 'UNAUTHORIZED', message: 'not a paired phone' });
  return phone;
}

/** The host's snapshot as a phone sees it: the remote's part only, in the phone's language. */
export function phoneSnapshot(snapshot: AppSnapshot, viewer: PhoneViewer): AppSnapshot {
  return {
    ...snapshot,
    lang: viewer.lang,
    role: 'remote',
    roleResolved: true,
    display: null,
  };
}

/**
 * What the phone port answers: the remote's own operations and nothing of the host's control
 * (no role, kiosk, language of the host, pairing management, display settings or host files).
 */
export const phoneRouter = router({
  app: router({
    state: procedure.subscription(async function* ({ ctx, signal }) {
      const viewer = viewerOf(ctx);
      const stop = signal ? AbortSignal.any([signal, viewer.removed]) : viewer.removed;
      for await (const snapshot of ctx.host.hub.watch(stop)) yield phoneSnapshot(snapshot, viewer);
    }),
    /** The view reports its size on load; a phone's size decides nothing on the host. */
    reportViewport: procedure.mutation(() => undefined),
  }),
  phone: router({
    me: procedure.query(({ ctx }) => ({ hostName: viewerOf(ctx).hostName() })),
    unpair: procedure.mutation(async ({ ctx }) => {
      await viewerOf(ctx).unpair();
    }),
  }),
  remote: router({
    check: remoteRouter.check,
    activate: remoteRouter.activate,
    update: remoteRouter.update,
    remove: remoteRouter.remove,
    add: remoteRouter.add,
    send: remoteRouter.send,
    prepare: remoteRouter.prepare,
    cancelPrepare: remoteRouter.cancelPrepare,
    scan: remoteRouter.scan,
    localAddress: remoteRouter.localAddress,
    report: remoteRouter.report,
  }),
  gallery: router({
    scenes: galleryRouter.scenes,
    sendScene: galleryRouter.sendScene,
    displayLibrary: galleryRouter.displayLibrary,
    playItem: galleryRouter.playItem,
    removeItem: galleryRouter.removeItem,
    setSlideshow: galleryRouter.setSlideshow,
    resendRecent: galleryRouter.resendRecent,
    removeRecent: galleryRouter.removeRecent,
    version: galleryRouter.version,
  }),
});

export type PhoneRouter = typeof phoneRouter;
