/**
 * One announced service on one interface, as multicast DNS wants it: the instance name is probed
 * before it is used, and a name another host already answers for is given up for "Name (2)",
 * "(3)" …; questions are answered (legacy one-shot resolvers by unicast, with their own id);
 * a renamed service says goodbye to its old name; a new address on the same link keeps the name
 * won there and announces itself at once.
 */
import { randomBytes } from 'node:crypto';
import { debugLog } from '../../core/log';
import { SerialQueue } from '../../core/serial';
import { instanceLabel } from '../discovery_rules';
import type { ServiceRecord } from '../ports';
import { type MdnsPacket, nameText, packet, sameData, sameName, TYPE, typeCode } from './mdns_records';
import {
  compareRecords,
  goodbye,
  MDNS_PORT,
  type Peer,
  replyTo,
  serviceName,
  serviceRecords,
  type ServiceRecords,
} from './mdns_service_records';
import { IN_USE_MAX, NamesInUse } from './mdns_names_in_use';

/** Past this many conflicts within ten seconds, the next probe waits five seconds. */
const CONFLICTS_BEFORE_PAUSE = 15;
const CONFLICT_WINDOW_MS = 10_000;
const CONFLICT_PAUSE_MS = 5_000;
const PROBES = 3;
/** Where a responder sends: the group, or one querier. */
export interface MdnsLink {
  send(message: MdnsPacket, to?: Peer): Promise<void>;
  /** Whether an address is on the interface's own subnet: only those are answered by unicast. */
  onLink(address: string): boolean;
}

export interface ResponderTiming {
  /** Between probes, and the most a first probe waits. */
  probeGapMs: number;
  /** Between the two announcements of a record. */
  announceGapMs: number;
  /** How long a host that lost a simultaneous probe waits before probing again. */
  tieWaitMs: number;
  /** An answer with a shared record waits this long, a random part of it, so that many displays do not answer at once. */
  sharedDelayMs: [number, number];
  random: () => number;
}

export const STANDARD_TIMING: ResponderTiming = {
  probeGapMs: 250,
  announceGapMs: 1000,
  tieWaitMs: 1000,
  sharedDelayMs: [20, 120],
  random: Math.random,
};

interface Probe {
  instance: string;
  host: string;
  conflict: 'instance' | 'host' | null;
  lostTie: boolean;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

export class ServiceResponder {
  private record: ServiceRecord;
  /** The name held on the network now, once probing won it. */
  private claimed: { instance: string; host: string } | null = null;
  private probe: Probe | null = null;
  private tries = 1;
  private hostTries = 1;
  private readonly conflicts: number[] = [];
  private repeat: NodeJS.Timeout | null = null;
  private reclaiming = false;
  private defendedAt = -Infinity;
  /** By name in lower case, when another host last answered for it. */
  private readonly inUse: NamesInUse;
  private stopping = false;
  private readonly queue = new SerialQueue();
  private readonly hostBase: string;

  constructor(
    private link: MdnsLink,
    private address: string,
    record: ServiceRecord,
    private readonly timing: ResponderTiming = STANDARD_TIMING,
  ) {
    this.record = record;
    this.inUse = new NamesInUse(serviceName(record.type));
    this.hostBase = record.host ?? `host-${randomBytes(4).toString('hex')}`;
  }

  /** The instance name held now, or null while it is being probed. */
  get instance(): string | null {
    return this.claimed?.instance ?? null;
  }

  /** Probes, then announces; resolves once the name is held (or the responder stopped). */
  start(): Promise<void> {
    return this.queue.run(() => this.claim());
  }

  update(next: ServiceRecord): Promise<void> {
    return this.queue.run(async () => {
      if (this.stopping) return;
      const renamed = instanceLabel(next.instance) !== instanceLabel(this.record.instance);
      const old = this.claimed && this.recordsOf(this.claimed.instance, this.claimed.host);
      this.record = next;
      if (!renamed && this.claimed) return this.announce();
      this.cancelRepeat();
      if (old) {
        this.claimed = null;
        await this.link.send(goodbye([old.ptr, old.srv, old.txt]));
      }
      this.tries = 1;
      await this.claim();
    });
  }

  /**
   * The device's address changed on the link where its name was won: the name is kept, the old
   * address is said goodbye to and the new one announced at once, through `link`, the new
   * address's own. False, and nothing changed, while the name is not held (still probing):
   * the caller starts again there.
   */
  move(link: MdnsLink, address: string): Promise<boolean> {
    return this.queue.run(async () => {
      if (this.stopping || !this.claimed) return false;
      const old = this.recordsOf(this.claimed.instance, this.claimed.host);
      const moved = this.address !== address;
      this.link = link;
      this.address = address;
      if (moved) await this.link.send(goodbye([old.a]));
      await this.announce();
      return true;
    });
  }

  /** Says goodbye to everything it held; never fails. */
  stop(): Promise<void> {
    this.stopping = true;
    this.cancelRepeat();
    return this.queue.run(async () => {
      const held = this.claimed && this.recordsOf(this.claimed.instance, this.claimed.host);
      this.claimed = null;
      // The list of service types is shared with every other display: it is left to expire.
      if (held) await this.link.send(goodbye([held.ptr, held.srv, held.txt, held.a]));
    });
  }

  /** Takes every packet heard on the interface. */
  handle(message: MdnsPacket, from: Peer): void {
    if (this.stopping) return;
    if (message.response) {
      // Only a responder's own port sends multicast answers; anything else is no claim to a name.
      if (from.port !== MDNS_PORT) return;
      this.inUse.note(message);
      this.heardAnswer(message);
    } else {
      if (this.probe) this.heardProbe(message);
      if (this.claimed) this.answer(message, from);
    }
  }

  private cancelRepeat(): void {
    if (this.repeat) clearTimeout(this.repeat);
    this.repeat = null;
  }

  private recordsOf(instance: string, host: string): ServiceRecords {
    return serviceRecords(this.record, instance, host, this.address);
  }

  /** Probes names until one is free, then announces it. */
  private async claim(): Promise<void> {
    while (!this.stopping) {
      const probe: Probe = {
        instance: instanceLabel(this.record.instance, this.tries),
        host: this.hostTries > 1 ? `${this.hostBase}-${this.hostTries}` : this.hostBase,
        conflict: null,
        lostTie: false,
      };
      this.probe = probe;
      const result = await this.probeOnce(probe);
      this.probe = null;
      if (result === 'won') {
        this.claimed = { instance: probe.instance, host: probe.host };
        return this.announce();
      }
      if (result === 'lost') {
        await sleep(this.timing.tieWaitMs);
        continue;
      }
      if (result === 'stopped') return;
      if (probe.conflict === 'instance') {
        this.tries++;
        // Names other displays were heard answering for are not probed for again.
        while (this.tries < IN_USE_MAX && this.inUse.has(instanceLabel(this.record.instance, this.tries))) {
          this.tries++;
        }
      } else this.hostTries++;
      debugLog(`mdns adı başka bir cihazda: ${probe.conflict === 'instance' ? probe.instance : probe.host}`);
      const now = performance.now();
      this.conflicts.push(now);
      while (this.conflicts.length > 0 && now - this.conflicts[0]! > CONFLICT_WINDOW_MS)
        this.conflicts.shift();
      if (this.conflicts.length > CONFLICTS_BEFORE_PAUSE) await sleep(CONFLICT_PAUSE_MS);
    }
  }

  private async probeOnce(probe: Probe): Promise<'won' | 'conflict' | 'lost' | 'stopped'> {
    const records = this.recordsOf(probe.instance, probe.host);
    const query = packet({
      questions: [
        { name: records.srv.name, type: TYPE.ANY, unicastResponse: false },
        { name: records.a.name, type: TYPE.ANY, unicastResponse: false },
      ],
      authorities: [records.srv, records.txt, records.a],
    });
    await sleep(this.timing.random() * this.timing.probeGapMs);
    for (let i = 0; i < PROBES; i++) {
      if (this.stopping) return 'stopped';
      if (probe.conflict) return 'conflict';
      if (probe.lostTie) return 'lost';
      await this.link.send(query);
      await sleep(this.timing.probeGapMs);
    }
    if (this.stopping) return 'stopped';
    return probe.conflict ? 'conflict' : probe.lostTie ? 'lost' : 'won';
  }

  /** Everything held, as announced. */
  private announcement(): MdnsPacket {
    const records = this.recordsOf(this.claimed!.instance, this.claimed!.host);
    return packet({
      response: true,
      answers: [records.ptr, records.srv, records.txt, records.a, records.services],
      additionals: [records.instanceNsec, records.hostNsec],
    });
  }

  private async announce(): Promise<void> {
    this.cancelRepeat();
    const send = async (): Promise<void> => {
      if (this.claimed && !this.stopping) await this.link.send(this.announcement());
    };
    await send();
    if (this.stopping) return;
    this.repeat = setTimeout(() => {
      this.repeat = null;
      send().catch((error: unknown) => debugLog('mdns duyurusu yinelenemedi: ', error));
    }, this.timing.announceGapMs);
    this.repeat.unref();
  }

  /** Another host's records for a name being probed, or for one held, mean that name is taken. */
  private heardAnswer(message: MdnsPacket): void {
    const names = this.probe ?? this.claimed;
    if (!names) return;
    const ours = this.recordsOf(names.instance, names.host);
    const mine = [ours.ptr, ours.srv, ours.txt, ours.a, ours.services, ours.instanceNsec, ours.hostNsec];
    let conflict: 'instance' | 'host' | null = null;
    for (const record of [...message.answers, ...message.additionals]) {
      // A goodbye is no claim; a record of ours heard back is none either.
      if (record.ttl === 0 || mine.some((own) => sameName(own.name, record.name) && sameData(own, record)))
        continue;
      if (sameName(record.name, ours.srv.name)) conflict = 'instance';
      else if (sameName(record.name, ours.a.name) && conflict === null) conflict = 'host';
    }
    if (conflict === null) return;
    if (this.probe) {
      this.probe.conflict ??= conflict;
      return;
    }
    // A name held and now answered by another host too (two networks joined): as with simultaneous
    // probes, the host whose records sort later keeps it and says so at once; the other probes
    // again, and gives it up when the first defends it.
    const [name, held] =
      conflict === 'instance' ? [ours.srv.name, [ours.srv, ours.txt]] : [ours.a.name, [ours.a]];
    const kinds = new Set(held.map(typeCode));
    const theirs = [...message.answers, ...message.additionals].filter(
      (record) => record.ttl > 0 && sameName(record.name, name) && kinds.has(typeCode(record)),
    );
    if (compareRecords(held, theirs) > 0) {
      const now = performance.now();
      if (now - this.defendedAt < this.timing.announceGapMs) return;
      this.defendedAt = now;
      this.link
        .send(this.announcement())
        .catch((error: unknown) => debugLog('mdns adı savunulamadı: ', error));
      return;
    }
    if (this.reclaiming) return;
    this.reclaiming = true;
    debugLog(`mdns adı başka bir cihazda da duyuruldu: ${nameText(ours.srv.name)}`);
    this.queue
      .run(async () => {
        this.reclaiming = false;
        if (this.stopping || !this.claimed) return;
        this.cancelRepeat();
        this.claimed = null;
        await this.claim();
      })
      .catch((error: unknown) => debugLog('mdns adı yeniden alınamadı: ', error));
  }

  /** Two hosts probing one name at once: the one whose records sort later keeps probing. */
  private heardProbe(message: MdnsPacket): void {
    const probe = this.probe!;
    const ours = this.recordsOf(probe.instance, probe.host);
    for (const [name, mine] of [
      [ours.srv.name, [ours.srv, ours.txt]],
      [ours.a.name, [ours.a]],
    ] as const) {
      const theirs = message.authorities.filter((record) => sameName(record.name, name));
      if (theirs.length > 0 && compareRecords([...mine], theirs) < 0) probe.lostTie = true;
    }
  }

  private answer(message: MdnsPacket, from: Peer): void {
    const claimed = this.claimed!;
    const reply = replyTo(message, from, this.recordsOf(claimed.instance, claimed.host), (address) =>
      this.link.onLink(address),
    );
    if (!reply) return;
    const failed = (error: unknown): void => debugLog('mdns yanıtı gönderilemedi: ', error);
    if (!reply.shared) {
      this.link.send(reply.message, reply.to).catch(failed);
      return;
    }
    const [least, most] = this.timing.sharedDelayMs;
    setTimeout(
      () => {
        // A name given up meanwhile is no longer answered for.
        if (this.stopping || this.claimed !== claimed) return;
        this.link.send(reply.message, reply.to).catch(failed);
      },
      least + this.timing.random() * (most - least),
    ).unref();
  }
}
