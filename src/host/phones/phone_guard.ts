import type { NetworkInfo } from '../../platform/ports';
import { reachesRpc } from '../view/request_target';

/** The device cookie a paired phone carries. */
export const PHONE_COOKIE = 'pl_phone';
/** The phone's own language, kept by the phone and sent with every request. */
export const LANG_COOKIE = 'pl_lang';
/**
 * A same-origin GET carries no Origin header; the phone's own script sends this one instead.
 * A page of another origin cannot send it without a preflight, which this server never grants.
 */
export const VIEW_HEADER = 'x-pl-view';

/** How long the list of the host's own addresses is trusted before it is read again. */
const NAMES_TTL_MS = 5000;

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * The names a request may give in its Host header: the host's own addresses and its `.local`
 * name, with the phone port. Anything else is a rebinding attempt or a stray request.
 */
export class HostNames {
  private _names: Set<string> | null = null;
  private _readAt = 0;

  constructor(
    private readonly net: NetworkInfo,
    private readonly localName: string | null,
  ) {}

  async allows(hostHeader: string | undefined, port: number): Promise<boolean> {
    if (!hostHeader) return false;
    const match = /^(.+):(\d+)$/.exec(hostHeader.trim().toLowerCase());
    if (!match || Number(match[2]) !== port) return false;
    const name = match[1]!.replace(/\.$/, '');
    if ((await this._read()).has(name)) return true;
    // An address that came up a moment ago is read afresh once.
    this._names = null;
    return (await this._read()).has(name);
  }

  private async _read(): Promise<Set<string>> {
    if (this._names && Date.now() - this._readAt < NAMES_TTL_MS) return this._names;
    const names = new Set<string>(['127.0.0.1', 'localhost']);
    if (this.localName) names.add(`${this.localName.toLowerCase()}.local`);
    if (this.net.fixedAddress) names.add(this.net.fixedAddress);
    try {
      for (const iface of await this.net.interfaces())
        for (const address of iface.addresses) names.add(address);
    } catch {
      // the fixed names still hold
    }
    this._names = names;
    this._readAt = Date.now();
    return names;
  }
}

/** The request comes from a page of this very origin (the Host header has been checked before). */
export function sameOrigin(headers: Record<string, string | string[] | undefined>): boolean {
  const origin = headers.origin;
  if (typeof origin === 'string') return origin === `http://${String(headers.host)}`;
  return headers[VIEW_HEADER] === '1';
}

/**
 * Requests that start work: everything but reading, and the RPC's queries and subscriptions,
 * which run while open. `path` is the routed path (`routedPath`), `route` the router's match.
 */
export function startsWork(method: string, path: string, route?: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return true;
  return reachesRpc(path, route);
}
