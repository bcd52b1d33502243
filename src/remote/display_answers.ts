/** What a display's address, answers and time limits are to the remote, and the one upload failure. */

/** Where a display is reached: a saved display, or anything with an address and a port. */
export interface DisplayAddress {
  ip: string;
  port: number;
}

/** The one failure of an upload; `network` is true when the display did not answer in time or could not be reached. */
export class UploadException extends Error {
  constructor(
    message: string,
    readonly network: boolean,
    /** The display's answer status when it refused the upload. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'UploadException';
  }

  override toString(): string {
    return `UploadException(${this.message}, network: ${this.network})`;
  }
}

/** Time limits in milliseconds. */
export interface ClientLimits {
  ping: number;
  info: number;
  /** "/library", "/play", DELETE "/library/<id>" and "/slideshow". */
  request: number;
  uploadConnect: number;
  /** No progress on the socket for this long fails the upload, also while the display prepares its answer. */
  uploadStall: number;
  uploadAnswer: number;
  /** The whole answer (head and body) after the last byte of the upload went out. */
  uploadWholeAnswer: number;
}

export const DEFAULT_LIMITS: ClientLimits = {
  ping: 2000,
  info: 2000,
  request: 4000,
  uploadConnect: 5000,
  uploadStall: 20_000,
  uploadAnswer: 60_000,
  uploadWholeAnswer: 30_000,
};

/** Any answer of a display is a few bytes of JSON; one beyond this is not read and fails the call. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** The archive's answer: 40 items are a few kilobytes, the most the client takes a few hundred. */
export const MAX_LIBRARY_ANSWER_BYTES = 4 * 1024 * 1024;

/** A display keeps 40 items; an answer of more is cut to this many, the rest counted as left out. */
export const MAX_ACCEPTED_ITEMS = 300;

/** An answer body beyond the bound of its call. */
export class AnswerTooLarge extends Error {
  constructor(limit: number) {
    super(`answer larger than ${limit} bytes`);
    this.name = 'AnswerTooLarge';
  }
}

/** Reads a fetch answer's body as text, at most `limit` bytes; more fails and stops the transfer. */
export async function boundedText(response: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(limit);
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Leaving the loop early cancels the rest of the transfer.
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > limit) throw new AnswerTooLarge(limit);
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}
