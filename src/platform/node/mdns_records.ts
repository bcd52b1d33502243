/**
 * Multicast DNS packets, read and written here. A name is a list of labels, so that a label may
 * hold any text (a dot or a backslash in a display's name included), as DNS-SD instance names do;
 * only the text form of a name escapes them.
 */
import { isIP } from 'node:net';

export const TYPE = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33, NSEC: 47, ANY: 255 } as const;
export const CLASS_IN = 1;
/** In a question: a unicast answer is wanted. In a record: it replaces what caches hold for its name. */
export const TOP_BIT = 0x8000;
const RESPONSE_FLAGS = 0x8400;
const LABEL_MAX_BYTES = 63;
export const NAME_MAX_BYTES = 255;

export type Name = readonly string[];

export interface MdnsQuestion {
  name: Name;
  type: number;
  unicastResponse: boolean;
}

interface RecordHead {
  name: Name;
  ttl: number;
  /** The cache-flush bit: set on the records of a name only one host answers for. */
  flush: boolean;
}

export type MdnsRecord = RecordHead &
  (
    | { type: 'A'; address: string }
    | { type: 'PTR'; target: Name }
    | { type: 'TXT'; strings: Buffer[] }
    | { type: 'SRV'; priority: number; weight: number; port: number; target: Name }
    | { type: 'NSEC'; next: Name; types: number[] }
    | { type: 'other'; code: number; rdata: Buffer }
  );

export interface MdnsPacket {
  id: number;
  response: boolean;
  questions: MdnsQuestion[];
  answers: MdnsRecord[];
  authorities: MdnsRecord[];
  additionals: MdnsRecord[];
}

export function packet(parts: Partial<MdnsPacket>): MdnsPacket {
  return { id: 0, response: false, questions: [], answers: [], authorities: [], additionals: [], ...parts };
}

export function typeCode(record: MdnsRecord): number {
  return record.type === 'other' ? record.code : TYPE[record.type];
}

/** DNS compares names without regard to the case of ASCII letters, and only of those. */
const asciiLower = (text: string): string => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

export function nameKey(name: Name): string {
  return JSON.stringify(name.map(asciiLower));
}

export const sameName = (a: Name, b: Name): boolean =>
  a.length === b.length && a.every((label, i) => asciiLower(label) === asciiLower(b[i]!));

/** The text form, "Salon\.Üst._plinthora._tcp.local": dots and backslashes inside a label escaped. */
export function nameText(name: Name): string {
  return name.map((label) => label.replace(/[\\.]/g, (char) => `\\${char}`)).join('.');
}

/** Reads the text form back: "\." and "\\" stay inside their label. */
export function parseName(text: string): string[] {
  const labels: string[] = [];
  let label = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '\\' && i + 1 < text.length) label += text[++i];
    else if (char === '.') {
      labels.push(label);
      label = '';
    } else label += char;
  }
  if (label !== '') labels.push(label);
  return labels;
}

/** Writes a packet; the names of its records are compressed against those written before. */
export function encodePacket(message: MdnsPacket): Buffer {
  const writer = new Writer();
  writer.u16(message.id);
  writer.u16(message.response ? RESPONSE_FLAGS : 0);
  const sections = [message.answers, message.authorities, message.additionals];
  writer.u16(message.questions.length);
  for (const section of sections) writer.u16(section.length);
  for (const question of message.questions) {
    writer.name(question.name);
    writer.u16(question.type);
    writer.u16(CLASS_IN | (question.unicastResponse ? TOP_BIT : 0));
  }
  for (const section of sections) for (const record of section) writer.record(record);
  return writer.done();
}

/** The record's data as its owner compares it with another's: uncompressed names. */
export function rdataOf(record: MdnsRecord): Buffer {
  const writer = new Writer(false);
  writer.rdata(record);
  return writer.done();
}

export const sameData = (a: MdnsRecord, b: MdnsRecord): boolean =>
  typeCode(a) === typeCode(b) && rdataOf(a).equals(rdataOf(b));

class Writer {
  private buffer = Buffer.alloc(512);
  private length = 0;
  private readonly offsets = new Map<string, number>();

  constructor(private readonly compress = true) {}

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  u8(value: number): void {
    this.room(1);
    this.buffer.writeUInt8(value, this.length++);
  }

  u16(value: number): void {
    this.room(2);
    this.buffer.writeUInt16BE(value, this.length);
    this.length += 2;
  }

  u32(value: number): void {
    this.room(4);
    this.buffer.writeUInt32BE(value, this.length);
    this.length += 4;
  }

  bytes(bytes: Buffer): void {
    this.room(bytes.length);
    bytes.copy(this.buffer, this.length);
    this.length += bytes.length;
  }

  name(name: Name, compress = this.compress): void {
    let total = 1;
    for (let i = 0; i < name.length; i++) {
      const key = nameKey(name.slice(i));
      const earlier = compress ? this.offsets.get(key) : undefined;
      if (earlier !== undefined) return this.u16(0xc000 | earlier);
      if (compress && this.length < 0x4000) this.offsets.set(key, this.length);
      const label = Buffer.from(name[i]!, 'utf8');
      if (label.length === 0 || label.length > LABEL_MAX_BYTES) {
        throw new Error(`a DNS label holds 1 to 63 bytes, not ${label.length}: ${nameText(name)}`);
      }
      total += label.length + 1;
      if (total > NAME_MAX_BYTES) throw new Error(`a DNS name holds at most 255 bytes: ${nameText(name)}`);
      this.u8(label.length);
      this.bytes(label);
    }
    this.u8(0);
  }

  record(record: MdnsRecord): void {
    this.name(record.name);
    this.u16(typeCode(record));
    this.u16(CLASS_IN | (record.flush ? TOP_BIT : 0));
    this.u32(record.ttl);
    const at = this.length;
    this.u16(0);
    this.rdata(record);
    this.buffer.writeUInt16BE(this.length - at - 2, at);
  }

  rdata(record: MdnsRecord): void {
    switch (record.type) {
      case 'A': {
        if (isIP(record.address) !== 4) throw new Error(`not an IPv4 address: ${record.address}`);
        for (const part of record.address.split('.')) this.u8(Number(part));
        return;
      }
      case 'PTR':
        return this.name(record.target);
      case 'TXT': {
        // An empty TXT record still holds one string, an empty one.
        for (const text of record.strings.length > 0 ? record.strings : [Buffer.alloc(0)]) {
          if (text.length > 255) throw new Error('a TXT string holds at most 255 bytes');
          this.u8(text.length);
          this.bytes(text);
        }
        return;
      }
      case 'SRV':
        this.u16(record.priority);
        this.u16(record.weight);
        this.u16(record.port);
        // Names inside SRV data are never compressed (RFC 2782).
        return this.name(record.target, false);
      case 'NSEC': {
        this.name(record.next, false);
        const bitmap = Buffer.alloc(32);
        let last = -1;
        for (const code of record.types) {
          if (code < 0 || code > 255) continue;
          bitmap[code >> 3]! |= 0x80 >> (code & 7);
          last = Math.max(last, code >> 3);
        }
        if (last < 0) return;
        this.u8(0);
        this.u8(last + 1);
        return this.bytes(bitmap.subarray(0, last + 1));
      }
      case 'other':
        return this.bytes(record.rdata);
    }
  }

  done(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}
