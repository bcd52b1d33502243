/** Every record of one service as it is announced, answered and probed. */
import type { ServiceRecord } from '../ports';
import { txtEntry } from '../discovery_rules';
import {
  type MdnsPacket,
  type MdnsRecord,
  type Name,
  packet,
  rdataOf,
  sameData,
  sameName,
  TYPE,
  typeCode,
} from './mdns_records';

export const MDNS_PORT = 5353;
/** Answers to a one-shot resolver live this long at most: it caches them as plain DNS. */
const LEGACY_TTL_MAX = 10;

export const SERVICES_NAME: Name = ['_services', '_dns-sd', '_udp', 'local'];
export const serviceName = (type: string): Name => [`_${type}`, '_tcp', 'local'];

export interface Peer {
  address: string;
  port: number;
}

export interface ServiceRecords {
  ptr: MdnsRecord;
  srv: MdnsRecord;
  txt: MdnsRecord;
  a: MdnsRecord;
  /** The service type, for the list of the network's service types. */
  services: MdnsRecord;
  /** What the instance and the host have, and so what they do not (no AAAA, say). */
  instanceNsec: MdnsRecord;
  hostNsec: MdnsRecord;
}

/** The records of a service under an instance name and a host name. */
export function serviceRecords(
  record: ServiceRecord,
  instance: string,
  host: string,
  address: string,
): ServiceRecords {
  const service = serviceName(record.type);
  const fqdn = [instance, ...service];
  const hostName = [host, 'local'];
  const strings = Object.entries(record.txt).map(([key, value]) => Buffer.from(txtEntry(key, value)));
  return {
    ptr: { name: service, type: 'PTR', ttl: 4500, flush: false, target: fqdn },
    srv: {
      name: fqdn,
      type: 'SRV',
      ttl: 120,
      flush: true,
      priority: 0,
      weight: 0,
      port: record.port,
      target: hostName,
    },
    txt: { name: fqdn, type: 'TXT', ttl: 4500, flush: true, strings },
    a: { name: hostName, type: 'A', ttl: 120, flush: true, address },
    services: { name: SERVICES_NAME, type: 'PTR', ttl: 4500, flush: false, target: service },
    instanceNsec: {
      name: fqdn,
      type: 'NSEC',
      ttl: 4500,
      flush: true,
      next: fqdn,
      types: [TYPE.TXT, TYPE.SRV],
    },
    hostNsec: { name: hostName, type: 'NSEC', ttl: 120, flush: true, next: hostName, types: [TYPE.A] },
  };
}

export interface Reply {
  message: MdnsPacket;
  /** The querier, for a unicast answer; the group otherwise. */
  to?: Peer;
  /** Holds a record other displays answer too: sent after a short random pause. */
  shared: boolean;
}

/**
 * The answer to a question packet, or null when it asks for nothing this service has (or for
 * nothing the querier does not know already). A question from a port other than 5353 is a
 * one-shot resolver's: answered to its address and port with its id and question, its records
 * living 10 s at most and flushing no cache. A unicast answer goes only to the interface's own
 * subnet, never through a router.
 */
export function replyTo(
  message: MdnsPacket,
  from: Peer,
  records: ServiceRecords,
  onLink: (address: string) => boolean,
): Reply | null {
  const legacy = from.port !== MDNS_PORT;
  const unicast =
    legacy || (message.questions.length > 0 && message.questions.every((q) => q.unicastResponse));
  if (unicast && !onLink(from.address)) return null;
  const answerable = [records.ptr, records.srv, records.txt, records.a, records.services];
  const answers: MdnsRecord[] = [];
  for (const question of message.questions) {
    for (const record of answerable) {
      const typeMatches = question.type === TYPE.ANY || question.type === typeCode(record);
      if (typeMatches && sameName(record.name, question.name) && !answers.includes(record))
        answers.push(record);
    }
  }
  // What the querier already knows, with at least half its life left, is not told again.
  const unknown = answers.filter(
    (record) =>
      !message.answers.some(
        (known) =>
          sameName(known.name, record.name) && sameData(known, record) && known.ttl >= record.ttl / 2,
      ),
  );
  if (unknown.length === 0) return null;
  const additionals = additionalsFor(unknown, records);
  if (legacy) {
    const plain = (record: MdnsRecord): MdnsRecord => ({
      ...record,
      ttl: Math.min(record.ttl, LEGACY_TTL_MAX),
      flush: false,
    });
    return {
      message: packet({
        id: message.id,
        response: true,
        questions: message.questions,
        answers: unknown.map(plain),
        additionals: additionals.map(plain),
      }),
      to: from,
      shared: false,
    };
  }
  return {
    message: packet({ response: true, answers: unknown, additionals }),
    ...(unicast ? { to: { address: from.address, port: MDNS_PORT } } : {}),
    shared: unknown.some((record) => !record.flush),
  };
}

export function goodbye(records: MdnsRecord[]): MdnsPacket {
  return packet({ response: true, answers: records.map((record) => ({ ...record, ttl: 0 })) });
}

/** What a querier needs next: with a service pointer, its SRV, TXT and address; with an SRV, the address. */
function additionalsFor(answers: MdnsRecord[], records: ServiceRecords): MdnsRecord[] {
  const wanted: MdnsRecord[] = [];
  if (answers.includes(records.ptr)) wanted.push(records.srv, records.txt, records.instanceNsec);
  if (answers.includes(records.ptr) || answers.includes(records.srv)) wanted.push(records.a);
  if (answers.includes(records.a) || wanted.includes(records.a)) wanted.push(records.hostNsec);
  return wanted.filter((record, i) => !answers.includes(record) && wanted.indexOf(record) === i);
}

/**
 * Orders two sets of records of one name as simultaneous probes are settled: sorted by type and
 * data, compared pair by pair; the longer set wins a tie. Negative when `ours` sorts first.
 */
export function compareRecords(ours: MdnsRecord[], theirs: MdnsRecord[]): number {
  const sorted = (records: MdnsRecord[]) =>
    records
      .map((record) => ({ type: typeCode(record), data: rdataOf(record) }))
      .sort((a, b) => a.type - b.type || Buffer.compare(a.data, b.data));
  const a = sorted(ours);
  const b = sorted(theirs);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = a[i]!.type - b[i]!.type || Buffer.compare(a[i]!.data, b[i]!.data);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}
