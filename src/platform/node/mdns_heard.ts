/** What a browse hears: the services of one type, pieced together from the records that come. */
import type { HeardService } from '../ports';
import { type MdnsQuestion, type MdnsRecord, nameKey, sameName, TYPE } from './mdns_records';
import { serviceName } from './mdns_service_records';

/** Bounds what a browse remembers of what it heard. */
const HEARD_MAX = 256;
/** A record still missing is asked for at most this often. */
const ASK_AGAIN_MS = 1000;

/** What a browse has heard, name by name, bounded; answers the services that a packet completed. */
export class HeardRecords {
  private readonly service: readonly string[];
  /** By the instance's full name, the instance's label as announced. */
  private readonly instances = new Map<string, string>();
  private readonly srv = new Map<string, { port: number; target: string }>();
  private readonly txt = new Map<string, Record<string, string>>();
  private readonly hosts = new Map<string, string[]>();
  /** By name and type, when it was last asked for. */
  private readonly asked = new Map<string, number>();

  constructor(private readonly type: string) {
    this.service = serviceName(type);
  }

  /** The instance's full name, when a name is one of this service type's. */
  private instanceKey(name: readonly string[]): string | null {
    return name.length === this.service.length + 1 && sameName(name.slice(1), this.service)
      ? nameKey(name)
      : null;
  }

  take(records: MdnsRecord[]): { services: HeardService[]; questions: MdnsQuestion[] } {
    const touched = new Set<string>();
    const addresses = new Map<string, string[]>();
    for (const record of records) {
      const gone = record.ttl === 0;
      if (record.type === 'PTR' && sameName(record.name, this.service)) {
        const key = this.instanceKey(record.target);
        if (key === null) continue;
        if (gone) this.instances.delete(key);
        else remember(this.instances, key, record.target[0]!);
        touched.add(key);
        continue;
      }
      if (record.type === 'A') {
        // One packet's A records for a host replace what was known of it.
        if (!gone)
          addresses.set(nameKey(record.name), [
            ...(addresses.get(nameKey(record.name)) ?? []),
            record.address,
          ]);
        continue;
      }
      const key = this.instanceKey(record.name);
      if (key === null) continue;
      if (record.type === 'SRV') {
        if (gone) this.srv.delete(key);
        else remember(this.srv, key, { port: record.port, target: nameKey(record.target) });
        touched.add(key);
      } else if (record.type === 'TXT') {
        if (gone) this.txt.delete(key);
        else remember(this.txt, key, decodeTxt(record.strings));
        touched.add(key);
      }
    }
    for (const [host, list] of addresses) {
      remember(this.hosts, host, list);
      for (const [key, srv] of this.srv) if (srv.target === host) touched.add(key);
    }
    const services: HeardService[] = [];
    const questions: MdnsQuestion[] = [];
    const now = performance.now();
    const ask = (name: string[], type: number): void => {
      const key = `${nameKey(name)}/${type}`;
      const last = this.asked.get(key);
      if (last !== undefined && now - last < ASK_AGAIN_MS) return;
      remember(this.asked, key, now);
      questions.push({ name, type, unicastResponse: false });
    };
    for (const key of touched) {
      const srv = this.srv.get(key);
      const txt = this.txt.get(key);
      const list = srv ? this.hosts.get(srv.target) : undefined;
      const instance = this.instances.get(key);
      if (instance === undefined) continue;
      if (srv && txt && list) {
        services.push({ instance, type: this.type, port: srv.port, txt, addresses: [...list] });
        continue;
      }
      // An announcer that sent the pointer alone is asked for the rest.
      if (!srv) ask([instance, ...this.service], TYPE.SRV);
      if (!txt) ask([instance, ...this.service], TYPE.TXT);
      if (srv && !list) ask(JSON.parse(srv.target) as string[], TYPE.A);
    }
    return { services, questions };
  }
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > HEARD_MAX) map.delete(map.keys().next().value!);
}

function decodeTxt(strings: Buffer[]): Record<string, string> {
  const txt: Record<string, string> = {};
  for (const part of strings) {
    const text = part.toString('utf8');
    const equals = text.indexOf('=');
    if (equals <= 0) continue;
    txt[text.slice(0, equals)] = text.slice(equals + 1);
  }
  return txt;
}
