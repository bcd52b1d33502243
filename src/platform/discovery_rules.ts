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

const LABEL_MAX_BYTES = 63;

/** Control characters have no place in an instance name; each becomes a space. */
const cleanName = (name: string): string =>
  // eslint-disable-next-line no-control-regex
  name.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The instance name a service takes on the network at its `n`th try: its own name, from the
 * second try on with " (n)" after it, within the 63 bytes of one DNS label, cut between whole
 * characters (a letter with its accents, an emoji with its joiners).
 */
export function instanceLabel(name: string, n = 1): string {
  const suffix = n > 1 ? ` (${n})` : '';
  const room = LABEL_MAX_BYTES - Buffer.byteLength(suffix);
  let base = '';
  let bytes = 0;
  for (const { segment } of graphemes.segment(cleanName(name))) {
    bytes += Buffer.byteLength(segment);
    if (bytes > room) break;
    base += segment;
  }
  return `${base.trimEnd()}${suffix}`;
}

/** Any name with something more than spaces and control characters in it; a long one is cut. */
export function checkInstance(instance: string): void {
  if (instanceLabel(instance) === '')
    throw new Error(`bad service instance name: ${JSON.stringify(instance)}`);
}

/** A host name in .local is one label of letters, digits and hyphens. */
export function checkHost(host: string): void {
  if (!/^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(host))
    throw new Error(`bad host name: ${host}`);
}

export function checkType(type: string): void {
  if (!/^[a-z0-9-]{1,15}$/.test(type)) throw new Error(`bad service type: ${type}`);
}

export function checkRecord(record: ServiceRecord): void {
  checkInstance(record.instance);
  if (record.host !== undefined) checkHost(record.host);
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
