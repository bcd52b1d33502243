import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { debugLog, unawaited } from '../../core/log';
import type { KindName, SendResultName } from '../bridge_types';
import { RemoteController, type SendResult } from '../../remote/remote_controller';
import { Scene, SceneService } from '../../remote/scenes';
import { procedure, router } from '../trpc';

/** A catalogue scene as the view draws it; the poster loads straight from the site. */
export interface SceneView {
  id: string;
  name: string;
  hint: string;
  poster: string;
  video: string;
  /** ARGB, alpha in the top byte; null when the catalogue gives none. */
  tint: number | null;
}

export interface LibraryItemView {
  id: string;
  name: string;
  kind: KindName;
  size: number;
  /** On the display itself: the browser loads it from there. */
  thumbUrl: string;
}

export interface LibraryView {
  items: LibraryItemView[];
  current: string | null;
  slideshow: number;
}

/** What the On display tab gets: the archive, an app too old to have one, or no display to ask. */
export type DisplayLibraryAnswer = { library: LibraryView } | { old: true } | { noDevice: true };

/** The events of one scene send: progress of each phase, then exactly one outcome. */
export type SceneSendEvent =
  { phase: 'download' | 'upload'; progress: number } | { result: SendResultName } | { offline: true };

const sceneInput = z.object({
  id: z.string().max(500),
  name: z.string().max(500),
  hint: z.string().max(2000),
  poster: z.string().max(4000),
  video: z.url({ protocol: /^https?$/ }).max(4000),
  tint: z.number().int().min(0).max(0xffffffff).nullable(),
});

const itemInput = z.object({ id: z.string().min(1).max(500) });

/** How long a finished scene send stays known to a stream that reconnects. */
const RUN_KEPT_MS = 60_000;

/** Progress reaches the view at most this often; phase changes and outcomes always go at once. */
const PROGRESS_SPACING_MS = 50;

function sceneView(scene: Scene): SceneView {
  const { id, name, hint, poster, video, tint } = scene;
  return { id, name, hint, poster, video, tint };
}

function sceneOf(input: z.infer<typeof sceneInput>): Scene {
  return new Scene(input.id, input.name, input.hint, input.poster, input.video, input.tint);
}

function resultName(result: SendResult): SendResultName {
  return result;
}

/**
 * One download per scene at a time: a second send of a scene whose video is still arriving
 * follows the running download instead of writing the same ".part" file twice.
 */
const downloads = new Map<string, { done: Promise<string>; listeners: Set<(fraction: number) => void> }>();

function downloadOnce(scene: Scene, onProgress: (fraction: number) => void): Promise<string> {
  const running = downloads.get(scene.id);
  if (running) {
    running.listeners.add(onProgress);
    return running.done;
  }
  const listeners = new Set([onProgress]);
  const done = SceneService.download(scene, (fraction) => {
    for (const listener of listeners) listener(fraction);
  }).finally(() => downloads.delete(scene.id));
  downloads.set(scene.id, { done, listeners });
  return done;
}

type ProgressEvent = { phase: 'download' | 'upload'; progress: number };

/**
 * Between the send and the subscription: only the latest progress waits to be taken, and
 * progress goes out at most every 50 ms, so a fast transfer never floods the view; the
 * outcome always goes last.
 */
class SendEvents {
  private _pending: ProgressEvent | null = null;
  private _final: SceneSendEvent | null = null;
  private _wake: (() => void) | null = null;
  /** While spacing out progress, only the outcome (or the reader leaving) cuts the wait short. */
  private _spacing = false;

  progress(phase: ProgressEvent['phase'], progress: number): void {
    this._pending = { phase, progress };
    if (!this._spacing) this._wake?.();
  }

  end(event: SceneSendEvent): void {
    this._final = event;
    this._wake?.();
  }

  wake(): void {
    this._wake?.();
  }

  private _wait(spacingMs: number | null): Promise<void> {
    this._spacing = spacingMs !== null;
    return new Promise<void>((resolve) => {
      const timer = spacingMs === null ? null : setTimeout(done, spacingMs);
      function done(): void {
        if (timer) clearTimeout(timer);
        resolve();
      }
      this._wake = done;
    }).finally(() => {
      this._wake = null;
      this._spacing = false;
    });
  }

  async *drain(signal: AbortSignal | undefined): AsyncGenerator<SceneSendEvent> {
    const onAbort = () => this.wake();
    signal?.addEventListener('abort', onAbort);
    try {
      while (!signal?.aborted) {
        const pending = this._pending;
        if (pending) {
          this._pending = null;
          yield pending;
          if (!this._final) await this._wait(PROGRESS_SPACING_MS);
          continue;
        }
        if (this._final) {
          yield this._final;
          return;
        }
        await this._wait(null);
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * Downloads the scene's video, then sends it to the active display. It runs to its end even
 * when the view stops listening (the sheet was closed): the scene still reaches the display.
 */
async function sendScene(scene: Scene, events: SendEvents): Promise<void> {
  let file: string;
  try {
    file = await downloadOnce(scene, (fraction) => events.progress('download', fraction));
  } catch (error) {
    debugLog('sahne indirilemedi: ', error);
    events.end({ offline: true });
    return;
  }
  let stop = (): void => undefined;
  try {
    const controller = RemoteController.I;
    stop = controller.progress.addListener(() => {
      const value = controller.progress.value;
      if (value !== null) events.progress('upload', value);
    });
    const result = await controller.send(file, scene.name, `scene:${scene.id}`);
    events.end({ result: resultName(result) });
  } catch (error) {
    debugLog('gönderim hatası: ', error);
    events.end({ offline: true });
  } finally {
    stop();
  }
}

/** Scene sends by the view's run id. */
const sceneRuns = new Map<string, SendEvents>();

/** The active display, or null when none is saved as active. */
function activeDisplay() {
  return RemoteController.I.active;
}

/** Operations of the remote's gallery (scenes, recent, on display) and settings. */
export const galleryRouter = router({
  /** One source of scenes; the view decides the order (cache, then the site, built-in as a fallback). */
  scenes: procedure
    .input(z.enum(['cached', 'fetch', 'builtIn']))
    .query(async ({ input }): Promise<SceneView[]> => {
      switch (input) {
        case 'cached':
          return SceneService.cached().map(sceneView);
        case 'builtIn':
          return SceneService.builtIn().map(sceneView);
        case 'fetch':
          try {
            return (await SceneService.fetch()).map(sceneView);
          } catch (error) {
            debugLog('sahneler alınamadı: ', error);
            throw new TRPCError({ code: 'BAD_GATEWAY', message: 'scenes could not be fetched' });
          }
      }
    }),

  /** Download, then upload; closing the subscription only stops the events, not the send. */
  sendScene: procedure
    .input(z.object({ scene: sceneInput, run: z.string().min(8).max(100) }))
    .subscription(async function* ({ input, signal }) {
      // A stream that reconnects asks again with the same run: it follows the send already going.
      let events = sceneRuns.get(input.run);
      if (!events) {
        const fresh = new SendEvents();
        events = fresh;
        sceneRuns.set(input.run, fresh);
        unawaited(
          sendScene(sceneOf(input.scene), fresh).finally(() => {
            setTimeout(() => sceneRuns.delete(input.run), RUN_KEPT_MS).unref();
          }),
          'sahne gönderilemedi: ',
        );
      }
      yield* events.drain(signal);
    }),

  displayLibrary: procedure.query(async (): Promise<DisplayLibraryAnswer> => {
    const device = activeDisplay();
    if (!device) return { noDevice: true };
    const client = RemoteController.I.client;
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
      },
    };
  }),

  /** True when the display answered 200; fails when it cannot be reached. */
  playItem: procedure.input(itemInput).mutation(async ({ input }): Promise<boolean> => {
    const device = activeDisplay();
    if (!device) return false;
    try {
      return await RemoteController.I.client.play(device, input.id);
    } catch (error) {
      throw new TRPCError({ code: 'BAD_GATEWAY', message: 'the display did not answer', cause: error });
    }
  }),

  removeItem: procedure.input(itemInput).mutation(async ({ input }): Promise<boolean> => {
    const device = activeDisplay();
    if (!device) return false;
    return RemoteController.I.client.remove(device, input.id).catch(() => false);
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
    .mutation(async ({ input }): Promise<boolean> => {
      const device = activeDisplay();
      if (!device) return false;
      return RemoteController.I.client.slideshow(device, input.minutes).catch(() => false);
    }),

  /** Sends a recent entry again; fails when the entry is gone or its file can no longer be read. */
  resendRecent: procedure.input(itemInput).mutation(async ({ input }): Promise<SendResultName> => {
    const controller = RemoteController.I;
    const entry = controller.recent.items.find((item) => item.id === input.id);
    if (!entry) throw new TRPCError({ code: 'NOT_FOUND', message: 'no such recent entry' });
    try {
      return resultName(await controller.send(entry.path, entry.name, entry.source));
    } catch (error) {
      debugLog('gönderim hatası: ', error);
      throw new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: 'the entry could not be sent' });
    }
  }),

  removeRecent: procedure.input(itemInput).mutation(async ({ input }): Promise<void> => {
    const store = RemoteController.I.recent;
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

  version: procedure.query(async ({ ctx }): Promise<string> => {
    return ctx.host.ports.packageInfo.version().catch(() => '');
  }),
});
