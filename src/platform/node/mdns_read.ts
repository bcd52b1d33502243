/** Multicast DNS packets as they arrive: read whole, or refused with the reason. */
import {
  CLASS_IN,
  type MdnsPacket,
  type MdnsQuestion,
  type MdnsRecord,
  NAME_MAX_BYTES,
  TOP_BIT,
  TYPE,
} from './mdns_records';

/** Reads a packet; throws on anything malformed. */
export function decodePacket(buffer: Buffer): MdnsPacket {
  const reader = new Reader(buffer);
  const id = reader.u16();
  const flags = reader.u16();
  // Another opcode or a response code other than "no error" is to be ignored whole.
  if ((flags & 0x7800) !== 0 || (flags & 0x000f) !== 0) throw new Error('not a standard query or answer');
  // The header holds all four counts ahead of any entry. A count higher than what the packet
  // really contains ends in a throw, as the reader runs out of bytes.
  const counts = [reader.u16(), reader.u16(), reader.u16(), reader.u16()] as const;
  const questions: MdnsQuestion[] = [];
  for (let i = 0; i < counts[0]; i++) {
    const name = reader.name();
    const type = reader.u16();
    const klass = reader.u16();
    questions.push({ name, type, unicastResponse: (klass & TOP_BIT) !== 0 });
  }
  const section = (count: number): MdnsRecord[] => {
    const records: MdnsRecord[] = [];
    for (let i = 0; i < count; i++) {
      const record = reader.record();
      // Records of a class other than IN come back as null, so a section can be shorter than its
      // count.
      if (record) records.push(record);
    }
    return records;
  };
  // The three sections share one reader, and properties are evaluated as written: answers,
  // authorities and additionals must stay in wire order, or records land in the wrong section.
  return {
    id,
    response: (flags & 0x8000) !== 0,
    questions,
    answers: section(counts[1]),
    authorities: section(counts[2]),
    additionals: section(counts[3]),
  };
}

class Reader {
  private offset = 0;

  constructor(private readonly buffer: Buffer) {}

  /**
   * `end` is the packet's end unless a caller passes a nearer one, as record data does to keep a
   * string from reaching into the next record.
   */
  private need(bytes: number, end = this.buffer.length): void {
    if (this.offset + bytes > end) throw new Error('a DNS packet ended early');
  }

  u8(): number {
    this.need(1);
    return this.buffer.readUInt8(this.offset++);
  }

  u16(): number {
    this.need(2);
    const value = this.buffer.readUInt16BE(this.offset);
    this.offset += 2;
    return value;
  }

  u32(): number {
    this.need(4);
    const value = this.buffer.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  /**
   * Walks the name with a local position and sets the shared offset only at the end, since a
   * pointer may lead far back in the packet.
   */
  name(): string[] {
    const labels: string[] = [];
    let at = this.offset;
    let resume: number | null = null;
    // Starts at 1 for the closing zero byte; each label adds its length plus one, also when
    // reached through a pointer.
    let total = 1;
    for (;;) {
      if (at >= this.buffer.length) throw new Error('a DNS name ran past the packet');
      const length = this.buffer[at]!;
      if (length === 0) {
        at++;
        break;
      }
      // Two set top bits mark a pointer, and the other 14 bits are an offset from the packet's
      // start: 0xc00c leads to byte 12, right behind the header.
      if ((length & 0xc0) === 0xc0) {
        if (at + 1 >= this.buffer.length) throw new Error('a DNS name ran past the packet');
        const pointer = this.buffer.readUInt16BE(at) & 0x3fff;
        // Only to before the pointer itself, so that pointers alone can never make a name loop
        // (one that loops through labels grows past 255 bytes).
        if (pointer >= at) throw new Error('a DNS name points forwards');
        // Only the first pointer counts: whatever follows the name in the packet comes right after
        // its two bytes, however many more jumps there are.
        resume ??= at + 2;
        at = pointer;
        continue;
      }
      if ((length & 0xc0) !== 0) throw new Error('a DNS label of an unknown kind');
      if (at + 1 + length > this.buffer.length) throw new Error('a DNS label ran past the packet');
      total += length + 1;
      if (total > NAME_MAX_BYTES) throw new Error('a DNS name longer than 255 bytes');
      labels.push(this.buffer.toString('utf8', at + 1, at + 1 + length));
      at += 1 + length;
    }
    this.offset = resume ?? at;
    return labels;
  }

  /** One record; null for a class other than IN, which mDNS leaves aside. */
  record(): MdnsRecord | null {
    const name = this.name();
    const code = this.u16();
    const klass = this.u16();
    const ttl = this.u32();
    const length = this.u16();
    // Checked before the class is looked at, so that skipping a record can't move the offset past
    // the packet.
    this.need(length);
    const end = this.offset + length;
    const head = { name, ttl, flush: (klass & TOP_BIT) !== 0 };
    let record: MdnsRecord;
    if ((klass & ~TOP_BIT) !== CLASS_IN) {
      this.offset = end;
      return null;
    }
    switch (code) {
      case TYPE.A:
        if (length !== 4) throw new Error('an A record of another length than 4');
        record = { ...head, type: 'A', address: [this.u8(), this.u8(), this.u8(), this.u8()].join('.') };
        break;
      case TYPE.PTR:
        record = { ...head, type: 'PTR', target: this.name() };
        break;
      case TYPE.TXT: {
        const strings: Buffer[] = [];
        while (this.offset < end) {
          const size = this.u8();
          this.need(size, end);
          // Copied, because `subarray` shares memory with the packet and would keep it alive or
          // change with it.
          strings.push(Buffer.from(this.buffer.subarray(this.offset, this.offset + size)));
          this.offset += size;
        }
        record = { ...head, type: 'TXT', strings };
        break;
      }
      case TYPE.SRV:
        // Fields are read in the order they are written.
        record = {
          ...head,
          type: 'SRV',
          priority: this.u16(),
          weight: this.u16(),
          port: this.u16(),
          target: this.name(),
        };
        break;
      case TYPE.NSEC: {
        const next = this.name();
        const types: number[] = [];
        while (this.offset < end) {
          // Each window covers 256 type codes, highest bit first. In window 0, the byte at index 4
          // with value 0x40 has bit 1 set: 0 * 256 + 4 * 8 + 1 = 33, an SRV.
          const window = this.u8();
          const size = this.u8();
          this.need(size, end);
          for (let i = 0; i < size; i++) {
            const bits = this.buffer[this.offset + i]!;
            for (let bit = 0; bit < 8; bit++)
              if (bits & (0x80 >> bit)) types.push(window * 256 + i * 8 + bit);
          }
          this.offset += size;
        }
        record = { ...head, type: 'NSEC', next, types };
        break;
      }
      default:
        record = { ...head, type: 'other', code, rdata: Buffer.from(this.buffer.subarray(this.offset, end)) };
        this.offset = end;
    }
    // Names and the fixed SRV fields are read without regard to `end`; this catches data that ran
    // past it or stopped short.
    if (this.offset !== end) throw new Error('a DNS record whose data has another length than it says');
    return record;
  }
}
