import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/wait';
import { captureLog } from '../../core/log';
import type { ServiceRecord } from '../ports';
import {
  encodePacket,
  type MdnsPacket,
  type MdnsQuestion,
  type MdnsRecord,
  type Name,
  packet,
  TYPE,
} from './mdns_records';
import { decodePacket } from './mdns_read';
import { type MdnsLink, type ResponderTiming, ServiceResponder } from './mdns_responder';
import { type Peer, serviceRecords } from './mdns_service_records';

const TIMING: ResponderTiming = {
  probeGapMs: 5,
  announceGapMs: 30,
  tieWaitMs: 20,
  sharedDelayMs: [0, 0],
  random: Math.random,
};

interface Sent {
  from: string;
  to: Peer | null;
  message: MdnsPacket;
}

/** A link between fake hosts: what one multicasts reaches every host, itself included, through the codec. */
class Air {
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
afterEach(async () => {
  for (const responder of responders.splice(0)) await responder.stop();
  log?.stop();
});

const record = (instance: string, id = 'ab12', txt: Record<string, string> = {}): ServiceRecord => ({
  instance,
  host: `h${id}`,
  type: 'plinthora',
  port: 8995,
  txt: { id, ...txt },
});
const service: Name = ['_plinthora', '_tcp', 'local'];
const serviceRecordsFor = (instance: string, id: string) =>
  serviceRecords(record(instance, id), instance, `h${id}`, '10.0.0.99');
const fqdn = (instance: string): Name => [instance, ...service];
const question = (name: Name, type: number, unicastResponse = false): MdnsQuestion => ({
  name,
  type,
  unicastResponse,
});
const summary = (records: MdnsRecord[]) =>
  records.map((r) => `${r.type} ${r.name.join('.')} ${r.ttl}${r.flush ? ' flush' : ''}`);
const announcedBy = (air: Air, from: string) =>
  air.sent.filter((s) => s.from === from && s.message.response && s.message.answers.some((r) => r.ttl > 0));

describe('a responder claiming its name', () => {
  it('probes three times, its records in the authority section, before it announces them twice', async () => {
    const air = new Air();
    await air.responder('10.0.0.20', record('Salon')).start();
    await until('the second announcement', () => announcedBy(air, '10.0.0.20').length === 2);
    const probes = air.sent.filter((s) => !s.message.response);
    expect(probes).toHaveLength(3);
    expect(air.sent.indexOf(probes[2]!)).toBeLessThan(air.sent.indexOf(announcedBy(air, '10.0.0.20')[0]!));
    expect(probes[0]!.message.questions).toEqual([
      question(fqdn('Salon'), TYPE.ANY),
      question(['hab12', 'local'], TYPE.ANY),
    ]);
    expect(summary(probes[0]!.message.authorities)).toEqual([
      'SRV Salon._plinthora._tcp.local 120 flush',
      'TXT Salon._plinthora._tcp.local 4500 flush',
      'A hab12.local 120 flush',
    ]);
    const [announcement] = announcedBy(air, '10.0.0.20');
    expect(summary(announcement!.message.answers)).toEqual([
      'PTR _plinthora._tcp.local 4500',
      'SRV Salon._plinthora._tcp.local 120 flush',
      'TXT Salon._plinthora._tcp.local 4500 flush',
      'A hab12.local 120 flush',
      'PTR _services._dns-sd._udp.local 4500',
    ]);
    expect(announcement!.message.answers[0]).toMatchObject({ target: fqdn('Salon') });
    expect(announcement!.message.answers[4]).toMatchObject({ target: service });
  });

  it.each([
    ['one after another', false],
    ['all at once (simultaneous probes settle it)', true],
  ])(
    'gives way to a name held by another host: "Salon", "Salon (2)", "salon (3)" — %s',
    async (_, together) => {
      log = captureLog();
      const air = new Air();
      const names = ['Salon', 'Salon', 'salon'];
      const all = names.map((name, i) => air.responder(`10.0.0.${20 + i}`, record(name, `id${i}`)));
      if (together) await Promise.all(all.map((responder) => responder.start()));
      else for (const responder of all) await responder.start();
      const held = all.map((responder) => responder.instance);
      expect(held.map((name) => name!.toLowerCase()).sort()).toEqual(['salon', 'salon (2)', 'salon (3)']);
      if (!together) expect(held).toEqual(['Salon', 'Salon (2)', 'salon (3)']);
    },
  );

  it('skips the names it heard other displays answer for, once its own name is taken', async () => {
    const air = new Air();
    const late = air.responder('10.0.0.29', record('Salon', 'late'));
    await air.responder('10.0.0.20', record('Salon', 'a')).start();
    await air.responder('10.0.0.21', record('Salon', 'b')).start();
    // Their second announcements come a gap later; one heard while the late display waits to
    // probe would take "Salon" from it before its first probe, which is right but not this case.
    await until(
      'both second announcements',
      () => announcedBy(air, '10.0.0.20').length === 2 && announcedBy(air, '10.0.0.21').length === 2,
    );
    const before = air.sent.length;
    await late.start();
    expect(late.instance).toBe('Salon (3)');
    // "Salon" given up at its first answer, "Salon (2)" skipped, "Salon (3)" probed.
    const probed = air.sent
      .slice(before)
      .filter((s) => s.from === '10.0.0.29' && !s.message.response)
      .map((s) => s.message.questions[0]!.name[0]);
    expect([...new Set(probed)]).toEqual(['Salon', 'Salon (3)']);
    expect(probed.filter((name) => name === 'Salon (3)')).toHaveLength(3);
  });

  it('takes no answer from a port other than 5353 for a claim on its name', async () => {
    const air = new Air();
    const display = air.responder('10.0.0.20', record('Salon'));
    await display.start();
    const foreign = serviceRecordsFor('Salon', 'other');
    display.handle(packet({ response: true, answers: [foreign.srv, foreign.txt] }), {
      address: '10.0.0.9',
      port: 40000,
    });
    await display.update(record('Salon', 'ab12', { version: '2' }));
    expect(display.instance).toBe('Salon');
    expect(air.sent.filter((s) => !s.message.response)).toHaveLength(3);
  });

  it('keeps " (2)" within the 63 bytes of one label, cutting the name between whole letters', async () => {
    const air = new Air();
    const long = `Salon ${'ğ'.repeat(40)}`;
    await air.responder('10.0.0.20', record(long, 'a')).start();
    const second = air.responder('10.0.0.21', record(long, 'b'));
    await second.start();
    expect(air.hosts.size).toBe(2);
    expect(second.instance).toBe(`Salon ${'ğ'.repeat(26)} (2)`);
    expect(Buffer.byteLength(second.instance!)).toBe(62);
  });

  it('takes the host name with "-2" when another host has it with another address', async () => {
    const air = new Air();
    await air.responder('10.0.0.20', record('Salon', 'same')).start();
    const clone = air.responder('10.0.0.21', record('Mutfak', 'same'));
    await clone.start();
    const srv = announcedBy(air, '10.0.0.21')[0]!.message.answers.find((r) => r.type === 'SRV');
    expect(srv).toMatchObject({ target: ['hsame-2', 'local'] });
    expect(clone.instance).toBe('Mutfak');
  });

  it('probes again when another host turns out to hold its name too, and gives way when it is defended', async () => {
    log = captureLog();
    const air = new Air();
    air.apart.add('10.0.0.21');
    const a = air.responder('10.0.0.20', record('Salon', 'a'));
    const b = air.responder('10.0.0.21', record('Salon', 'b'));
    await Promise.all([a.start(), b.start()]);
    expect([a.instance, b.instance]).toEqual(['Salon', 'Salon']);
    // The two networks are joined: B's next announcement reaches A.
    air.apart.clear();
    await b.update(record('Salon', 'b', { version: '2' }));
    await until('one of them to give way', () =>
      [a.instance, b.instance].sort().join() === 'Salon,Salon (2)' ? true : undefined,
    );
    expect(log.lines.some((line) => line.includes('başka bir cihazda'))).toBe(true);
  });
});

describe('a responder renamed or stopped', () => {
  it('says goodbye to the old name, probes the new one, and leaves the old one free for another', async () => {
    const air = new Air();
    const display = air.responder('10.0.0.20', record('Salon', 'a'));
    await display.start();
    const before = air.sent.length;
    await display.update(record('Mutfak', 'a'));
    const after = air.sent.slice(before);
    expect(summary(after[0]!.message.answers)).toEqual([
      'PTR _plinthora._tcp.local 0',
      'SRV Salon._plinthora._tcp.local 0 flush',
      'TXT Salon._plinthora._tcp.local 0 flush',
    ]);
    expect(after.filter((s) => !s.message.response)).toHaveLength(3);
    expect(display.instance).toBe('Mutfak');
    const next = air.responder('10.0.0.21', record('Salon', 'b'));
    await next.start();
    expect(next.instance).toBe('Salon');
  });

  it('announces a changed TXT at once, without probing', async () => {
    const air = new Air();
    const display = air.responder('10.0.0.20', record('Salon'));
    await display.start();
    const before = air.sent.length;
    await display.update(record('Salon', 'ab12', { version: '2' }));
    const after = air.sent.slice(before);
    expect(after.filter((s) => !s.message.response)).toEqual([]);
    const txt = after[0]!.message.answers.find((r) => r.type === 'TXT');
    expect(txt).toMatchObject({ strings: [Buffer.from('id=ab12'), Buffer.from('version=2')] });
  });

  it('stops with a goodbye for its name and host, and answers nothing after', async () => {
    const air = new Air();
    const display = air.responder('10.0.0.20', record('Salon'));
    await display.start();
    await display.stop();
    expect(summary(air.sent.at(-1)!.message.answers)).toEqual([
      'PTR _plinthora._tcp.local 0',
      'SRV Salon._plinthora._tcp.local 0 flush',
      'TXT Salon._plinthora._tcp.local 0 flush',
      'A hab12.local 0 flush',
    ]);
    const { replies, multicast } = await air.ask('10.0.0.20', { address: '10.0.0.9', port: 5353 }, [
      question(service, TYPE.PTR),
    ]);
    expect([...replies, ...multicast]).toEqual([]);
  });

  it('answers nothing while it is still probing', async () => {
    const air = new Air();
    const display = air.responder('10.0.0.20', record('Salon'));
    const started = display.start();
    const { replies, multicast } = await air.ask('10.0.0.20', { address: '10.0.0.9', port: 40000 }, [
      question(fqdn('Salon'), TYPE.SRV),
    ]);
    await started;
    expect([...replies, ...multicast]).toEqual([]);
  });
});

describe('a responder whose address changed on the link its name was won on', () => {
  it('keeps its name: the old address said goodbye to, the new one announced at once and answered for, no probe', async () => {
    const air = new Air();
    const display = air.responder('10.0.0.20', record('Salon'));
    await display.start();
    // Its announcements at the old address are all heard first, as on a network.
    await until('the announcements at the old address', () => announcedBy(air, '10.0.0.20').length === 2);
    await new Promise((resolve) => setImmediate(resolve));
    const before = air.sent.length;
    air.hosts.set('10.0.0.30', air.hosts.get('10.0.0.20')!);
    air.hosts.delete('10.0.0.20');
    expect(await display.move(air.link('10.0.0.30'), '10.0.0.30')).toBe(true);
    await until('the repeated announcement', () => announcedBy(air, '10.0.0.30').length === 2);
    const after = air.sent.slice(before);
    expect(after.filter((s) => !s.message.response)).toEqual([]);
    expect(after.every((s) => s.from === '10.0.0.30')).toBe(true);
    expect(after[0]!.message.answers).toEqual([
      expect.objectContaining({ type: 'A', name: ['hab12', 'local'], ttl: 0, address: '10.0.0.20' }),
    ]);
    const addresses = (sent: Sent) =>
      sent.message.answers.flatMap((r) => (r.type === 'A' ? [r.address] : []));
    expect(announcedBy(air, '10.0.0.30').map(addresses)).toEqual([['10.0.0.30'], ['10.0.0.30']]);
    expect(summary(announcedBy(air, '10.0.0.30')[0]!.message.answers)).toContain(
      'SRV Salon._plinthora._tcp.local 120 flush',
    );
    expect(display.instance).toBe('Salon');
    const { multicast } = await air.ask('10.0.0.30', { address: '10.0.0.9', port: 5353 }, [
      question(['hab12', 'local'], TYPE.A),
    ]);
    expect(multicast.flatMap(addresses)).toEqual(['10.0.0.30']);
  });

  it('refuses once stopped, and sends nothing', async () => {
    const air = new Air();
    const display = air.responder('10.0.0.20', record('Salon'));
    await display.start();
    await display.stop();
    const before = air.sent.length;
    expect(await display.move(air.link('10.0.0.30'), '10.0.0.30')).toBe(false);
    expect(air.sent.length).toBe(before);
  });
});

describe('a responder answering questions', () => {
  const HOST = ['hab12', 'local'];
  const ptr: MdnsRecord = { name: service, type: 'PTR', ttl: 4500, flush: false, target: fqdn('Salon') };
  const cases: {
    what: string;
    questions: MdnsQuestion[];
    from?: Peer;
    known?: MdnsRecord[];
    answers: string[] | null;
    additionals?: string[];
    by?: 'multicast' | 'unicast';
  }[] = [
    {
      what: 'a browse: the pointer, with what resolving it needs',
      questions: [question(service, TYPE.PTR)],
      answers: ['PTR _plinthora._tcp.local 4500'],
      additionals: [
        'SRV Salon._plinthora._tcp.local 120 flush',
        'TXT Salon._plinthora._tcp.local 4500 flush',
        'NSEC Salon._plinthora._tcp.local 4500 flush',
        'A hab12.local 120 flush',
        'NSEC hab12.local 120 flush',
      ],
    },
    {
      what: 'the list of service types',
      questions: [question(['_services', '_dns-sd', '_udp', 'local'], TYPE.PTR)],
      answers: ['PTR _services._dns-sd._udp.local 4500'],
      additionals: [],
    },
    {
      what: 'a question in other letter case, for every type of the name',
      questions: [question(['SALON', '_Plinthora', '_TCP', 'Local'], TYPE.ANY)],
      answers: ['SRV Salon._plinthora._tcp.local 120 flush', 'TXT Salon._plinthora._tcp.local 4500 flush'],
      additionals: ['A hab12.local 120 flush', 'NSEC hab12.local 120 flush'],
    },
    {
      what: 'a question for a unicast answer, from the subnet',
      questions: [question(HOST, TYPE.A, true)],
      answers: ['A hab12.local 120 flush'],
      by: 'unicast',
    },
    { what: 'a name of someone else', questions: [question(fqdn('Ofis'), TYPE.ANY)], answers: null },
    { what: 'a type the name does not have', questions: [question(HOST, TYPE.AAAA)], answers: null },
    {
      what: 'what the querier knows already, with more than half its life left',
      questions: [question(service, TYPE.PTR)],
      known: [{ ...ptr, ttl: 2300 }],
      answers: null,
    },
    {
      what: 'what the querier knows already, with less than half its life left',
      questions: [question(service, TYPE.PTR)],
      known: [{ ...ptr, ttl: 2000 }],
      answers: ['PTR _plinthora._tcp.local 4500'],
    },
    {
      what: 'a unicast question from beyond the subnet',
      questions: [question(HOST, TYPE.A, true)],
      from: { address: '192.168.9.9', port: 5353 },
      answers: null,
    },
  ];

  it.each(cases)('$what', async ({ questions, from, known, answers, additionals, by = 'multicast' }) => {
    const air = new Air();
    await air.responder('10.0.0.20', record('Salon')).start();
    await until('the announcements', () => announcedBy(air, '10.0.0.20').length === 2);
    const peer = from ?? { address: '10.0.0.9', port: 5353 };
    const { replies, multicast } = await air.ask('10.0.0.20', peer, questions, known);
    const got = [...replies, ...multicast.map((s) => s.message)];
    if (answers === null) return expect(got).toEqual([]);
    expect(got).toHaveLength(1);
    expect(by === 'unicast' ? replies : multicast).toHaveLength(1);
    expect(summary(got[0]!.answers)).toEqual(answers);
    if (additionals) expect(summary(got[0]!.additionals)).toEqual(additionals);
    if (by === 'unicast') expect(air.sent.at(-1)!.to).toEqual({ address: peer.address, port: 5353 });
  });

  it('answers a one-shot resolver by unicast to its port, with its id and question, short-lived and not flushing', async () => {
    const air = new Air();
    await air.responder('10.0.0.20', record('Salon')).start();
    const peer = { address: '10.0.0.9', port: 40123 };
    const asked = [question(fqdn('Salon'), TYPE.SRV)];
    const { replies, multicast } = await air.ask('10.0.0.20', peer, asked, [], 0x5ab1);
    expect(multicast).toEqual([]);
    expect(replies).toHaveLength(1);
    expect(air.sent.at(-1)!.to).toEqual(peer);
    expect(replies[0]).toMatchObject({ id: 0x5ab1, response: true, questions: asked });
    expect(summary(replies[0]!.answers)).toEqual(['SRV Salon._plinthora._tcp.local 10']);
    expect(summary(replies[0]!.additionals)).toEqual(['A hab12.local 10', 'NSEC hab12.local 10']);
    // And only on the subnet.
    const far = await air.ask('10.0.0.20', { address: '172.16.0.9', port: 40123 }, asked);
    expect(far.replies).toEqual([]);
  });
});
