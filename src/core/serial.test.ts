/*
 * Checks that SerialQueue keeps order, isolates failures and reports when it is idle. Tasks are
 * held open by hand-operated gates instead of timers, so each test decides exactly when a task
 * settles.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial';

/**
 * The promise executor runs synchronously, so open already holds the real resolve function when
 * the object is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('SerialQueue', () => {
  it('starts each task only after the one before it settled, whatever their speeds', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 'a';
    });
    const b = queue.run(() => {
      log.push('b');
      return 'b';
    });
    // Even the first task starts in a microtask, not inside run, so one turn is needed before "a
    // start" is logged.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it.each([
    [
      'throws',
      () => {
        // Thrown inside a then callback, this reaches the caller as a rejection, not as an
        // exception from run.
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])(
    'a task that %s fails alone: the caller sees its error, the next task still runs',
    async (_kind, task) => {
      const queue = new SerialQueue();
      const failed = queue.run(task);
      const next = queue.run(() => 'next');
      await expect(failed).rejects.toThrow('boom');
      await expect(next).resolves.toBe('next');
    },
  );

  it('idle waits for every task queued so far and never rejects', async () => {
    const queue = new SerialQueue();
    const slow = gate();
    let done = false;
    void queue.run(() => slow.promise.then(() => (done = true)));
    // The caller's promise still rejects, so it needs its own catch; idle swallows the error only
    // for the queue.
    queue.run(() => Promise.reject(new Error('late'))).catch(() => undefined);
    // Read before the gate opens: the getter returns the tail of that moment, which covers both
    // tasks above but none queued later.
    const idle = queue.idle;
    slow.open();
    await expect(idle).resolves.toBeUndefined();
    expect(done).toBe(true);
  });
});
