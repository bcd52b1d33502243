/*
 * Drives RemoteController against display servers on loopback addresses, while the clock,
 * preferences, connectivity and image tools are fakes. Most tests take one path: `setup` stores
 * device records as JSON in the preferences, `reload` reads them, then `check`, `add` or `send`
 * runs and the result is read from the controller, the stored records or the display's library.
 * Time limits on checks and searches are crossed by adding to `clock.ms`, whereas network work
 * takes real time and is awaited by polling with `until`. Servers and controllers registered in
 * `running` are stopped after each test; one temporary folder lasts for the whole run.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../src/core/log';
import { Device } from '../src/remote/devices/device';
import {
  FakeClock,
  FakeConnectivity,
  FakeImageCompressor,
  FakeNetworkInfo,
  FakeThumbnailer,
  MemoryPrefs,
} from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import { DisplayClient, type DisplayClientApi } from '../src/remote/display_client';
import { AddResult, RemoteController, SendResult, type Sender } from '../src/remote/remote_controller';
import { SAVED_DEVICES_KEY } from '../src/remote/devices/device_service';
import {
  displayId,
  patternFile,
  rawServer,
  readRequest,
  answerRaw,
  realDisplay,
  tempDir,
  type RealDisplay,
} from './remote_fixtures';
import { until } from './support/wait';

// This file's own /24: 127.0.52.x; the controller's scans cover only it.
const ip = (host: number) => `127.0.52.${host}`;
/**
 * `displayId` repeats its seed to 32 characters, so A is 32 times "a" and B 32 times "b"; the two
 * can't be mixed up in a failed comparison.
 */
const A = displayId('a');
const B = displayId('b');

/**
 * Assigned only in `beforeAll`, so `setup` and `picked`, which build paths under `tmp.dir`, can be
 * called from inside tests but not while the describe blocks are being collected.
 */
let tmp: Awaited<ReturnType<typeof tempDir>>;
beforeAll(async () => {
  tmp = await tempDir('pl-controller-');
});
afterAll(async () => {
  await tmp.remove();
});

/**
 * Stopped in reverse order of registration, so a controller made after its display stops before
 * the server it talks to. `splice(0)` empties the list first, which keeps one test's items from
 * being stopped again after the next. A display that a test stops by hand is still in here, so its
 * `stop` runs a second time.
 */
const running: { stop(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.stop();
});

/**
 * Listens on the protocol port 8995 of the given host. A host can be taken over by another display
 * only after the first one was stopped, as the test with A and then B on host 4 does.
 */
async function display(host: number, id: string, name = 'Salon'): Promise<RealDisplay> {
  const started = await realDisplay(ip(host), id, name);
  running.push(started);
  return started;
}

interface Setup {
  controller: RemoteController;
  prefs: MemoryPrefs;
  clock: FakeClock;
  connectivity: FakeConnectivity;
  notes: string[];
}

/**
 * Gives every controller a data folder of its own (`data0`, `data1` and so on), also when one test
 * calls `setup` twice.
 */
let dataCount = 0;
function setup(
  records: Partial<ConstructorParameters<typeof Device>[0]>[] = [],
  client?: DisplayClientApi,
): Setup {
  // Moves only when a test adds to `ms`, which is why `lastSearch` and `lastConnected` can be
  // compared for equality with `nowMicros()` after a pass that took real time.
  const clock = new FakeClock(1_718_020_000_000);
  const devices = records.map(
    (fields, index) =>
      new Device({
        id: String(1000 + index),
        name: `D${index}`,
        ip: ip(200 + index),
        port: 8995,
        isActive: index === 0,
        createdAt: clock.nowMicros(),
        lastConnected: null,
        displayId: null,
        ...fields,
      }),
  );
  // The records travel as the stored JSON string, so the controller parses them the way it parses
  // saved data. With no records the key still holds `[]`, which is why `stored` may assume it is
  // present.
  const prefs = new MemoryPrefs({ [SAVED_DEVICES_KEY]: JSON.stringify(devices.map((d) => d.toJson())) });
  const connectivity = new FakeConnectivity(['wifi']);
  const controller = new RemoteController({
    prefs,
    dirs: new DataDirs(path.join(tmp.dir, `data${dataCount++}`)),
    clock,
    net: new FakeNetworkInfo(null, [], ip(1)),
    connectivity,
    compressor: new FakeImageCompressor(),
    thumbnailer: new FakeThumbnailer(),
    ...(client ? { client } : {}),
  });
  running.push({ stop: () => controller.stop() });
  const notes: string[] = [];
  // One word per notification. `checking` wins when both flags are set, so "searching" is noted
  // only once the check itself is over.
  controller.addListener(() =>
    notes.push(controller.checking ? 'checking' : controller.searching ? 'searching' : 'idle'),
  );
  return { controller, prefs, clock, connectivity, notes };
}

/** The controller's states last a few turns of the event loop: asked often, not to miss one. */
const often = { everyMs: 10 };

/** The check, and the relocation search it may have started. */
/** The real client, but its answers to `held` wait until `release` is called. */
function heldClient(held: 'info' | 'ping'): { client: DisplayClientApi; release: () => void } {
  // A one-way gate: `release` is a placeholder until the promise executor, which runs at once,
  // replaces it with the resolver. After it is called, later held requests pass straight through
  // as well.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Inherits everything from the shared client and overrides one method on the new object only, so
  // the shared client that other tests use keeps its behaviour.
  const client = Object.create(DisplayClient.shared) as DisplayClientApi;
  if (held === 'info')
    client.info = async (host, port) => {
      await gate;
      return DisplayClient.shared.info(host, port);
    };
  else
    client.ping = async (host, port) => {
      await gate;
      return DisplayClient.shared.ping(host, port);
    };
  return { client, release: () => release() };
}

/**
 * `check` can resolve while a search is still running, and assertions made then would see the old
 * address. Polling begins after `check`, so this relies on `searching` being set by the time
 * `check` resolves.
 */
async function pass(controller: RemoteController): Promise<void> {
  await controller.check();
  await until('!controller.searching', () => !controller.searching, often);
}

const stored = (prefs: MemoryPrefs) =>
  (JSON.parse(prefs.getString(SAVED_DEVICES_KEY)!) as unknown[]).map((json) => Device.fromJson(json));

describe('RemoteController liveness and identity', () => {
  it('does nothing without saved displays', async () => {
    const { controller, notes } = setup();
    await controller.reload();
    // Drops the notifications caused by `reload`, leaving only those of the check under test.
    notes.length = 0;
    await controller.check();
    expect(notes).toEqual([]);
    expect(controller.checking).toBe(false);
  });

  it('marks answering displays online and others offline, and learns their ids', async () => {
    const salon = await display(2, A);
    const { controller, prefs, notes } = setup([{ ip: ip(2) }, { ip: ip(3) }]);
    await controller.reload();
    expect(controller.activeOnline).toBe(false);
    notes.length = 0;
    await pass(controller);
    // Only the first note is pinned down; how many notifications follow depends on how the pass
    // proceeds.
    expect(notes[0]).toBe('checking');
    expect(controller.checking).toBe(false);
    expect(Object.fromEntries(controller.online)).toEqual({ '1000': true, '1001': false });
    expect(controller.activeOnline).toBe(true);
    expect(controller.devices[0]!.displayId).toBe(A);
    expect(stored(prefs)[0]!.displayId).toBe(A);
    expect(controller.byDisplayId(A)?.id).toBe('1000');
    expect(controller.byDisplayId(null)).toBeNull();

    await salon.stop();
    // The record now has a known id and its display is gone, which on Wi-Fi would start a
    // relocation search. Turning Wi-Fi off limits the pass to marking it offline.
    controller.wifi = false;
    await pass(controller);
    expect(controller.online.get('1000')).toBe(false);
    expect(controller.activeOnline).toBe(false);
  });

  it('re-reads known ids at most once a minute, so a new display at a saved address is learned', async () => {
    const first = await display(4, A);
    const { controller, clock } = setup([{ ip: ip(4) }]);
    await controller.reload();
    await pass(controller);
    expect(controller.devices[0]!.displayId).toBe(A);
    await first.stop();
    await display(4, B, 'Mutfak');
    // The id was read at 0 s. At 30 s the saved address already belongs to B, but the remembered A
    // still stands; the next step reaches 61 s, past the minute, and B is learned. The record's
    // own name stays `D0`, whatever the display calls itself.
    clock.ms += 30_000;
    await pass(controller);
    expect(controller.devices[0]!.displayId).toBe(A);
    clock.ms += 31_000;
    await pass(controller);
    expect(controller.devices[0]!.displayId).toBe(B);
    expect(controller.devices[0]!.name).toBe('D0');
  });

  it('keeps a display added while a pass was under way', async () => {
    await display(5, A);
    // Holding `info` but not `ping` stops the pass midway: the address is already known to be
    // online while its id has yet to arrive. A device saved in that gap would be lost if the pass
    // wrote back the list it began with.
    const { client: slow, release } = heldClient('info');
    const { controller, prefs, clock } = setup([{ ip: ip(5) }], slow);
    await controller.reload();
    const checking = controller.check();
    await until('controller.online.size === 1', () => controller.online.size === 1, often);
    clock.ms += 10;
    expect(await controller.service.addDevice('Yeni', ip(6))).toBe(true);
    release();
    await checking;
    expect(stored(prefs).map((d) => [d.ip, d.displayId])).toEqual([
      [ip(5), A],
      [ip(6), null],
    ]);
    expect(controller.devices.map((d) => d.ip)).toEqual([ip(5), ip(6)]);
  });
});

describe('RemoteController relocation', () => {
  it('finds a moved display by its id, at most once every 120 s', async () => {
    // Nothing listens on 10 or 11. The first record can be searched for by its id; the second has
    // none and must come through the relocation untouched, hence the later check for two stored
    // records.
    const { controller, prefs, clock } = setup([
      { name: 'Salon', ip: ip(10), displayId: A, isActive: true },
      { name: 'Other', ip: ip(11), isActive: false },
    ]);
    await controller.reload();
    const moved = await display(12, A);
    const rev = controller.libraryRev.value;
    await pass(controller);

    expect(controller.lastSearch).toBe(clock.nowMicros());
    const record = controller.devices[0]!;
    expect(record).toMatchObject({
      id: '1000',
      name: 'Salon',
      ip: ip(12),
      port: 8995,
      isActive: true,
      displayId: A,
    });
    expect(record.lastConnected).toBe(clock.nowMicros());
    expect(controller.online.get('1000')).toBe(true);
    // The revision goes up once for the whole relocation, not once per changed field.
    expect(controller.libraryRev.value).toBe(rev + 1);
    expect(stored(prefs)[0]!.ip).toBe(ip(12));
    expect(stored(prefs)).toHaveLength(2);

    // Moves again: the next search waits until 120 s after the last one began.
    await moved.stop();
    await display(13, A);
    const firstSearch = controller.lastSearch;
    // The steps add up to 10, 60 and 119 s since the first search began, all within the 120 s
    // limit, so the address stays at 12 and `lastSearch` does not move. The 2 s added after the
    // loop make it 121 s, and the display is found at 13.
    for (const step of [10_000, 50_000, 59_000]) {
      clock.ms += step;
      await pass(controller);
      expect(controller.devices[0]!.ip).toBe(ip(12));
      expect(controller.lastSearch).toBe(firstSearch);
    }
    clock.ms += 2_000;
    await pass(controller);
    expect(controller.devices[0]!.ip).toBe(ip(13));
    expect(controller.libraryRev.value).toBe(rev + 2);
  });

  it('does not search for a display added while a pass was under way', async () => {
    await display(17, A);
    await display(18, B, 'Mutfak');
    // With `ping` held, the first pass stays in its probing stage for as long as the test needs to
    // add a second display.
    const { client: slow, release } = heldClient('ping');
    const { controller } = setup([{ ip: ip(17), displayId: A }], slow);
    await controller.reload();
    const checking = controller.check();
    await until('controller.checking', () => controller.checking, often);
    // The add's own pass is skipped: the first one still runs and has not probed the new record.
    expect(await controller.add('Mutfak', ip(18), B)).toBe(AddResult.added);
    release();
    await checking;
    await until('!controller.searching', () => !controller.searching, often);
    // The pass never pinged the added record, which has an id and so could be searched for. Having
    // no result must not be taken for being offline; a search started for it would have set
    // `lastSearch`.
    expect(controller.lastSearch).toBeNull();
    expect(controller.online.get('1000')).toBe(true);
  });

  it('does not search off Wi-Fi or for a display whose id it never learned', async () => {
    // The wanted display does run, at 14. An unchanged address therefore shows that the search was
    // held back, not that it found nothing.
    await display(14, A);
    const { controller } = setup([{ ip: ip(15), displayId: A }, { ip: ip(16) }]);
    await controller.reload();
    controller.wifi = false;
    await pass(controller);
    expect(controller.lastSearch).toBeNull();
    expect(controller.devices[0]!.ip).toBe(ip(15));

    // Here Wi-Fi is on and the address is dead, but `displayId` is null, so there is no id by
    // which a search could recognise the display.
    const { controller: unknown } = setup([{ ip: ip(16) }]);
    await unknown.reload();
    await pass(unknown);
    expect(unknown.lastSearch).toBeNull();
  });
});

describe('RemoteController merges records of one display', () => {
  it('keeps the active record in its place with the address of the one that answers', async () => {
    // Only the first record's address answers, while the third record of the same display is the
    // active one. The result takes id, name, place and active flag from 1002 and the address, 20,
    // from 1000.
    await display(20, A);
    const { controller, prefs } = setup([
      { name: 'First', ip: ip(20), isActive: false, displayId: A },
      { name: 'Between', ip: ip(21), isActive: false },
      { name: 'Second', ip: ip(22), isActive: true, displayId: A },
    ]);
    await controller.reload();
    await pass(controller);
    expect(controller.devices.map((d) => [d.id, d.name, d.ip, d.isActive])).toEqual([
      ['1001', 'Between', ip(21), false],
      ['1002', 'Second', ip(20), true],
    ]);
    expect(controller.online.get('1002')).toBe(true);
    // The dropped record's entry must leave the map too, or `online` would hold an id that no
    // device has.
    expect(controller.online.has('1000')).toBe(false);
    expect(stored(prefs).map((d) => d.id)).toEqual(['1001', '1002']);
  });

  it('keeps the survivor at its own address, offline, when neither answers', async () => {
    const { controller } = setup([
      { name: 'First', ip: ip(23), isActive: true, displayId: A },
      { name: 'Second', ip: ip(24), isActive: false, displayId: A },
    ]);
    await controller.reload();
    // Without Wi-Fi the offline survivor does not trigger a relocation search, so only the merge
    // can affect its address.
    controller.wifi = false;
    await pass(controller);
    expect(controller.devices.map((d) => [d.id, d.ip, d.isActive])).toEqual([['1000', ip(23), true]]);
    expect(Object.fromEntries(controller.online)).toEqual({ '1000': false });
  });
});

describe('RemoteController.add', () => {
  it('adds and activates a new address, updates a known display, refuses a saved address', async () => {
    await display(30, A);
    const { controller, clock } = setup([
      { name: 'Salon', ip: ip(31), displayId: A, isActive: false },
      { name: 'Other', ip: ip(32), isActive: true },
    ]);
    await controller.reload();
    clock.ms += 1;
    // Nothing listens at 33: adding saves and activates the record without needing an answer from
    // the display.
    expect(await controller.add('Mutfak', ip(33), B)).toBe(AddResult.added);
    expect(controller.active).toMatchObject({ name: 'Mutfak', ip: ip(33), displayId: B, port: 8995 });
    expect(controller.devices).toHaveLength(3);

    clock.ms += 1;
    const rev = controller.libraryRev.value;
    // A is already saved as record 1000, so its address moves from 31 to 30 and it becomes active,
    // with no fourth record. The name passed in is ignored and `Salon` stays. Address and
    // activation together raise the revision by one.
    expect(await controller.add('Renamed', ip(30), A)).toBe(AddResult.updated);
    expect(controller.active).toMatchObject({ id: '1000', name: 'Salon', ip: ip(30), port: 8995 });
    expect(controller.active!.lastConnected).toBe(clock.nowMicros());
    expect(controller.online.get('1000')).toBe(true);
    expect(controller.libraryRev.value).toBe(rev + 1);

    // No id is given this time, so the match is by address alone.
    expect(await controller.add('Again', ip(32))).toBe(AddResult.exists);
    expect(controller.devices).toHaveLength(3);
  });
});

describe('RemoteController.send', () => {
  async function picked(name = 'Kule.jpg', size = 300_000): Promise<string> {
    const file = path.join(tmp.dir, `${Date.now()}-${name}`);
    // The content depends on the size alone: two files of 200,000 bytes are identical whatever
    // their names, and one of 200,001 bytes has a different hash. The content source test builds
    // on this.
    await patternFile(file, size);
    return file;
  }

  it('answers noDevice without an active display', async () => {
    const { controller } = setup();
    await controller.reload();
    expect(await controller.send(await picked(), 'x')).toBe(SendResult.noDevice);
    expect(controller.progress.value).toBeNull();
  });

  it('sends to the active display with progress, records it, and counts the change', async () => {
    const salon = await display(40, A);
    const { controller } = setup([{ ip: ip(40) }]);
    await controller.reload();
    const seen: (number | null)[] = [];
    controller.progress.addListener(() => seen.push(controller.progress.value));
    const rev = controller.libraryRev.value;
    const file = await picked();

    expect(await controller.send(file, 'Gece Kulesi', 'scene:9')).toBe(SendResult.ok);
    // Progress starts at 0, reaches 1 and is then cleared to null. The values between depend on
    // how the upload is chunked, so they are not checked.
    expect(seen[0]).toBe(0);
    expect(seen.at(-2)).toBe(1);
    expect(seen.at(-1)).toBeNull();
    expect(controller.online.get('1000')).toBe(true);
    expect(controller.libraryRev.value).toBe(rev + 1);
    expect(salon.library.items.map((item) => [item.name, item.source])).toEqual([['Gece Kulesi', 'scene:9']]);
    // The history entry may be written after `send` has resolved, so it is polled for.
    await until('controller.recent.items.length === 1', () => controller.recent.items.length === 1, often);
    expect(controller.recent.items[0]).toMatchObject({ name: 'Gece Kulesi', source: 'scene:9', path: file });
  });

  it('sends picked media with its content source: the same content again replaces the copy', async () => {
    const salon = await display(47, A);
    const { controller } = setup([{ ip: ip(47) }]);
    await controller.reload();
    const bytes = await fs.readFile(await picked('Kule.jpg', 200_000));
    // The source expected when `send` is given none: `file:` plus the SHA-256 of the content in
    // hex. `first` and `again` share it, so the second upload takes the first one's place in the
    // library under the new name, while `other` gets an entry of its own.
    const source = 'file:' + createHash('sha256').update(bytes).digest('hex');
    const first = await picked('Kule.jpg', 200_000);
    const again = await picked('Kule kopya.jpg', 200_000);
    const other = await picked('Başka.jpg', 200_001);

    expect(await controller.send(first, 'Kule')).toBe(SendResult.ok);
    expect(await controller.send(again, 'Kule kopya')).toBe(SendResult.ok);
    expect(salon.library.items.map((item) => [item.name, item.source])).toEqual([['Kule kopya', source]]);
    expect(await controller.send(other, 'Başka')).toBe(SendResult.ok);
    expect(salon.library.items.map((item) => item.name)).toEqual(['Başka', 'Kule kopya']);

    // A re-send from the recent list goes with the recorded source and replaces the copy again.
    await until('controller.recent.items.length === 2', () => controller.recent.items.length === 2, often);
    const kule = controller.recent.items.find((item) => item.source === source)!;
    // The recent entry for this content points to a file other than the one picked, and the
    // re-send below uses that path together with the entry's own name, `Kule`.
    expect(kule.path).not.toBe(first);
    expect(await controller.send(kule.path, kule.name, kule.source)).toBe(SendResult.ok);
    expect(salon.library.items.map((item) => [item.name, item.source])).toEqual([
      ['Kule', source],
      ['Başka', expect.stringMatching(/^file:[0-9a-f]{64}$/)],
    ]);
  });

  it('refuses a second send while one runs, without disturbing the first', async () => {
    // Replies 300 ms after the whole request has arrived, which keeps the first send running while
    // the second is tried.
    const server = await rawServer(ip(41), (socket) => {
      void readRequest(socket).then(() => setTimeout(() => answerRaw(socket, 200, '{"id":"s1"}'), 300));
    });
    running.push({ stop: () => server.close() });
    const { controller } = setup([{ ip: ip(41) }]);
    await controller.reload();
    const first = controller.send(await picked(), 'first');
    // Neither call names a sender, so both count as the same one and the second is refused at once
    // instead of queued. Progress must still be non-null afterwards: a refusal may not clear what
    // the running send shows.
    expect(await controller.send(await picked(), 'second')).toBe(SendResult.busy);
    expect(controller.progress.value).not.toBeNull();
    expect(await first).toBe(SendResult.ok);
    expect(controller.progress.value).toBeNull();
  });

  it('lets the sends of several viewers take turns in the order asked, each told whose send it waits for', async () => {
    // Uploads are held until the test lets each go; the display is never reached.
    const held: { title: string; done: () => void }[] = [];
    // Each upload adds an entry to `held` when it starts and resolves only through that entry's
    // `done`, so the length of `held` tells how many sends have had their turn.
    const holding = Object.create(DisplayClient.shared) as DisplayClientApi;
    holding.upload = (_device, _file, onProgress, _source, title) =>
      new Promise((resolve) => {
        onProgress(0.5);
        held.push({ title: title ?? '', done: () => resolve('id') });
      });
    const { controller } = setup([{ ip: ip(48) }], holding);
    await controller.reload();
    // The `key` tells viewers apart and is what `waitingFor` takes; the `label` is only carried
    // along and may be null.
    const phoneA: Sender = { key: 'phone:a', label: 'Ayşe’s phone' };
    const computer: Sender = { key: 'local', label: null };
    const phoneC: Sender = { key: 'phone:c', label: 'Can' };

    const first = controller.send(await picked(), 'A1', null, phoneA);
    await until('held.length === 1', () => held.length === 1, often);
    const second = controller.send(await picked(), 'B1', null, computer);
    const third = controller.send(await picked(), 'C1', null, phoneC);
    // Both are told about the send that is running, not the one just ahead in the queue: C1 stands
    // behind B1 and still waits for `phoneA`. Once A1 is done, C1 is told `computer` instead.
    expect([controller.waitingFor('local'), controller.waitingFor('phone:c')]).toEqual([phoneA, phoneA]);
    expect(controller.waitingFor('phone:a')).toBeNull();
    // A viewer's second send, while its first runs or waits, is refused as before.
    expect(await controller.send(await picked(), 'A2', null, phoneA)).toBe(SendResult.busy);
    expect(await controller.send(await picked(), 'B2', null, computer)).toBe(SendResult.busy);

    held[0]!.done();
    expect(await first).toBe(SendResult.ok);
    await until('held.length === 2', () => held.length === 2, often);
    expect(controller.sendingFor).toEqual(computer);
    expect(controller.waitingFor('phone:c')).toEqual(computer);
    expect(controller.waitingFor('local')).toBeNull();
    held[1]!.done();
    await until('held.length === 3', () => held.length === 3, often);
    held[2]!.done();
    expect([await second, await third]).toEqual([SendResult.ok, SendResult.ok]);
    // A2 and B2 are absent because a refused send never reaches the client, not even later when
    // the queue moves on.
    expect(held.map((upload) => upload.title)).toEqual(['A1', 'B1', 'C1']);
    expect(controller.sendingFor).toBeNull();
    expect(controller.progress.value).toBeNull();
  });

  it.each([
    ['failed when the display answers an error', 42, 'error', SendResult.failed],
    ['displayFull when the display has no room left', 46, 'full', SendResult.displayFull],
    [
      'timeout when the display stops answering but still accepts connections',
      43,
      'stall',
      SendResult.timeout,
    ],
    ['unreachable when nothing answers any more', 44, 'gone', SendResult.unreachable],
  ])('answers %s', async (_, host, behaviour, expected) => {
    // For `stall` a server accepts the connection and never replies, whereas for `gone` no server
    // is started and the connection itself fails. That difference separates `timeout` from
    // `unreachable`.
    if (behaviour !== 'gone') {
      const server = await rawServer(ip(host), (socket) => {
        if (behaviour === 'error')
          void readRequest(socket).then(() => answerRaw(socket, 500, 'Yükleme başarısız'));
        if (behaviour === 'full') void readRequest(socket).then(() => answerRaw(socket, 507, 'Yer yok'));
      });
      running.push({ stop: () => server.close() });
    }
    // A short stall limit lets the `stall` case give up within the test's time.
    const { controller } = setup([{ ip: ip(host) }], new DisplayClient({ uploadStall: 300 }));
    await controller.reload();
    const log = captureLog();
    // The log is released in `finally`, so a failed expectation does not leave the capture in
    // place for later tests.
    try {
      expect(await controller.send(await picked(), 't')).toBe(expected);
      expect(log.lines.some((line) => line.startsWith('gönderim hatası: '))).toBe(true);
    } finally {
      log.stop();
    }
    expect(controller.progress.value).toBeNull();
    // An error, a full display or a timeout still came from something that accepted the
    // connection, so the device counts as online; only `unreachable` marks it offline.
    expect(controller.online.get('1000')).toBe(behaviour !== 'gone');
    expect(controller.recent.items).toEqual([]);
  });

  it('logs a recent entry that cannot be recorded and still reports the send', async () => {
    await display(45, A);
    const vanishing = Object.create(DisplayClient.shared) as DisplayClientApi;
    // The upload itself is real and succeeds; the file is deleted before the id is handed back, so
    // recording the send afterwards finds nothing to read. The result must stay `ok`, with the
    // failure visible only in the log.
    vanishing.upload = async (device, file, onProgress, source, title) => {
      const id = await DisplayClient.shared.upload(device, file, onProgress, source, title);
      await fs.rm(file);
      return id;
    };
    const { controller } = setup([{ ip: ip(45) }], vanishing);
    await controller.reload();
    const log = captureLog();
    try {
      expect(await controller.send(await picked('Gone.png'), 'Gone')).toBe(SendResult.ok);
      await until(
        "log.lines.some((line) => line.startsWith('geçmiş kaydedilemedi: '))",
        () => log.lines.some((line) => line.startsWith('geçmiş kaydedilemedi: ')),
        often,
      );
    } finally {
      log.stop();
    }
    expect(controller.recent.items).toEqual([]);
  });
});

describe('RemoteController start and stop', () => {
  it('follows connectivity and runs a pass on start and when the network comes back', async () => {
    await display(50, A);
    const { controller, connectivity } = setup([{ ip: ip(50) }]);
    connectivity.kinds = ['ethernet'];
    // There is no `reload` before this: `start` loads the saved devices itself before its first
    // pass.
    await controller.start();
    expect(controller.started).toBe(true);
    await until(
      "controller.online.get('1000') === true && !controller.checking",
      () => controller.online.get('1000') === true && !controller.checking,
      often,
    );
    await until('controller.recent.loaded', () => controller.recent.loaded, often);

    connectivity.set(['none']);
    expect(controller.wifi).toBe(false);
    // The change starts a pass of its own; the next one must be the one that comes with the network.
    await until('!controller.checking', () => !controller.checking, often);
    // Forgets the earlier result, so the `true` awaited below can come only from the pass that the
    // returning network starts.
    controller.online.clear();
    connectivity.set(['wifi']);
    expect(controller.wifi).toBe(true);
    await until(
      "controller.online.get('1000') === true",
      () => controller.online.get('1000') === true,
      often,
    );

    controller.stop();
    connectivity.set(['none']);
    // Still the value from before `stop`: connectivity changes are no longer followed.
    expect(controller.wifi).toBe(true);
  });

  it('leaves no liveness timer behind when a stop and a new start come while a start still waits', async () => {
    // Only intervals are faked. `until` goes on polling in real time, and `getTimerCount` counts
    // nothing but intervals.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { controller, connectivity } = setup();
      const answers: (() => void)[] = [];
      // Each `start` gets its own unanswered promise. The first start is overtaken by a stop and a
      // second start, and only then are both answered, oldest first. The first must notice that it
      // is outdated and set no interval; otherwise the count would be 2 and one timer would
      // survive the last `stop`.
      connectivity.check = () => new Promise((resolve) => answers.push(() => resolve(['wifi'])));
      const first = controller.start();
      await until('answers.length === 1', () => answers.length === 1, often);
      controller.stop();
      const second = controller.start();
      await until('answers.length === 2', () => answers.length === 2, often);
      for (const answer of answers) answer();
      await Promise.all([first, second]);
      expect(vi.getTimerCount()).toBe(1);
      controller.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the first answer of the connectivity check at start', async () => {
    const { controller, connectivity } = setup();
    connectivity.kinds = ['none'];
    await controller.start();
    // No change event is sent here, so the value can come only from the check that `start` waits
    // for.
    expect(controller.wifi).toBe(false);
  });
});
