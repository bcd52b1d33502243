import { TRPCError } from '@trpc/server';
import { galleryRouter } from '../rpc/gallery_router';
import { remoteRouter } from '../rpc/remote_router';
import { procedure, router, type RpcContext } from '../rpc/trpc';
import { viewerKey } from '../sessions/viewer';
import { followPairing } from './pairing_stream';

/** What a paired phone's request has besides its viewer: its link to this host. */
export interface PhoneLink {
  /** Aborts when the phone is removed, so its open streams end at once. */
  removed: AbortSignal;
  /** Forgets this phone (its own "Unpair"). */
  unpair: () => Promise<void>;
  /** The name the phone shows in "Paired with …". */
  hostName: () => string;
}

export interface PhoneRpcContext extends RpcContext {
  phone: PhoneLink;
}

function linkOf(ctx: RpcContext): PhoneLink {
  const phone = (ctx as Partial<PhoneRpcContext>).phone;
  if (ctx.viewer.kind !== 'phone' || !phone) {
    throw new TRPCError({ code: 'UNAUTHORIZED', message: 'not a paired phone' });
  }
  return phone;
}

/**
 * What the phone port answers: the remote's own operations and nothing of the host's control
 * (no role, kiosk, language of the host, pairing management, display settings or host files).
 */
export const phoneRouter = router({
  app: router({
    state: procedure.subscription(async function* ({ ctx, signal }) {
      const { removed } = linkOf(ctx);
      const open = signal ? AbortSignal.any([signal, removed]) : removed;
      // The phone's picks stay while its page is open (or comes back within the grace).
      ctx.files.follow(viewerKey(ctx.viewer), open);
      yield* ctx.host.watch(ctx.viewer, open);
    }),
    /** The view reports its size on load; a phone's size decides nothing on the host. */
    reportViewport: procedure.mutation(() => undefined),
  }),
  phone: router({
    me: procedure.query(({ ctx }) => ({ hostName: linkOf(ctx).hostName() })),
    unpair: procedure.mutation(async ({ ctx }) => {
      await linkOf(ctx).unpair();
    }),
    /** The host's code for "Add a phone": another phone pairs from this phone's screen. */
    invite: procedure.subscription(async function* ({ ctx, signal }) {
      const { removed } = linkOf(ctx);
      const phones = ctx.phones;
      if (!phones) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'phones are not served' });
      yield* followPairing(phones.pairing, () => phones.codeView(), {
        shows: true,
        signal: signal ? AbortSignal.any([signal, removed]) : removed,
      });
    }),
  }),
  remote: router({
    check: remoteRouter.check,
    activate: remoteRouter.activate,
    update: remoteRouter.update,
    remove: remoteRouter.remove,
    add: remoteRouter.add,
    send: remoteRouter.send,
    sendFollowed: remoteRouter.sendFollowed,
    sendTo: remoteRouter.sendTo,
    sendToFollowed: remoteRouter.sendToFollowed,
    retryFailed: remoteRouter.retryFailed,
    dismissMultiSend: remoteRouter.dismissMultiSend,
    saveGroup: remoteRouter.saveGroup,
    removeGroup: remoteRouter.removeGroup,
    prepare: remoteRouter.prepare,
    release: remoteRouter.release,
    scan: remoteRouter.scan,
    listen: remoteRouter.listen,
    localAddress: remoteRouter.localAddress,
    report: remoteRouter.report,
  }),
  gallery: router({
    scenes: galleryRouter.scenes,
    sendScene: galleryRouter.sendScene,
    sendSceneTo: galleryRouter.sendSceneTo,
    displayLibrary: galleryRouter.displayLibrary,
    playItem: galleryRouter.playItem,
    removeItem: galleryRouter.removeItem,
    setSlideshow: galleryRouter.setSlideshow,
    resendRecent: galleryRouter.resendRecent,
    resendRecentTo: galleryRouter.resendRecentTo,
    removeRecent: galleryRouter.removeRecent,
    version: galleryRouter.version,
  }),
});

export type PhoneRouter = typeof phoneRouter;
