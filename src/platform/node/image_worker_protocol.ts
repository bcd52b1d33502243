import type { CompressOptions, ImageCompressor } from '../ports';

/** One picture to compress, sent from the host to its image worker. */
export interface ImageRequest {
  id: number;
  source: string;
  target: string;
  options: CompressOptions;
}

/** The worker's answer: the compressor's result, or the message it rejected with. */
export type ImageAnswer =
  { id: number; ok: true; result: string | null } | { id: number; ok: false; message: string };

/**
 * The worker's side: answers each request over the IPC channel with what the compressor gave.
 * The process ends by itself once the host closes the channel and the last answer is out.
 */
export function serveImageRequests(compressor: ImageCompressor): void {
  process.on('message', (message: ImageRequest) => {
    compressor.compressToJpeg(message.source, message.target, message.options).then(
      (result) => answer({ id: message.id, ok: true, result }),
      (error: unknown) =>
        answer({
          id: message.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  });
}

function answer(message: ImageAnswer): void {
  // A host that has gone away no longer waits for it.
  if (process.connected) process.send!(message);
}
