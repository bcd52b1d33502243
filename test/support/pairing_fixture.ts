import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, vi } from 'vitest';
import { FakeClock, MemoryPrefs } from '../../src/platform/fakes';
import { PhonePairing } from '../../src/host/phones/pairing';

export interface PairingFixture {
  /** This test's pairing, on fake timers. */
  pairing: PhonePairing;
  /** Its store. */
  prefs: MemoryPrefs;
  /** Another pairing on `prefs` (this test's store unless given), as a host started again would make. */
  make(prefs?: MemoryPrefs): PhonePairing;
}

/** A fresh pairing and store for each test of the calling suite, with the timers faked from `now`. */
export function pairingEachTest(now = '2026-12-20T10:00:00Z'): PairingFixture {
  const fixture = {} as PairingFixture;
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(now) });
    fixture.prefs = new MemoryPrefs();
    fixture.make = (prefs = fixture.prefs) =>
      new PhonePairing({ prefs, clock: new FakeClock(), randomBytes });
    fixture.pairing = fixture.make();
  });
  afterEach(() => {
    fixture.pairing.dispose();
    vi.useRealTimers();
  });
  return fixture;
}
