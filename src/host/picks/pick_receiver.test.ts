/*
 * Drives the receiver with hand-fed streams and a made-up figure for free space, so stalls, short
 * bodies and a nearly full disk can be produced at will. Both tests wait until an upload holds its
 * slot, probe with `check`, then let the upload fail and confirm that slot, room and folder are as
 * before.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/wait';
import { PickReceiver } from './pick_receiver';

describe('the pick receiver', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pl-pick-receiver-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('gives a stalled upload up after the idle time-out: its owner may send again and no file is left', async () => {
    const dir = path.join(root, 'stalled');
    const receiver = new PickReceiver({ dir, freeBytes: () => Promise.resolve(1024 ** 4), idleMs: 300 });
    const body = new PassThrough();
    const receiving = receiver.receive('phone-1', { name: 'slow.mp4', size: 1000, body });
    // At the first 300 ms check, 100 bytes is less than the 1000 still due, so the body is
    // destroyed.
    body.write(Buffer.alloc(100));
    await until('the upload to be under way', () => receiver.running('phone-1'));
    expect(await receiver.check('phone-1', 10)).toBe('busy');
    // Nothing more comes.
    await expect(receiving).rejects.toThrow(/stalled/);
    expect(receiver.running('phone-1')).toBe(false);
    expect(await receiver.check('phone-1', 10)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('counts the bytes still to come of uploads under way against the free space, and lets them go as they end', async () => {
    const dir = path.join(root, 'room');
    const mib = 1024 * 1024;
    const receiver = new PickReceiver({ dir, freeBytes: () => Promise.resolve(400 * mib) });
    const first = new PassThrough();
    const receiving = receiver.receive('phone-1', { name: 'one.mp4', size: 140 * mib, body: first });
    await until('the first upload to be under way', () => receiver.running('phone-1'));
    // In MiB, 140 asked, 140 pending and the 32 floor make 312 of 400. Asking for 240 makes 412,
    // which is refused until the first upload ends and leaves 272.
    expect(await receiver.check('phone-2', 140 * mib)).toBeNull();
    expect(await receiver.check('phone-2', 240 * mib)).toBe('noSpace');
    // A short body: the upload fails, and its room is free again.
    first.end(Buffer.alloc(10));
    await expect(receiving).rejects.toThrow(/ended after 10 of/);
    expect(await receiver.check('phone-2', 240 * mib)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });
});
