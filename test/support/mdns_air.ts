/**
 * A link of fake hosts for the mDNS responder's tests: what one multicasts reaches every host
 * through the real codec, with every packet kept in order; responders made on it stop after
 * each test.
 */
import { afterEach } from 'vitest';
import { captureLog } from '../../src/core/log';
import type { ServiceRecord } from '../../src/platform/ports';
import {
  encodePacket,
  type MdnsPacket,
  type MdnsQuestion,
  type MdnsRecord,
  type Name,
  packet,
} from '../../src/platform/node/mdns_records';
import { decodePacket } from '../../src/platform/node/mdns_read';
import {
  type MdnsLink,
  type ResponderTiming,
  ServiceResponder,
} from '../../src/platform/node/mdns_responder';
import { type Peer, serviceRecords } from '../../src/platform/node/mdns_service_records';

export const TIMING: ResponderTiming = {
  probeGapMs: 5,
  announceGapMs: 30,
  tieWaitMs: 20,
  sharedDelayMs: [0, 0],
  random: Math.random,
};

export interface Sent {
  from: string;
  to: Peer | null;
  message: MdnsPacket;
}

/** A link between fake hosts: what one multicasts reaches every host, itself included, through the codec. */
export class Air {
  readonly sent: Sent[] = [];
  readonly hosts = new Map<string, (message: MdnsPacket, from: Peer) => void>();
  /** Hosts that do not hear each other (two networks, joined later). */
  apart = new Set<string>();

  link(address: string): MdnsLink {
    return {
      send: (message, to) => {
        const bytes = encodePacket(message);
        this.sent.push({ from: address, to: to ?? null, message: decodePacket(bytes) });
        setImmediate(() => {
          for (const [other, deliver] of this.hosts) {
            if (to ? to.address !== other : this.apart.has(address) !== this.apart.has(other)) continue;
            deliver(decodePacket(bytes), { address, port: 5353 });
          }
        });
        return Promise.resolve();
      },
      onLink: (peer) => peer.startsWith('10.0.0.'),
    };
  }

  responder(address: string, record: ServiceRecord): ServiceResponder {
    const responder = new ServiceResponder(this.link(address), address, record, TIMING);
    this.hosts.set(address, (message, from) => responder.handle(message, from));
    responders.push(responder);
    return responder;
  }

  /**
   * Asks as a querier at `from` would; resolves with what the target sent for it. Answers here wait
   * no time at all, so a timer of no time set after the question runs after any of them.
   */
  async ask(target: string, from: Peer, questions: MdnsQuestion[], known: MdnsRecord[] = [], id = 0) {
    const before = this.sent.length;
    this.hosts.get(target)!(decodePacket(encodePacket(packet({ id, questions, answers: known }))), from);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const sent = this.sent.slice(before).filter((s) => s.from === target && s.message.response);
    return { replies: sent.filter((s) => s.to).map((s) => s.message), multicast: sent.filter((s) => !s.to) };
  }
}

const responders: ServiceResponder[] = [];
let log: ReturnType<typeof captureLog> | null = null;

/** Catches the log of one test; the captured lines go after it. */
export function captureResponderLog(): ReturnType<typeof captureLog> {
  log = captureLog();
  return log;
}
afterEach(async () => {
  for (const responder of responders.splice(0)) await responder.stop();
  log?.stop();
});

export const record = (instance: string, id = 'ab12', txt: Record<string, string> = {}): ServiceRecord => ({
  instance,
  host: `h${id}`,
  type: 'plinthora',
  port: 8995,
  txt: { id, ...txt },
});
export const service: Name = ['_plinthora', '_tcp', 'local'];
export const serviceRecordsFor = (instance: string, id: string) =>
  serviceRecords(record(instance, id), instance, `h${id}`, '10.0.0.99');
export const fqdn = (instance: string): Name => [instance, ...service];
export const question = (name: Name, type: number, unicastResponse = false): MdnsQuestion => ({
  name,
  type,
  unicastResponse,
});
export const summary = (records: MdnsRecord[]) =>
  records.map((r) => `${r.type} ${r.name.join('.')} ${r.ttl}${r.flush ? ' flush' : ''}`);
export const announcedBy = (air: Air, from: string) =>
  air.sent.filter((s) => s.from === from && s.message.response && s.message.answers.some((r) => r.ttl > 0));
