/*
 * Checks AsyncQueue by pushing, ending, failing and aborting around a background reader that notes
 * each item with its arrival time. The reader starts draining as soon as it is made, so creating
 * it before or after the pushes decides whether items meet a waiting reader or pile up first.
 * Tests await its promise before judging the final list, and those about pauses use fake timers,
 * which also move Date.now.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncQueue } from './async_queue';

/** Reads the queue to its end in the background, noting when each item arrived. */
function reader<T>(queue: AsyncQueue<T>, signal?: AbortSignal) {
  const seen: { item: T; at: number }[] = [];
  const done = (async () => {
    for await (const item of queue.drain(signal)) seen.push({ item, at: Date.now() });
  })();
  return { seen, items: () => seen.map((entry) => entry.item), done };
}

afterEach(() => vi.useRealTimers());

describe('AsyncQueue', () => {
  it('hands out every item in order, waits for more, and ends after the last', async () => {
    const queue = new AsyncQueue<number>();
    queue.push(1);
    queue.push(2);
    const read = reader(queue);
    await Promise.resolve();
    queue.push(3);
    // setImmediate runs after the pending promise callbacks, so the reader has taken 3 by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(read.items()).toEqual([1, 2, 3]);
    queue.end(4);
    queue.push(5);
    await read.done;
    expect(read.items()).toEqual([1, 2, 3, 4]);
    expect(queue.ended).toBe(true);
  });

  it('keeps only the newest waiting item when latest-only, and still ends after it', async () => {
    const queue = new AsyncQueue<string>({ latestOnly: true });
    // Each push empties the waiting list, leaving only 'c'; the item given to end is held apart
    // and displaces nothing.
    for (const state of ['a', 'b', 'c']) queue.push(state);
    queue.end('outcome');
    const read = reader(queue);
    await read.done;
    expect(read.items()).toEqual(['c', 'outcome']);
  });

  it('spaces items out, sending the newest after each pause, and lets the end through at once', async () => {
    vi.useFakeTimers();
    const queue = new AsyncQueue<number>({ latestOnly: true, spacingMs: 50 });
    const start = Date.now();
    const read = reader(queue);
    // A fast transfer: a report every millisecond for 200 ms.
    for (let ms = 1; ms <= 200; ms++) {
      queue.push(ms);
      // The async form lets the reader's promises run between pushes.
      await vi.advanceTimersByTimeAsync(1);
    }
    queue.end(-1);
    await vi.advanceTimersByTimeAsync(0);
    await read.done;
    const times = read.seen.map((entry) => entry.at - start);
    // The slice starts at the second item, so times[index] is the one before it; the end is left
    // out because it skips the spacing.
    const gaps = times.slice(1, -1).map((at, index) => at - times[index]!);
    // 200 / 50 gives 4 spaced items, plus the first and the end: at most 6.
    expect(read.items().length).toBeLessThanOrEqual(2 + Math.ceil(200 / 50));
    expect(gaps.every((gap) => gap >= 50)).toBe(true);
    // The newest report before the end still goes out, then the end with no pause.
    expect(read.items().slice(-2)).toEqual([200, -1]);
    expect(times.at(-1)! - start).toBeLessThan(210);
  });

  it('stops a waiting reader when its signal aborts, also during a pause', async () => {
    vi.useFakeTimers();
    const queue = new AsyncQueue<number>({ spacingMs: 1000 });
    const abort = new AbortController();
    const read = reader(queue, abort.signal);
    queue.push(1);
    queue.push(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(read.items()).toEqual([1]);
    // Item 2 is still held by the 1000 ms pause; the woken reader checks the signal before the
    // items.
    abort.abort();
    await read.done;
    expect(read.items()).toEqual([1]);

    // A signal that is already aborted reads nothing.
    const again = reader(queue, abort.signal);
    await again.done;
    expect(again.items()).toEqual([]);
  });

  it('hands out the waiting items before a failure, then throws it', async () => {
    const queue = new AsyncQueue<number>();
    queue.push(1);
    queue.fail(new Error('broke off'));
    // The queue has already ended by failing, so 9 is dropped.
    queue.end(9);
    const read = reader(queue);
    await expect(read.done).rejects.toThrow('broke off');
    expect(read.items()).toEqual([1]);
  });

  it('gives back what was still waiting when cleared', async () => {
    const queue = new AsyncQueue<number>();
    queue.push(1);
    queue.push(2);
    expect(queue.clear()).toEqual([1, 2]);
    queue.end();
    expect(await queue.next()).toEqual({ done: true, value: undefined });
  });
});
