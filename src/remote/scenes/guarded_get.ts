import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';

const MAX_REDIRECTS = 5;

/** A request to an address the catalogue may not send the remote to. */
export class ForbiddenAddress extends Error {
  constructor(address: string) {
    super(`address not allowed: ${address}`);
    this.name = 'ForbiddenAddress';
  }
}

/**
 * Where the remote's downloads may go: anywhere on the network but this machine and the
 * link-local range, so a catalogue (or a redirect it answers) cannot make the remote fetch a
 * service meant for this machine only and pass its answer on to a display. The site's own
 * origin (scheme, host and port) is always allowed: a catalogue served on this machine (the
 * demo) keeps working, while another port of the same host (a service of this machine) does not.
 */
export interface AddressPolicy {
  /** The site base's origin, as `URL.origin` gives it; '' when there is no site. */
  siteOrigin: string;
  /** This machine's own addresses on the network. */
  ownAddresses: () => Promise<string[]>;
}

/** Loopback, link-local, unspecified and the like: never a catalogue's media on someone else's site. */
export function isLocalOnly(address: string): boolean {
  const ip = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (net.isIPv4(ip)) {
    const [a, b] = ip.split('.').map(Number) as [number, number];
    return a === 127 || a === 0 || (a === 169 && b === 254);
  }
  const lower = ip.toLowerCase();
  return lower === '::1' || lower === '::' || /^fe[89ab]/.test(lower);
}

async function forbidden(address: string, policy: AddressPolicy): Promise<boolean> {
  if (isLocalOnly(address)) return true;
  return (await policy.ownAddresses()).includes(address);
}

/** Resolves a name and refuses it when any of its addresses is forbidden, for the connect itself. */
function guardedLookup(policy: AddressPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      void (async () => {
        for (const { address } of addresses) {
          if (await forbidden(address, policy)) return callback(new ForbiddenAddress(hostname), '', 0);
        }
        const first = addresses[0]!;
        if (options.all) callback(null, addresses);
        else callback(null, first.address, first.family);
      })().catch((failure: unknown) => callback(failure as NodeJS.ErrnoException, '', 0));
    });
  };
}

export interface GuardedGetOptions {
  policy: AddressPolicy;
  signal: AbortSignal;
  headers?: Record<string, string>;
  /** Every request, redirects included, must go to this origin. */
  onlyOrigin?: string;
}

/**
 * A GET that follows redirects itself (at most five, http and https only) and checks every
 * address it is sent to, the first one included, against the policy.
 */
export async function guardedGet(url: URL, options: GuardedGetOptions): Promise<http.IncomingMessage> {
  let target = url;
  for (let hop = 0; ; hop++) {
    const response = await getOnce(target, options);
    const location = response.headers.location;
    if (![301, 302, 303, 307, 308].includes(response.statusCode ?? 0) || location === undefined)
      return response;
    response.resume();
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    target = new URL(location, target);
  }
}

async function getOnce(url: URL, options: GuardedGetOptions): Promise<http.IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`unsupported address: ${url.protocol}`);
  }
  if (options.onlyOrigin !== undefined && url.origin !== options.onlyOrigin)
    throw new ForbiddenAddress(url.origin);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const sameSite = options.policy.siteOrigin !== '' && url.origin === options.policy.siteOrigin;
  if (!sameSite && net.isIP(host) && (await forbidden(host, options.policy)))
    throw new ForbiddenAddress(host);
  if (!sameSite && host.toLowerCase() === 'localhost') throw new ForbiddenAddress(host);
  const agent = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = agent.get(url, {
      headers: options.headers,
      signal: options.signal,
      ...(sameSite ? {} : { lookup: guardedLookup(options.policy) }),
    });
    request.once('response', resolve);
    request.once('error', reject);
  });
}
