/*
 * Drives the phone pairing object through whole exchanges: an offer is taken, its secret or six
 * digits are redeemed from a made-up address, and the returned cookie is verified. The fixture
 * supplies the pairing object, its stored preferences and a way to make further instances. Time
 * moves only through `vi.advanceTimersByTime`, so lifetimes and limits are checked to the
 * millisecond. Successful redeems spend an offer, so the cases fetch a fresh one before pairing
 * again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../../platform/fakes';
import { pairingEachTest } from '../../../test/support/pairing_fixture';
import { ATTEMPT_WINDOW_MS, OFFER_LIFETIME_MS } from './pairing';

describe('phone pairing', () => {
  // Must come before the hook below, which uses `fx.pairing`. That hook's `void` drops the release
  // function `hold()` returns; vitest would otherwise take a returned function as a cleanup.
  const fx = pairingEachTest();
  // The display's screen shows the code throughout, unless a case says otherwise.
  beforeEach(() => void fx.pairing.hold());

  /** Neither the secret nor the code of `offer` pairs a phone from `address` any more. */
  async function expectSpent(offer: { secret: string; code: string }, address: string): Promise<void> {
    // Expecting `wrong` rather than `limited` matters: the proof itself is refused, not the
    // address. The JSON message names which of the two failed.
    for (const proof of [{ secret: offer.secret }, { code: offer.code }])
      expect(await fx.pairing.redeem(proof, address, 'x'), JSON.stringify(proof)).toEqual({
        ok: false,
        reason: 'wrong',
      });
  }

  it('offers a long secret and six digits, and exchanges either once for a cookie kept only as a hash', async () => {
    const offer = fx.pairing.offer();
    expect(Buffer.from(offer.secret, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    expect(offer.code).toMatch(/^\d{6}$/);
    // Asking again does not renew the offer: until it is spent or runs out, the same secret and
    // code come back.
    expect(fx.pairing.offer()).toEqual(offer);

    const first = await fx.pairing.redeem({ secret: offer.secret }, '10.0.0.7', 'iPhone · Safari');
    expect(first.ok).toBe(true);
    if (!first.ok) return;
    expect(Buffer.from(first.cookie, 'base64url').length).toBe(32);
    // Searches the raw stored text, so the cookie would be found under any field.
    expect(fx.prefs.values.get('paired_phones')).not.toContain(first.cookie);
    const stored = JSON.parse(fx.prefs.values.get('paired_phones')!) as { label: string; hash: string }[];
    expect(stored[0]?.label).toBe('iPhone · Safari');
    expect(stored[0]?.hash).toMatch(/^[0-9a-f]{64}$/);

    // Used once: both the secret and the code of that offer are gone, a new offer is there at once.
    await expectSpent(offer, '10.0.0.8');
    const next = fx.pairing.offer();
    expect(next.secret).not.toBe(offer.secret);
    const second = await fx.pairing.redeem({ code: next.code }, '10.0.0.8', 'Android · Chrome');
    expect(second.ok).toBe(true);

    // A restarted host knows both cookies from the stored hashes.
    const again = fx.make();
    expect(again.verify(first.cookie)?.label).toBe('iPhone · Safari');
    // If the second pairing had failed, the left side would be `false` and the comparison would
    // fail too.
    expect(second.ok && again.verify(second.cookie)?.label).toBe('Android · Chrome');
    expect(again.verify('forged')).toBeNull();
    expect(again.verify(undefined)).toBeNull();
    again.dispose();
  });

  it('lets an offer run out after ten minutes and shows the next one without being asked', async () => {
    const changes = vi.fn();
    fx.pairing.addListener(changes);
    const offer = fx.pairing.offer();
    vi.advanceTimersByTime(OFFER_LIFETIME_MS - 1000);
    expect(fx.pairing.offer().secret).toBe(offer.secret);
    vi.advanceTimersByTime(1000);
    // Checked before `offer()` is called again, so the expiry is announced by the timer and not by
    // someone asking.
    expect(changes).toHaveBeenCalled();
    expect(fx.pairing.offer().secret).not.toBe(offer.secret);
    await expectSpent(offer, '10.0.0.7');
  });

  it('refuses the sixth wrong code from one address within a minute, even a right one, and says how long to wait', async () => {
    const { code } = fx.pairing.offer();
    // Any fixed guess could by chance be the real code, so a second one stands ready.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await fx.pairing.redeem({ code: wrong }, '10.0.0.9', 'x')).toEqual({
        ok: false,
        reason: 'wrong',
      });
      // The tries fall at 0, 2, 4, 6 and 8 s, and the clock stands at 10 s after the loop.
      vi.advanceTimersByTime(2000);
    }
    // Ten seconds after the first wrong one, 50 s remain of its minute.
    expect(await fx.pairing.redeem({ code }, '10.0.0.9', 'x')).toEqual({
      ok: false,
      reason: 'limited',
      retryAfterS: 50,
    });
    // Another address is not held back, and the refused try did not use the code.
    const other = await fx.pairing.redeem({ code: wrong }, '10.0.0.10', 'x');
    expect(other).toEqual({ ok: false, reason: 'wrong' });
    // Now 60.001 s after the first wrong code, which has just left the window. Those from 2, 4, 6
    // and 8 s still count, so one try is free; had the refused try at 10 s been counted as well,
    // there would be five and this one would be refused.
    vi.advanceTimersByTime(ATTEMPT_WINDOW_MS - 10_000 + 1);
    expect((await fx.pairing.redeem({ code }, '10.0.0.9', 'x')).ok).toBe(true);
  });

  it('shows a new code after 100 wrong codes from all addresses together; the QR code still pairs', async () => {
    const before = fx.pairing.offer();
    let shown = 0;
    fx.pairing.addListener(() => shown++);
    // 300 wrong codes from 150 addresses, two each: no address reaches its own limit.
    const wrong = (i: number) => String((Number(before.code) + 1 + i) % 1_000_000).padStart(6, '0');
    // Runs from 0 to 299, so the guesses are the 300 codes following the first one, wrapping from
    // 999999 to 000000, and never that code itself.
    let tried = 0;
    for (let address = 0; address < 150; address++)
      for (let i = 0; i < 2; i++) {
        const answer = await fx.pairing.redeem(
          { code: wrong(tried++) },
          `10.1.${address >> 8}.${address & 255}`,
          'x',
        );
        expect(answer).toEqual({ ok: false, reason: 'wrong' });
      }
    const after = fx.pairing.offer();
    expect(after.code).not.toBe(before.code);
    // Only the digits are replaced; a phone that has already scanned the QR code can still finish.
    expect(after.secret).toBe(before.secret);
    expect(shown).toBeGreaterThanOrEqual(1);
    // The code shown before them no longer pairs; the one shown after them does, once.
    expect(await fx.pairing.redeem({ code: before.code }, '10.2.0.1', 'x')).toEqual({
      ok: false,
      reason: 'wrong',
    });
    expect((await fx.pairing.redeem({ code: after.code }, '10.2.0.2', 'x')).ok).toBe(true);
    // And the QR code of the next offer pairs as ever.
    expect((await fx.pairing.redeem({ secret: fx.pairing.offer().secret }, '10.2.0.3', 'x')).ok).toBe(true);
  });

  it.each([
    ['as the display shows it', (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`],
    ['with a dash', (code: string) => `${code.slice(0, 3)}-${code.slice(3)}`],
    ['with spaces around it', (code: string) => ` ${code} `],
  ])('takes the code typed %s', async (_name, spell) => {
    // For 123456 the rows send "123 456", "123-456" and " 123456 ", so separators must not count
    // as part of the code.
    expect((await fx.pairing.redeem({ code: spell(fx.pairing.offer().code) }, '10.4.0.1', 'x')).ok).toBe(
      true,
    );
  });

  it('weighs no more than 100 wrong codes against any one code', async () => {
    const codes = new Set<string>();
    let weighed = 0;
    let most = 0;
    for (let address = 0; address < 250; address++)
      for (let i = 0; i < 2; i++) {
        // Read anew before each guess, so a replaced code is noticed at once and its count starts
        // from zero.
        const code = fx.pairing.offer().code;
        if (!codes.has(code)) {
          codes.add(code);
          weighed = 0;
        }
        // Must miss, since a hit would spend the offer and change the code for another reason than
        // the limit.
        const guess = code === '999999' ? '000000' : '999999';
        await fx.pairing.redeem({ code: guess }, `10.3.${address >> 8}.${address & 255}`, 'x');
        most = Math.max(most, ++weighed);
      }
    expect(most).toBe(100);
    // 250 addresses with two guesses each make 500, and at 100 per code that is five codes. The
    // replacement after the last guess is never read, so it is not counted.
    expect(codes.size).toBe(5);
  });

  it('refuses a removed phone at once and tells who listens for removals', async () => {
    const done = await fx.pairing.redeem({ secret: fx.pairing.offer().secret }, '10.0.0.7', 'iPhone');
    if (!done.ok) throw new Error('not paired');
    const removed = vi.fn();
    fx.pairing.onRemoved(removed);
    expect(await fx.pairing.remove(done.phone.id)).toBe(true);
    expect(removed).toHaveBeenCalledWith(done.phone.id);
    expect(fx.pairing.verify(done.cookie)).toBeNull();
    expect(fx.pairing.phones()).toEqual([]);
    // A new instance knows only what was stored, so the removal must have reached the preferences.
    expect(fx.make().verify(done.cookie)).toBeNull();
    expect(await fx.pairing.remove(done.phone.id)).toBe(false);
  });

  it('moves "last seen" on every request but writes it at most once a minute', async () => {
    const done = await fx.pairing.redeem({ secret: fx.pairing.offer().secret }, '10.0.0.7', 'iPhone');
    if (!done.ok) throw new Error('not paired');
    // Taken after pairing, so the writes pairing itself made are left out.
    const writes = fx.prefs.writes;
    vi.advanceTimersByTime(5000);
    expect(fx.pairing.verify(done.cookie)?.lastSeen).toBe(Date.now());
    vi.advanceTimersByTime(5000);
    fx.pairing.verify(done.cookie);
    // Two visits, 5 s and 10 s after pairing, make one write between them.
    expect(fx.prefs.writes - writes).toBe(1);
    // The list still reports the second visit's time, whichever visit was written.
    expect(fx.pairing.phones()[0]?.lastSeen).toBe(Date.now());
  });

  it('starts empty from a damaged or foreign list instead of failing', () => {
    // Three kinds of damage: text that does not parse, JSON that is not a list, and a list whose
    // entry has a hash that is not 64 hex digits. `readStored` yields no phones for each of them.
    for (const stored of [
      '{',
      '{"a":1}',
      JSON.stringify([{ id: 'x', label: 'y', pairedAt: 1, lastSeen: 1, hash: 'short' }]),
    ]) {
      const fresh = fx.make(new MemoryPrefs({ paired_phones: stored }));
      expect(fresh.phones()).toEqual([]);
      fresh.dispose();
    }
  });
});
