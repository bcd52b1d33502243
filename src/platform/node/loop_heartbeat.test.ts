/*
 * Checks the host's side of the supervision: how a request is worded, when beats are sent, and
 * what reaches the activity record. The record is opened with the supervisor's own code and its
 * descriptor handed over through the environment, so writer and reader are tested against each
 * other. The heartbeat keeps its descriptor in module state, so a started one must be stopped
 * before the next test.
 */
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVITY_FD_ENV, BEAT_ENV, BEAT_MESSAGE, openActivityRecord } from '../../../bin/host_watchdog.js';
import { until } from '../../../test/support/wait';
import { describeRequest, noteActivity, startLoopHeartbeat } from './loop_heartbeat';

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe('describeRequest', () => {
  // Carries just the fields that describeRequest reads.
  const request = (method: string, url: string, localPort: number) =>
    ({ method, url, socket: { localPort } }) as unknown as IncomingMessage;
  it.each([
    { what: 'a route', method: 'GET', url: '/info', line: 'GET /info on port 8995' },
    {
      what: 'without its query, which may hold a sign-in token',
      url: '/?token=5e3c',
      line: 'GET / on port 8995',
    },
    {
      what: 'a long path cut short',
      url: `/library/${'x'.repeat(200)}`,
      line: `GET /library/${'x'.repeat(71)}… on port 8995`,
    },
  ])('$what', ({ method = 'GET', url, line }) => {
    expect(describeRequest(request(method, url, 8995))).toBe(line);
  });
});

describe('startLoopHeartbeat', () => {
  it('does not beat where no supervisor watches', () => {
    expect(startLoopHeartbeat({ env: {}, send: () => undefined })).toBeNull();
    // Number turns both a missing value and this word into NaN, which is refused before a timer
    // exists.
    expect(startLoopHeartbeat({ env: { [BEAT_ENV]: 'soon' }, send: () => undefined })).toBeNull();
  });

  it('beats at the interval it is given', async () => {
    const beats: string[] = [];
    // The first beat goes out during the call itself, so three beats need two turns of the 20 ms
    // timer.
    stop = startLoopHeartbeat({ env: { [BEAT_ENV]: '20' }, send: (beat) => beats.push(beat) });
    await until('three beats', () => beats.length >= 3);
    expect(new Set(beats)).toEqual(new Set([BEAT_MESSAGE]));
  });

  it('records each request the host starts and what it notes, in the record the supervisor reads', async () => {
    const record = openActivityRecord()!;
    try {
      stop = startLoopHeartbeat({
        env: { [BEAT_ENV]: '60000', [ACTIVITY_FD_ENV]: String(record.fd) },
        send: () => undefined,
      });
      // Starting only subscribes to requests; nothing is written until the first activity.
      expect(record.read()).toBeNull();
      const server = http.createServer((_request, response) => response.end('ok'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.74.5', resolve));
      try {
        const { port } = server.address() as AddressInfo;
        // The server runs in this same process, so its request start is published on the
        // diagnostics channel that the heartbeat subscribed to.
        expect((await fetch(`http://127.0.74.5:${port}/library/items?token=secret`)).status).toBe(200);
        expect(record.read()).toEqual({
          what: `GET /library/items on port ${port}`,
          agoMs: expect.any(Number) as number,
        });
      } finally {
        server.close();
      }
      // Each ü takes two bytes in UTF-8, so a cut could fall inside one; the pattern below fails
      // if a broken character is left at the end.
      noteActivity(`loading the heap trimmer ${'ü'.repeat(200)}`);
      const noted = record.read();
      expect(noted?.what).toMatch(/^loading the heap trimmer ü+$/);
      expect(noted!.agoMs).toBeLessThan(60_000);
      // A shorter note must leave no tail of the longer one, which holds because the buffer is
      // blanked before each note.
      noteActivity('short');
      expect(record.read()?.what).toBe('short');
    } finally {
      // Stopping comes before closing the record, so no later note writes to a closed descriptor.
      stop?.();
      stop = null;
      record.close();
    }
  });
});
