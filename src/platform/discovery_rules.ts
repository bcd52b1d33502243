/** What the service-discovery adapter and its fake agree on: which addresses and names they take. */
import { isIP } from 'node:net';
import type { ServiceRecord } from './ports';

/** Why an address cannot carry announcements or browsing, or null when it can. */
export function unusableInterface(address: string): string | null {
  if (isIP(address) !== 4) return `not an IPv4 address: ${address}`;
  const first = Number(address.split('.')[0]);
  if (address === '0.0.0.0') return 'every interface at once is never used; name one';
  if (first === 127) return `a loopback address is no network: ${address}`;
  if (first >= 224) return `not a unicast address: ${address}`;
  return null;
}

/** An instance name is one DNS label: letters, digits and hyphens. */
export function checkInstance(instance: string): void {
  if (!/^[A-Za-z0-9-]{1,63}$/.test(instance)) throw new Error(`bad service instance name: ${instance}`);
}

export function checkType(type: string): void {
  if (!/^[a-z0-9-]{1,15}$/.test(type)) throw new Error(`bad service type: ${type}`);
}

export function checkRecord(record: ServiceRecord): void {
  checkInstance(record.instance);
  checkType(record.type);
  if (!Number.isInteger(record.port) || record.port < 1 || record.port > 65535) {
    throw new Error(`bad service port: ${record.port}`);
  }
}

const TXT_MAX_BYTES = 255;

/** "key=value", cut at a character boundary so that it fits one TXT string. */
export function txtEntry(key: string, value: string): string {
  let entry = `${key}=${value}`;
  if (Buffer.byteLength(entry) <= TXT_MAX_BYTES) return entry;
  const chars = Array.from(entry);
  while (Buffer.byteLength(entry) > TXT_MAX_BYTES) {
    chars.pop();
    entry = chars.join('');
  }
  return entry;
}

/** The TXT record's pairs as they arrive after `txtEntry` (cut values included). */
export function fitTxt(txt: Record<string, string>): Record<string, string> {
  const fitted: Record<string, string> = {};
  for (const [key, value] of Object.entries(txt)) {
    const entry = txtEntry(key, value);
    fitted[key] = entry.slice(key.length + 1);
  }
  return fitted;
}
