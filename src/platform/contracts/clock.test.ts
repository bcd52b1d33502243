/*
 * Runs one set of expectations against the system clock and two set-ups of the fake one, so that
 * tests using the fake can rely on the same behaviour. Each set-up supplies a clock and a way to
 * let time pass on it: really waiting for the system clock, advancing at once for the fakes. A
 * last test covers what only a fake does, standing still and being set by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../fakes';
import { SystemClock } from '../node/system_info';
import type { Clock } from '../ports';

interface ClockHarness {
  clock: Clock;
  /** Lets at least `ms` milliseconds pass on this clock. */
  pass: (ms: number) => Promise<void>;
}

/**
 * Takes a factory so that every test gets a fresh clock, untouched by time advanced in another.
 */
function clockContract(name: string, make: () => ClockHarness): void {
  describe(`${name} as a clock`, () => {
    it('tells milliseconds and whole microseconds of the same time', () => {
      const { clock } = make();
      for (let i = 0; i < 100; i++) {
        const ms = clock.now();
        // Read between the two millisecond readings, which bound it from both sides.
        const micros = clock.nowMicros();
        const after = clock.now();
        expect(Number.isInteger(ms)).toBe(true);
        expect(Number.isInteger(micros)).toBe(true);
        // The microseconds fall between the two millisecond readings around them, however
        // long a busy machine took between the reads.
        expect(micros / 1000).toBeGreaterThanOrEqual(ms - 1);
        // The microsecond clock follows the monotonic clock, which may drift from the wall clock
        // by a few milliseconds over a long run.
        expect(micros / 1000).toBeLessThan(after + 50);
      }
    });

    it('never goes back, and moves on as time passes', async () => {
      const { clock, pass } = make();
      let last = clock.nowMicros();
      for (let i = 0; i < 1000; i++) {
        const next = clock.nowMicros();
        // Equal readings are allowed: a fake clock at a set time does not move at all inside this
        // loop.
        expect(next).toBeGreaterThanOrEqual(last);
        last = next;
      }
      const before = clock.now();
      await pass(20);
      expect(clock.now() - before).toBeGreaterThanOrEqual(19);
      // The value in last was read before the wait, so the waited time lies wholly after it;
      // 19_000 microseconds leave the same one millisecond of slack as above.
      expect(clock.nowMicros()).toBeGreaterThanOrEqual(last + 19_000);
    });

    it('is near the epoch time of today, not another scale', () => {
      const { clock } = make();
      expect(clock.now()).toBeGreaterThan(Date.UTC(2024, 0, 1));
      expect(clock.nowMicros()).toBeGreaterThan(Date.UTC(2024, 0, 1) * 1000);
    });
  });
}

clockContract('SystemClock', () => ({
  clock: new SystemClock(),
  // The extra millisecond covers a timer that fires slightly early by the clock's own measure.
  pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 1)),
}));

clockContract('FakeClock following the system time', () => {
  const clock = new FakeClock();
  return { clock, pass: (ms) => Promise.resolve(clock.advance(ms)) };
});

clockContract('FakeClock at a set time', () => {
  const clock = new FakeClock(1_718_020_000_000);
  return { clock, pass: (ms) => Promise.resolve(clock.advance(ms)) };
});

describe('FakeClock', () => {
  it('stands still at a set time until told, in milliseconds or microseconds', () => {
    const clock = new FakeClock(1_718_020_000_000);
    expect([clock.now(), clock.nowMicros()]).toEqual([1_718_020_000_000, 1_718_020_000_000_000]);
    clock.ms += 5;
    expect(clock.nowMicros()).toBe(1_718_020_000_005_000);
    clock.micros += 1;
    // The added microsecond shows in nowMicros alone; now stays at the whole millisecond, 5 past
    // the start.
    expect([clock.now(), clock.nowMicros()]).toEqual([1_718_020_000_005, 1_718_020_000_005_001]);
  });
});
