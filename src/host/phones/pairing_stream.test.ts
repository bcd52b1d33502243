/*
 * Drives `followPairing` by hand, one `next()` at a time, to check that a screen's hold or watch
 * on the pairing lasts as long as its stream, whether that ends by abort or by `return`.
 */
import { describe, expect, it, vi } from 'vitest';
import { pairingEachTest } from '../../../test/support/pairing_fixture';
import { SHOWN_GRACE_MS } from './code_showing';
import { followPairing } from './pairing_stream';

describe('a screen following the pairing', () => {
  const fx = pairingEachTest();

  it.each([
    ['shows the code', true],
    ['only watches for a request', false],
  ])('that %s keeps the six digits live exactly while it follows', async (_what, shows) => {
    const stop = new AbortController();
    const stream = followPairing(fx.pairing, () => Promise.resolve(fx.pairing.offer().code), {
      shows,
      signal: stop.signal,
    });
    // A generator runs nothing before its first `next()`, so the hold or watch begins here.
    const first = await stream.next();
    expect(first.value).toBe(fx.pairing.offer().code);
    expect(fx.pairing.codeShown()).toBe(shows);
    // A screen that watches is one a phone's request can reach.
    expect(fx.pairing.askToShow('10.0.0.1').ok).toBe(!shows);

    // A new code reaches the screen as its next value.
    const next = stream.next();
    const before = fx.pairing.offer().code;
    // The secret pairs whether or not the digits are shown, so this step serves both cases.
    await fx.pairing.redeem({ secret: fx.pairing.offer().secret }, '10.0.0.1', 'x');
    expect((await next).value).not.toBe(before);

    // Nothing has changed, so the stream is waiting; the abort has to wake it.
    const ended = stream.next();
    stop.abort();
    expect((await ended).done).toBe(true);
    vi.advanceTimersByTime(SHOWN_GRACE_MS);
    expect(fx.pairing.codeShown()).toBe(false);
    expect(fx.pairing.askToShow('10.0.0.2')).toEqual({ ok: false, reason: 'noScreen' });
  });

  it('lets go of the code when the screen stops reading, too', async () => {
    const stream = followPairing(fx.pairing, () => Promise.resolve(fx.pairing.offer().code), { shows: true });
    await stream.next();
    // The stream rests at its `yield`, so `return` runs its `finally` at once, without a signal.
    await stream.return(undefined);
    vi.advanceTimersByTime(SHOWN_GRACE_MS);
    expect(fx.pairing.codeShown()).toBe(false);
  });
});
