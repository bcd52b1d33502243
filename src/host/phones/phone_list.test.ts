/*
 * Drives `PhonePairing` in memory, with no server, and reads back the list it keeps. Each pairing
 * test starts from fresh preferences; the helper `pair` takes the current offer's secret, redeems
 * it, and returns the cookie and id the assertions work with. Calling `make` again over the same
 * preferences plays the part of a restart, so whatever the second instance knows must have been
 * stored. The last table needs none of this and calls `phoneLabel` directly.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, MemoryPrefs } from '../../platform/fakes';
import { PhonePairing, type PairingPhone } from './pairing';
import { phoneLabel } from './phone_label';

const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * The model slot holds just "K", which `phoneLabel` turns into "Android". Without a usable hint
 * this string therefore gives "Android · Chrome", while PIXEL gives "Pixel 7 · Chrome".
 */
const REDUCED =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

describe('the list of paired phones', () => {
  let prefs: MemoryPrefs;
  let pairing: PhonePairing;
  // `prefs` is read when `make` is called, not when it is defined, so a later call shares the
  // storage of the running test, or whatever `prefs` has been reassigned to.
  const make = () => new PhonePairing({ prefs, clock: new FakeClock(), randomBytes });

  beforeEach(() => {
    // The fake timers also replace `Date`, so time moves only when a test advances it and
    // `pairedAt` can be compared exactly.
    vi.useFakeTimers({ now: new Date('2027-01-04T10:12:00Z') });
    prefs = new MemoryPrefs();
    pairing = make();
  });
  afterEach(() => {
    // Disposing comes before the real timers return, so any timer cleared here is cleared in the
    // fake set it was created in.
    pairing.dispose();
    vi.useRealTimers();
  });

  /** Pairs with the QR code's secret, as `from`; the cookie and the listed entry. */
  async function pair(from: PairingPhone): Promise<{ cookie: string; id: string }> {
    // The offer is read anew on each call because a secret that has been redeemed is refused the
    // second time.
    const done = await pairing.redeem({ secret: pairing.offer().secret }, '10.0.0.7', from);
    if (!done.ok) throw new Error(`not paired: ${done.reason}`);
    return { cookie: done.cookie, id: done.phone.id };
  }

  // The second column is a function because the first pairing's cookie exists only once the test
  // is running. Each row shows one proof of identity alone, so neither can pass on the strength of
  // the other.
  it.each([
    ['its old cookie', (first: { cookie: string }) => ({ cookie: first.cookie })],
    ['the id its page keeps', () => ({ device: 'device-id-of-the-pixel-0001' })],
  ])('keeps one entry for a phone that pairs again and shows %s', async (_name, shows) => {
    const first = await pair({ label: 'Pixel 7 · Chrome', device: 'device-id-of-the-pixel-0001' });
    await pairing.rename(first.id, 'Ayşe’s phone');
    const other = await pair({ label: 'iPhone · Safari', device: 'device-id-of-the-iphone-001' });
    // Without this minute the renewed `pairedAt` would equal the first one, and the check below
    // could not tell them apart.
    vi.advanceTimersByTime(60_000);

    const again = await pair({ label: 'Pixel 7 · Chrome', ...shows(first) });

    // The id and the given name survive the second pairing, but the entry moves behind the iPhone
    // that was paired in between.
    expect(pairing.phones().map((phone) => [phone.id, phone.name])).toEqual([
      [other.id, ''],
      [first.id, 'Ayşe’s phone'],
    ]);
    expect(pairing.phones()[1]?.pairedAt).toBe(Date.now());
    // The new cookie is the one that counts, also after a restart; the old one is refused.
    expect(pairing.verify(first.cookie)).toBeNull();
    expect(pairing.verify(again.cookie)?.id).toBe(first.id);
    const restarted = make();
    expect(restarted.verify(again.cookie)?.name).toBe('Ayşe’s phone');
    expect(restarted.verify(first.cookie)).toBeNull();
    restarted.dispose();
  });

  it('lists two phones of one model apart, each with its pairing time, and never joins them by a stranger’s cookie', async () => {
    const one = await pair({ label: 'Pixel 7 · Chrome', device: 'aaaaaaaaaaaaaaaaaaaa' });
    vi.advanceTimersByTime(3 * 60_000);
    // The cookie matches no entry and the device id is new, so this must become a second entry
    // even though the label is the same.
    const two = await pair({ label: 'Pixel 7 · Chrome', device: 'bbbbbbbbbbbbbbbbbbbb', cookie: 'forged' });
    const listed = pairing.phones();
    expect(listed.map((phone) => phone.id)).toEqual([one.id, two.id]);
    expect(listed.map((phone) => phone.label)).toEqual(['Pixel 7 · Chrome', 'Pixel 7 · Chrome']);
    expect(listed[1]!.pairedAt - listed[0]!.pairedAt).toBe(3 * 60_000);
  });

  // Columns are the case, the name given and the name stored. Blanks are trimmed, so "   " ends up
  // as the empty name, and 500 characters are cut to 200.
  it.each([
    ['a name', 'Kitchen Pixel', 'Kitchen Pixel'],
    ['blanks around it dropped', '  Salon  ', 'Salon'],
    ['a blank name, which gives back the browser’s', '   ', ''],
    ['a long name, cut', 'x'.repeat(500), 'x'.repeat(200)],
  ])('renames a phone with %s, and keeps it stored', async (_name, given, stored) => {
    const { id } = await pair({ label: 'Pixel 7 · Chrome' });
    // An earlier name is set first so that the blank row shows a name being cleared, rather than
    // the empty name a new entry starts with.
    await pairing.rename(id, 'Earlier name');
    const changes = vi.fn();
    pairing.addListener(changes);
    expect(await pairing.rename(id, given)).toBe(true);
    expect(changes).toHaveBeenCalled();
    expect(pairing.phones()[0]).toMatchObject({ label: 'Pixel 7 · Chrome', name: stored });
    const restarted = make();
    expect(restarted.phones()[0]?.name).toBe(stored);
    restarted.dispose();
    // An unknown id is answered with false, not with an exception.
    expect(await pairing.rename('no-such-phone', 'x')).toBe(false);
  });

  it('tells a phone removed from the list once, and not one that unpaired itself', async () => {
    const removed = await pair({ label: 'Pixel 7 · Chrome' });
    const unpaired = await pair({ label: 'iPhone · Safari' });
    await pairing.remove(removed.id);
    // With `tell: false` the entry goes just the same, but no notice is kept for its cookie, which
    // is why `takeRemoved` answers false for it below.
    await pairing.remove(unpaired.id, { tell: false });
    expect(pairing.phones()).toEqual([]);

    // A restart in between forgets nothing.
    const restarted = make();
    expect(await restarted.takeRemoved(unpaired.cookie)).toBe(false);
    expect(await restarted.takeRemoved('forged')).toBe(false);
    expect(await restarted.takeRemoved(undefined)).toBe(false);
    expect(await restarted.takeRemoved(removed.cookie)).toBe(true);
    // Taking the notice uses it up, so the same cookie gets true once and false afterwards.
    expect(await restarted.takeRemoved(removed.cookie)).toBe(false);
    restarted.dispose();
    // Another instance over the same preferences also answers false, so the taking itself was
    // stored and not just held in memory.
    expect(await make().takeRemoved(removed.cookie)).toBe(false);
  });

  it('tells a removed phone even when the disk refuses to note that it was told', async () => {
    const { cookie, id } = await pair({ label: 'Pixel 7 · Chrome' });
    await pairing.remove(id);
    // Writes start failing only after the removal is stored. The first take must still answer
    // true, and the second false, from what the instance holds in memory.
    prefs.failWrites = true;
    expect(await pairing.takeRemoved(cookie)).toBe(true);
    expect(await pairing.takeRemoved(cookie)).toBe(false);
  });

  it('remembers at most the last 50 removals', async () => {
    const cookies: string[] = [];
    // 51 removals are one more than is kept: the cookie at index 0 falls out, while those at 1 to
    // 50 are still remembered.
    for (let i = 0; i < 51; i++) {
      const { cookie, id } = await pair({ label: 'Pixel 7 · Chrome' });
      cookies.push(cookie);
      await pairing.remove(id);
    }
    expect(await pairing.takeRemoved(cookies[0])).toBe(false);
    expect(await pairing.takeRemoved(cookies[1])).toBe(true);
    expect(await pairing.takeRemoved(cookies[50])).toBe(true);
  });

  it('reads entries stored by earlier versions, without a name, and drops a damaged name or device', () => {
    const hash = 'a'.repeat(64);
    // `prefs` must be replaced before `make` runs. The numeric name reads as empty without costing
    // the entry its place, and the unparsable `removed_phones` does not stop the phones from
    // loading.
    prefs = new MemoryPrefs({
      paired_phones: JSON.stringify([
        { id: 'old', label: 'iPhone · Safari', pairedAt: 1, lastSeen: 2, hash },
        { id: 'odd', label: 'Pixel 7 · Chrome', name: 7, device: 'short', pairedAt: 3, lastSeen: 4, hash },
      ]),
      removed_phones: '{',
    });
    const earlier = make();
    expect(earlier.phones()).toEqual([
      { id: 'old', label: 'iPhone · Safari', name: '', pairedAt: 1, lastSeen: 2 },
      { id: 'odd', label: 'Pixel 7 · Chrome', name: '', pairedAt: 3, lastSeen: 4 },
    ]);
    earlier.dispose();
  });
});

describe('a phone’s model from its client hint', () => {
  // A hint counts only as a quoted string with something left in it: `""`, the unquoted Pixel 7
  // and a lone control character all fall back to the User-Agent. A good hint wins even over a
  // model the User-Agent names, as "Pixel 7a" does, and escaped quotes inside it are unescaped.
  it.each([
    [REDUCED, '"Pixel 7"', 'Pixel 7 · Chrome'],
    [PIXEL, '"Pixel 7a"', 'Pixel 7a · Chrome'],
    [REDUCED, '""', 'Android · Chrome'],
    [REDUCED, 'Pixel 7', 'Android · Chrome'],
    [REDUCED, '"Pixel \\"7\\""', 'Pixel "7" · Chrome'],
    [REDUCED, '"\u0007 "', 'Android · Chrome'],
    [PIXEL, undefined, 'Pixel 7 · Chrome'],
  ])('%s with %s → %s', (ua, hint, label) => {
    expect(phoneLabel(ua, hint)).toBe(label);
  });
});
