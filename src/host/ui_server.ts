import { createWriteStream, existsSync, promises as fs } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fastifyTRPCPlugin, type FastifyTRPCPluginOptions } from '@trpc/server/adapters/fastify';
import { debugLog } from '../core/log';
import type { AppHost } from './app_host';
import type { FileRegistry } from './file_registry';
import { rootRouter, type AppRouter } from './router';
import type { RpcContext } from './trpc';

const COOKIE = 'pl_session';

export interface UiServerOptions {
  host: AppHost;
  /** Built view (dist/ui). */
  uiDir: string;
  /** Where picked files are received. */
  pickDir: string;
  /** Long-lived session secret (kept in the data directory) so a reopened view stays signed in. */
  sessionSecret: string;
  /**
   * The preferred port; when it is taken the system picks another, so `UiServer.port` holds the
   * real one.
   */
  port: number;
}

/**
 * Serves the view on loopback only. The opening address carries a per-launch token that is
 * exchanged for a session cookie; every request must carry that cookie, name this server in
 * its Host header (no DNS rebinding) and, when it changes anything, come from this origin.
 */
export class UiServer {
  readonly files: FileRegistry;
  readonly launchToken = randomBytes(24).toString('hex');
  private _app: FastifyInstance | null = null;
  private _port = 0;

  constructor(private readonly options: UiServerOptions) {
    this.files = options.host.files;
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The address that opens the view (it signs the browser in). */
  get openUrl(): string {
    return `${this.origin}/?token=${this.launchToken}`;
  }

  async start(): Promise<void> {
    // `forceCloseConnections` lets `stop` finish while the view still holds an event stream open;
    // otherwise closing would wait for it.
    const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
    this._app = app;
    app.addHook('onRequest', async (request, reply) => this._guard(request, reply));
    // Picked files arrive as a raw stream; never buffered whole.
    app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    // This plugin also adds `reply.sendFile`, which the `/files` route below needs.
    await app.register(fastifyStatic, { root: this.options.uiDir, prefix: '/', index: ['index.html'] });
    const trpcOptions: FastifyTRPCPluginOptions<AppRouter>['trpcOptions'] = {
      router: rootRouter,
      createContext: (): RpcContext => ({ host: this.options.host, files: this.files }),
      onError: ({ path: procedure, error }) => {
        if (error.code === 'INTERNAL_SERVER_ERROR') debugLog(`rpc hatası (${procedure ?? '?'}): `, error);
      },
    };
    await app.register(fastifyTRPCPlugin, { prefix: '/trpc', trpcOptions });

    app.get('/files/:id/:name', async (request, reply) => {
      // Only the id selects the file; the name in the address is ignored.
      const { id } = request.params as { id: string };
      const file = this.files.pathOf(id);
      if (!file || !existsSync(file)) return reply.code(404).send('not found');
      // The second argument replaces the static root for this reply, so files outside `uiDir` can
      // be sent.
      return reply.sendFile(path.basename(file), path.dirname(file), { cacheControl: false });
    });

    app.put('/pick', async (request, reply) => {
      const rawName = request.headers['x-pl-name'];
      // Decoding comes before cleaning, so an encoded slash such as `%2F` is already a real
      // separator when the name is cut to its last segment.
      const name = safeFileName(typeof rawName === 'string' ? decodeURIComponent(rawName) : 'picked');
      await fs.mkdir(this.options.pickDir, { recursive: true });
      const target = path.join(
        this.options.pickDir,
        `${Date.now()}_${randomBytes(4).toString('hex')}_${name}`,
      );
      try {
        await pipeline(request.body as Readable, createWriteStream(target));
      } catch (error) {
        // Removes the partial file of a broken upload; `force` covers the case where none was
        // created yet.
        await fs.rm(target, { force: true });
        throw error;
      }
      // The file gets its id only once it is fully written, so no id refers to a partial upload.
      return reply.send({ id: this.files.idFor(target), name });
    });

    this._port = await listenPreferring(app, this.options.port);
  }

  async stop(): Promise<void> {
    await this._app?.close();
    this._app = null;
  }

  /**
   * Returning the sent reply ends the request here, while finishing with no value lets it go on to
   * its handler.
   */
  private async _guard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const host = request.headers.host ?? '';
    if (host !== `127.0.0.1:${this._port}` && host !== `localhost:${this._port}`) {
      return reply.code(421).send('wrong host');
    }
    const url = new URL(request.url, this.origin);
    const token = url.searchParams.get('token');
    // Comes before the cookie check because a browser that opens the launch address may have no
    // cookie yet. The redirect to `/` then drops the token from the address.
    if (url.pathname === '/' && token !== null) {
      if (!equalSecret(token, this.launchToken)) return reply.code(403).send('forbidden');
      void reply
        .header('set-cookie', `${COOKIE}=${this.options.sessionSecret}; HttpOnly; SameSite=Strict; Path=/`)
        .redirect('/', 302);
      return reply;
    }
    if (!equalSecret(readCookie(request.headers.cookie, COOKIE) ?? '', this.options.sessionSecret)) {
      return reply.code(403).send('forbidden');
    }
    // A request with another method, such as a PUT to `/pick`, is also refused when it has no
    // Origin header.
    if (!['GET', 'HEAD', 'OPTIONS'].includes(request.method)) {
      const origin = request.headers.origin;
      if (origin !== this.origin && origin !== `http://localhost:${this._port}`) {
        return reply.code(403).send('foreign origin');
      }
    }
  }
}

async function listenPreferring(app: FastifyInstance, port: number): Promise<number> {
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    // Only a taken port leads to a second try; other errors, and any failure when the system was
    // already choosing, go to the caller.
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await app.listen({ host: '127.0.0.1', port: 0 });
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    // Joining the rest puts back any `=` inside the value: `a=b=c` gives the key `a` and the value
    // `b=c`.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function equalSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Keeps the picked file's own name readable but harmless as one path segment. */
function safeFileName(name: string): string {
  // Cuts at both kinds of slash: `C:\dir\a?.png` becomes `a?.png`, then `a_.png`. Keeping the last
  // 120 characters preserves the extension of a long name.
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f"<>|:*?]/g, '_').slice(-120);
  // A name that ends in a slash leaves nothing, and the dot names would mean a directory, so these
  // become `picked`.
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'picked' : cleaned;
}
