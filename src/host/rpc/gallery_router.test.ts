/*
 * Drives the gallery router in process through tRPC callers, with a loaded remote session, two
 * HTTP servers on loopback and a recording client that takes the uploads. One server plays the
 * catalogue and its videos; the other counts requests that should not reach it. Both must listen
 * before the catalogue can be built, since its addresses carry their ports, and the session is
 * loaded after them. The cases share that session and its directory, so a downloaded video or a
 * recent entry outlives its case; only the counters and the recorded uploads start afresh.
 */
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LangCode } from '../../core/l10n';
import { MediaKind } from '../../core/media';
import { MemoryPrefs } from '../../platform/fakes';
import type { RemoteLibrary } from '../../remote/display_client';
import type { RemoteSession } from '../sessions/role_session';
import type { RpcContext } from './trpc';
import type { SceneSendEvent } from './seam_types';
import { RecordingClient, loadedRemoteSession } from '../../../test/remote_fixtures';
import type { Viewer } from '../sessions/viewer';
import { galleryRouter } from './gallery_router';
import { RecentItem } from '../../remote/recent';

/**
 * Both servers listen on this one address and differ only by port, so the `komsu` case tests the
 * port and not the host.
 */
const ADDRESS = '127.0.18.210';

describe('the gallery operations', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pl-gallery-router-'));
  // 96 KiB is 98304 bytes, sent as six slices of 16 KiB.
  const video = Buffer.alloc(96 * 1024, 7);
  const client = new RecordingClient();
  let videoRequests = 0;
  /** Requests that reached a server other than the catalogue's. */
  let elsewhereRequests = 0;
  let server: http.Server;
  let elsewhere: http.Server;
  let base = '';
  let elsewhereUrl = '';
  let session: RemoteSession;
  // The context holds just what the procedures called here read, hence the cast. It is built on
  // each call, so a caller may be created before `beforeAll` has assigned `session`.
  const callerIn = (lang: LangCode) =>
    galleryRouter.createCaller(
      () =>
        ({
          remote: session,
          viewer: { kind: 'phone', id: 'p1', lang },
          host: { langOf: () => lang },
        }) as unknown as RpcContext,
    );
  // The catalogue has only `en` texts, so a send by this caller falls back to the scene's own
  // name, as in "Sahne portal".
  const caller = callerIn('tr');

  /** The host's catalogue: its own videos, one on another port of its host, one that is not there. */
  const catalogue = () => ({
    scenes: [
      ...['portal', 'prizma', 'zirve', 's2', 'kayip', 'cift'].map((id) => ({
        id,
        name: `Sahne ${id}`,
        poster: `${base}/${id}.jpg`,
        video: `${base}/${id}.mp4`,
        texts: { en: { name: `Scene ${id}` } },
      })),
      { id: 'komsu', name: 'Komşu', poster: `${base}/komsu.jpg`, video: `${elsewhereUrl}/komsu.mp4` },
    ],
  });

  beforeAll(async () => {
    // Sends the video in slices, so that two sends of one scene overlap while it arrives.
    server = http.createServer((req, res) => {
      // The catalogue is built per request, by which time `base` and `elsewhereUrl` are filled in;
      // built any earlier it would hold empty addresses.
      if (req.url === '/api/app/scenes') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify(catalogue()));
      }
      // Answered before the counter, so the missing video never shows up in `videoRequests`. Any
      // other path counts as a video request.
      if (req.url === '/kayip.mp4') return void res.writeHead(404).end();
      videoRequests++;
      res.writeHead(200, { 'content-length': video.length, 'content-type': 'video/mp4' });
      let offset = 0;
      const step = () => {
        res.write(video.subarray(offset, offset + 16 * 1024));
        offset += 16 * 1024;
        // Six slices with five pauses of 20 ms keep the response open for about 100 ms, the window
        // in which a second send has to arrive.
        if (offset < video.length) setTimeout(step, 20);
        else res.end();
      };
      step();
    });
    elsewhere = http.createServer((_req, res) => {
      elsewhereRequests++;
      res.writeHead(200, { 'content-type': 'video/quicktime' }).end('not the catalogue video');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // listens; the addresses below therefore wait for both.
    await new Promise<void>((resolve) => server.listen(0, ADDRESS, resolve));
    await new Promise<void>((resolve) => elsewhere.listen(0, ADDRESS, resolve));
    base = `http://${ADDRESS}:${(server.address() as AddressInfo).port}`;
    elsewhereUrl = `http://${ADDRESS}:${(elsewhere.address() as AddressInfo).port}`;
    // `d1` is the active display, so single sends and the library call go to it; `d2` matters only
    // where a case names it as a target.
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
        {
          id: 'd2',
          name: 'Mutfak',
          ip: '127.0.18.212',
          port: 8995,
          isActive: false,
          createdAt: '2024-06-10T14:03:22',
        },
      ]),
    });
    // The saved displays only: no liveness pass runs in these cases.
    session = await loadedRemoteSession({ root, prefs, client, siteBase: base });
    // The catalogue the Scenes tab showed: what a send may name.
    expect((await session.scenes.fetch()).map((scene) => scene.id)).toContain('portal');
  });
  afterAll(async () => {
    // `close` calls back once the open connections have ended, so the directory is removed after
    // the servers are done.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  });
  // Files under `root` stay between cases, so a case that counts downloads needs a scene id no
  // earlier case has fetched, as `prizma` and `cift` are here.
  beforeEach(() => {
    videoRequests = 0;
    elsewhereRequests = 0;
    client.uploads = [];
  });

  // Reads the subscription to its end and returns all its events, the outcome last. An error
  // thrown inside the procedure's generator rejects this promise.
  async function events(
    input: { id: string; run: string },
    lang: LangCode = 'tr',
  ): Promise<SceneSendEvent[]> {
    const seen: SceneSendEvent[] = [];
    for await (const event of await callerIn(lang).sendScene(input)) seen.push(event);
    return seen;
  }

  it('names the send as its sender reads the scene', async () => {
    // The same scene sent under `tr` would be titled "Sahne zirve"; here `texts.en` supplies the
    // title that reaches the display.
    expect((await events({ id: 'zirve', run: 'run-zirve-en' }, 'en')).at(-1)).toEqual({ result: 'ok' });
    expect(client.uploads.map((upload) => upload.title)).toEqual(['Scene zirve']);
  });

  it('downloads, then uploads with the scene as source, and ends with the result', async () => {
    const seen = await events({ id: 'portal', run: 'run-portal-1' });
    const outcome = seen[seen.length - 1];
    expect(outcome).toEqual({ result: 'ok' });
    // The closing result event has no `phase`, so this keeps the progress events alone and narrows
    // their type.
    const progress = seen.flatMap((event) => ('phase' in event ? [event] : []));
    const phases = progress.map((event) => event.phase);
    expect(phases[0]).toBe('download');
    // The last download event must precede the first upload event. With no upload event at all,
    // `indexOf` gives -1 and the check fails too.
    expect(phases.lastIndexOf('download')).toBeLessThan(phases.indexOf('upload'));
    expect(client.uploads).toEqual([
      { ip: '127.0.18.211', bytes: video.length, source: 'scene:portal', title: 'Sahne portal' },
    ]);
  });

  it('downloads a scene once when two sends of it overlap, and the file is whole', async () => {
    // Two run ids make these separate sends, so neither can simply replay the other's outcome.
    // Both start together, well inside the 100 ms the video takes.
    const [first, second] = await Promise.all([
      events({ id: 'prizma', run: 'run-prizma-1' }),
      events({ id: 'prizma', run: 'run-prizma-2' }),
    ]);
    expect(videoRequests).toBe(1);
    const file = path.join(root, 'support', 'scenes', 'prizma.mp4');
    expect((await fs.stat(file)).size).toBe(video.length);
    // The second follows the first send: one upload, and both hear that it played.
    expect([first.at(-1), second.at(-1)]).toEqual([{ result: 'ok' }, { result: 'ok' }]);
    expect(client.uploads).toHaveLength(1);
  });

  it('tells a stream that reconnects after the end the outcome again, without a second send', async () => {
    const first = await events({ id: 'zirve', run: 'run-zirve-1' });
    expect(first.at(-1)).toEqual({ result: 'ok' });
    // The run id is what ties a new stream to the finished send: the repeat hears the outcome
    // alone, with no progress events before it.
    expect(await events({ id: 'zirve', run: 'run-zirve-1' })).toEqual([{ result: 'ok' }]);
    expect(client.uploads).toHaveLength(1);
  });

  it("takes a scene's video from the catalogue, never from the viewer", async () => {
    // What a viewer of old could send: a scene of its own making under a catalogue id.
    const forged = {
      scene: { id: 's2', name: 'S1', hint: '', poster: '', video: `${elsewhereUrl}/S1.MOV`, tint: null },
      id: 's2',
      run: 'run-s2-forged',
    };
    // The procedure's input names only `id` and `run`, and the video address is looked up by id,
    // so the `scene` object has no say in what is downloaded.
    expect((await events(forged)).at(-1)).toEqual({ result: 'ok' });
    expect(elsewhereRequests).toBe(0);
    // A download from the forged address would have betrayed itself by its extension, whereas the
    // catalogue's video is stored as `s2.mp4`.
    expect(await fs.readdir(path.join(root, 'support', 'scenes'))).not.toContain('s2.mov');
    expect(await fs.readFile(path.join(root, 'support', 'scenes', 's2.mp4'))).toEqual(video);
    expect(client.uploads).toEqual([
      { ip: '127.0.18.211', bytes: video.length, source: 'scene:s2', title: 'Sahne s2' },
    ]);
  });

  it.each([
    ['a video that is not there', 'kayip'],
    ["a video on another port of the catalogue's host", 'komsu'],
  ])('gives the offline outcome for %s, and sends nothing', async (_name, id) => {
    // The outcome is the sole event, with no progress before it. For `komsu` the zero count below
    // also shows that the other port was refused without being contacted.
    expect(await events({ id, run: `run-${id}-1` })).toEqual([{ offline: true }]);
    expect(elsewhereRequests).toBe(0);
    expect(client.uploads).toEqual([]);
  });

  it('downloads a scene once for a send to several displays, each upload with the scene as source', async () => {
    // Unlike `sendScene`, this mutation answers once, when every target has its row.
    const outcome = await caller.sendSceneTo({ id: 'cift', targets: { deviceIds: ['d1', 'd2'] } });
    expect(outcome.refused).toBeUndefined();
    expect(outcome).toMatchObject({
      results: [
        { deviceId: 'd1', name: 'Salon', result: 'ok' },
        { deviceId: 'd2', name: 'Mutfak', result: 'ok' },
      ],
    });
    expect(videoRequests).toBe(1);
    expect(client.uploads.map(({ ip, source, title }) => [ip, source, title])).toEqual([
      ['127.0.18.211', 'scene:cift', 'Sahne cift'],
      ['127.0.18.212', 'scene:cift', 'Sahne cift'],
    ]);
    const phone: Viewer = { kind: 'phone', id: 'p1', lang: 'tr' };
    // The viewer has the caller's kind and id, so this is the sender's own snapshot. The finished
    // send stays visible in it, matched to the answer by `sendId`.
    expect(session.snapshot(phone).multiSend).toMatchObject({
      sendId: outcome.sendId,
      done: true,
      download: null,
    });
  });

  it('fails every row of a send to several, refused as offline, when the scene cannot be downloaded', async () => {
    // A failed download does not reject the call: it resolves with `refused` set and a failed row
    // for each target.
    const outcome = await caller.sendSceneTo({ id: 'kayip', targets: { deviceIds: ['d1', 'd2'] } });
    expect(outcome.refused).toBe('offline');
    expect(outcome.results.map((row) => row.result)).toEqual(['failed', 'failed']);
    expect(client.uploads).toEqual([]);
  });

  it('sends a recent entry again to several displays with the source it was sent with', async () => {
    const kept = path.join(root, 'kule-copy.jpg');
    await fs.writeFile(kept, 'jpeg');
    // The last argument is the `kept` flag that the router checks before a resend; the file itself
    // is written above so that there is something to upload.
    const entry = new RecentItem('again', 'Kule', MediaKind.image, kept, null, 'file:kule', 1, true);
    session.controller.recent.items = [entry, ...session.controller.recent.items];
    const outcome = await caller.resendRecentTo({ id: 'again', targets: { deviceIds: ['d2', 'd1'] } });
    // The rows follow the order of the request, `d2` before `d1`.
    expect(outcome.results.map((row) => [row.deviceId, row.result])).toEqual([
      ['d2', 'ok'],
      ['d1', 'ok'],
    ]);
    // Uploads to several displays may overlap, so their recorded order is not fixed; sorting makes
    // the comparison independent of it.
    expect(client.uploads.map(({ ip, source }) => [ip, source]).sort()).toEqual([
      ['127.0.18.211', 'file:kule'],
      ['127.0.18.212', 'file:kule'],
    ]);
  });

  it('refuses a scene the catalogue does not have', async () => {
    // The lookup by id fails before any download starts, and the error surfaces when the stream is
    // first read.
    await expect(events({ id: 'uydurma', run: 'run-uydurma-1' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    // Neither counter can be negative, so a sum of zero means that both are zero.
    expect(videoRequests + elsewhereRequests).toBe(0);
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
    // `beforeEach` does not restore this answer, so a case that calls `displayLibrary` has to set
    // its own.
    client.library = answer;
    const result = await caller.displayLibrary();
    // A `null` library becomes `{ old: true }`, while an archive gains a thumbnail address made
    // from the active display's address, its port and the item's id.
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
    // The router wraps the connection error in its own message, which is the one the view
    // receives.
    client.library = () => Promise.reject(new Error('connect ECONNREFUSED'));
    await expect(caller.displayLibrary()).rejects.toThrow('the display did not answer');
  });

  it('refuses to re-send an entry that is not in the list', async () => {
    await expect(caller.resendRecent({ id: 'nope' })).rejects.toThrow('no such recent entry');
  });

  it('refuses to re-send an entry whose copy was given up, without trying an upload', async () => {
    const uploads = client.uploads.length;
    // The final `false` marks the copy as given up. The router refuses on that flag before opening
    // the path, so the message is "no longer kept" and not the one for a failed send.
    const gone = new RecentItem(
      'dropped',
      'Eski',
      MediaKind.image,
      path.join(root, 'gone.jpg'),
      null,
      null,
      1,
      false,
    );
    session.controller.recent.items = [gone, ...session.controller.recent.items];
    await expect(caller.resendRecent({ id: 'dropped' })).rejects.toThrow('no longer kept');
    expect(client.uploads).toHaveLength(uploads);
  });
});
