/*
 * Feeds hand-built records to a browse, one call per packet, and checks which services come out
 * complete and which questions are still to be asked. Small builders make each kind of record from
 * an instance or host label, all under one service type. Where a test calls `take` several times
 * on the same object, each call builds on what the earlier ones left there, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { HeardRecords } from './mdns_heard';
import { type MdnsRecord, type Name, TYPE } from './mdns_records';

const service: Name = ['_plinthora', '_tcp', 'local'];
const fqdn = (instance: string): Name => [instance, ...service];
const ptr = (instance: string, ttl = 4500): MdnsRecord => ({
  name: service,
  type: 'PTR',
  ttl,
  flush: false,
  target: fqdn(instance),
});
const srv = (instance: string, host: string): MdnsRecord => ({
  name: fqdn(instance),
  type: 'SRV',
  ttl: 120,
  flush: true,
  priority: 0,
  weight: 0,
  port: 8995,
  target: [host, 'local'],
});
/**
 * Only the first string ends up in `txt`: `decodeTxt` skips a string without an equals sign and
 * one that begins with it.
 */
const txt = (instance: string, id: string): MdnsRecord => ({
  name: fqdn(instance),
  type: 'TXT',
  ttl: 4500,
  flush: true,
  strings: [Buffer.from(`id=${id}`), Buffer.from('bare'), Buffer.from('=x')],
});
const a = (host: string, address: string): MdnsRecord => ({
  name: [host, 'local'],
  type: 'A',
  ttl: 120,
  flush: true,
  address,
});

describe('what a browse hears', () => {
  it('pieces a service together from one answer, whatever the letter case of its names', () => {
    const heard = new HeardRecords('plinthora');
    const upper: MdnsRecord = {
      ...srv('Salon.Üst', 'h1'),
      name: ['Salon.Üst', '_PLINTHORA', '_tcp', 'LOCAL'],
    };
    const { services, questions } = heard.take([
      ptr('Salon.Üst'),
      upper,
      txt('Salon.Üst', 'ab'),
      a('H1', '10.0.0.5'),
    ]);
    expect(services).toEqual([
      { instance: 'Salon.Üst', type: 'plinthora', port: 8995, txt: { id: 'ab' }, addresses: ['10.0.0.5'] },
    ]);
    expect(questions).toEqual([]);
  });

  it('asks for what an announcer left out, at most once a second, and reports the service once it came', () => {
    const heard = new HeardRecords('plinthora');
    const asked = (records: MdnsRecord[]) =>
      heard.take(records).questions.map((q) => `${q.name.join('.')} ${q.type}`);
    expect(asked([ptr('Salon')])).toEqual([
      `Salon._plinthora._tcp.local ${TYPE.SRV}`,
      `Salon._plinthora._tcp.local ${TYPE.TXT}`,
    ]);
    // Both questions were stamped by the call just before, so within the same second the repeated
    // pointer raises none.
    expect(asked([ptr('Salon')])).toEqual([]);
    // The address question has a key of its own, so the wait on SRV and TXT doesn't hold it back.
    expect(asked([srv('Salon', 'h1'), txt('Salon', 'ab')])).toEqual([`h1.local ${TYPE.A}`]);
    expect(heard.take([a('h1', '10.0.0.5')]).services.map((s) => s.addresses)).toEqual([['10.0.0.5']]);
  });

  it('follows a host to its new address, and forgets a service that said goodbye', () => {
    const heard = new HeardRecords('plinthora');
    heard.take([ptr('Salon'), srv('Salon', 'h1'), txt('Salon', 'ab'), a('h1', '10.0.0.5')]);
    // Both addresses must come in one call: split over two, the second would replace the first.
    expect(heard.take([a('h1', '10.0.0.6'), a('h1', '10.0.0.7')]).services.map((s) => s.addresses)).toEqual([
      ['10.0.0.6', '10.0.0.7'],
    ]);
    expect(heard.take([ptr('Salon', 0)])).toEqual({ services: [], questions: [] });
    // The goodbye removed only the pointer. The stored SRV still leads from h1 to the instance,
    // but without its label nothing is reported.
    expect(heard.take([a('h1', '10.0.0.8')]).services).toEqual([]);
  });

  it.each([
    [
      'the records of another type',
      [
        { ...srv('x', 'h'), name: ['x', '_other', '_tcp', 'local'] },
        { ...ptr('x'), name: ['_other', '_tcp', 'local'] },
      ],
    ],
    ['a pointer to a name outside the type', [{ ...ptr('x'), target: ['x', 'local'] }]],
    ['an SRV whose name has more labels', [{ ...srv('x', 'h'), name: ['y', 'x', ...service] }]],
  ])('leaves aside %s', (_, records) => {
    expect(new HeardRecords('plinthora').take(records)).toEqual({
      services: [],
      questions: [],
    });
  });
});
