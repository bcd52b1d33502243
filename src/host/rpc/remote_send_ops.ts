import { promises as fs } from 'node:fs';
import { TRPCError } from '@trpc/server';
import * as z from './schema';
import { AsyncQueue } from '../../core/async_queue';
import { debugLog, errorText, unawaited } from '../../core/log';
import { MediaKind, extOf, kindOf } from '../../core/media';
import { UnsupportedError, UnusableFileError } from '../../remote/media_prep';
import type { FileRegistry } from '../picks/file_registry';
import type { MultiSendOutcome, PrepareEvent, PrepareFailure, SendResultName } from './seam_types';
import { viewerKey } from '../sessions/viewer';
import { id, multiSend, remote, senderOf, targets } from './remote_access';
import { procedure, type RpcContext } from './trpc';

export const sendInput = z.object({
  fileId: id,
  title: z.string().max(300),
  source: z.string().max(300).nullish(),
});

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

/** Sends a prepared host file to several displays for the viewer, the file held the same way. */
async function sendFileTo(ctx: RpcContext, input: z.infer<typeof sendToInput>): Promise<MultiSendOutcome> {
  const { controller } = remote(ctx);
  const file = ctx.files.pathOf(input.fileId);
  if (!file) throw new TRPCError({ code: 'NOT_FOUND', message: 'no such prepared file' });
  const sending = multiSend(() =>
    controller.sendTo(file, input.title, input.source ?? null, input.targets, senderOf(ctx)),
  );
  ctx.files.hold(
    file,
    sending.then(
      () => controller.released(file),
      () => controller.released(file),
    ),
  );
  return sending;
}

const sendToInput = sendInput.extend({ targets });

/** Preparing a picked file and sending it, and letting go of what the view no longer shows. */
export const remoteSendOps = {
  /**
   * Sends a prepared host file to several displays in one turn of the viewer's, at most four
   * uploads at a time; each display's progress is in the viewer's `multiSend`, and each fails
   * alone. With `{ active: true }` it is a send to the active display in this form.
   */
  sendTo: procedure
    .input(sendToInput)
    .mutation(({ ctx, input }): Promise<MultiSendOutcome> => sendFileTo(ctx, input)),

  /** The same send to several, its outcome the stream's one event (see sendFollowed). */
  sendToFollowed: procedure.input(sendToInput).subscription(async function* ({
    ctx,
    input,
  }): AsyncGenerator<MultiSendOutcome> {
    yield await sendFileTo(ctx, input);
  }),

  /**
   * Sends the viewer's latest send to several again, only to the displays whose result was not
   * 'ok'; NOT_FOUND when that send is no longer the viewer's latest (dismissed or replaced).
   */
  retryFailed: procedure
    .input(z.object({ sendId: id }))
    .mutation(async ({ ctx, input }): Promise<MultiSendOutcome> => {
      const { controller } = remote(ctx);
      const sender = senderOf(ctx);
      const file = controller.targetSends.latestFor(sender.key)?.file ?? null;
      const retrying = controller.targetSends.retryFailed(input.sendId, sender);
      // The prepared file is sent again: a release meanwhile waits, as it does for the first send.
      if (file !== null)
        ctx.files.hold(
          file,
          retrying.then(() => controller.released(file)),
        );
      const retried = await retrying;
      if (!retried) throw new TRPCError({ code: 'NOT_FOUND', message: 'no such send' });
      return retried;
    }),

  /** The viewer no longer shows its latest send to several; one still running goes on. */
  dismissMultiSend: procedure.mutation(({ ctx }) => {
    remote(ctx).controller.targetSends.dismiss(viewerKey(ctx.viewer));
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
};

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
