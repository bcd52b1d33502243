import os from 'node:os';
import type { Answer, Question } from 'dns-packet';
import makeMdns from 'multicast-dns';
import { debugLog } from '../../core/log';
import { checkRecord, checkType, txtEntry, unusableInterface } from '../discovery_rules';
import type {
  HeardService,
  ServiceAnnouncement,
  ServiceBrowse,
  ServiceDiscovery,
  ServiceRecord,
} from '../ports';

const MDNS_GROUP = '224.0.0.251';
const MDNS_PORT = 5353;
/** An announcement goes out twice, a second apart, as peers that missed the first expect. */
const REPEAT_MS = 1000;
/** A browse asks at once, again after 1 and 3 seconds, then every 30 seconds. */
const QUERY_AFTER_MS = [1000, 3000];
const QUERY_EVERY_MS = 30_000;
/** Bounds what a browse remembers of what it heard. */
const HEARD_MAX = 256;

type Mdns = ReturnType<typeof makeMdns>;

export interface MdnsOptions {
  /** The UDP port; 5353 unless a test says otherwise. */
  port?: number;
}

/**
 * Service discovery over multicast DNS on one interface at a time. Each announcement and each
 * browse has a socket of its own bound to the mDNS group (never to 0.0.0.0), joined to the group
 * only on the interface that has the given address, and sending only through that interface.
 */
export class MdnsDiscovery implements ServiceDiscovery {
  private readonly port: number;

  constructor(options: MdnsOptions = {}) {
    this.port = options.port ?? MDNS_PORT;
  }

  async announce(address: string, record: ServiceRecord): Promise<ServiceAnnouncement> {
    checkRecord(record);
    const mdns = await openOn(address, this.port);
    let records = recordsOf(record, address);
    let repeat: NodeJS.Timeout | null = null;
    let stopped = false;

    mdns.on('query', (query: { questions: Question[] }) => {
      for (const question of query.questions) {
        const reply = answerTo(question, records);
        if (reply) void send(mdns, reply);
      }
    });

    const broadcast = async (): Promise<void> => {
      if (repeat) clearTimeout(repeat);
      const error = await send(mdns, { answers: records });
      if (error) debugLog('mdns duyurusu gönderilemedi: ', error);
      if (stopped) return;
      repeat = setTimeout(() => {
        repeat = null;
        if (!stopped) void send(mdns, { answers: records });
      }, REPEAT_MS);
      repeat.unref();
    };

    await broadcast();
    return {
      async update(next) {
        checkRecord(next);
        if (stopped) return;
        records = recordsOf(next, address);
        await broadcast();
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        if (repeat) clearTimeout(repeat);
        // A goodbye: the same records with no time to live.
        await send(mdns, { answers: records.map((answer) => ({ ...answer, ttl: 0 })) });
        await close(mdns);
      },
    };
  }

  async browse(
    address: string,
    type: string,
    onHeard: (service: HeardService) => void,
  ): Promise<ServiceBrowse> {
    checkType(type);
    const mdns = await openOn(address, this.port);
    const heard = new HeardRecords(type);
    let stopped = false;
    mdns.on('response', (response: { answers: Answer[]; additionals: Answer[] }) => {
      if (stopped) return;
      for (const service of heard.take([...response.answers, ...response.additionals])) {
        try {
          onHeard(service);
        } catch (error) {
          debugLog('mdns dinleyici hatası: ', error);
        }
      }
    });

    const ask = (): void => {
      if (stopped) return;
      mdns.query({ questions: [{ name: serviceName(type), type: 'PTR' }] }, (error: Error | null) => {
        if (error && !stopped) debugLog('mdns sorusu gönderilemedi: ', error);
      });
    };
    const timers = QUERY_AFTER_MS.map((ms) => setTimeout(ask, ms).unref());
    const every = setInterval(ask, QUERY_EVERY_MS).unref();
    ask();
    return {
      refresh: ask,
      async stop() {
        if (stopped) return;
        stopped = true;
        for (const timer of timers) clearTimeout(timer);
        clearInterval(every);
        await close(mdns);
      },
    };
  }
}

/** Only an address that one of this machine's own interfaces has right now. */
function ownInterfaceAddress(address: string): boolean {
  return Object.values(os.networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => entry.family === 'IPv4' && !entry.internal && entry.address === address),
  );
}

/**
 * A socket on the group, joined on the address's interface only. Any trouble while joining
 * closes it again: without its own interface set, a socket would send through the default one.
 */
async function openOn(address: string, port: number): Promise<Mdns> {
  const unusable = unusableInterface(address);
  if (unusable) throw new Error(unusable);
  if (!ownInterfaceAddress(address)) throw new Error(`no interface of this machine has ${address}`);
  const mdns = makeMdns({ interface: address, bind: MDNS_GROUP, port, reuseAddr: true, loopback: true });
  try {
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', () => resolve());
      mdns.once('error', reject);
      mdns.once('warning', reject);
    });
  } catch (error) {
    await close(mdns);
    throw error;
  }
  mdns.removeAllListeners('warning');
  mdns.removeAllListeners('error');
  mdns.on('warning', (error: Error) => debugLog('mdns uyarısı: ', error));
  mdns.on('error', (error: Error) => debugLog('mdns hatası: ', error));
  return mdns;
}

function send(mdns: Mdns, packet: { answers: Answer[]; additionals?: Answer[] }): Promise<Error | null> {
  return new Promise((resolve) => mdns.respond(packet, (error: Error | null) => resolve(error ?? null)));
}

function close(mdns: Mdns): Promise<void> {
  return new Promise((resolve) => mdns.destroy(() => resolve()));
}

const serviceName = (type: string): string => `_${type}._tcp.local`;

interface Named {
  service: string;
  fqdn: string;
  host: string;
}

function namesOf(record: ServiceRecord): Named {
  const service = serviceName(record.type);
  return { service, fqdn: `${record.instance}.${service}`, host: `${record.instance}.local` };
}

/** PTR, SRV, TXT and A, in that order. */
function recordsOf(record: ServiceRecord, address: string): Answer[] {
  const { service, fqdn, host } = namesOf(record);
  return [
    { name: service, type: 'PTR', ttl: 4500, data: fqdn },
    { name: fqdn, type: 'SRV', ttl: 120, flush: true, data: { port: record.port, target: host } },
    {
      name: fqdn,
      type: 'TXT',
      ttl: 4500,
      flush: true,
      data: Object.entries(record.txt).map(([key, value]) => txtEntry(key, value)),
    },
    { name: host, type: 'A', ttl: 120, flush: true, data: address },
  ];
}

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The reply to one question, or null when it asks for nothing of ours. */
function answerTo(
  question: Question,
  records: Answer[],
): { answers: Answer[]; additionals: Answer[] } | null {
  const [ptr, srv, txt, a] = records as [Answer, Answer, Answer, Answer];
  // dns-packet decodes the "any type" question as 'ANY', which its typings leave out.
  const asked: string = question.type;
  const wants = (type: string): boolean => asked === type || asked === 'ANY';
  if (same(question.name, ptr.name) && wants('PTR')) return { answers: [ptr], additionals: [srv, txt, a] };
  if (same(question.name, srv.name) && (wants('SRV') || wants('TXT'))) {
    const answers = [...(wants('SRV') ? [srv] : []), ...(wants('TXT') ? [txt] : [])];
    return { answers, additionals: [a] };
  }
  if (same(question.name, a.name) && wants('A')) return { answers: [a], additionals: [] };
  return null;
}

/** What a browse has heard, name by name, bounded; answers the services that a packet completed. */
class HeardRecords {
  private readonly service: string;
  /** By the lower-case name, the name as announced. */
  private readonly instances = new Map<string, string>();
  private readonly srv = new Map<string, { port: number; target: string }>();
  private readonly txt = new Map<string, Record<string, string>>();
  private readonly hosts = new Map<string, string[]>();

  constructor(private readonly type: string) {
    this.service = serviceName(type).toLowerCase();
  }

  take(records: Answer[]): HeardService[] {
    const touched = new Set<string>();
    const addresses = new Map<string, string[]>();
    for (const record of records) {
      const name = record.name.toLowerCase();
      const gone = 'ttl' in record && record.ttl === 0;
      if (record.type === 'PTR' && name === this.service) {
        const announced = record.data;
        const fqdn = announced.toLowerCase();
        if (gone) this.instances.delete(fqdn);
        else remember(this.instances, fqdn, announced);
        touched.add(fqdn);
      } else if (record.type === 'SRV' && name.endsWith(`.${this.service}`)) {
        if (gone) this.srv.delete(name);
        else remember(this.srv, name, { port: record.data.port, target: record.data.target.toLowerCase() });
        touched.add(name);
      } else if (record.type === 'TXT' && name.endsWith(`.${this.service}`)) {
        if (gone) this.txt.delete(name);
        else remember(this.txt, name, decodeTxt(record.data));
        touched.add(name);
      } else if (record.type === 'A' && !gone) {
        // One packet's A records for a host replace what was known of it.
        addresses.set(name, [...(addresses.get(name) ?? []), record.data]);
      }
    }
    for (const [host, list] of addresses) {
      remember(this.hosts, host, list);
      for (const [fqdn, srv] of this.srv) if (srv.target === host) touched.add(fqdn);
    }
    const services: HeardService[] = [];
    for (const fqdn of touched) {
      const srv = this.srv.get(fqdn);
      const txt = this.txt.get(fqdn);
      const list = srv ? this.hosts.get(srv.target) : undefined;
      const announced = this.instances.get(fqdn);
      if (announced === undefined || !srv || !txt || !list) continue;
      services.push({
        instance: announced.slice(0, announced.length - this.service.length - 1),
        type: this.type,
        port: srv.port,
        txt,
        addresses: [...list],
      });
    }
    return services;
  }
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > HEARD_MAX) map.delete(map.keys().next().value!);
}

function decodeTxt(data: string | Buffer | (string | Buffer)[]): Record<string, string> {
  const txt: Record<string, string> = {};
  for (const part of Array.isArray(data) ? data : [data]) {
    const text = typeof part === 'string' ? part : part.toString('utf8');
    const equals = text.indexOf('=');
    if (equals <= 0) continue;
    txt[text.slice(0, equals)] = text.slice(equals + 1);
  }
  return txt;
}
