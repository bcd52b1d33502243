/*
 * Turns the operating system's interface table into usable IPv4 addresses, a Wi-Fi address and
 * connection kinds. Everything goes through one filtered listing, so an interface without a usable
 * address is absent from all the answers. The table is read anew on each call, and changes are
 * found by comparing successive readings.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import type { Unsubscribe } from '../../core/observable';
import type { ConnectionKind, Connectivity, NetworkInfo, NetworkInterfaceInfo } from '../ports';

/** What the adapters read from the operating system; tests hand in a table of their own. */
export interface OsNetworkSource {
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  isWireless(name: string): boolean;
}

export const systemNetwork: OsNetworkSource = {
  interfaces: () => os.networkInterfaces(),
  // Linux marks Wi-Fi interfaces with a "wireless" entry in sysfs.
  isWireless: (name) =>
    existsSync(`/sys/class/net/${name}/wireless`) || existsSync(`/sys/class/net/${name}/phy80211`),
};

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}

export function listInterfaces(source: OsNetworkSource = systemNetwork): NetworkInterfaceInfo[] {
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(source.interfaces())) {
    const addresses = (entries ?? [])
      .filter((entry) => entry.family === 'IPv4' && !entry.internal && !isLinkLocal(entry.address))
      .map((entry) => entry.address);
    // An interface left with no address is dropped, so callers can rely on at least one address
    // per entry.
    if (addresses.length > 0) result.push({ name, addresses });
  }
  return result;
}

export class OsNetworkInfo implements NetworkInfo {
  constructor(
    readonly fixedAddress: string | null = null,
    private readonly source: OsNetworkSource = systemNetwork,
  ) {}

  wifiIPv4(): Promise<string | null> {
    // Takes the first wireless interface in system order; one holding only a link-local address is
    // already filtered out, so the result is then null.
    const wifi = listInterfaces(this.source).find((iface) => this.source.isWireless(iface.name));
    return Promise.resolve(wifi?.addresses[0] ?? null);
  }

  interfaces(): Promise<NetworkInterfaceInfo[]> {
    return Promise.resolve(listInterfaces(this.source));
  }
}

function currentKinds(source: OsNetworkSource): ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const iface of listInterfaces(source)) kinds.add(source.isWireless(iface.name) ? 'wifi' : 'ethernet');
  // The set merges interfaces of the same kind: two wired and one wireless give two kinds. "none"
  // only ever stands alone.
  return kinds.size === 0 ? ['none'] : [...kinds];
}

/**
 * Connectivity from the interface list, polled: Linux has no portable change event
 * without extra daemons, and a few seconds of delay is what the callers allow for.
 */
export class PolledConnectivity implements Connectivity {
  constructor(
    private readonly fixed: boolean = false,
    private readonly periodMs = 3000,
    private readonly source: OsNetworkSource = systemNetwork,
  ) {}

  check(): Promise<ConnectionKind[]> {
    return Promise.resolve(this.fixed ? ['ethernet'] : currentKinds(this.source));
  }

  /**
   * The state at subscription is the baseline, so the listener hears nothing until a later poll
   * differs.
   */
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    if (this.fixed) return () => undefined;
    let last = currentKinds(this.source).sort().join(',');
    const timer = setInterval(() => {
      const kinds = currentKinds(this.source);
      // Sorting a copy keeps a mere reordering of interfaces from counting as a change.
      const key = [...kinds].sort().join(',');
      if (key !== last) {
        last = key;
        listener(kinds);
      }
    }, this.periodMs);
    // Polling alone must not keep the process running.
    timer.unref();
    return () => clearInterval(timer);
  }
}

/**
 * Rejects when the entry is missing or unreadable; callers have to handle that.
 */
export async function readDmi(field: string): Promise<string> {
  return (await fs.readFile(`/sys/class/dmi/id/${field}`, 'utf8')).trim();
}
