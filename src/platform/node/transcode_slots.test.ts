/*
 * Puts a one-slot TranscodeSlots under contention: callers queue behind a holder, and releases and
 * aborts decide who is granted next and what the running count reads.
 */
import { describe, expect, it } from 'vitest';
import { TranscodeSlots } from './transcode_slots';

describe('transcode slots', () => {
  const never = new AbortController().signal;

  it('grants the waiting in the order they asked, and a release given twice frees one slot', async () => {
    const slots = new TranscodeSlots(1);
    const first = (await slots.take(never))!;
    const granted: string[] = [];
    const second = slots.take(never).then((release) => (granted.push('second'), release!));
    const third = slots.take(never).then((release) => (granted.push('third'), release!));
    first();
    // The first call already handed the slot to second; if this repeat counted too, third would be
    // let in while second still holds it.
    first();
    const releaseSecond = await second;
    expect(granted).toEqual(['second']);
    expect(slots.running).toBe(1);
    releaseSecond();
    (await third)();
    expect(granted).toEqual(['second', 'third']);
    expect(slots.running).toBe(0);
  });

  it('answers null to a wait that aborts, before or while waiting, and leaves its place to the next', async () => {
    const slots = new TranscodeSlots(1);
    const aborted = new AbortController();
    aborted.abort();
    expect(await slots.take(aborted.signal)).toBeNull();
    const held = (await slots.take(never))!;
    const leaving = new AbortController();
    const gone = slots.take(leaving.signal);
    const next = slots.take(never);
    // This wait is at the head of the queue, so if the abort left it there, the release below
    // would be spent on it and next would never resolve.
    leaving.abort();
    expect(await gone).toBeNull();
    held();
    expect(await next).toEqual(expect.any(Function));
    expect(slots.running).toBe(1);
  });
});
