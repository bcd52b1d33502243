/**
 * The one reading of a request's target that the servers' access checks take: the path the
 * router runs, not the bytes on the wire. The router decodes escapes (`/%74rpc` is `/trpc`), and
 * a client may send the absolute form (`GET http://host:port/trpc/…`); a check on the raw prefix
 * let both through to the RPC without their Origin looked at.
 */

/**
 * The decoded path of `target`, dot segments resolved and repeated slashes merged; null for a
 * target the servers refuse: a malformed escape, or the absolute form naming an authority other
 * than the request's own Host.
 */
export function routedPath(target: string, host: string | undefined): string | null {
  let raw: string;
  if (target.startsWith('/')) {
    raw = target;
  } else {
    // The absolute form is a proxy's request; only this very host's own authority is taken.
    let absolute: URL;
    try {
      absolute = new URL(target);
    } catch {
      return null;
    }
    if (absolute.protocol !== 'http:' || host === undefined || absolute.host !== host.toLowerCase())
      return null;
    raw = `${absolute.pathname}${absolute.search}`;
  }
  const query = raw.search(/[?#]/);
  const path = query < 0 ? raw : raw.slice(0, query);
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Dot segments resolved after decoding, so that `%2e%2e` and `..%2f` count as what they say.
  return new URL(decoded.replace(/\/{2,}/g, '/'), 'http://h').pathname;
}

/** Whether the router will run this request in the RPC, by its own match or by its decoded path. */
export function reachesRpc(path: string | null, route: string | undefined): boolean {
  return route?.startsWith('/trpc') === true || path === '/trpc' || path?.startsWith('/trpc/') === true;
}
