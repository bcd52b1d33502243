/*
 * Checks what a ServiceResponder sends once it holds a name: on a rename, a changed TXT, a stop, a
 * move to another address, and when questions arrive. Most tests let `start()` finish, note the
 * length of `air.sent`, act, and then examine just the messages added since. Questions go in
 * through `air.ask`, which gives back unicast replies and multicast messages separately, so a test
 * can tell by which way an answer went. The last group runs a table of questions through one
 * shared test body.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/wait';
import { type MdnsQuestion, type MdnsRecord, TYPE } from './mdns_records';
import { type Peer } from './mdns_service_records';
import {
  Air,
  announcedBy,
  fqdn,
  question,
  record,
  service,
  summary,
  type Sent,
} from '../../../test/support/mdns_air';

describe('a responder renamed or stopped', () => {
  it('says goodbye to the old name, probes the new one, and leaves the old one free for another', async () => {
    const air = new Air();
    const display = air.responder('10.0.0.20', record('Salon', 'a'));
    await display.start();
    const before = air.sent.length;
    await display.update(record('Mutfak', 'a'));
    const after = air.sent.slice(before);
    // The goodbye comes first because update() cancels the pending repeat and sends it before
    // claiming the new name. The A record is not in it: a rename leaves the host name in use.
    expect(summary(after[0]!.message.answers)).toEqual([
      'PTR _plinthora._tcp.local 0',
      'SRV Salon._plinthora._tcp.local 0 flush',
      'TXT Salon._plinthora._tcp.local 0 flush',
    ]);
    expect(after.filter((s) => !s.message.response)).toHaveLength(3);
    expect(display.instance).toBe('Mutfak');
    // Had the renamed display still answered for "Salon", this one would have met a conflict and
    // ended up with "Salon (2)".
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
    // The instance label is the same and the name is held, so update() goes straight to announce()
    // and no probe is sent.
    expect(after.filter((s) => !s.message.response)).toEqual([]);
    const txt = after[0]!.message.answers.find((r) => r.type === 'TXT');
    expect(txt).toMatchObject({ strings: [Buffer.from('id=ab12'), Buffer.from('version=2')] });
  });

  it('stops with a goodbye for its name and host, and answers nothing after', async () => {
    const air = new Air();
    const display = air.responder('10.0.0.20', record('Salon'));
    await display.start();
    await display.stop();
    // Unlike after a rename, the A record is withdrawn as well, since the host name is given up
    // too. The list of service types is absent because other displays share it.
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
    // Deliberately not awaited: the claim is still under way when the question arrives, so
    // `claimed` is null and handle() never reaches answer().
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
    // One more turn of the event loop lets callbacks that are already queued run before the host
    // changes its address.
    await new Promise((resolve) => setImmediate(resolve));
    const before = air.sent.length;
    // The entry must be stored under the new address before the old key is deleted, or there would
    // be nothing left to copy.
    air.hosts.set('10.0.0.30', air.hosts.get('10.0.0.20')!);
    air.hosts.delete('10.0.0.20');
    expect(await display.move(air.link('10.0.0.30'), '10.0.0.30')).toBe(true);
    await until('the repeated announcement', () => announcedBy(air, '10.0.0.30').length === 2);
    const after = air.sent.slice(before);
    expect(after.filter((s) => !s.message.response)).toEqual([]);
    // Even the goodbye for the old address leaves from the new one, because move() swaps the link
    // before it sends anything.
    expect(after.every((s) => s.from === '10.0.0.30')).toBe(true);
    // The old address can still be named here because move() builds the old records before it
    // replaces `address`. Only the A record is withdrawn, as the instance and host names stay.
    expect(after[0]!.message.answers).toEqual([
      expect.objectContaining({ type: 'A', name: ['hab12', 'local'], ttl: 0, address: '10.0.0.20' }),
    ]);
    const addresses = (sent: Sent) =>
      sent.message.answers.flatMap((r) => (r.type === 'A' ? [r.address] : []));
    // The goodbye also went out from the new address, yet it is not counted among the
    // announcements. The first and the repeated one both carry the new address alone.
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
    // stop() has cleared the claim, and move() tests for that inside the queue before it touches
    // the link or the address, so the refusal has no side effects.
    expect(await display.move(air.link('10.0.0.30'), '10.0.0.30')).toBe(false);
    expect(air.sent.length).toBe(before);
  });
});

describe('a responder answering questions', () => {
  const HOST = ['hab12', 'local'];
  // The pointer as a querier would list it among its known answers. Half of its 4500 seconds is
  // 2250, so in the table below a copy with 2300 left suppresses the answer and one with 2000 left
  // does not.
  const ptr: MdnsRecord = { name: service, type: 'PTR', ttl: 4500, flush: false, target: fqdn('Salon') };
  // In each case, `answers: null` means that nothing at all may be sent. Without `from` the
  // question comes from a peer on the subnet at port 5353, without `by` a multicast answer is
  // expected, and without `additionals` those records go unchecked.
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
    // Both announcements must be out first, or the repeated one could turn up among the multicast
    // messages and be taken for an answer.
    await until('the announcements', () => announcedBy(air, '10.0.0.20').length === 2);
    const peer = from ?? { address: '10.0.0.9', port: 5353 };
    const { replies, multicast } = await air.ask('10.0.0.20', peer, questions, known);
    const got = [...replies, ...multicast.map((s) => s.message)];
    if (answers === null) return expect(got).toEqual([]);
    // The total is checked before the route: one message in all, and then that one in the expected
    // list, so an answer sent both ways would fail.
    expect(got).toHaveLength(1);
    expect(by === 'unicast' ? replies : multicast).toHaveLength(1);
    expect(summary(got[0]!.answers)).toEqual(answers);
    if (additionals) expect(summary(got[0]!.additionals)).toEqual(additionals);
    // The question came from port 5353, so the unicast answer goes back to that port at the
    // asker's address.
    if (by === 'unicast') expect(air.sent.at(-1)!.to).toEqual({ address: peer.address, port: 5353 });
  });

  it('answers a one-shot resolver by unicast to its port, with its id and question, short-lived and not flushing', async () => {
    const air = new Air();
    await air.responder('10.0.0.20', record('Salon')).start();
    // A source port other than 5353 is what marks the asker as a one-shot resolver; the question
    // itself does not ask for a unicast answer.
    const peer = { address: '10.0.0.9', port: 40123 };
    const asked = [question(fqdn('Salon'), TYPE.SRV)];
    const { replies, multicast } = await air.ask('10.0.0.20', peer, asked, [], 0x5ab1);
    expect(multicast).toEqual([]);
    expect(replies).toHaveLength(1);
    expect(air.sent.at(-1)!.to).toEqual(peer);
    expect(replies[0]).toMatchObject({ id: 0x5ab1, response: true, questions: asked });
    // The same SRV is multicast with 120 seconds and the flush mark; here it has 10 and no mark,
    // and the additional records are treated alike.
    expect(summary(replies[0]!.answers)).toEqual(['SRV Salon._plinthora._tcp.local 10']);
    expect(summary(replies[0]!.additionals)).toEqual(['A hab12.local 10', 'NSEC hab12.local 10']);
    // And only on the subnet.
    const far = await air.ask('10.0.0.20', { address: '172.16.0.9', port: 40123 }, asked);
    expect(far.replies).toEqual([]);
  });
});
