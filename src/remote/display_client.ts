import { promises as fs } from 'node:fs';
import net from 'node:net';
import {
  CONTENT_TYPES,
  readInfo,
  readLibrary,
  routePath,
  slideshowRequest,
  type DisplayInfo,
  type RemoteLibrary,
} from '../core/protocol';
import {
  DEFAULT_LIMITS,
  MAX_ACCEPTED_ITEMS,
  MAX_LIBRARY_ANSWER_BYTES,
  boundedText,
  type ClientLimits,
  type DisplayAddress,
} from './display_answers';
import { Upload } from './display_upload';

export type { DisplayInfo, RemoteItem, RemoteLibrary } from '../core/protocol';
export {
  AnswerTooLarge,
  DEFAULT_LIMITS,
  MAX_ACCEPTED_ITEMS,
  MAX_ANSWER_BYTES,
  MAX_LIBRARY_ANSWER_BYTES,
  UploadException,
  boundedText,
  type ClientLimits,
  type DisplayAddress,
} from './display_answers';

/** The operations the scanner and the controller use; tests may hand in an instance with other limits. */
export interface DisplayClientApi {
  ping(ip: string, port: number, timeoutMs?: number): Promise<boolean>;
  info(ip: string, port: number): Promise<DisplayInfo | null>;
  library(device: DisplayAddress): Promise<RemoteLibrary | null>;
  thumbUrl(device: DisplayAddress, id: string): string;
  play(device: DisplayAddress, id: string): Promise<boolean>;
  remove(device: DisplayAddress, id: string): Promise<boolean>;
  slideshow(device: DisplayAddress, minutes: number): Promise<boolean>;
  upload(
    device: DisplayAddress,
    file: string,
    onProgress: (fraction: number) => void,
    source: string | null,
    title: string,
  ): Promise<string | null>;
}

/**
 * The remote's only way of talking to a display. Without state: every call stands alone.
 * `shared` uses the standard time limits; an instance may carry others (tests).
 */
export class DisplayClient implements DisplayClientApi {
  static readonly shared = new DisplayClient();

  readonly limits: ClientLimits;

  constructor(limits: Partial<ClientLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  static _u(device: DisplayAddress, path: string): URL {
    return new URL(`http://${device.ip}:${device.port}${path}`);
  }

  /** A TCP connect, closed at once; no request is sent. Never fails. */
  ping(ip: string, port: number, timeoutMs = this.limits.ping): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      let socket: net.Socket;
      try {
        socket = net.connect({ host: ip, port });
      } catch {
        // A port out of range (a hand-edited saved display) throws at once; nothing answers there.
        resolve(false);
        return;
      }
      const done = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  }

  /** Null for anything that is not a display of this product or does not answer in time. Never fails. */
  async info(ip: string, port: number): Promise<DisplayInfo | null> {
    try {
      const response = await fetch(DisplayClient._u({ ip, port }, routePath('info')), {
        signal: AbortSignal.timeout(this.limits.info),
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        return null;
      }
      return readInfo(await boundedText(response));
    } catch {
      return null;
    }
  }

  /** Null when the display keeps no archive (404); connection failures and time limits reach the caller. */
  async library(device: DisplayAddress): Promise<RemoteLibrary | null> {
    const response = await fetch(DisplayClient._u(device, routePath('library')), {
      signal: AbortSignal.timeout(this.limits.request),
    });
    const text = await boundedText(response, MAX_LIBRARY_ANSWER_BYTES);
    if (response.status === 404) return null;
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const library = readLibrary(text);
    if (library.items.length <= MAX_ACCEPTED_ITEMS) return library;
    return {
      ...library,
      items: library.items.slice(0, MAX_ACCEPTED_ITEMS),
      leftOut: library.items.length - MAX_ACCEPTED_ITEMS,
    };
  }

  thumbUrl(device: DisplayAddress, id: string): string {
    return DisplayClient._u(device, routePath('thumb', id)).toString();
  }

  play(device: DisplayAddress, id: string): Promise<boolean> {
    return this._ok(device, routePath('play', id), { method: 'POST' });
  }

  remove(device: DisplayAddress, id: string): Promise<boolean> {
    return this._ok(device, routePath('remove', id), { method: 'DELETE' });
  }

  slideshow(device: DisplayAddress, minutes: number): Promise<boolean> {
    return this._ok(device, routePath('slideshow'), {
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPES.json },
      body: JSON.stringify(slideshowRequest(minutes)),
    });
  }

  /**
   * Streams the file as a one-part multipart body under an exact content length and resolves
   * with the id the display gave the new item (null when its answer carries none).
   * Fails with UploadException; only an unreadable file length fails otherwise.
   */
  async upload(
    device: DisplayAddress,
    file: string,
    onProgress: (fraction: number) => void,
    source: string | null,
    title: string,
  ): Promise<string | null> {
    const length = (await fs.stat(file)).size;
    const upload = new Upload(this.limits, device, file, length, onProgress, source, title);
    return upload.run();
  }

  private async _ok(device: DisplayAddress, path: string, init: RequestInit): Promise<boolean> {
    const response = await fetch(DisplayClient._u(device, path), {
      ...init,
      signal: AbortSignal.timeout(this.limits.request),
    });
    await boundedText(response);
    return response.status === 200;
  }
}
