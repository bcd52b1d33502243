/*
 * Checks how a ServiceResponder wins, loses and keeps its name, by putting responders on a
 * simulated network and reading what they send. Each test makes its own Air, starts responders at
 * different addresses and then looks at `air.sent`, which holds the messages in sending order; one
 * that is not a response counts as a probe. `start()` resolves after the first announcement while
 * the second comes from a timer, so tests that need both wait with `until`.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/wait';
import { packet, TYPE } from './mdns_records';
import {
  Air,
  announcedBy,
  captureResponderLog,
  fqdn,
  question,
  record,
  service,
  serviceRecordsFor,
  summary,
} from '../../../test/support/mdns_air';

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
    // No PTR is among these: the service's pointer name is shared between displays, so there is
    // nothing to contest. SRV, TXT and A are what heardProbe compares when two hosts probe
    // together.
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
    // The summary strings do not show where a PTR points, so both targets are checked separately.
    expect(announcement!.message.answers[0]).toMatchObject({ target: fqdn('Salon') });
    expect(announcement!.message.answers[4]).toMatchObject({ target: service });
  });

  it.each([
    ['one after another', false],
    ['all at once (simultaneous probes settle it)', true],
  ])(
    'gives way to a name held by another host: "Salon", "Salon (2)", "salon (3)" — %s',
    async (_, together) => {
      captureResponderLog();
      const air = new Air();
      const names = ['Salon', 'Salon', 'salon'];
      const all = names.map((name, i) => air.responder(`10.0.0.${20 + i}`, record(name, `id${i}`)));
      if (together) await Promise.all(all.map((responder) => responder.start()));
      else for (const responder of all) await responder.start();
      const held = all.map((responder) => responder.instance);
      // With simultaneous starts, who gets which name depends on the random first delays and on
      // how the records sort, so only the set of names is checked.
      expect(held.map((name) => name!.toLowerCase()).sort()).toEqual(['salon', 'salon (2)', 'salon (3)']);
      if (!together) expect(held).toEqual(['Salon', 'Salon (2)', 'salon (3)']);
    },
  );

  it('skips the names it heard other displays answer for, once its own name is taken', async () => {
    const air = new Air();
    // Created first but not yet started: handle() notes the names in answers even when nothing is
    // being probed or held, so this display already knows both names when it starts.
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
    // Names in use are consulted only after a conflict, so "Salon" is still probed first. Then
    // `tries` goes from 1 to 2, finds "Salon (2)" in use and moves on to 3.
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
    // A reclaim set off by the foreign answer would sit in the queue ahead of this update and send
    // further probes. The update itself keeps the name, so it only announces, and the count stays
    // at the three from `start()`.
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
    // The suffix takes 4 bytes, leaving 59; "Salon " takes 6, leaving 53, and at 2 bytes a letter
    // 26 fit. That makes 6 + 52 + 4 = 62 bytes, since a 27th letter would make 64.
    expect(second.instance).toBe(`Salon ${'ğ'.repeat(26)} (2)`);
    expect(Buffer.byteLength(second.instance!)).toBe(62);
  });

  it('takes the host name with "-2" when another host has it with another address', async () => {
    const air = new Air();
    await air.responder('10.0.0.20', record('Salon', 'same')).start();
    // Only the host name collides here, so `hostTries` goes up while `tries` stays at 1 and the
    // instance name is kept.
    const clone = air.responder('10.0.0.21', record('Mutfak', 'same'));
    await clone.start();
    const srv = announcedBy(air, '10.0.0.21')[0]!.message.answers.find((r) => r.type === 'SRV');
    expect(srv).toMatchObject({ target: ['hsame-2', 'local'] });
    expect(clone.instance).toBe('Mutfak');
  });

  it('probes again when another host turns out to hold its name too, and gives way when it is defended', async () => {
    const log = captureResponderLog();
    const air = new Air();
    air.apart.add('10.0.0.21');
    const a = air.responder('10.0.0.20', record('Salon', 'a'));
    const b = air.responder('10.0.0.21', record('Salon', 'b'));
    await Promise.all([a.start(), b.start()]);
    expect([a.instance, b.instance]).toEqual(['Salon', 'Salon']);
    // The two networks are joined: B's next announcement reaches A.
    air.apart.clear();
    // An unchanged name is announced without probing, so A hears other data for a name it holds.
    // The side whose records sort later defends; the other goes back to claim().
    await b.update(record('Salon', 'b', { version: '2' }));
    // Either side may lose, so the names are sorted. The loser's `instance` is null while it
    // probes again, which keeps the condition unmet until it has settled on a new name.
    await until('one of them to give way', () =>
      [a.instance, b.instance].sort().join() === 'Salon,Salon (2)' ? true : undefined,
    );
    expect(log.lines.some((line) => line.includes('başka bir cihazda'))).toBe(true);
  });
});
