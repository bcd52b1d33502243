/*
 * Drives one remote session through the router's caller, the way a view does, and checks results,
 * event streams and snapshots. Saved displays come from in-memory preferences, picked files become
 * ids in a FileRegistry, prepare turns an id into a file to send, and send hands that to a
 * TableClient whose progress reports end up in the snapshot. The second suite shares its session,
 * client, transcoder and registry, so its cases run in order: the first starts the session, and
 * later ones build on its displays and recent list. TransferRate is tested alone, on a clock moved
 * by hand.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../src/core/log';
import type { PrepareEvent, ScanEvent } from '../src/host/rpc/seam_types';
import { FileRegistry } from '../src/host/picks/file_registry';
import { TransferRate, createRemoteSession, type RemoteSession } from '../src/host/sessions/remote_session';
import { offerHost } from '../src/host/rpc/remote_router';
import { rootRouter } from '../src/host/rpc/router';
import type { HostControl } from '../src/host/rpc/trpc';
import { LOCAL_VIEWER, type Viewer } from '../src/host/sessions/viewer';
import { Kiosk } from '../src/core/kiosk';
import {
  FakeClock,
  FakeImageCompressor,
  FakeNetworkInfo,
  FakeTranscoder,
  MemoryPrefs,
  TINY_JPEG,
} from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import type { DisplayAddress, DisplayInfo } from '../src/remote/display_client';
import { SAVED_DEVICES_KEY } from '../src/remote/devices/device_service';
import { tempRoot } from './display_helpers';
import { RecordingClient, savedDevicesJson } from './remote_fixtures';
import { fakeHostPorts } from './support/fake_host';
import { until } from './support/wait';

// This file's own /24; nothing here opens a socket, but scans are computed over it.
const ip = (host: number) => `127.0.7.${host}`;

describe('TransferRate', () => {
  const MB = 1_000_000;

  // The time left is the unsent bytes over the speed. Five seconds at 2 MB/s send 10 of 20 MB, and
  // the other 10 MB need 5 s; four seconds at 0.5 MB/s send 2 of 10 MB, and the other 8 MB need 16
  // s.
  it.each([
    { what: 'a steady 2 MB/s', size: 20 * MB, perSecond: [2, 2, 2, 2, 2], speed: 2 * MB, left: 5 },
    { what: 'a steady 0.5 MB/s', size: 10 * MB, perSecond: [0.5, 0.5, 0.5, 0.5], speed: 0.5 * MB, left: 16 },
  ])('follows $what and tells the time left', ({ size, perSecond, speed, left }) => {
    const clock = new FakeClock(1_718_020_000_000);
    const rate = new TransferRate(size, clock);
    let sent = 0;
    // Reported before the clock moves, so the first chunk has an earlier report to be measured
    // from.
    rate.record(0);
    for (const mb of perSecond) {
      // Ten reports a second, as chunks go out.
      for (let i = 0; i < 10; i++) {
        clock.ms += 100;
        sent += (mb * MB) / 10;
        rate.record(sent / size);
      }
    }
    // A precision of -3 allows a difference below 500 bytes a second, which absorbs the rounding
    // of the fractions. The seconds are compared exactly, so they must come out whole.
    expect(rate.speed).toBeCloseTo(speed, -3);
    expect(rate.secondsLeft).toBe(left);
  });

  it('says nothing before a meaningful stretch of the upload was timed', () => {
    const clock = new FakeClock(1_718_020_000_000);
    const rate = new TransferRate(1_000_000, clock);
    rate.record(0);
    clock.ms += 100;
    // Half the file in 100 ms would work out at 5 MB/s with 0.1 s left, but one such short stretch
    // is too little to go by, so both figures stay null.
    rate.record(0.5);
    expect([rate.speed, rate.secondsLeft]).toEqual([null, null]);
  });

  it('moves toward a new speed without jumping there', () => {
    const clock = new FakeClock(1_718_020_000_000);
    const rate = new TransferRate(100 * MB, clock);
    let sent = 0;
    const run = (mbPerSecond: number, seconds: number) => {
      for (let i = 0; i < seconds * 10; i++) {
        clock.ms += 100;
        sent += (mbPerSecond * MB) / 10;
        rate.record(sent / (100 * MB));
      }
    };
    // 12 MB go out at 4 MB/s, then 0.5 MB at 1 MB/s. Half a second of the new speed must pull the
    // figure down but not all the way, hence the strict bounds on both sides. After six more
    // seconds it must be within 5,000 bytes a second of 1 MB/s.
    run(4, 3);
    run(1, 0.5);
    const midway = rate.speed!;
    expect(midway).toBeLessThan(4 * MB);
    expect(midway).toBeGreaterThan(1 * MB);
    run(1, 6);
    expect(rate.speed).toBeCloseTo(1 * MB, -4);
  });
});

/** A display client that answers from tables, with uploads driven by the test's clock. */
class TableClient extends RecordingClient {
  pings = 0;
  answering = new Set<string>();
  infos = new Map<string, DisplayInfo>();
  /**
   * Real milliseconds, unlike the upload steps, which move the fake clock. The client is shared,
   * so a case that raises this sets it back to 0.
   */
  pingDelayMs = 0;
  /**
   * Fractions of the file, in rising order. Each one needs a call of next(), the last included,
   * before upload resolves.
   */
  uploadSteps: number[] = [];
  constructor(private readonly clock: FakeClock) {
    super();
  }

  override library = () => Promise.resolve(null);
  override ping = async (address: string) => {
    // Counted before the delay, so the number tells how many probes were started, whether or not
    // they have answered.
    this.pings++;
    if (this.pingDelayMs) await new Promise((resolve) => setTimeout(resolve, this.pingDelayMs));
    return this.answering.has(address);
  };
  override info = (address: string) => Promise.resolve(this.infos.get(address) ?? null);
  /** Reports each step a second apart, waiting for the test between steps. */
  override upload = async (_d: DisplayAddress, _f: string, onProgress: (fraction: number) => void) => {
    for (const step of this.uploadSteps) {
      // The clock moves before the report, so a step is seen as a full second of sending: 0.1 of a
      // 10 MB file is 1 MB in 1000 ms.
      this.clock.ms += 1000;
      onProgress(step);
      // onProgress and gate() run with no pause between them, so a test that has seen a step's
      // progress can call next() at once: the resolver is already in place.
      await this.gate();
    }
    return 'item-1';
  };
  /**
   * Holds the resolver of the latest gate. A next() before the first step does nothing and is not
   * remembered, and a repeated one resolves a promise that is already settled.
   */
  private _release: (() => void) | null = null;
  private gate(): Promise<void> {
    return new Promise((resolve) => (this._release = resolve));
  }
  next(): void {
    this._release?.();
  }
}

/** The session's transcoder: it yields no file at once (a video is then sent as picked) unless a case holds it. */
function idleTranscoder(): FakeTranscoder {
  const transcoder = new FakeTranscoder();
  transcoder.ending = 'none';
  return transcoder;
}

describe('the remote session and its operations', () => {
  const clock = new FakeClock(1_718_020_000_000);
  const client = new TableClient(clock);
  const prefs = new MemoryPrefs();
  const root = tempRoot('pl-remote-session-');
  const files = new FileRegistry();
  const transcoder = idleTranscoder();
  const compressor = new FakeImageCompressor();
  let session: RemoteSession;
  let changes = 0;
  let caller: ReturnType<typeof rootRouter.createCaller>;
  // Builds a new caller for the given signal and viewer around the same session and registry. It
  // reads session when called, so it works only once beforeAll has assigned it. The host has just
  // the network port, which the cast hides from the compiler: an operation that reads another part
  // of it would find undefined.
  const callerWith = (signal?: AbortSignal, viewer: Viewer = LOCAL_VIEWER) =>
    rootRouter.createCaller(
      {
        viewer,
        host: { ports: { net: new FakeNetworkInfo(null, [], ip(1)) } } as unknown as HostControl,
        files,
        display: null,
        remote: session,
      },
      { signal },
    );

  beforeAll(async () => {
    const dirs = new DataDirs(root);
    const ports = fakeHostPorts(dirs, {
      prefs,
      clock,
      net: new FakeNetworkInfo(null, [], ip(1)),
      compressor,
      transcoder,
    });
    // Written before the session starts, because start() is what loads the saved displays.
    await prefs.setString(
      SAVED_DEVICES_KEY,
      savedDevicesJson(clock.nowMicros(), [
        { id: '1', name: 'Salon', ip: ip(2), isActive: true, displayId: 'd-salon' },
        { id: '2', name: 'Mutfak', ip: ip(3), isActive: false, displayId: 'd-mutfak' },
      ]),
    );
    // Salon alone answers pings, so Mutfak ends up offline. The cases about offering hosts depend
    // on that difference.
    client.answering.add(ip(2));
    session = createRemoteSession({
      ports,
      settings: { bindAddress: '0.0.0.0', displayPort: 8995, siteBase: 'http://127.0.7.250' },
      files,
      kiosk: new Kiosk(null),
      changed: () => changes++,
      client,
    });
    caller = callerWith();
  });

  afterAll(async () => {
    // The session is disposed before its folder goes, so that it is not still working with files
    // there. The optional call covers a beforeAll that failed before the session was made.
    await session?.dispose();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('starts the controller, shows the saved displays unprobed, then with their status', async () => {
    expect(session.snapshot()).toMatchObject({ loaded: false, devices: [] });
    await session.start();
    const first = session.snapshot();
    expect(first.loaded).toBe(true);
    expect(first.started).toBe(true);
    expect(first.devices.map((d) => [d.name, d.isActive])).toEqual([
      ['Salon', true],
      ['Mutfak', false],
    ]);
    // The checks run on after start() has returned. Until a display was probed its online state is
    // null, which is neither true nor false, so the wait is for the last null to go.
    await until('every display to be checked', () =>
      session.snapshot().devices.every((d) => d.online !== null),
    );
    expect(session.snapshot().devices.map((d) => d.online)).toEqual([true, false]);
    expect(changes).toBeGreaterThan(0);
  });

  it('answers a refresh when the liveness pass has ended, also one that was already running', async () => {
    // 60 ms a ping keep the first pass running while the caller asks for a check of its own, so
    // the two overlap. The second call through the caller comes when no pass is running and covers
    // the plain case.
    client.pingDelayMs = 60;
    try {
      const running = session.controller.check();
      expect(session.controller.checking).toBe(true);
      await caller.remote.check();
      expect(session.controller.checking).toBe(false);
      await running;
      await caller.remote.check();
      expect(session.controller.checking).toBe(false);
    } finally {
      client.pingDelayMs = 0;
    }
  });

  it('offers only hosts worth adding', () => {
    const info = (id: string | null, name = 'Tavrix'): DisplayInfo => ({ id, name, version: '2.0.0' });
    // A display with a saved id is judged by whether the saved one is online: d-salon is skipped
    // even at a new address, while d-mutfak, offline, is offered. Without an id or any info the
    // address decides: .3 and .2 are saved, .23 is not. The online states come from the first case
    // of this suite.
    const cases = [
      { what: 'a saved display that answers', ip: ip(20), info: info('d-salon'), offered: false },
      {
        what: 'a saved display that does not answer, found elsewhere',
        ip: ip(21),
        info: info('d-mutfak'),
        offered: true,
      },
      { what: 'a new display', ip: ip(22), info: info('d-new', 'Ofis'), offered: true },
      { what: 'a display without an id at a saved address', ip: ip(3), info: info(null), offered: false },
      { what: 'a host that is no display, at a saved address', ip: ip(2), info: null, offered: false },
      { what: 'a host that is no display, elsewhere', ip: ip(23), info: null, offered: true },
    ];
    const offered = cases.map((c) => offerHost(session, { ip: c.ip, latency: 3, info: c.info }));
    expect(offered.map((o) => o !== null)).toEqual(cases.map((c) => c.offered));
    // A display found at a new address carries the name and id of its saved entry, which tells it
    // from a new one, where savedName is null.
    expect(offered[1]).toMatchObject({ savedName: 'Mutfak', savedDeviceId: '2', displayId: 'd-mutfak' });
    expect(offered[2]).toMatchObject({ name: 'Ofis', version: '2.0.0', savedName: null, isDisplay: true });
    expect(offered[5]).toMatchObject({ isDisplay: false, name: null, version: null, latency: 3 });
  });

  it('stops a scan that the view closes before its next batch', async () => {
    client.pingDelayMs = 20;
    // The counter still holds the pings of earlier cases, so only the difference belongs to this
    // scan.
    const before = client.pings;
    const abort = new AbortController();
    const events: ScanEvent[] = [];
    for await (const event of await callerWith(abort.signal).remote.scan()) {
      events.push(event);
      // Aborted inside the loop, at the first progress event. The stream then ends without an
      // error, and the loop runs out by itself.
      if ('progress' in event) abort.abort();
    }
    client.pingDelayMs = 0;
    // The batch that was running when the view went away may finish; no batch starts after it.
    const probed = client.pings - before;
    // One finished batch of 32 is the least, and a second that was already under way makes 64 the
    // most. A scan that ignored the signal would go on through the whole /24 and pass that bound.
    expect(probed).toBeGreaterThanOrEqual(32);
    expect(probed).toBeLessThanOrEqual(64);
    expect(events.filter((e) => 'progress' in e)).toHaveLength(1);
  });

  it('scans to the end and says so', async () => {
    const events: ScanEvent[] = [];
    for await (const event of await caller.remote.scan()) events.push(event);
    const progress = events.flatMap((e) => ('progress' in e ? [e.progress] : []));
    // Seven batches of 32 reach only 224 addresses, so a /24 needs an eighth. Each batch reports
    // once, and the last report must be exactly 1.
    expect(progress).toHaveLength(8);
    expect(progress.at(-1)).toBe(1);
    expect(events.at(-1)).toEqual({ done: true });
  });

  it.each([
    { what: 'a photo', file: 'Holiday.png', reported: 'Holiday.png', expect: { kind: 'image' } },
    {
      what: 'a name without extension, by the reported name',
      file: 'Holiday',
      reported: 'Holiday.jpeg',
      expect: { kind: 'image' },
    },
    { what: 'a document', file: 'notes.txt', reported: 'notes.txt', expect: { error: 'unsupported' } },
  ])('prepares $what', async ({ file, reported, expect: expected }) => {
    const picked = path.join(root, `picked-${Date.now()}-${file}`);
    await fs.writeFile(picked, 'picture');
    const log = captureLog();
    const events: PrepareEvent[] = [];
    try {
      // idFor registers a file picked where it lies; uploads go through idForUpload instead. The
      // reported name supplies the type when the path has no extension, as with 'Holiday' reported
      // as 'Holiday.jpeg'.
      for await (const event of await caller.remote.prepare({ pickId: files.idFor(picked), name: reported }))
        events.push(event);
    } finally {
      log.stop();
    }
    // Only the last event is checked, so progress may come before it.
    const last = events.at(-1)!;
    if ('kind' in expected) {
      expect(last).toMatchObject({ done: { kind: expected.kind } });
      const done = (last as { done: { fileId: string; url: string } }).done;
      const prepared = files.pathOf(done.fileId)!;
      // The picked bytes are just the text 'picture', so a match with TINY_JPEG shows that the id
      // leads to the compressor's output and not to the pick.
      expect((await fs.readFile(prepared)).equals(TINY_JPEG)).toBe(true);
      expect(done.url).toBe(files.urlFor(prepared));
      expect(log.lines).toEqual([]);
    } else {
      expect(last).toEqual({ error: 'unsupported' });
      expect(log.lines).toEqual(['hazırlama hatası: unsupported']);
    }
  });

  describe('what a preparation leaves behind', () => {
    // Uploads lie in a folder inside the one for temporary files. tempFiles leaves that folder's
    // name out, so uploads and prepared files can be checked apart.
    const pickDir = path.join(root, 'tmp', 'picked');
    const tempDir = path.join(root, 'tmp');
    const upload = async (name: string, bytes: string | Buffer): Promise<string> => {
      await fs.mkdir(pickDir, { recursive: true });
      const file = path.join(pickDir, `${Date.now()}_${name}`);
      await fs.writeFile(file, bytes);
      return file;
    };
    // Gives back the events and drops the captured log lines, because these cases judge a
    // preparation by its events and by the files that remain.
    const prepareAll = async (pickId: string, name: string, signal?: AbortSignal, viewer?: Viewer) => {
      const events: PrepareEvent[] = [];
      const log = captureLog();
      try {
        for await (const event of await callerWith(signal, viewer).remote.prepare({ pickId, name }))
          events.push(event);
      } finally {
        log.stop();
      }
      return events;
    };
    const tempFiles = async () => (await fs.readdir(tempDir)).filter((name) => name !== 'picked');

    it.each([
      { what: 'an empty photo', name: 'empty.jpg', bytes: '', error: 'empty' },
      { what: 'a damaged photo', name: 'broken.jpg', bytes: 'broken', error: 'damaged' },
      { what: 'an empty video', name: 'empty.mp4', bytes: '', error: 'empty' },
      { what: 'a document', name: 'notes.txt', bytes: 'notes', error: 'unsupported' },
    ])('$what is said to be $error; the upload is removed and its id named nothing', async (c) => {
      const before = await tempFiles();
      const picked = await upload(c.name, c.bytes);
      // Marked undecodable in all four cases, although just the broken photo is reported as
      // damaged. An empty file and an unsupported type must get their own errors whatever the
      // decoder would say.
      compressor.undecodable.add(picked);
      const pickId = files.idForUpload(picked);
      expect(await prepareAll(pickId, c.name)).toEqual([{ error: c.error }]);
      expect(await fs.readdir(pickDir)).toEqual([]);
      // An id kept in the registry would go on naming a path whose file is gone.
      expect(files.pathOf(pickId)).toBeUndefined();
      expect(await tempFiles()).toEqual(before);
    });

    it('a prepared photo stays and its upload goes; a video sent as it is stays as the upload', async () => {
      const photo = await upload('Holiday.jpg', 'picture');
      const [photoDone] = await prepareAll(files.idForUpload(photo), 'Holiday.jpg');
      const prepared = files.pathOf((photoDone as { done: { fileId: string } }).done.fileId)!;
      expect((await fs.readFile(prepared)).equals(TINY_JPEG)).toBe(true);
      expect(await fs.readdir(pickDir)).toEqual([]);

      // The idle transcoder gives no file, so the clip is passed on unchanged and the returned id
      // must lead to the upload itself. Removing the upload after this preparation, as is done for
      // the photo, would leave nothing to send.
      const clip = await upload('Clip.mp4', Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('moov')]));
      const [clipDone] = await prepareAll(files.idForUpload(clip), 'Clip.mp4');
      expect(files.pathOf((clipDone as { done: { fileId: string } }).done.fileId)).toBe(clip);
      expect(await fs.readdir(pickDir)).toEqual([path.basename(clip)]);
      await fs.rm(clip);
      await fs.rm(prepared);
    });

    describe('prepared files the view lets go', () => {
      // Phones are told apart by their id. A release is asked for as the same viewer that prepared
      // the file.
      const phone = (id: string): Viewer => ({ kind: 'phone', id, lang: 'tr' });
      /** Prepares an uploaded photo for `viewer`; gives the prepared file and its id. */
      const preparePhoto = async (name: string, viewer: Viewer) => {
        const [done] = await prepareAll(
          files.idForUpload(await upload(name, 'picture')),
          name,
          undefined,
          viewer,
        );
        const fileId = (done as { done: { fileId: string } }).done.fileId;
        return { fileId, file: files.pathOf(fileId)! };
      };
      const release = (viewer: Viewer, ...fileIds: string[]) =>
        callerWith(undefined, viewer).remote.release({ fileIds });

      it('go once their send and the recent copy made of them are done; the others stay', async () => {
        const first = await preparePhoto('First.jpg', phone('p-1'));
        const other = await preparePhoto('Other.jpg', phone('p-2'));
        // Two steps, so two next() calls: the first lets the upload go on from one half, the
        // second lets it resolve. Up to then the first photo is in use.
        client.uploadSteps = [0.5, 1];
        const sending = callerWith(undefined, phone('p-1')).remote.send({
          fileId: first.fileId,
          title: 'First',
        });
        await until('half of the send', () => session.snapshot().progress === 0.5);

        // The phone picked again while its first photo was still going out.
        const second = await preparePhoto('Second.jpg', phone('p-1'));
        // Releasing a file that is being sent does not remove it yet. Deleting it here would take
        // it away under the running upload and before the recent copy is made.
        await release(phone('p-1'), first.fileId);
        expect(existsSync(first.file)).toBe(true);
        client.next();
        await until('the whole send', () => session.snapshot().progress === 1);
        client.next();
        expect(await sending).toBe('ok');

        // The removal comes at some moment after the send has answered, hence the wait instead of
        // a direct check.
        await until('the first file to be removed', () => !existsSync(first.file));
        expect(files.pathOf(first.fileId)).toBeUndefined();
        // The recent entry was copied from it before it went.
        const entry = session.controller.recent.items.find((item) => item.name === 'First')!;
        expect(entry.kept).toBe(true);
        expect((await fs.readFile(entry.path)).equals(TINY_JPEG)).toBe(true);
        expect([existsSync(second.file), existsSync(other.file)]).toEqual([true, true]);
        // The released id names nothing any more, so sending it again is answered with 'failed'
        // and does not throw.
        expect(await caller.remote.send({ fileId: first.fileId, title: 'First' })).toBe('failed');

        // An id the registry does not know must not make the release fail for the one beside it.
        await release(phone('p-1'), second.fileId, 'no-such-id');
        await until('the second file to be removed', () => !existsSync(second.file));
        // The later cases expect the recent list as it was.
        await session.controller.recent.remove(entry);
        await release(phone('p-2'), other.fileId);
      });

      it("never are the user's own files nor the recent copies", async () => {
        const own = path.join(root, `own-${Date.now()}.gif`);
        await fs.writeFile(own, 'GIF89a');
        // A GIF comes back as the picked file itself, with no converted copy. The returned id
        // therefore leads to the user's own file, and a release that deleted whatever its ids name
        // would destroy it.
        const [done] = await prepareAll(files.idFor(own), 'own.gif', undefined, phone('p-3'));
        const ownId = (done as { done: { fileId: string } }).done.fileId;
        expect(files.pathOf(ownId)).toBe(own);
        const copy = path.join(root, `recent-${Date.now()}.jpg`);
        await fs.writeFile(copy, 'picture');
        const marker = await preparePhoto('Marker.jpg', phone('p-3'));

        // The marker is listed last: were it first, its removal would say nothing about the ids
        // after it.
        await release(phone('p-3'), ownId, files.idFor(copy), marker.fileId);
        // The host's own photo went, so the release has run for every id.
        await until('the marker file to be removed', () => !existsSync(marker.file));
        expect([existsSync(own), existsSync(copy)]).toEqual([true, true]);
      });
    });
  });

  it('never starts a transcode whose view went away before it started', async () => {
    // When held, a transcode that did start would stay running and show up in the check below.
    // Other cases need 'none', so the finally block puts that back.
    transcoder.ending = 'held';
    const askedBefore = transcoder.last;
    const picked = path.join(root, `picked-${Date.now()}-clip.mov`);
    await fs.writeFile(picked, 'movie');
    const abort = new AbortController();
    const log = captureLog();
    try {
      const stream = await callerWith(abort.signal).remote.prepare({
        pickId: files.idFor(picked),
        name: 'clip.mov',
      });
      // Aborted after the call has returned its stream but before anything is read from it. The
      // loop then drains the stream, so the checks come after the operation is over.
      abort.abort();
      for await (const _event of stream) {
        // the view has gone; nothing is read
      }
    } catch {
      // an aborted stream may end by throwing
    } finally {
      log.stop();
      transcoder.ending = 'none';
    }
    // The stream has ended and no transcode runs for the view that went away: none was started.
    expect(transcoder.running).toBe(false);
    expect(transcoder.last).toBe(askedBefore);
    // A view that goes away is not a stalled conversion, so the message about falling back to the
    // original must not be logged.
    expect(log.lines).not.toContain('video dönüştürme takıldı; orijinal gönderilecek');
  });

  it('refuses a pick it does not know', async () => {
    const log = captureLog();
    const events: PrepareEvent[] = [];
    try {
      for await (const event of await caller.remote.prepare({ pickId: 'nope', name: 'a.jpg' }))
        events.push(event);
    } finally {
      log.stop();
    }
    // The view is told just 'failed', while the reason, an unknown pick, goes to the log.
    expect(events).toEqual([{ error: 'failed' }]);
    expect(log.lines).toEqual(['hazırlama hatası: unknown pick']);
  });

  it('shows the speed and time left of a running send, and clears them when it ends', async () => {
    const file = path.join(root, 'big.jpg');
    await fs.writeFile(file, Buffer.alloc(10_000_000));
    // Four steps of one second each for a file of 10,000,000 bytes, matched by four next() calls.
    // The clock stands still between them, so each snapshot is read at a known time.
    client.uploadSteps = [0.1, 0.2, 0.3, 1];
    const sending = caller.remote.send({ fileId: files.idFor(file), title: 'big' });
    await until('a tenth of the send', () => session.snapshot().progress === 0.1);
    // A tenth of ten megabytes in the first second.
    expect(session.snapshot()).toMatchObject({ speed: 1_000_000, secondsLeft: 9 });
    client.next();
    await until('a fifth of the send', () => session.snapshot().progress === 0.2);
    // Still one megabyte a second, with eight to go.
    expect(session.snapshot().speed).toBeCloseTo(1_000_000, -3);
    expect(session.snapshot().secondsLeft).toBe(8);
    // A second send while one runs is refused, and said so.
    expect(await caller.remote.send({ fileId: files.idFor(file), title: 'again' })).toBe('busy');
    client.next();
    await until('three tenths of the send', () => session.snapshot().progress === 0.3);
    client.next();
    await until('the whole send', () => session.snapshot().progress === 1);
    // A report of 1 is not yet the end: the client still waits at its gate, and send cannot answer
    // before this last call.
    client.next();
    expect(await sending).toBe('ok');
    expect(session.snapshot()).toMatchObject({ progress: null, speed: null, secondsLeft: null });
    // The entry may appear after the send has answered. A count of 1 holds because the earlier
    // case removed its own recent entry.
    await until('the recent entry', () => session.snapshot().recent.length === 1);
    const [entry] = session.snapshot().recent;
    expect(entry).toMatchObject({ name: 'big', kind: 'image' });
    // A picked file goes with a source made from its content.
    expect(entry!.source).toMatch(/^file:[0-9a-f]{64}$/);
    expect(entry!.fileUrl).toMatch(/^\/files\/[0-9a-f]+\//);
  });

  // Malformed input rejects the call, while an address that is already saved is an ordinary
  // result, 'exists'. Three parts get a case of their own because some IPv4 parsers take them as a
  // short form.
  it.each([
    { what: 'an address with three parts', input: { name: 'x', ip: '192.168.1' } },
    { what: 'a host name', input: { name: 'x', ip: 'example.com' } },
    { what: 'an address with a path', input: { name: 'x', ip: '127.0.7.5/x' } },
  ])('refuses to add $what', async ({ input }) => {
    await expect(caller.remote.add(input)).rejects.toThrow(/invalid IPv4/);
  });

  it('adds a typed address trimmed and refuses a saved one', async () => {
    // Nothing answers pings at this address, and the display is still added and made active. The
    // second add, without the spaces, finds it because the trimmed form was saved.
    expect(await caller.remote.add({ name: 'Ofis', ip: ` ${ip(5)} ` })).toBe('added');
    expect(await caller.remote.add({ name: 'Ofis', ip: ip(5) })).toBe('exists');
    const devices = session.snapshot().devices;
    expect(devices.find((d) => d.name === 'Ofis')).toMatchObject({ ip: ip(5), isActive: true });
  });
});
