import type { NetworkInfo } from './ports';

/** True for four canonical decimal octets, after trimming white space at both ends. */
export function isValidIPv4(text: string): boolean {
  const parts = text.trim().split('.');
  if (parts.length !== 4) return false;
  return parts.every((part) => {
    if (!/^\d{1,3}$/.test(part)) return false;
    const value = Number(part);
    return value <= 255 && String(value) === part;
  });
}

function parseIntStrict(part: string): number | null {
  return /^[+-]?\d+$/.test(part) ? Number.parseInt(part, 10) : null;
}

/** 10/8, 172.16/12 or 192.168/16; the later octets are not examined. */
export function _isPrivate(address: string): boolean {
  const parts = address.split('.').map(parseIntStrict);
  if (parts.length !== 4 || parts.some((part) => part === null)) return false;
  const [a, b] = parts as number[];
  return a === 10 || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168);
}

function looksLocal(interfaceName: string): boolean {
  const name = interfaceName.toLowerCase();
  return name.includes('wlan') || name.startsWith('en') || name.includes('wifi') || name.includes('eth');
}

/** This device's private IPv4 address on the local network, or null. Never fails. */
export async function localIPv4(net: NetworkInfo): Promise<string | null> {
  if (net.fixedAddress) return net.fixedAddress;
  try {
    const wifi = await net.wifiIPv4();
    if (wifi && _isPrivate(wifi)) return wifi;
  } catch {
    // fall through to the interface list
  }
  try {
    let fallback: string | null = null;
    for (const iface of await net.interfaces()) {
      for (const address of iface.addresses) {
        if (!_isPrivate(address)) continue;
        if (looksLocal(iface.name)) return address;
        fallback ??= address;
      }
    }
    return fallback;
  } catch {
    return null;
  }
}
