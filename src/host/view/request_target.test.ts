/*
 * Checks how request targets reduce to the path the access checks compare, and when a request
 * counts as reaching the RPC. Two tables run routedPath against one fixed Host, for accepted and
 * refused targets; the last test calls reachesRpc directly.
 */
import { describe, expect, it } from 'vitest';
import { reachesRpc, routedPath } from './request_target';

const HOST = '127.0.0.1:8996';

describe('routedPath', () => {
  // Decoding keeps letter case, so `/%74%52%50%43/x` becomes `/tRPC/x`, not `/trpc/x`.
  it.each([
    ['a plain path', '/trpc/remote.scan', '/trpc/remote.scan'],
    ['its query left out', '/trpc/remote.scan?input=%7B%7D', '/trpc/remote.scan'],
    ['an escaped letter', '/%74rpc/remote.scan', '/trpc/remote.scan'],
    ['upper-case escapes', '/%74%52%50%43/x', '/tRPC/x'],
    ['an escaped slash', '/trpc%2Fremote.scan', '/trpc/remote.scan'],
    ['a doubled slash', '//trpc/remote.scan', '/trpc/remote.scan'],
    ['a dot segment', '/./trpc/remote.scan', '/trpc/remote.scan'],
    ['a parent segment', '/icons/../trpc/remote.scan', '/trpc/remote.scan'],
    ['an escaped parent segment', '/icons/%2e%2e/trpc/remote.scan', '/trpc/remote.scan'],
    ['the absolute form of its own authority', `http://${HOST}/trpc/remote.scan`, '/trpc/remote.scan'],
  ])('reads %s', (_name, target, path) => {
    expect(routedPath(target, HOST)).toBe(path);
  });

  // The cut-short escape makes decodeURIComponent throw, while `%00` decodes well and needs its
  // own check; `trpc` has no leading slash and does not parse as a URL.
  it.each([
    ['a malformed escape', '/trpc/%E0%A4%A'],
    ['a NUL byte', '/icons/a%00.png'],
    ['the absolute form of another authority', 'http://evil.example/trpc/remote.scan'],
    ['the absolute form of another port', 'http://127.0.0.1:8995/trpc/remote.scan'],
    ['another scheme', `ftp://${HOST}/trpc/remote.scan`],
    ['a bare word', 'trpc'],
  ])('refuses %s', (_name, target) => {
    expect(routedPath(target, HOST)).toBeNull();
  });

  it('tells the RPC by its decoded path or the route the router matched', () => {
    // `/trpcx` shows that the prefix must end at a slash; a matched `/trpc/:path` route suffices
    // even when the path looks like an asset.
    expect([
      reachesRpc('/trpc/remote.scan', undefined),
      reachesRpc('/trpc', undefined),
      reachesRpc('/trpcx', undefined),
      reachesRpc('/assets/app.js', '/trpc/:path'),
      reachesRpc('/assets/app.js', '/assets/*'),
      reachesRpc(null, undefined),
    ]).toEqual([true, true, false, true, false, false]);
  });
});
