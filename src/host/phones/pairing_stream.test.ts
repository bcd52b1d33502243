import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, MemoryPrefs } from '../../platform/fakes';
import { SHOWN_GRACE_MS } from './code_showing';
import { PhonePairing } from './pairing';
import { followPairing } from './pairing_stream';

describe('a screen following the pairing', () => {
  let pairing: PhonePairing;
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
    pairing = new PhonePairing({ prefs: new MemoryPrefs(), clock: new FakeClock(), randomBytes });
  });
  afterEach(() => {
    pairing.dispose();
    vi.useRealTimers();
  });

  it.each([
    ['shows the code', true],
    ['only watches for a request', false],
  ])('that %s keeps the six digits live exactly while it follows', async (_what, shows) => {
    const stop = new AbortController();
    const stream = followPairing(pairing, () => Promise.resolve(pairing.offer().code), {
      shows,
      signal: stop.signal,
    });
    const first = await stream.next();
    expect(first.value).toBe(pairing.offer().code);
    expect(pairing.codeShown()).toBe(shows);
    // A screen that watches is one a phone's request can reach.
    expect(pairing.askToShow('10.0.0.1').ok).toBe(!shows);

    // A new code reaches the screen as its next value.
    const next = stream.next();
    const before = pairing.offer().code;
    await pairing.redeem({ secret: pairing.offer().secret }, '10.0.0.1', 'x');
    expect((await next).value).not.toBe(before);

    const ended = stream.next();
    stop.abort();
    expect((await ended).done).toBe(true);
    vi.advanceTimersByTime(SHOWN_GRACE_MS);
    expect(pairing.codeShown()).toBe(false);
    expect(pairing.askToShow('10.0.0.2')).toEqual({ ok: false, reason: 'noScreen' });
  });

  it('lets go of the code when the screen stops reading, too', async () => {
    const stream = followPairing(pairing, () => Promise.resolve(pairing.offer().code), { shows: true });
    await stream.next();
    await stream.return(undefined);
    vi.advanceTimersByTime(SHOWN_GRACE_MS);
    expect(pairing.codeShown()).toBe(false);
  });
});
