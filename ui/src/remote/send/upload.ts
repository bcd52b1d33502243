import { TransferRate } from '../../../../src/core/transfer_rate';
import { IS_PHONE, VIEW_HEADER } from '../../bridge/viewer';

/** How far an upload to the host has come. */
export interface UploadProgress {
  /** 0..1 of the file's bytes. */
  fraction: number;
  bytes: number;
  total: number;
  /** Bytes per second, null until enough of the upload has been seen. */
  speed: number | null;
  /** Whole seconds left at the current speed, null while the speed is unknown. */
  secondsLeft: number | null;
}

export interface UploadOptions {
  /** Aborting stops the upload; the host removes what it received. */
  signal?: AbortSignal;
  onProgress?: (progress: UploadProgress) => void;
}

/** What the host answers for a received file: the id it is prepared and sent under. */
export interface UploadedPick {
  id: string;
  name: string;
}

const clock = { now: () => performance.now() };

/** Why the host would not take a file: too large, no room on its disk, or another upload of this phone. */
export type UploadRefusal = 'tooLarge' | 'noSpace' | 'busy';

/** The host refused the file before any of it was sent. */
export class UploadRefused extends Error {
  constructor(readonly reason: UploadRefusal) {
    super(`upload refused: ${reason}`);
  }
}

/**
 * Asks a phone's host whether it would take a file of this size now, so a file it cannot
 * keep is refused before its bytes go over the air.
 */
async function checkOnHost(size: number, signal?: AbortSignal): Promise<void> {
  const answer = await fetch('/pick/check', {
    method: 'POST',
    headers: { 'content-type': 'application/json', [VIEW_HEADER]: '1' },
    body: JSON.stringify({ size }),
    signal,
  });
  if (answer.ok) return;
  const { error } = (await answer.json().catch(() => ({}))) as { error?: string };
  if (error === 'tooLarge' || error === 'noSpace' || error === 'busy') throw new UploadRefused(error);
  throw new Error(`upload check answered HTTP ${answer.status}`);
}

/** An upload stopped through its signal; the caller asked for it, so nobody is told. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Streams a picked file to the host's pick directory. A request with a body, since only
 * XMLHttpRequest reports how many bytes of it have gone out (fetch has no upload progress).
 */
export function uploadToHost(file: File, options: UploadOptions = {}): Promise<UploadedPick> {
  if (!IS_PHONE) return send(file, options);
  return checkOnHost(file.size, options.signal).then(() => send(file, options));
}

function send(file: File, options: UploadOptions): Promise<UploadedPick> {
  const { signal, onProgress } = options;
  return new Promise<UploadedPick>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DOMException('upload aborted', 'AbortError'));
      return;
    }
    const xhr = new XMLHttpRequest();
    const rate = new TransferRate(file.size, clock);
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('PUT', '/pick');
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.setRequestHeader('x-pl-name', encodeURIComponent(file.name));
    // The host checks the size before it takes the first byte.
    xhr.setRequestHeader('x-pl-size', String(file.size));
    if (IS_PHONE) xhr.setRequestHeader(VIEW_HEADER, '1');
    xhr.responseType = 'json';
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        const total = event.lengthComputable && event.total > 0 ? event.total : file.size;
        const fraction = total > 0 ? Math.min(1, event.loaded / total) : 0;
        rate.record(fraction);
        onProgress({
          fraction,
          bytes: event.loaded,
          total,
          speed: rate.speed,
          secondsLeft: rate.secondsLeft,
        });
      };
    }
    xhr.onload = () => {
      done();
      const answer = xhr.response as (Partial<UploadedPick> & { error?: string }) | null;
      if (xhr.status >= 200 && xhr.status < 300 && typeof answer?.id === 'string') {
        resolve({ id: answer.id, name: answer.name ?? file.name });
      } else if (answer?.error === 'tooLarge' || answer?.error === 'noSpace' || answer?.error === 'busy') {
        reject(new UploadRefused(answer.error));
      } else {
        reject(new Error(`upload answered HTTP ${xhr.status}`));
      }
    };
    xhr.onerror = () => {
      done();
      reject(new Error('upload failed: the host could not be reached'));
    };
    xhr.onabort = () => {
      done();
      reject(new DOMException('upload aborted', 'AbortError'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(file);
  });
}
