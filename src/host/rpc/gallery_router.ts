import { TRPCError } from '@trpc/server';
import * as z from './schema';
import { debugLog } from '../../core/log';
import type { Device } from '../../remote/devices/device';
import type { Scene } from '../../remote/scenes/scene_model';
import type { RecentItem } from '../../remote/recent';
import type {
  DisplayLibraryAnswer,
  MultiSendOutcome,
  SceneSendEvent,
  SceneView,
  SendResultName,
} from './seam_types';
import { multiSend, senderOf, targets } from './remote_access';
import type { RemoteSession } from '../sessions/role_session';
import { PHONE_SCENE_MEDIA, type SceneSite, type SceneSiteView } from '../../remote/scenes/scene_site';
import { procedure, router, type RpcContext } from './trpc';

const itemInput = z.object({ id: z.string().min(1).max(500) });

/**
 * The scenes as this viewer draws them. A phone cannot reach the host's loopback, where the
 * built-in scenes' pictures are: it is given them through its own listener.
 */
function sceneViews(ctx: RpcContext, scenes: Scene[]): SceneView[] {
  const media = ctx.viewer.kind === 'phone' ? (ctx.host.sceneSite?.builtInMedia() ?? null) : null;
  return scenes.map(({ id, name, hint, poster, video, tint, texts }) => ({
    id,
    name,
    hint,
    poster:
      media && poster.startsWith(media.prefix)
        ? PHONE_SCENE_MEDIA + poster.slice(media.prefix.length)
        : poster,
    video,
    tint,
    texts,
  }));
}

function remote(ctx: RpcContext): RemoteSession {
  if (!ctx.remote) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'not in the remote role' });
  return ctx.remote;
}

/** The session and its active display, or null when none is saved as active. */
function activeDisplay(ctx: RpcContext): { session: RemoteSession; device: Device } | null {
  const session = remote(ctx);
  const device = session.controller.active;
  return device ? { session, device } : null;
}

/** The recent entry to send again; fails when it is gone or its copy was given up for room. */
function keptEntry(ctx: RpcContext, id: string): RecentItem {
  const entry = remote(ctx).controller.recent.items.find((item) => item.id === id);
  if (!entry) throw new TRPCError({ code: 'NOT_FOUND', message: 'no such recent entry' });
  // An entry whose copy was given up for room has nothing left to send.
  if (!entry.kept)
    throw new TRPCError({
      code: 'PRECONDITION_FAILED',
      message: 'the copy of this entry is no longer kept',
    });
  return entry;
}

/** The host's catalogue setting, for the device's own view only (a phone does not change it). */
function sceneSiteOf(ctx: RpcContext): SceneSite {
  const site = ctx.host.sceneSite;
  if (ctx.viewer.kind !== 'local' || !site) {
    throw new TRPCError({ code: 'FORBIDDEN', message: 'the catalogue address is not set here' });
  }
  return site;
}

/** Operations of the remote's gallery (scenes, recent, on display) and settings. */
export const galleryRouter = router({
  /** One source of scenes; the view decides the order (cache, then the site, built-in as a fallback). */
  scenes: procedure
    .input(z.enum(['cached', 'fetch', 'builtIn']))
    .query(async ({ ctx, input }): Promise<SceneView[]> => {
      const { scenes } = remote(ctx);
      switch (input) {
        case 'cached':
          return sceneViews(ctx, await scenes.cached());
        case 'builtIn':
          return sceneViews(ctx, scenes.builtIn());
        case 'fetch':
          try {
            return sceneViews(ctx, await scenes.fetch());
          } catch (error) {
            debugLog('sahneler alınamadı: ', error);
            throw new TRPCError({ code: 'BAD_GATEWAY', message: 'scenes could not be fetched' });
          }
      }
    }),

  /**
   * Download, then upload; closing the subscription only stops the events, not the send. The
   * viewer names the scene by its id: its video address is the host's catalogue's, never the
   * viewer's.
   */
  sendScene: procedure
    .input(z.object({ id: z.string().max(500), run: z.string().min(8).max(100) }))
    .subscription(async function* ({ ctx, input, signal }): AsyncGenerator<SceneSendEvent> {
      const session = remote(ctx);
      const scene = await session.scenes.find(input.id);
      if (!scene) throw new TRPCError({ code: 'NOT_FOUND', message: 'no such scene in the catalogue' });
      // The display and the recent list keep the name the sender saw.
      const title = scene.texts[ctx.host.langOf(ctx.viewer)]?.name ?? scene.name;
      yield* session.sceneSends.follow(input.run, scene, title).drain(signal);
    }),

  /**
   * Downloads the scene once, then uploads it to each target (at most four at a time); the
   * viewer's `multiSend` shows the download and each display's row meanwhile.
   */
  sendSceneTo: procedure
    .input(z.object({ id: z.string().max(500), targets }))
    .mutation(async ({ ctx, input }): Promise<MultiSendOutcome> => {
      const session = remote(ctx);
      const scene = await session.scenes.find(input.id);
      if (!scene) throw new TRPCError({ code: 'NOT_FOUND', message: 'no such scene in the catalogue' });
      const title = scene.texts[ctx.host.langOf(ctx.viewer)]?.name ?? scene.name;
      return multiSend(() => session.sceneSends.sendTo(scene, title, input.targets, senderOf(ctx)));
    }),

  displayLibrary: procedure.query(async ({ ctx }): Promise<DisplayLibraryAnswer> => {
    const active = activeDisplay(ctx);
    if (!active) return { noDevice: true };
    const { device } = active;
    const { client } = active.session.controller;
    let library;
    try {
      library = await client.library(device);
    } catch (error) {
      throw new TRPCError({ code: 'BAD_GATEWAY', message: 'the display did not answer', cause: error });
    }
    if (library === null) return { old: true };
    return {
      library: {
        items: library.items.map((item) => ({
          id: item.id,
          name: item.name,
          kind: item.kind,
          size: item.size,
          thumbUrl: client.thumbUrl(device, item.id),
        })),
        current: library.current,
        slideshow: library.slideshow,
        leftOut: library.leftOut ?? 0,
      },
    };
  }),

  /** True when the display answered 200; fails when it cannot be reached. */
  playItem: procedure.input(itemInput).mutation(async ({ ctx, input }): Promise<boolean> => {
    const active = activeDisplay(ctx);
    if (!active) return false;
    try {
      return await active.session.controller.client.play(active.device, input.id);
    } catch (error) {
      throw new TRPCError({ code: 'BAD_GATEWAY', message: 'the display did not answer', cause: error });
    }
  }),

  removeItem: procedure.input(itemInput).mutation(async ({ ctx, input }): Promise<boolean> => {
    const active = activeDisplay(ctx);
    if (!active) return false;
    return active.session.controller.client.remove(active.device, input.id).catch(() => false);
  }),

  setSlideshow: procedure
    .input(
      z.object({
        minutes: z
          .number()
          .int()
          .min(0)
          .max(24 * 60),
      }),
    )
    .mutation(async ({ ctx, input }): Promise<boolean> => {
      const active = activeDisplay(ctx);
      if (!active) return false;
      return active.session.controller.client.slideshow(active.device, input.minutes).catch(() => false);
    }),

  /** Sends a recent entry again; fails when the entry is gone or its file can no longer be read. */
  resendRecent: procedure.input(itemInput).mutation(async ({ ctx, input }): Promise<SendResultName> => {
    const { controller } = remote(ctx);
    const entry = keptEntry(ctx, input.id);
    try {
      return await controller.send(entry.path, entry.name, entry.source);
    } catch (error) {
      debugLog('gönderim hatası: ', error);
      throw new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: 'the entry could not be sent' });
    }
  }),

  /** Sends a recent entry again to several displays, as remote.sendTo does a prepared file. */
  resendRecentTo: procedure
    .input(itemInput.extend({ targets }))
    .mutation(async ({ ctx, input }): Promise<MultiSendOutcome> => {
      const { controller } = remote(ctx);
      const entry = keptEntry(ctx, input.id);
      return multiSend(() =>
        controller.sendTo(entry.path, entry.name, entry.source, input.targets, senderOf(ctx)),
      );
    }),

  removeRecent: procedure.input(itemInput).mutation(async ({ ctx, input }): Promise<void> => {
    const store = remote(ctx).controller.recent;
    const entry = store.items.find((item) => item.id === input.id);
    if (entry) await store.remove(entry);
  }),

  /** Opens a web address in the system's browser, for a view that cannot open a tab itself. */
  openUrl: procedure
    .input(z.object({ url: z.url({ protocol: /^https?$/ }).max(4000) }))
    .mutation(async ({ ctx, input }): Promise<boolean> => {
      try {
        return await ctx.host.ports.launcher.open(input.url);
      } catch {
        return false;
      }
    }),

  /** The catalogue address of the settings, and the command line's when one was given. */
  sceneSite: procedure.query(({ ctx }): SceneSiteView => sceneSiteOf(ctx).view()),

  /** Stores the catalogue address ('' for the built-in scenes); refuses anything but an http(s) address. */
  setSceneSite: procedure
    .input(z.string().max(2000))
    .mutation(async ({ ctx, input }): Promise<SceneSiteView> => {
      const site = sceneSiteOf(ctx);
      let stored: boolean;
      try {
        stored = await site.set(input);
      } catch (error) {
        debugLog('ayar yazılamadı: ', error);
        throw new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: 'the address could not be stored' });
      }
      if (!stored) throw new TRPCError({ code: 'BAD_REQUEST', message: 'not an http(s) address' });
      return site.view();
    }),

  version: procedure.query(async ({ ctx }): Promise<string> => {
    return ctx.host.ports.packageInfo.version().catch(() => '');
  }),
});
