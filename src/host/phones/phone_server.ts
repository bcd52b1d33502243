/*
 * Serves the phone remote over its own Fastify listener: the page, the built view, tRPC calls,
 * pairing and file picks. `start` builds the app and listens last; after that, requests meet
 * `_guard` first, which checks host name, path and origin and then puts the paired phone on
 * `request.phone`. The RPC context and the pick routes rely on that field, while the page and
 * pairing handlers also work without it. The guard also records the phone's socket, so that a
 * removal reported by the pairing object can end through `_cutOff` what the phone still has open.
 * `stop` drops that subscription before it closes the app.
 */
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { builtUiFiles } from '../view/static_ui';
import { fastifyTRPCPlugin, type FastifyTRPCPluginOptions } from '@trpc/server/adapters/fastify';
import { debugLog } from '../../core/log';
import { isLangCode, type LangCode } from '../../core/l10n';
import { pickLanguage } from '../../core/accept_language';
import type { AppHost } from '../app_host';
import { ICON_MAX_AGE_MS } from '../view/host_assets';
import {
  limitConnections,
  PHONE_CONNECTION_LIMITS,
  serverOptionsFor,
  type ConnectionLimits,
} from './connection_limits';
import type { PairedPhone } from './paired_phones';
import { COOKIE_LIFETIME_S, type PhonePairing } from './pairing';
import { phoneLabel } from './phone_label';
import { askToShow, pairingPage, triesLimited } from './pairing_page';
import { removedPage } from './removed_page';
import { HostNames, LANG_COOKIE, PHONE_COOKIE, readCookie, sameOrigin, startsWork } from './phone_guard';
import { phoneRouter, type PhoneRouter, type PhoneRpcContext } from './phone_router';
import { PHONE_SCENE_MEDIA } from '../../remote/scenes/scene_site';
import { readViewPage, viewPageFor, type ViewPage } from '../view/view_page';
import { routedPath } from '../view/request_target';
import { addPickRoutes, PickReceiver } from '../picks/pick_receiver';

/** Reads that need no pairing: what "Add to Home screen" fetches without cookies. */
const PUBLIC_PATHS = /^\/(manifest\.webmanifest|icons\/[a-z0-9-]+\.png|favicon\.ico)$/;

export interface PhoneServerOptions {
  host: AppHost;
  pairing: PhonePairing;
  /** Built view (dist/ui). */
  uiDir: string;
  /** The app's icons (icon-192.png, icon-512.png, favicon.ico). */
  iconDir: string;
  /** Where phones' uploads land (under the host's temporary folder). */
  uploadDir: string;
  /** Address to bind, like the display's server. */
  bind: string;
  /**
   * With 0 the system picks a free port, and `PhoneServer.port` reports the one taken.
   */
  port: number;
  /** The host's name on the network, answered as `<name>.local`. */
  localName: string | null;
  /** The name a phone shows in "Paired with …". */
  hostName: () => string;
  /**
   * Handed on to the pick receiver only when given, so leaving it out keeps the receiver's own
   * choice.
   */
  freeBytes?: (dir: string) => Promise<number>;
  /**
   * Laid over `PHONE_CONNECTION_LIMITS` key by key: `{ idleMs: 500 }` changes the idle time and
   * keeps the other limits.
   */
  limits?: Partial<ConnectionLimits>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by `_guard` after the device cookie is verified. It stays undefined on the public and
     * pairing paths, even for a paired phone, and on the page of an unpaired one.
     */
    phone?: PairedPhone;
  }
}

/**
 * The second listener of the view server, for the phones of the local network. A paired
 * phone's device cookie stands in for the launch token; Host and Origin are checked on every
 * request that could start work; no CORS; only the remote's operations are routed.
 */
export class PhoneServer {
  private _app: FastifyInstance | null = null;
  /**
   * 0 until `listen` has returned; the guard passes it to the host name check.
   */
  private _port = 0;
  /**
   * Built at the first page load of a paired phone and then kept as long as this object lives.
   */
  private _index: ViewPage | null = null;
  private readonly _names: HostNames;
  private readonly _uploads: PickReceiver;
  /** Open connections by phone, so a removed phone is cut off at once. */
  private readonly _sockets = new Map<string, Set<Socket>>();
  /**
   * One controller per phone id, shared by that phone's RPC contexts, so a single abort reaches
   * all its running calls.
   */
  private readonly _removed = new Map<string, AbortController>();
  private _unsubscribe: (() => void) | null = null;
  private readonly _limits: ConnectionLimits;

  constructor(private readonly options: PhoneServerOptions) {
    this._limits = { ...PHONE_CONNECTION_LIMITS, ...options.limits };
    this._names = new HostNames(options.host.ports.net, options.localName);
    this._uploads = new PickReceiver({
      dir: options.uploadDir,
      ...(options.freeBytes ? { freeBytes: options.freeBytes } : {}),
      // A stalled upload gives its phone's slot back when its connection would be closed.
      idleMs: this._limits.idleMs,
    });
  }

  get port(): number {
    return this._port;
  }

  async start(): Promise<void> {
    const app = Fastify({
      logger: false,
      bodyLimit: 64 * 1024,
      forceCloseConnections: true,
      http: serverOptionsFor(this._limits),
    });
    // Applied before `listen`, so the first connection already falls under the limits.
    limitConnections(app.server, this._limits);
    this._app = app;
    this._unsubscribe = this.options.pairing.onRemoved((id) => this._cutOff(id));
    // Added before the plugins are registered, because an encapsulated plugin inherits the hooks
    // its parent has by then.
    app.addHook('onRequest', async (request, reply) => this._guard(request, reply));
    // Passes the unread stream on as the body, so an upload is not gathered in memory. The 64 KiB
    // `bodyLimit` concerns bodies that Fastify collects itself.
    app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    // Both names of the page lead to `_page`, matching the two paths on which the guard lets an
    // unpaired GET through.
    app.get('/', async (request, reply) => this._page(request, reply));
    app.get('/index.html', async (request, reply) => this._page(request, reply));
    app.get('/manifest.webmanifest', async (_request, reply) =>
      reply.type('application/manifest+json').send(manifest()),
    );
    app.get('/icons/:file', async (request, reply) => {
      const { file } = request.params as { file: string };
      // Narrower than `PUBLIC_PATHS`: `/icons/icon-64.png` passes the guard without pairing but
      // ends here as a 404.
      if (!/^icon-(192|512)\.png$/.test(file)) return reply.code(404).send('not found');
      return reply.sendFile(file, this.options.iconDir, { cacheControl: true, maxAge: ICON_MAX_AGE_MS });
    });
    app.get('/favicon.ico', async (_request, reply) =>
      reply.sendFile('favicon.ico', this.options.iconDir, { cacheControl: true, maxAge: ICON_MAX_AGE_MS }),
    );
    // This plugin also gives replies the `sendFile` that the routes above and below call.
    // Registering it after some of them is fine, since no request arrives before `listen`.
    await app.register(fastifyStatic, builtUiFiles(this.options.uiDir));

    const trpcOptions: FastifyTRPCPluginOptions<PhoneRouter>['trpcOptions'] = {
      router: phoneRouter,
      // Runs with `request.phone` set: `/trpc` is not among the exempt paths, so an unpaired call
      // has already been answered with 401.
      createContext: ({ req }): PhoneRpcContext => this._context(req),
      onError: ({ path: procedure, error }) => {
        // tRPC gives this code to unexpected exceptions. Other codes are ordinary refusals that
        // the phone is told about, so they stay out of the log.
        if (error.code === 'INTERNAL_SERVER_ERROR')
          debugLog(`telefon rpc hatası (${procedure ?? '?'}): `, error);
      },
    };
    await app.register(fastifyTRPCPlugin, { prefix: '/trpc', trpcOptions });

    app.post('/pair', async (request, reply) => this._pair(request, reply));
    app.post('/pair/show', async (request, reply) =>
      askToShow(this.options.pairing, request, reply, this._lang(request)),
    );

    app.get('/files/:id/:name', async (request, reply) => {
      const { id } = request.params as { id: string };
      // The lookup goes by id alone; the name in the address plays no part. An id can outlive its
      // file, hence the check on the disk as well.
      const file = this.options.host.files.pathOf(id);
      if (!file || !existsSync(file)) return reply.code(404).send('not found');
      // `sendFile` takes a file relative to a root folder, so the full path is split:
      // `/tmp/a/1_x.jpg` goes out as `1_x.jpg` from `/tmp/a`.
      return reply.sendFile(path.basename(file), path.dirname(file), { cacheControl: false });
    });

    // The built-in scenes' pictures, which the scene list points a phone to.
    app.get(`${PHONE_SCENE_MEDIA}:file`, async (request, reply) => {
      const { file } = request.params as { file: string };
      const media = this.options.host.sceneSite?.builtInMedia() ?? null;
      // One plain segment that does not begin with a dot and ends in a picture type: `cave.webp`
      // passes, `.cave.png` and `a/b.png` do not. A host without built-in media answers the same
      // 404.
      if (!media || !/^[A-Za-z0-9_-][A-Za-z0-9._-]*\.(jpe?g|png|webp)$/i.test(file)) {
        return reply.code(404).send('not found');
      }
      // `maxAge` is in milliseconds, so a browser may reuse a picture for an hour.
      return reply.sendFile(file, media.dir, { cacheControl: true, maxAge: 3_600_000 });
    });

    // The assertion holds because the pick paths are not exempt in `_guard`, which lets them
    // through only with a phone set.
    addPickRoutes(app, this._uploads, this.options.host.files, (request) => request.phone!.id);

    this._port = await listen(app, this.options.bind, this.options.port);
  }

  /**
   * Unsubscribing first keeps a removal that comes during the close from reaching `_cutOff`. The
   * optional calls make it harmless to stop twice or before `start`. Since `forceCloseConnections`
   * is on, the close does not wait for open connections to end by themselves.
   */
  async stop(): Promise<void> {
    this._unsubscribe?.();
    this._unsubscribe = null;
    await this._app?.close();
    this._app = null;
  }

  /**
   * Sending a reply from this hook ends the request; returning nothing lets it run on to its
   * route. The checks that need no pairing come first, so they hold for the exempt paths too.
   */
  private async _guard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // A page opened under another name that resolves to this machine still sends that name as
    // Host, and is turned away here before its cookie is looked at.
    if (!(await this._names.allows(request.headers.host, this._port))) {
      return reply.code(421).send('wrong host');
    }
    // The tests below judge this path and not the raw `request.url`.
    const url = routedPath(request.url, request.headers.host);
    if (url === null) return reply.code(400).send('bad request target');
    // A browser that gets no consent to its preflight does not send the cross-origin request it
    // was asking for.
    if (request.method === 'OPTIONS') return reply.code(405).send('no cross-origin requests');
    // The RPC's adapter makes a fetch Request of every call, and a Request cannot carry TRACE.
    if (request.method === 'TRACE') return reply.code(405).send('method not allowed');
    // Stands before the exemption below, so a pairing request that starts work must come from the
    // same origin too.
    if (startsWork(request.method, url, request.routeOptions.url) && !sameOrigin(request.headers)) {
      return reply.code(403).send('foreign origin');
    }
    // Leaves before the cookie is verified; a handler on these paths that needs the cookie has to
    // read it itself, as `_pair` does.
    if (PUBLIC_PATHS.test(url) || url === '/pair' || url === '/pair/show') return;
    const phone = this.options.pairing.verify(readCookie(request.headers.cookie, PHONE_COOKIE));
    if (phone) {
      request.phone = phone;
      this._track(phone.id, request.raw.socket);
      return;
    }
    // Without pairing only the pairing page is there; the app itself is not served.
    if (request.method === 'GET' && (url === '/' || url === '/index.html')) return;
    return reply.code(401).send({ error: 'not paired' });
  }

  private async _page(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // The same address gives the pairing page or the app depending on the cookie. A stored copy
    // would show the old one after pairing or removal.
    void reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!request.phone) {
      // Fresh for each page and given to both the policy and the page, because the browser runs
      // only inline scripts and styles that carry the matching value.
      const nonce = randomBytes(16).toString('base64');
      void reply.header(
        'content-security-policy',
        `default-src 'none'; img-src 'self'; manifest-src 'self'; connect-src 'self'; ` +
          `script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'`,
      );
      // A phone removed from the list is told so once; its dead cookie goes with that page.
      if (await this.options.pairing.takeRemoved(readCookie(request.headers.cookie, PHONE_COOKIE))) {
        return reply
          .header('set-cookie', `${PHONE_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`)
          .send(removedPage(this._lang(request), this.options.hostName(), nonce));
      }
      // Browsers that keep the model out of their User-Agent may name it to the pairing request.
      return reply.header('accept-ch', 'Sec-CH-UA-Model').send(pairingPage(this._lang(request), nonce));
    }
    // The state is taken for this phone at each load; only the page around it comes from the
    // cache.
    const viewer = { kind: 'phone', id: request.phone.id, lang: this._lang(request) } as const;
    return reply.send(viewPageFor(await this._indexHtml(), this.options.host.hub.snapshot(viewer)));
  }

  /** The view's page, marked as a phone's and with the app's manifest. */
  private async _indexHtml(): Promise<ViewPage> {
    // Two first loads at once may both read the page. They build the same result, so neither has
    // to wait.
    if (!this._index) {
      const page = await readViewPage(this.options.uiDir);
      this._index = {
        ...page,
        html: page.html.replace(
          '<head>',
          '<head>\n    <meta name="pl-viewer" content="phone" />\n    <link rel="manifest" href="/manifest.webmanifest" />\n    <link rel="apple-touch-icon" href="/icons/icon-192.png" />',
        ),
      };
    }
    return this._index;
  }

  private async _pair(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const body = request.body as { secret?: unknown; code?: unknown; device?: unknown } | null;
    // The body is any JSON, so each field is checked by type. Long strings are cut, not refused: a
    // code of 25 characters goes on as its first 20.
    const secret = typeof body?.secret === 'string' ? body.secret.slice(0, 200) : undefined;
    const code = typeof body?.code === 'string' ? body.code.slice(0, 20) : undefined;
    if (secret === undefined && code === undefined) return reply.code(400).send({ error: 'no code' });
    const hint = request.headers['sec-ch-ua-model'];
    const cookie = readCookie(request.headers.cookie, PHONE_COOKIE);
    // A device id that does not fit the pattern is dropped without an error, and the pairing goes
    // on without it.
    const device =
      typeof body?.device === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(body.device)
        ? body.device
        : undefined;
    // A secret wins when both are sent. `code!` holds because a request with neither has been
    // answered above.
    const result = await this.options.pairing.redeem(
      secret !== undefined ? { secret } : { code: code! },
      request.ip,
      {
        label: phoneLabel(request.headers['user-agent'], typeof hint === 'string' ? hint : undefined),
        ...(cookie ? { cookie } : {}),
        ...(device ? { device } : {}),
      },
    );
    if (!result.ok) {
      if (result.reason === 'limited') return triesLimited(reply, result.retryAfterS, this._lang(request));
      return reply.code(403).send({ error: result.reason === 'notShown' ? 'not shown' : 'wrong' });
    }
    debugLog(`telefon eşlendi: ${result.phone.label}`);
    // The name and `Path=/` must match the clearing header in `_page`; under another path the
    // browser would keep this cookie when told to drop it.
    return reply
      .header(
        'set-cookie',
        `${PHONE_COOKIE}=${result.cookie}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_LIFETIME_S}`,
      )
      .send({ ok: true });
  }

  private _context(request: FastifyRequest): PhoneRpcContext {
    const phone = request.phone!;
    const pairing = this.options.pairing;
    return {
      ...this.options.host.createContext({ kind: 'phone', id: phone.id, lang: this._lang(request) }),
      phone: {
        removed: this._removalSignal(phone.id),
        unpair: async () => {
          // The phone let go itself: its next page is the pairing page, with nothing to tell.
          await pairing.remove(phone.id, { tell: false });
        },
        hostName: this.options.hostName,
      },
    };
  }

  /** The phone's own language (kept on the phone), else its browser's, Turkish when unsure. */
  private _lang(request: FastifyRequest): LangCode {
    // A cookie with an unknown language code counts as no choice.
    const chosen = readCookie(request.headers.cookie, LANG_COOKIE);
    return isLangCode(chosen) ? chosen : pickLanguage(request.headers['accept-language']);
  }

  private _removalSignal(id: string): AbortSignal {
    let controller = this._removed.get(id);
    if (!controller) {
      controller = new AbortController();
      this._removed.set(id, controller);
    }
    return controller.signal;
  }

  /**
   * Runs for every request of a paired phone that passes the guard, and one kept-alive socket
   * carries many of them. The check for a known socket keeps each from adding another `close`
   * listener.
   */
  private _track(id: string, socket: Socket): void {
    let sockets = this._sockets.get(id);
    if (!sockets) {
      sockets = new Set();
      this._sockets.set(id, sockets);
    }
    if (sockets.has(socket)) return;
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      // After `_cutOff` the same id may already have a new set. The comparison keeps the late
      // close of an old socket from deleting that one.
      if (sockets.size === 0 && this._sockets.get(id) === sockets) this._sockets.delete(id);
    });
  }

  /** A removed phone's streams end and its connections close, whatever they were doing. */
  private _cutOff(id: string): void {
    // The abort comes before the sockets are destroyed, so running calls get their signal first.
    // The controller is then dropped, because an aborted signal stays aborted and would end any
    // later call under this id.
    this._removed.get(id)?.abort();
    this._removed.delete(id);
    for (const socket of this._sockets.get(id) ?? []) socket.destroy();
    this._sockets.delete(id);
  }
}

/**
 * The icon paths must stay within both `PUBLIC_PATHS` and the pattern of the `/icons/:file` route.
 */
function manifest(): string {
  return JSON.stringify({
    name: 'Plinthora',
    short_name: 'Plinthora',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0E0E13',
    theme_color: '#0E0E13',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ],
  });
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  const address = app.server.address();
  // `address()` gives a string for a pipe and null when nothing is bound; the requested port is
  // returned then.
  return typeof address === 'object' && address ? address.port : port;
}
