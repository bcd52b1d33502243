/** The instance names of one service type that other hosts were heard answering for, lately. */
import { type MdnsPacket, type Name, sameName } from './mdns_records';

/** How many names of other displays are remembered, and for how long one heard answering is taken to hold its name. */
export const IN_USE_MAX = 256;
const IN_USE_FOR_MS = 120_000;

const asciiKey = (label: string): string => label.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

export class NamesInUse {
  private readonly heard = new Map<string, number>();

  /** `service` is the service type's name: the SRV records of its instances are what count. */
  constructor(private readonly service: Name) {}

  note(message: MdnsPacket, now = performance.now()): void {
    for (const record of [...message.answers, ...message.additionals]) {
      if (record.type !== 'SRV' || record.name.length !== this.service.length + 1) continue;
      if (!sameName(record.name.slice(1), this.service)) continue;
      const key = asciiKey(record.name[0]!);
      // Taken out and put back, so that the map stays in the order the names were last heard.
      this.heard.delete(key);
      if (record.ttl > 0) this.heard.set(key, now);
    }
    for (const [key, at] of this.heard) {
      if (this.heard.size <= IN_USE_MAX && now - at < IN_USE_FOR_MS) break;
      this.heard.delete(key);
    }
  }

  has(instance: string): boolean {
    return this.heard.has(asciiKey(instance));
  }
}
