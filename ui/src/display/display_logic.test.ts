// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { submittedName } from './DisplaySettingsSheet';
import { HoldTimer } from './long_press';
import { keptUnder, type Layer } from './Stage';

describe('the settings sheet texts', () => {
  // Whitespace is cut from both ends, tabs and newlines included; a name with nothing left after
  // that falls back to a fixed one, so '   ' and '' are stored alike.
  it.each([
    ['  Salon  ', 'Salon'],
    ['   ', 'Tavrix'],
    ['', 'Tavrix'],
    ['\tMutfak\n', 'Mutfak'],
  ])('the name %j is stored as %j', (typed, stored) => {
    expect(submittedName(typed)).toBe(stored);
  });
});

describe('the hold timer', () => {
  // Each case below installs fake timers, which would otherwise stay in force for the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  // A number advances the fake clock by that many milliseconds. In down, 2000, down, 2999 the
  // first touch is 4999 ms old, but the second down restarted the wait, so nothing fires.
  type Step = 'down' | 'up' | number;
  it.each<[string, Step[], number]>([
    ['2.9 s does nothing', ['down', 2900, 'up', 5000], 0],
    ['3 s fires once however long it is held', ['down', 3000, 10_000], 1],
    ['a second finger restarts the wait', ['down', 2000, 'down', 2999], 0],
    ['… and fires 3 s after it', ['down', 2000, 'down', 3000], 1],
    ['lifting either finger cancels', ['down', 1000, 'down', 500, 'up', 5000], 0],
    ['each completed hold fires', ['down', 3000, 'up', 'down', 3000], 2],
  ])('%s', (_name, steps, fired) => {
    // Must come before the first down(), which calls setTimeout; a real timer would not move with
    // the steps.
    vi.useFakeTimers();
    let holds = 0;
    const timer = new HoldTimer(() => holds++);
    for (const step of steps) {
      if (step === 'down') timer.down();
      else if (step === 'up') timer.up();
      else vi.advanceTimersByTime(step);
    }
    expect(holds).toBe(fired);
  });
});

describe('the layers kept under a new view', () => {
  const layer = (seq: number, state: 'pending' | 'fading' | 'shown'): Layer => ({
    seq,
    identity: `i${seq}`,
    item: null,
    ready: state !== 'pending',
    shown: state === 'shown',
  });

  // In the last case layer 5 is not ready and drops out, leaving 1, 2, 3, 4. That is more than
  // three, so the first and the last two stay: 1, 3, 4.
  it.each<[string, Layer[], number[]]>([
    ['the shown one stays', [layer(1, 'shown')], [1]],
    ['a view never seen goes', [layer(1, 'shown'), layer(2, 'pending')], [1]],
    [
      'fading ones stay above the shown one',
      [layer(1, 'shown'), layer(2, 'fading'), layer(3, 'fading')],
      [1, 2, 3],
    ],
    [
      'only the newest two fading ones stay',
      [layer(1, 'shown'), layer(2, 'fading'), layer(3, 'fading'), layer(4, 'fading'), layer(5, 'pending')],
      [1, 3, 4],
    ],
  ])('%s', (_name, layers, kept) => {
    expect(keptUnder(layers).map((l) => l.seq)).toEqual(kept);
  });
});
