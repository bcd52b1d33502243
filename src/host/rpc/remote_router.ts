import { promises as fs } from 'node:fs';
import { TRPCError } from '@trpc/server';
import * as z from './schema';
import { AsyncQueue } from '../../core/async_queue';
import { debugLog, errorText, unawaited } from '../../core/log';
import { MediaKind, extOf, kindOf } from '../../core/media';
import { NAME_INPUT_MAX, cutName } from '../../core/names';
import { isValidIPv4, localIPv4 } from '../../core/net';
import type { Device } from '../../remote/devices/device';
import { UnsupportedError, UnusableFileError } from '../../remote/media_prep';
import type { RemoteController, Sender } from '../../remote/remote_controller';
import type { FoundDisplay } from '../../remote/scanner';
import type { FileRegistry } from '../picks/file_registry';
import type {
  AddResultName,
  FoundHostView,
  PrepareEvent,
  PrepareFailure,
  ScanEvent,
  SendResultName,
} from './seam_types';
import type { RemoteSession } from '../sessions/role_session';
import { viewerKey } from '../sessions/viewer';
import { procedure, router, type RpcContext } from './trpc';

function remote(ctx: RpcContext): RemoteSession {
  if (!ctx.remote) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'not in the remote role' });
  return ctx.remote;
}

function deviceById(session: RemoteSession, id: string): Device | null {
  return session.controller.devices.find((device) => device.id === id) ?? null;
}

/** A dotted quad, blanks around it allowed; the address goes into every request to the display. */
const ipv4 = z
  .string()
  .max(64)
  .refine(isValidIPv4, 'invalid IPv4 address')
  .transform((ip) => ip.trim());
const id = z.string().min(1).max(64);
/** Long names are stored cut, the same way the display stores its own. */
const name = z.string().max(NAME_INPUT_MAX).transform(cutName);

/** One line of the host's log for something that went wrong in the view; kept to one short line. */
function viewError(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 300);
}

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

const sendInput = z.object({ fileId: id, title: z.string().max(300), source: z.string().max(300).nullish() });

/** Sends a prepared host file for the viewer; the file stays until the send and its recent copy are done. */
async function sendFile(ctx: RpcContext, input: z.infer<typeof sendInput>): Promise<SendResultName> {
  const session = remote(ctx);
  const file = ctx.files.pathOf(input.fileId);
  if (!file) return 'failed';
  const { controller } = session;
  const sending = controller.send(file, input.title, input.source ?? null, senderOf(ctx));
  // A release that comes while the file is sent, or copied to the recent list after, waits for both.
  ctx.files.hold(
    file,
    sending.then(() => controller.released(file)),
  );
  return sending;
}

/** Operations of the remote's screens. */
export const remoteRouter = router({
  /** A liveness pass; answers when it has ended (the pull indicator waits for it). */
  check: procedure.mutation(async ({ ctx }) => {
    const { controller } = remote(ctx);
    // A pass already running is the one the user waits for.
    if (controller.checking) await checked(controller);
    else await controller.check();
  }),

  activate: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    const session = remote(ctx);
    const device = deviceById(session, input.id);
    if (device) await session.controller.activate(device);
  }),

  update: procedure
    .input(z.object({ id, name, ip: ipv4, port: z.number().int().min(1).max(65535) }))
    .mutation(async ({ ctx, input }): Promise<boolean> => {
      const session = remote(ctx);
      const device = deviceById(session, input.id);
      if (!device) return false;
      return session.controller.update(device, input.name, input.ip, input.port);
    }),

  remove: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    const session = remote(ctx);
    const device = deviceById(session, input.id);
    if (!device) return;
    if (ctx.host.isFixedEntry?.(session, device.displayId)) {
      throw new TRPCError({ code: 'FORBIDDEN', message: 'a display keeps its own entry for its phones' });
    }
    await session.controller.remove(device);
    await ctx.host.entryRemoved?.(device.displayId);
  }),

  add: procedure
    .input(z.object({ name, ip: ipv4, displayId: z.string().max(200).nullish() }))
    .mutation(async ({ ctx, input }): Promise<AddResultName> => {
      return remote(ctx).controller.add(input.name, input.ip, input.displayId ?? null);
    }),

  /**
   * Sends a prepared host file. A send of another viewer's that runs first is waited for; this
   * viewer's second send while its first runs or waits is refused by the controller.
   */
  send: procedure
    .input(sendInput)
    .mutation(({ ctx, input }): Promise<SendResultName> => sendFile(ctx, input)),

  /**
   * The same send, its answer the stream's one event. The stream's pings keep a phone's
   * connection open through a long upload or a wait for another viewer's send, which an idle
   * connection would not outlast; closing the stream does not stop the send.
   */
  sendFollowed: procedure.input(sendInput).subscription(async function* ({
    ctx,
    input,
  }): AsyncGenerator<SendResultName> {
    yield await sendFile(ctx, input);
  }),

  /**
   * Prepares a picked file for the display: progress while a video is transcoded, then the
   * prepared file. Closing the subscription cancels a running transcode.
   */
  prepare: procedure
    .input(z.object({ pickId: id, name: z.string().max(300) }))
    .subscription(async function* ({ ctx, input, signal }): AsyncGenerator<PrepareEvent> {
      const owner = viewerKey(ctx.viewer);
      const prep = remote(ctx).prepFor(owner);
      const queue = new AsyncQueue<PrepareEvent>();
      const work = (async () => {
        let file: string | null = null;
        let prepared: string | null = null;
        try {
          const picked = ctx.files.pathOf(input.pickId);
          if (!picked) throw new Error('unknown pick');
          // One viewer's pick is never prepared, and so never removed, on another's behalf.
          const pickOwner = ctx.files.ownerOf(picked);
          if (pickOwner !== undefined && pickOwner !== owner) throw new Error('unknown pick');
          file = picked;
          if (ctx.files.isUpload(picked)) ctx.files.claim(picked, owner);
          file = await withKnownExtension(picked, input.name, ctx.files, owner);
          // Closing the stream stops this preparation's transcode, also one not started yet.
          prepared = await prep.prepare(file, (progress) => queue.push({ progress }), signal);
          if (signal?.aborted) return;
          const kind = kindOf(prepared) === MediaKind.video ? 'video' : 'image';
          queue.push({
            done: { fileId: ctx.files.idFor(prepared), url: ctx.files.urlFor(prepared), kind },
          });
          // Never a file of the user's own (a GIF or a small MP4 picked on this machine is sent as it is).
          if (prepared !== file || ctx.files.isUpload(prepared)) ctx.files.markPrepared(prepared, owner);
        } catch (error) {
          debugLog('hazırlama hatası: ', error);
          queue.push({ error: failureOf(error) });
        } finally {
          await discard(ctx.files, file, prepared, signal?.aborted ?? false);
          queue.end();
        }
      })();
      try {
        yield* queue.drain(signal);
      } finally {
        await work;
      }
    }),

  /**
   * The view no longer shows these prepared files (a new pick took their place, or the screen
   * went away): each goes once no send and no recent copy reads it. Only this viewer's own are
   * let go; files the host did not prepare itself (the recent copies) are left alone.
   */
  release: procedure.input(z.object({ fileIds: z.array(id).max(500) })).mutation(({ ctx, input }) => {
    const owner = viewerKey(ctx.viewer);
    for (const fileId of input.fileIds) {
      const file = ctx.files.pathOf(fileId);
      if (file === undefined || !ctx.files.isPrepared(file)) continue;
      const held = ctx.files.ownerOf(file);
      if (held !== undefined && held !== owner) continue;
      unawaited(ctx.files.discard(file), 'geçici dosya silinemedi: ');
    }
  }),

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

  /** The phone's own address on the local network; without one the add sheet goes to manual entry. */
  localAddress: procedure.query(async ({ ctx }) => ({ address: await localIPv4(ctx.host.ports.net) })),

  /** Failures that only the view sees (the picker, the preview player) go to the host's log. */
  report: procedure
    .input(z.object({ what: z.enum(['picker', 'prepare']), error: z.string().max(2000) }))
    .mutation(({ input }) => {
      debugLog(input.what === 'picker' ? 'seçici hatası: ' : 'hazırlama hatası: ', viewError(input.error));
    }),
});

/** Resolves when the running liveness pass has ended. */
function checked(controller: RemoteController): Promise<void> {
  return new Promise((resolve) => {
    const stop = controller.addListener(() => {
      if (controller.checking) return;
      stop();
      resolve();
    });
  });
}

/**
 * A picked item's path need not carry an extension; preparation goes by it, so the file gets
 * the extension of the name the picker reported.
 */
async function withKnownExtension(
  file: string,
  reported: string,
  files: FileRegistry,
  owner: string,
): Promise<string> {
  if (kindOf(file) !== MediaKind.unknown || kindOf(reported) === MediaKind.unknown) return file;
  const renamed = file + extOf(reported);
  try {
    await fs.rename(file, renamed);
  } catch (error) {
    throw new Error(`picked file unavailable: ${errorText(error)}`, { cause: error });
  }
  if (files.isUpload(file)) {
    files.forget(file);
    files.idForUpload(renamed, owner);
  }
  return renamed;
}

function failureOf(error: unknown): PrepareFailure {
  if (error instanceof UnsupportedError) return 'unsupported';
  if (error instanceof UnusableFileError) return error.message === 'empty' ? 'empty' : 'damaged';
  return 'failed';
}

/**
 * Removes what a preparation leaves that nobody will use: the uploaded file, unless it goes to
 * the view as the prepared one, and a prepared file whose view went away. Only files the view
 * uploaded, and the ones preparation wrote, are ever removed.
 */
async function discard(
  files: FileRegistry,
  upload: string | null,
  prepared: string | null,
  abandoned: boolean,
): Promise<void> {
  const ownUpload = upload !== null && files.isUpload(upload);
  if (ownUpload && (abandoned || prepared !== upload)) await files.discard(upload);
  if (abandoned && prepared !== null && prepared !== upload) {
    // Not noted as prepared yet when the view left before its answer.
    files.markPrepared(prepared);
    await files.discard(prepared);
  }
}

/** Who a send is for: the viewer, and what the viewers waiting behind it are told. */
function senderOf(ctx: RpcContext): Sender {
  const { viewer } = ctx;
  if (viewer.kind === 'local') return { key: viewerKey(viewer), label: null };
  const label = ctx.phones?.pairing.phones().find((phone) => phone.id === viewer.id)?.label ?? '';
  return { key: viewerKey(viewer), label };
}
