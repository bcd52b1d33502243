/*
 * Tests when the pairing code counts as shown on a screen and how a phone can ask for it to be
 * shown. Screens take part in two ways: hold() says that one is showing the code now, watch() that
 * one would show it if asked, and both return a function that lets go. Typing the six digits pairs
 * only while the code counts as shown, and askToShow needs a watching screen. Time is moved by
 * hand with vi.advanceTimersByTime, so the limits are tested to the exact millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { pairingEachTest } from '../../../test/support/pairing_fixture';
import { MAX_SHOWS, MAX_SHOWS_PER_ADDRESS, SHOW_MS, SHOW_WINDOW_MS, SHOWN_GRACE_MS } from './code_showing';
import { MAX_WRONG_ATTEMPTS, MAX_WRONG_CODES, type PhonePairing } from './pairing';

describe('the code on a screen', () => {
  const fx = pairingEachTest();
  const ADDRESS = '10.5.0.1';

  // The default code is looked up at each call, so typed() enters whatever code is on offer at
  // that moment.
  const typed = (code = fx.pairing.offer().code, from = ADDRESS) => fx.pairing.redeem({ code }, from, 'x');

  it.each<[string, (p: PhonePairing) => void, boolean]>([
    ['no screen has ever shown it', () => undefined, false],
    ['a screen shows it', (p) => void p.hold(), true],
    [
      'the screen let go of it a moment ago',
      (p) => {
        const release = p.hold();
        vi.advanceTimersByTime(60_000);
        release();
        // The grace runs from the release, not from the start of the hold, so a second of it is
        // left here.
        vi.advanceTimersByTime(SHOWN_GRACE_MS - 1000);
      },
      true,
    ],
    [
      'the last screen let go of it longer ago than the grace',
      (p) => {
        const release = p.hold();
        release();
        // Exactly the full grace is already too long.
        vi.advanceTimersByTime(SHOWN_GRACE_MS);
      },
      false,
    ],
    [
      'one of two screens still shows it, the other let go twice',
      (p) => {
        const first = p.hold();
        p.hold();
        first();
        // A plain counter would fall from 2 to 0 here and lose the screen that still shows the
        // code.
        first();
        vi.advanceTimersByTime(10 * SHOWN_GRACE_MS);
      },
      true,
    ],
    [
      "a second release of one hold does not end another screen's",
      (p) => {
        const first = p.hold();
        first();
        const second = p.hold();
        // This late release comes after a new hold has begun, so each release has to be tied to
        // its own hold.
        first();
        vi.advanceTimersByTime(10 * SHOWN_GRACE_MS);
        void second;
      },
      true,
    ],
  ])('pairs by its six digits when %s', async (_when, arrange, pairs) => {
    arrange(fx.pairing);
    expect(fx.pairing.codeShown()).toBe(pairs);
    expect(await typed()).toEqual(
      pairs ? expect.objectContaining({ ok: true }) : { ok: false, reason: 'notShown' },
    );
  });

  it('weighs tries at a code no screen shows against their address only; its QR code pairs all the same', async () => {
    const { code, secret } = fx.pairing.offer();
    // Picks a code that surely differs from the one on offer.
    const wrong = code === '000000' ? '111111' : '000000';
    // Each try gets its own address, so no address limit can step in: number 300 comes from
    // 10.6.1.44.
    for (let i = 0; i < MAX_WRONG_CODES; i++)
      expect(await typed(wrong, `10.6.${i >> 8}.${i & 255}`)).toEqual({ ok: false, reason: 'notShown' });
    // The right code is one of these tries, so the limit expected for this address below has to be
    // reached with it included.
    for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++) await typed(i === 0 ? code : wrong);
    fx.pairing.hold();
    // Shown now: the same code, as none of those tries was weighed against it; the address waits.
    expect(fx.pairing.offer().code).toBe(code);
    expect(await typed(code)).toMatchObject({ ok: false, reason: 'limited' });
    expect((await fx.pairing.redeem({ secret }, '10.7.0.1', 'x')).ok).toBe(true);
  });

  it('shows the code for two minutes when a phone asks, extends nothing when asked again, and tells the screens', () => {
    // Nothing would show it yet: the phone is told so, and nothing is counted.
    for (let i = 0; i <= MAX_SHOWS; i++)
      expect(fx.pairing.askToShow(ADDRESS)).toEqual({ ok: false, reason: 'noScreen' });
    // From here on a screen would show the code, so asking can succeed.
    fx.pairing.watch();
    const changes = vi.fn();
    fx.pairing.addListener(changes);
    const start = Date.now();
    expect(fx.pairing.askToShow(ADDRESS)).toEqual({ ok: true, until: start + SHOW_MS });
    expect(fx.pairing.asked).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(SHOW_MS - 1000);
    // Asking during a showing, from the same or another address, returns the end already set and
    // does not call the listener again.
    expect(fx.pairing.askToShow('10.5.0.2')).toEqual({ ok: true, until: start + SHOW_MS });
    expect(fx.pairing.askToShow(ADDRESS)).toEqual({ ok: true, until: start + SHOW_MS });
    expect(changes).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(fx.pairing.asked).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('ends the showing once a phone pairs, so what played comes back', async () => {
    fx.pairing.watch();
    fx.pairing.askToShow(ADDRESS);
    const release = fx.pairing.hold();
    expect((await typed()).ok).toBe(true);
    release();
    // The clock has not moved since the request, so the pairing ended the showing, not its time
    // running out.
    expect(fx.pairing.asked).toBe(false);
    // The next phone asks afresh.
    expect(fx.pairing.askToShow('10.5.0.2').ok).toBe(true);
  });

  it('starts at most a few showings in ten minutes, per address and from all together, and says when to ask again', () => {
    fx.pairing.watch();
    // Each showing asked for as soon as the last has ended.
    const askAfterShowing = (address: string) => {
      const answer = fx.pairing.askToShow(address);
      // Lets the showing run out; otherwise the next request would join it instead of starting
      // another.
      if (answer.ok) vi.advanceTimersByTime(SHOW_MS);
      return answer;
    };
    for (let i = 0; i < MAX_SHOWS_PER_ADDRESS; i++) expect(askAfterShowing(ADDRESS).ok).toBe(true);
    const spent = MAX_SHOWS_PER_ADDRESS * SHOW_MS;
    // The wait lasts until the first showing leaves the window, so the time already spent on
    // showings is subtracted.
    expect(askAfterShowing(ADDRESS)).toEqual({
      ok: false,
      reason: 'limited',
      retryAfterS: (SHOW_WINDOW_MS - spent) / 1000,
    });
    // The first address's showings count towards the total, hence the starting index. Each further
    // one has a new address, so only the common limit can be reached.
    for (let i = MAX_SHOWS_PER_ADDRESS; i < MAX_SHOWS; i++)
      expect(askAfterShowing(`10.5.1.${i}`).ok).toBe(true);
    const allSpent = MAX_SHOWS * SHOW_MS;
    // If the showings filled the window, the first would have left it by now and the refusal below
    // would not come.
    expect(allSpent).toBeLessThan(SHOW_WINDOW_MS);
    expect(askAfterShowing('10.5.2.1')).toEqual({
      ok: false,
      reason: 'limited',
      retryAfterS: (SHOW_WINDOW_MS - allSpent) / 1000,
    });
    // The first showing leaves the window: one more may start.
    vi.advanceTimersByTime(SHOW_WINDOW_MS - allSpent);
    expect(askAfterShowing('10.5.2.1').ok).toBe(true);
  });

  it('counts the screens that would show the code, each let go once however often it lets go', () => {
    const first = fx.pairing.watch();
    const second = fx.pairing.watch();
    first();
    first();
    expect(fx.pairing.askToShow(ADDRESS).ok).toBe(true);
    // Ends the running showing, so the next request is judged by the screens that are left.
    vi.advanceTimersByTime(SHOW_MS);
    second();
    expect(fx.pairing.askToShow(ADDRESS)).toEqual({ ok: false, reason: 'noScreen' });
  });
});
