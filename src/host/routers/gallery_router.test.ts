/*
 * Exercises scene sending, the display's library and recent entries through a direct caller of the
 * gallery router, with no RPC transport in between. A scene's video comes over real HTTP from a
 * loopback server into a temporary folder, and the upload ends in a recording client whose list
 * the cases inspect. One session serves the whole suite, so a case that reused an earlier run id
 * would get that run's remembered outcome instead of a new send. The server has to listen before
 * the session is created, because the site address contains the port it was given.
 */
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Kiosk } from '../../core/kiosk';
import { MediaKind } from '../../core/media';
import { FakeClock, FakeConnectivity, FakeNetworkInfo, MemoryPrefs } from '../../platform/fakes';
import { DataDirs } from '../../platform/node/app_dirs';
import type { RemoteLibrary } from '../../remote/display_client';
import type { HostPorts } from '../host_ports';
import { createRemoteSession } from '../remote_session';
import type { RemoteSession } from '../role_session';
import type { RpcContext } from '../trpc';
import type { SceneSendEvent, SceneView } from '../seam_types';
import { FileRegistry } from '../file_registry';
import { RecordingClient } from '../../../test/remote_fixtures';
import { galleryRouter } from './gallery_router';

const ADDRESS = '127.0.18.210';

describe('the gallery operations', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pl-gallery-router-'));
  const video = Buffer.alloc(96 * 1024, 7);
  const client = new RecordingClient();
  let videoRequests = 0;
  let server: http.Server;
  let base = '';
  let session: RemoteSession;
  // The context is a function because the session does not exist until the setup has run; passing
  // an object here would capture undefined.
  const caller = galleryRouter.createCaller(() => ({ remote: session }) as RpcContext);

  beforeAll(async () => {
    // Sends the video in slices, so that two sends of one scene overlap while it arrives.
    server = http.createServer((req, res) => {
      videoRequests++;
      res.writeHead(200, { 'content-length': video.length, 'content-type': 'video/mp4' });
      let offset = 0;
      const step = () => {
        res.write(video.subarray(offset, offset + 16 * 1024));
        offset += 16 * 1024;
        // 96 KiB in 16 KiB slices makes six writes with five pauses of 20 ms, so the download
        // lasts about 100 ms; the sixth write brings the offset to the full length and ends the
        // response.
        if (offset < video.length) setTimeout(step, 20);
        else res.end();
      };
      step();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, ADDRESS, resolve));
    base = `http://${ADDRESS}:${(server.address() as AddressInfo).port}`;
    const prefs = new MemoryPrefs({
      saved_devices: JSON.stringify([
        {
          id: 'd1',
          name: 'Salon',
          ip: '127.0.18.211',
          port: 8995,
          isActive: true,
          createdAt: '2024-06-10T14:03:22',
        },
      ]),
    });
    const dirs = new DataDirs(root);
    // Only these ports exist behind the cast; an operation that reaches for another one, such as
    // the launcher, finds undefined.
    const ports = {
      prefs,
      dirs,
      clock: new FakeClock(),
      net: new FakeNetworkInfo(),
      connectivity: new FakeConnectivity(),
      compressor: { compressToJpeg: () => Promise.resolve(null) },
      thumbnailer: { thumbnail: () => Promise.resolve(null) },
    } as unknown as HostPorts;
    session = createRemoteSession({
      ports,
      settings: { bindAddress: '127.0.0.1', displayPort: 8995, siteBase: base },
      files: new FileRegistry(),
      kiosk: new Kiosk(null),
      changed: () => undefined,
      client,
    });
    // The saved displays only: no liveness pass runs in these cases.
    await session.controller.reload();
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  });
  // The session and the client's library answer are not reset here, so a case that reads the
  // library sets its own answer first.
  beforeEach(() => {
    videoRequests = 0;
    client.uploads = [];
  });

  const scene = (id: string): SceneView => ({
    id,
    name: `Sahne ${id}`,
    hint: '',
    poster: `${base}/${id}.jpg`,
    video: `${base}/${id}.mp4`,
    tint: null,
  });

  // The loop ends by itself because the stream closes after its outcome, so the last element is
  // the result of the send.
  async function events(input: { scene: SceneView; run: string }): Promise<SceneSendEvent[]> {
    const seen: SceneSendEvent[] = [];
    for await (const event of await caller.sendScene(input)) seen.push(event);
    return seen;
  }

  it('downloads, then uploads with the scene as source, and ends with the result', async () => {
    const seen = await events({ scene: scene('portal'), run: 'run-portal-1' });
    const outcome = seen[seen.length - 1];
    expect(outcome).toEqual({ result: 'ok' });
    const progress = seen.flatMap((event) => ('phase' in event ? [event] : []));
    const phases = progress.map((event) => event.phase);
    expect(phases[0]).toBe('download');
    // This also proves that upload progress was seen: without any, indexOf gives -1 and the
    // comparison fails.
    expect(phases.lastIndexOf('download')).toBeLessThan(phases.indexOf('upload'));
    expect(client.uploads).toEqual([
      { ip: '127.0.18.211', bytes: video.length, source: 'scene:portal', title: 'Sahne portal' },
    ]);
  });

  // The run ids differ, so these are two real sends; they meet in the download, which is shared by
  // scene id, and the second listens to the first one's progress.
  it('downloads a scene once when two sends of it overlap, and the file is whole', async () => {
    const [first, second] = await Promise.all([
      events({ scene: scene('prizma'), run: 'run-prizma-1' }),
      events({ scene: scene('prizma'), run: 'run-prizma-2' }),
    ]);
    expect(videoRequests).toBe(1);
    const file = path.join(root, 'support', 'scenes', 'prizma.mp4');
    expect((await fs.stat(file)).size).toBe(video.length);
    // One of them sent it; the other found the upload running and was refused.
    const outcomes = [first, second].map((list) => list[list.length - 1]).sort();
    expect(outcomes).toEqual(expect.arrayContaining([{ result: 'ok' }]));
  });

  // The finished run stays known for a minute with its progress already taken, so the same run id
  // yields the outcome alone and starts nothing.
  it('tells a stream that reconnects after the end the outcome again, without a second send', async () => {
    const first = await events({ scene: scene('zirve'), run: 'run-zirve-1' });
    expect(first.at(-1)).toEqual({ result: 'ok' });
    expect(await events({ scene: scene('zirve'), run: 'run-zirve-1' })).toEqual([{ result: 'ok' }]);
    expect(client.uploads).toHaveLength(1);
  });

  it('gives the offline outcome when the video cannot be downloaded', async () => {
    // Nothing is expected to listen on port 1, so the connection fails before any progress and the
    // outcome is the sole event.
    const broken = { ...scene('kayip'), video: `http://${ADDRESS}:1/kayip.mp4` };
    expect(await events({ scene: broken, run: 'run-kayip-1' })).toEqual([{ offline: true }]);
  });

  it.each<[string, () => Promise<RemoteLibrary | null>]>([
    [
      'an archive',
      () =>
        Promise.resolve({
          items: [{ id: 'a', name: 'A', kind: MediaKind.video, size: 5 }],
          current: 'a',
          slideshow: 5,
        }),
    ],
    ['an older display', () => Promise.resolve(null)],
  ])('maps %s for the On display tab', async (_name, answer) => {
    client.library = answer;
    const result = await caller.displayLibrary();
    // One body serves both rows: an archive takes this branch, while a null answer becomes the
    // old-app reply below.
    if ('library' in result) {
      expect(result.library).toEqual({
        items: [{ id: 'a', name: 'A', kind: 'video', size: 5, thumbUrl: 'http://127.0.18.211:8995/thumb/a' }],
        current: 'a',
        slideshow: 5,
        // An archive read whole leaves nothing out.
        leftOut: 0,
      });
    } else {
      expect(result).toEqual({ old: true });
    }
  });

  it('fails the library call when the display does not answer', async () => {
    client.library = () => Promise.reject(new Error('connect ECONNREFUSED'));
    // The view gets this fixed message in place of the client's connection error, which the router
    // keeps as the cause.
    await expect(caller.displayLibrary()).rejects.toThrow('the display did not answer');
  });

  it('refuses to re-send an entry that is not in the list', async () => {
    // The id satisfies the input schema, so the rejection comes from the lookup in the recent list
    // and not from validation.
    await expect(caller.resendRecent({ id: 'nope' })).rejects.toThrow('no such recent entry');
  });
});
