import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import mime from 'mime-types';
import { debugLog, unawaited } from '../core/log';
import {
  ANSWER_TEXTS,
  DISPLAY_PORT,
  infoAnswer,
  libraryAnswer,
  matchRoute,
  readSlideshowRequest,
  slideshowAnswer,
  type RouteName,
} from '../core/protocol';
import { freeBytes } from '../files/free_space';
import type { Clock, PackageInfo } from '../platform/ports';
import { json, readText, send, text, type Answer } from './display_answer';
import { clampMinutes, type DisplayLibrary } from './display_library';
import { UploadReceiver } from './upload_receiver';

export { text, type Answer } from './display_answer';

/** A slideshow body is a few bytes; a larger one is not read into memory. */
const MAX_JSON_BODY = 64 * 1024;
/**
 * How long the display waits for the parts of a request, and how many connections one address
 * may hold: a peer that never finishes must not hold a connection (and a file descriptor) for
 * ever, and one sender must not take every connection from the others.
 */
export interface ServerLimits {
  /** The whole header block must arrive within this time. */
  headersMs: number;
  /** A connection that sends nothing for this long is closed (outside an upload's body). */
  idleMs: number;
  /** A small body (the slideshow's JSON) must arrive whole within this time. */
  smallBodyMs: number;
  /** A sender that went silent mid-upload (a phone that left the Wi-Fi) must not keep "receiving" up for ever. */
  uploadIdleMs: number;
  /** Connections open at once from one address. */
  perAddress: number;
}

export const SERVER_LIMITS: ServerLimits = {
  headersMs: 20_000,
  idleMs: 30_000,
  smallBodyMs: 20_000,
  uploadIdleMs: 120_000,
  perAddress: 32,
};

export interface DisplayServerOptions {
  /** The address to bind; every IPv4 address by default. */
  host?: string;
  port?: number;
  packageInfo: PackageInfo;
  /** Names the temporary upload files; the system clock when not given. */
  clock?: Clock;
  limits?: Partial<ServerLimits>;
  /** Free bytes on the archive's disk; null when it cannot be told. */
  freeSpace?: (dir: string) => Promise<number | null>;
}

type Handler = (request: IncomingMessage, id: string) => Promise<Answer> | Answer;

/** The display's side of the protocol on the display port; every change it makes lives in the library. */
export class DisplayServer {
  private _server: http.Server | null = null;
  private _starting: Promise<void> | null = null;
  private _version = '';
  private readonly _host: string;
  private readonly _port: number;
  private readonly _packageInfo: PackageInfo;
  private readonly _handlers: Record<RouteName, Handler>;
  private readonly _limits: ServerLimits;
  private readonly _uploads: UploadReceiver;
  /** Open connections by remote address. */
  private readonly _connections = new Map<string, number>();

  constructor(
    readonly library: DisplayLibrary,
    readonly nameOf: () => string,
    readonly id: string,
    options: DisplayServerOptions,
  ) {
    this._host = options.host ?? '0.0.0.0';
    this._port = options.port ?? DISPLAY_PORT;
    this._packageInfo = options.packageInfo;
    const clock = options.clock;
    this._limits = { ...SERVER_LIMITS, ...options.limits };
    this._uploads = new UploadReceiver(
      library,
      this._limits,
      clock ? () => clock.nowMicros() : () => Date.now() * 1000,
      options.freeSpace ?? freeBytes,
    );
    this._handlers = {
      info: () => this._info(),
      upload: (request) => this._uploads.receive(request),
      library: () => this._library(),
      thumb: (_request, id) => this._thumb(id),
      play: (_request, id) => this._play(id),
      remove: (_request, id) => this._remove(id),
      slideshow: (request) => this._slideshow(request),
    };
  }

  /** The bound port while running (useful when started on port 0), else null. */
  get port(): number | null {
    const address = this._server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  /** Where uploads are received: a file of this host is taken in through it too, under the same room. */
  get uploads(): UploadReceiver {
    return this._uploads;
  }

  get running(): boolean {
    return this._server !== null;
  }

  start(): Promise<void> {
    const starting = this._start();
    this._starting = starting;
    return starting.finally(() => {
      if (this._starting === starting) this._starting = null;
    });
  }

  private async _start(): Promise<void> {
    this._version = await this._packageInfo.version();
    const limits = this._limits;
    const server = http.createServer(
      // How often the header limit is checked: a fraction of it, so it holds closely.
      { connectionsCheckingInterval: Math.max(50, Math.min(limits.headersMs / 4, 5_000)) },
      (request, response) => {
        unawaited(this._serve(request, response), 'istek hatası: ');
      },
    );
    // A large video over a slow Wi-Fi takes longer than any fixed limit on the whole request;
    // the header limit, the idle limit and the upload's own idle limit bound it instead.
    server.requestTimeout = 0;
    server.headersTimeout = limits.headersMs;
    server.timeout = limits.idleMs;
    server.on('connection', (socket) => this._admit(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Linux libuv binds with SO_REUSEADDR, so a server started while the previous one closes binds too.
      server.listen({ host: this._host, port: this._port, exclusive: false }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => debugLog('sunucu hatası: ', error));
    this._server = server;
    debugLog(`Ekran sunucusu hazır: ${this.port ?? this._port}`);
  }

  /** Closes the port and cuts off open connections; safe when never started. */
  async stop(): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    const server = this._server;
    if (!server) return;
    this._server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Counts the connection against its address; one beyond the cap is closed at once. */
  private _admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const open = this._connections.get(address) ?? 0;
    if (open >= this._limits.perAddress) {
      socket.destroy();
      return;
    }
    this._connections.set(address, open + 1);
    socket.once('close', () => {
      const left = (this._connections.get(address) ?? 1) - 1;
      if (left > 0) this._connections.set(address, left);
      else this._connections.delete(address);
    });
  }

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let answer: Answer;
    try {
      answer = await this._route(request);
    } catch (error) {
      debugLog('istek hatası: ', error);
      answer = text(500, ANSWER_TEXTS.internalError);
    }
    await send(request, response, answer);
  }

  private _route(request: IncomingMessage): Promise<Answer> | Answer {
    const match = matchRoute(request.method ?? '', request.url ?? '/');
    if (match === null) return text(404, ANSWER_TEXTS.routeNotFound);
    return this._handlers[match.route](request, match.id);
  }

  private _info(): Answer {
    return json(
      infoAnswer({
        id: this.id,
        name: this.nameOf(),
        version: this._version,
        current: this.library.currentId,
        slideshow: this.library.slideshow,
        count: this.library.items.length,
      }),
    );
  }

  private _library(): Answer {
    return json(
      libraryAnswer(
        this.library.items.map((item) => item.toPublic()),
        this.library.currentId,
        this.library.slideshow,
      ),
    );
  }

  private async _thumb(id: string): Promise<Answer> {
    const item = this.library.items.find((entry) => entry.id === id);
    if (!item) return text(404, ANSWER_TEXTS.noItem);
    const file = await this.library.thumbFor(item);
    if (file === null) return text(404, ANSWER_TEXTS.noPreview);
    const contentType = mime.lookup(file) || 'image/jpeg';
    return {
      status: 200,
      headers: { 'content-type': contentType, 'cache-control': 'max-age=86400' },
      file: { path: file, contentType },
    };
  }

  private async _play(id: string): Promise<Answer> {
    return (await this.library.play(id)) ? json({ ok: true }) : json({ ok: false }, 404);
  }

  private async _remove(id: string): Promise<Answer> {
    return (await this.library.remove(id)) ? json({ ok: true }) : json({ ok: false }, 404);
  }

  private async _slideshow(request: IncomingMessage): Promise<Answer> {
    try {
      const minutes = readSlideshowRequest(await readText(request, MAX_JSON_BODY, this._limits.smallBodyMs));
      await this.library.setSlideshow(clampMinutes(minutes));
      return json(slideshowAnswer(this.library.slideshow));
    } catch {
      return json({ ok: false }, 400);
    }
  }
}
