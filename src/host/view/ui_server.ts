import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { builtUiFiles } from './static_ui';
import { fastifyTRPCPlugin, type FastifyTRPCPluginOptions } from '@trpc/server/adapters/fastify';
import { pickLanguage } from '../../core/accept_language';
import { isLangCode, type LangCode } from '../../core/l10n';
import { debugLog } from '../../core/log';
import type { AppHost } from '../app_host';
import type { FileRegistry } from '../picks/file_registry';
import { HOST_ASSETS_DIR, ICON_MAX_AGE_MS } from './host_assets';
import { addPickRoutes, PickReceiver } from '../picks/pick_receiver';
import { rootRouter, type AppRouter } from '../rpc/router';
import type { RpcContext } from '../rpc/trpc';
import { OPEN_KEY_HEADER, OPEN_PATH, type ViewAccess } from './view_access';
import { readViewPage, spentAddressPage, viewPageFor, type ViewPage } from './view_page';
import { LOCAL_VIEWER } from '../sessions/viewer';
import { reachesRpc, routedPath } from './request_target';

const COOKIE = 'pl_session';

export interface UiServerOptions {
  host: AppHost;
  /** Built view (dist/ui). */
  uiDir: string;
  /** The host's own files (favicon.ico); the build's dist/assets unless told. */
  assetsDir?: string;
  /** Where picked files are received. */
  pickDir: string;
  /** Bytes free on the disk of the pick folder; the file system's own unless told. */
  freeBytes?: (dir: string) => Promise<number>;
  /** A picked file's body that sends nothing for this long is given up. */
  pickIdleMs?: number;
  /** Opening tokens and the launch's session cookies. */
  access: ViewAccess;
  port: number;
  /** The command that gives a fresh opening address, as a spent one's page names it. */
  openCommand?: string;
}

/** The preference that holds the language the device's own view chose. */
const LANG_KEY = 'app_lang';

/**
 * Serves the view on loopback only. The opening address carries a single-use token that is
 * exchanged for a session cookie of this launch; every request must carry that cookie, name
 * this server in its Host header (no DNS rebinding) and, when it starts any work (every RPC,
 * the state stream and other subscriptions included), come from this origin: other pages on
 * 127.0.0.1 are same-site, so the cookie alone does not tell them apart.
 */
export class UiServer {
  readonly files: FileRegistry;
  private _app: FastifyInstance | null = null;
  private _port = 0;
  private _index: Promise<ViewPage> | null = null;

  constructor(private readonly options: UiServerOptions) {
    this.files = options.host.files;
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The address that opens the view (it signs one browser in, once, within ten minutes). */
  get openUrl(): string {
    return this.options.access.openUrl;
  }

  /** A page readable by this user only that opens the view: what a browser's command line names. */
  get openPage(): string {
    return this.options.access.openPage;
  }

  async start(): Promise<void> {
    const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
    this._app = app;
    app.addHook('onRequest', async (request, reply) => this._guard(request, reply));
    // Answers name what went wrong, never where (no stacks, no host paths beyond the message).
    app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, _request, reply) =>
      reply
        .code(error.statusCode && error.statusCode >= 400 ? error.statusCode : 500)
        .send({ code: error.code ?? 'INTERNAL', message: error.message ?? '' }),
    );
    // Picked files arrive as a raw stream; never buffered whole.
    app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    await app.register(fastifyStatic, builtUiFiles(this.options.uiDir));
    // The page carries the first snapshot, so it is built for this moment and never cached.
    const page = async (_request: FastifyRequest, reply: FastifyReply) =>
      reply
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(viewPageFor(await this._indexHtml(), this.options.host.hub.snapshot(LOCAL_VIEWER)));
    app.get('/', page);
    app.get('/index.html', page);
    app.get('/favicon.ico', async (_request, reply) =>
      reply.sendFile('favicon.ico', this.options.assetsDir ?? HOST_ASSETS_DIR, {
        cacheControl: true,
        maxAge: ICON_MAX_AGE_MS,
      }),
    );
    const trpcOptions: FastifyTRPCPluginOptions<AppRouter>['trpcOptions'] = {
      router: rootRouter,
      createContext: (): RpcContext => this.options.host.createContext(LOCAL_VIEWER),
      onError: ({ path: procedure, error }) => {
        if (error.code === 'INTERNAL_SERVER_ERROR') debugLog(`rpc hatası (${procedure ?? '?'}): `, error);
      },
    };
    await app.register(fastifyTRPCPlugin, { prefix: '/trpc', trpcOptions });

    app.get('/files/:id/:name', async (request, reply) => {
      const { id } = request.params as { id: string };
      const file = this.files.pathOf(id);
      if (!file || !existsSync(file)) return reply.code(404).send('not found');
      return reply.sendFile(path.basename(file), path.dirname(file), { cacheControl: false });
    });

    // Only a program that read the launch's channel file (this user's only) gets an address; a
    // browser names an origin or its fetch site on every POST, so no page can ask.
    app.post(OPEN_PATH, async (request, reply) => {
      if (request.headers.origin !== undefined || request.headers['sec-fetch-site'] !== undefined)
        return reply.code(403).send('foreign origin');
      const key = request.headers[OPEN_KEY_HEADER];
      const url = typeof key === 'string' ? await this.options.access.openFor(key) : null;
      if (url === null) return reply.code(403).send('wrong key');
      return reply.header('cache-control', 'no-store').send({ url });
    });

    // The same receiver as the phones': this device's own view is the only owner, and may
    // send several files at once.
    const picks = new PickReceiver({
      dir: this.options.pickDir,
      ...(this.options.freeBytes ? { freeBytes: this.options.freeBytes } : {}),
      ...(this.options.pickIdleMs ? { idleMs: this.options.pickIdleMs } : {}),
    });
    addPickRoutes(app, picks, this.files, () => null);

    this._port = await listenPreferring(app, this.options.port);
    await this.options.access.start(this.origin);
  }

  async stop(): Promise<void> {
    await this._app?.close();
    await this.options.access.stop();
    this._app = null;
  }

  private _indexHtml(): Promise<ViewPage> {
    this._index ??= readViewPage(this.options.uiDir);
    // A failed read is tried again by the next request.
    this._index.catch(() => (this._index = null));
    return this._index;
  }

  private async _guard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const host = request.headers.host ?? '';
    if (host !== `127.0.0.1:${this._port}` && host !== `localhost:${this._port}`) {
      return reply.code(421).send('wrong host');
    }
    // A target such as `//[::1` is no address at all; the RPC's adapter cannot carry a TRACE.
    if (!URL.canParse(request.url, this.origin)) return reply.code(400).send('bad request target');
    if (request.method === 'TRACE') return reply.code(405).send('method not allowed');
    const url = new URL(request.url, this.origin);
    const token = url.searchParams.get('token');
    const cookie = readCookie(request.headers.cookie, COOKIE);
    if (url.pathname === OPEN_PATH && request.method === 'POST') return;
    if (url.pathname === '/' && token !== null) {
      const signIn = await this.options.access.signIn(token);
      let issued = 'cookie' in signIn ? signIn.cookie : undefined;
      if ('refused' in signIn) {
        // A used or stale token is harmless for a browser that is signed in already.
        const check = this.options.access.checkCookie(cookie);
        if (!check.ok) {
          const page = spentAddressPage(
            this._lang(request),
            signIn.refused,
            this.options.openCommand ?? 'plinthora open',
          );
          return reply
            .code(403)
            .header('cache-control', 'no-store')
            .type('text/html; charset=utf-8')
            .send(page);
        }
        issued = check.renewed;
      }
      if (issued) void reply.header('set-cookie', sessionCookie(issued));
      void reply.header('referrer-policy', 'no-referrer');
      const fetchSite = request.headers['sec-fetch-site'];
      if (fetchSite === 'none' || fetchSite === 'same-origin') return reply.redirect('/', 302);
      // Coming from the open page (a file, so another site) the browser would not send the
      // same-site cookie after a redirect; after the page's own navigation it does.
      return reply
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta http-equiv="refresh" content="0;url=/"><title>Plinthora</title>');
    }
    const check = this.options.access.checkCookie(cookie);
    if (!check.ok) return reply.code(403).send('forbidden');
    if (check.renewed) void reply.header('set-cookie', sessionCookie(check.renewed));
    const path = routedPath(request.url, host);
    if (path === null) return reply.code(400).send('bad request target');
    const startsWork =
      reachesRpc(path, request.routeOptions.url) || !['GET', 'HEAD', 'OPTIONS'].includes(request.method);
    if (startsWork && !this._fromThisOrigin(request)) return reply.code(403).send('foreign origin');
  }

  /** The device's saved language, else the browser's, Turkish when unsure. */
  private _lang(request: FastifyRequest): LangCode {
    const saved = this.options.host.ports.prefs.getString(LANG_KEY);
    return isLangCode(saved) ? saved : pickLanguage(request.headers['accept-language']);
  }

  /** A browser names the origin of a cross-origin or changing call; a same-origin GET has Sec-Fetch-Site. */
  private _fromThisOrigin(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin !== undefined) return origin === this.origin || origin === `http://localhost:${this._port}`;
    return request.headers['sec-fetch-site'] === 'same-origin';
  }
}

async function listenPreferring(app: FastifyInstance, port: number): Promise<number> {
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await app.listen({ host: '127.0.0.1', port: 0 });
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** No lifetime of its own: the cookie ends with the browser, and its value with this launch. */
function sessionCookie(value: string): string {
  return `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/`;
}
