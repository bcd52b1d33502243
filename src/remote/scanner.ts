import { localIPv4 } from '../core/net';
import { DISPLAY_PORT } from '../core/protocol';
import type { NetworkInfo } from '../platform/ports';
import { DisplayClient, type DisplayClientApi, type DisplayInfo } from './display_client';

/** One host whose display port accepted a connection during a scan. */
export interface FoundDisplay {
  ip: string;
  /** Milliseconds from the start of this host's probe until its connection opened. */
  latency: number;
  /** Null when the port answered but the host did not answer as a display of this product. */
  info: DisplayInfo | null;
}

export interface ScannerPorts {
  net: NetworkInfo;
  client?: DisplayClientApi;
}

export const SCAN_BATCH = 32;
export const SCAN_CONNECT_MS = 700;

/**
 * The scan's probe of one address: the display port within the connect limit, then "/info".
 * Null when the port does not accept a connection. Never fails.
 */
export async function probeHost(client: DisplayClientApi, ip: string): Promise<FoundDisplay | null> {
  const started = performance.now();
  if (!(await client.ping(ip, DISPLAY_PORT, SCAN_CONNECT_MS))) return null;
  const latency = Math.floor(performance.now() - started);
  return { ip, latency, info: await client.info(ip, DISPLAY_PORT) };
}

/** Finds displays by probing every address of this device's /24 on the display port. */
export class DisplayScanner {
  private readonly client: DisplayClientApi;

  constructor(private readonly ports: ScannerPorts) {
    this.client = ports.client ?? DisplayClient.shared;
  }

  /**
   * The hosts found, in the order their probes completed. `cancelled` is asked before each
   * batch; probes of a running batch finish and may still report. Never fails.
   */
  async scan(
    skip: Iterable<string> = [],
    cancelled?: () => boolean,
    onFound?: (found: FoundDisplay) => void,
    onProgress?: (fraction: number) => void,
  ): Promise<FoundDisplay[]> {
    const own = await localIPv4(this.ports.net);
    if (own === null) return [];
    // Taken as a /24 whatever the real netmask.
    const prefix = own.slice(0, own.lastIndexOf('.'));
    const skipped = new Set(skip);
    const candidates: string[] = [];
    for (let host = 1; host <= 254; host++) {
      const ip = `${prefix}.${host}`;
      if (ip !== own && !skipped.has(ip)) candidates.push(ip);
    }

    const found: FoundDisplay[] = [];
    const reportedIds = new Set<string>();
    const probe = async (ip: string): Promise<void> => {
      const hit = await probeHost(this.client, ip);
      if (hit === null) return;
      const info = hit.info;
      if (info?.id != null) {
        // The first address to answer with a display id wins; the display's other addresses are dropped.
        if (reportedIds.has(info.id)) return;
        reportedIds.add(info.id);
      }
      found.push(hit);
      onFound?.(hit);
    };

    let probed = 0;
    for (let start = 0; start < candidates.length; start += SCAN_BATCH) {
      if (cancelled?.()) break;
      const batch = candidates.slice(start, start + SCAN_BATCH);
      await Promise.all(batch.map((ip) => probe(ip).catch(() => undefined)));
      probed += batch.length;
      onProgress?.(probed / candidates.length);
    }
    return found;
  }
}
