/*
 * Runs the subnet scan against real servers on loopback addresses and checks which hosts it
 * probes, reports and counts. The displays and the non-display host are started once before the
 * tests and shared by them, so the expected hits depend on which of those addresses a test skips.
 * Most tests pass a recording client that notes each probed address and then does the real probe,
 * which lets them compare probes, progress values and hits of the same scan. A test that starts
 * further servers has to close them itself, because the shared ones stay up until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DisplayServer } from '../display/display_server';
import { FakeNetworkInfo, FakePackageInfo } from '../platform/fakes';
import type { Socket } from 'node:net';
import { answerRaw, displayId, rawServer, realDisplay, type RealDisplay } from '../../test/remote_fixtures';
import { DisplayClient, type DisplayClientApi } from './display_client';
import { DisplayScanner, type FoundDisplay } from './scanner';

// This file's own /24: the scan covers 127.0.5.1–254 and nothing else.
const net = new FakeNetworkInfo(null, [], '127.0.5.1');

/** The standard client, with a record of every address the scan probed. */
function countingClient(): { client: DisplayClientApi; pinged: string[] } {
  const pinged: string[] = [];
  // Inherits everything from the shared client and shadows only `ping` on the new object, so the
  // shared client itself stays unchanged and "/info" requests still go out for real.
  const client = Object.create(DisplayClient.shared) as DisplayClientApi;
  client.ping = (ip, port, timeout) => {
    pinged.push(ip);
    return DisplayClient.shared.ping(ip, port, timeout);
  };
  return { client, pinged };
}

const A = displayId('a');
const B = displayId('b');
let salon: RealDisplay;
let mutfak: RealDisplay;
let salonTwice: DisplayServer;
let stranger: { close(): Promise<void> };

beforeAll(async () => {
  salon = await realDisplay('127.0.5.2', A, 'Salon');
  // The same display reachable at a second address.
  salonTwice = new DisplayServer(salon.library, () => 'Salon', A, {
    host: '127.0.5.3',
    packageInfo: new FakePackageInfo('1.2.3'),
  });
  await salonTwice.start();
  mutfak = await realDisplay('127.0.5.40', B, 'Mutfak');
  // Port 8995 open, but no display: answers nothing and hangs up.
  stranger = await rawServer('127.0.5.100', (socket) => socket.once('data', () => socket.destroy()));
});

afterAll(async () => {
  // The optional calls matter when the setup failed partway: servers that never started are
  // undefined, and the ones that did start are still stopped.
  await salonTwice?.stop();
  await salon?.stop();
  await mutfak?.stop();
  await stranger?.close();
});

describe('DisplayScanner.scan', () => {
  it('probes the 253 other addresses of the /24 in 8 batches and reports each host once', async () => {
    const { client, pinged } = countingClient();
    const progress: number[] = [];
    const reported: FoundDisplay[] = [];
    const found = await new DisplayScanner({ net, client }).scan(
      [],
      undefined,
      (hit) => reported.push(hit),
      (p) => progress.push(p),
    );

    expect(pinged).toHaveLength(253);
    expect(new Set(pinged).size).toBe(253);
    expect(pinged).not.toContain('127.0.5.1');
    expect(pinged.every((ip) => /^127\.0\.5\.([1-9]\d?|1\d\d|2[0-4]\d|25[0-4])$/.test(ip))).toBe(true);
    // 253 addresses make seven batches of 32 (224) and a last one of 29, so progress goes 32/253,
    // 64/253 and so on up to 224/253, then exactly 1.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => (32 * n) / 253).concat([1]));
    expect(reported).toEqual(found);

    const byIp = new Map(found.map((hit) => [hit.ip, hit]));
    // One of the two addresses of the same display, whichever answered first.
    const salonHits = found.filter((hit) => hit.info?.id === A);
    // Both addresses fall in the first batch and are probed concurrently, so either may answer
    // first; the scan drops the later one because its id was already reported.
    expect(salonHits).toHaveLength(1);
    expect(['127.0.5.2', '127.0.5.3']).toContain(salonHits[0]!.ip);
    expect(salonHits[0]!.info).toEqual({ id: A, name: 'Salon', version: '1.2.3' });
    expect(byIp.get('127.0.5.40')?.info).toEqual({ id: B, name: 'Mutfak', version: '1.2.3' });
    // An open port is enough to be reported; `info` stays null because the host hangs up without
    // answering.
    expect(byIp.get('127.0.5.100')).toMatchObject({ info: null });
    expect(found).toHaveLength(3);
    for (const hit of found) {
      expect(Number.isInteger(hit.latency)).toBe(true);
      expect(hit.latency).toBeGreaterThanOrEqual(0);
    }
  });

  it('neither probes nor counts skipped addresses', async () => {
    const { client, pinged } = countingClient();
    const progress: number[] = [];
    // The scanning device's own address is in the set too and must not be subtracted twice: 254
    // hosts less these four leaves 250.
    const skip = new Set(['127.0.5.2', '127.0.5.3', '127.0.5.40', '127.0.5.1']);
    const found = await new DisplayScanner({ net, client }).scan(skip, undefined, undefined, (p) =>
      progress.push(p),
    );
    expect(pinged).toHaveLength(250);
    expect(pinged.some((ip) => skip.has(ip))).toBe(false);
    expect(progress).toHaveLength(8);
    expect(progress[0]).toBe(32 / 250);
    expect(progress.at(-1)).toBe(1);
    expect(found.map((hit) => hit.ip)).toEqual(['127.0.5.100']);
  });

  it.each([
    ['before the first batch', 0, 0],
    ['after two batches', 2, 64],
  ])('stops when cancelled %s', async (_, batches, probes) => {
    const { client, pinged } = countingClient();
    // Doubles as the batch counter: progress is reported once after each batch and `cancelled` is
    // asked before the next, so with `batches` at 2 the third batch never starts and 2 × 32 = 64
    // addresses were probed.
    const progress: number[] = [];
    const found = await new DisplayScanner({ net, client }).scan(
      [],
      () => progress.length >= batches,
      undefined,
      (p) => progress.push(p),
    );
    expect(pinged).toHaveLength(probes);
    expect(progress).toHaveLength(batches);
    // The displays at .2, .3 and .40 lie in the first two batches.
    expect(found.length).toBe(batches === 0 ? 0 : 2);
  });

  it('reports a display without an id every time it answers', async () => {
    const answer = (socket: Socket) =>
      socket.once('data', () => answerRaw(socket, 200, '{"app":"plinthora-display","name":"Eski"}'));
    const anonymous = await rawServer('127.0.5.200', answer);
    const again = await rawServer('127.0.5.201', answer);
    try {
      // Skips the shared servers so only the two started here can answer. Without an id there is
      // nothing to match them by, so both are kept although their names are equal.
      const found = await new DisplayScanner({ net }).scan([
        '127.0.5.2',
        '127.0.5.3',
        '127.0.5.40',
        '127.0.5.100',
      ]);
      // Sorted because hits arrive in the order their probes complete, which varies between runs.
      expect(found.map((hit) => [hit.ip, hit.info?.name]).sort()).toEqual([
        ['127.0.5.200', 'Eski'],
        ['127.0.5.201', 'Eski'],
      ]);
    } finally {
      await anonymous.close();
      await again.close();
    }
  });

  it('finds nothing and calls back nothing without a local address', async () => {
    const { client, pinged } = countingClient();
    const calls: unknown[] = [];
    const found = await new DisplayScanner({ net: new FakeNetworkInfo(null, []), client }).scan(
      [],
      () => (calls.push('cancelled'), false),
      (hit) => calls.push(hit),
      (p) => calls.push(p),
    );
    expect(found).toEqual([]);
    expect(calls).toEqual([]);
    expect(pinged).toEqual([]);
  });
});
