import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { guardedGet, type AddressPolicy } from './guarded_get';

export const HEADERS_TIMEOUT_MS = 20_000;

/** Download bounds. A scene video is tens of megabytes; none comes near the cap. */
export const DOWNLOAD_LIMITS = {
  maxBytes: 2 * 1024 * 1024 * 1024,
  /** Fewer than `progressBytes` within this time counts as a stalled download. */
  idleMs: 20_000,
  progressBytes: 64 * 1024,
  /** A download that is not done within this time is given up. */
  totalMs: 30 * 60_000,
  /** A retry does not follow a running download that made no progress for this long. */
  joinStalledMs: 5_000,
  /** Kept free on the disk beside a download. */
  reserveBytes: 64 * 1024 * 1024,
  /** Free space is checked again after every this many bytes. */
  checkEveryBytes: 16 * 1024 * 1024,
};
export type DownloadLimits = typeof DOWNLOAD_LIMITS;

/** When a download last made real progress (a whole window's worth of bytes). */
export class ProgressWatch {
  private _windowStart: number;
  private _windowBytes = 0;

  constructor(private readonly progressBytes: number) {
    this._windowStart = Date.now();
  }

  got(bytes: number): void {
    this._windowBytes += bytes;
    if (this._windowBytes >= this.progressBytes) {
      this._windowStart = Date.now();
      this._windowBytes = 0;
    }
  }

  /** Milliseconds since the last window of progress began. */
  get idleFor(): number {
    return Date.now() - this._windowStart;
  }
}

/** One scene video to fetch into `file`, from `url` of the catalogue's own `origin`. */
export interface VideoDownload {
  url: URL;
  origin: string;
  file: string;
  policy: AddressPolicy;
  limits: DownloadLimits;
  /** Free bytes on the disk of a directory; null when it cannot be told. */
  freeSpace: (dir: string) => Promise<number | null>;
  watch: ProgressWatch;
  onProgress: (fraction: number) => void;
  /** Ends the download as stalled (a retry took its place). */
  stop?: AbortSignal;
}

/**
 * Bounded in size, progress and time; the ".part" file goes on every failure, and the disk
 * keeps some room free before and while the video arrives.
 */
export async function downloadVideo({
  url,
  origin,
  file,
  policy,
  limits,
  freeSpace,
  watch,
  onProgress,
  stop,
}: VideoDownload): Promise<string> {
  const client = new AbortController();
  const end = (reason: Error) => client.abort(reason);
  stop?.addEventListener('abort', () => end(new Error('stalled')), { once: true });
  const headersTimer = setTimeout(() => end(new Error('timeout')), HEADERS_TIMEOUT_MS);
  const totalTimer = setTimeout(() => end(new Error('the download took too long')), limits.totalMs);
  const idleTimer = setInterval(
    () => {
      if (watch.idleFor > limits.idleMs) end(new Error('the download stalled'));
    },
    Math.max(10, limits.idleMs / 4),
  );
  const partial = file + '.part';
  let response: http.IncomingMessage | null = null;
  let out: fs.FileHandle | null = null;
  try {
    // Identity encoding: the content length must count the bytes that reach the file.
    response = await guardedGet(url, {
      policy,
      onlyOrigin: origin,
      signal: client.signal,
      headers: { 'accept-encoding': 'identity' },
    });
    clearTimeout(headersTimer);
    if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}`);
    const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    // Whatever else answers (a page, a service's JSON) must never reach a display as a scene.
    if (!type.startsWith('video/') && type !== 'application/octet-stream') {
      throw new Error(`not a video: ${type || 'no content type'}`);
    }
    const total = Number(response.headers['content-length'] ?? 0) || 0;
    if (total > limits.maxBytes) throw new Error('the video is too large');
    const dir = path.dirname(file);
    const free = await freeSpace(dir);
    if (free !== null && free < total + limits.reserveBytes) throw new Error('no room for the video');

    out = await fs.open(partial, 'w');
    let received = 0;
    let checked = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.byteLength;
      if (received > limits.maxBytes) throw new Error('the video is too large');
      watch.got(chunk.byteLength);
      await out.write(chunk);
      if (total > 0) onProgress(received / total);
      if (received - checked >= limits.checkEveryBytes) {
        checked = received;
        const left = await freeSpace(dir);
        if (left !== null && left < limits.reserveBytes) throw new Error('no room for the video');
      }
    }
    await out.close();
    out = null;
    await fs.rename(partial, file);
    return file;
  } catch (error) {
    await out?.close().catch(() => undefined);
    await fs.rm(partial, { force: true }).catch(() => undefined);
    // An abort surfaces as the abort's own error; the reason says what happened.
    throw client.signal.aborted && client.signal.reason instanceof Error ? client.signal.reason : error;
  } finally {
    clearTimeout(headersTimer);
    clearTimeout(totalTimer);
    clearInterval(idleTimer);
    // Closing the client: any connection still open for this download goes.
    client.abort();
    response?.destroy();
  }
}
