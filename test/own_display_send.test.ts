/**
 * A send to the host's own display without its port: the file is taken into the archive in
 * the same process, written once, with the answer an upload on the port would have had. A real
 * display server on this file's own loopback /24 gives the port's answers to compare with.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { uploadContentType, uploadHead } from '../src/core/protocol';
import { DeviceRole } from '../src/core/role';
import type { DisplayApp } from '../src/display/display_app';
import { DisplayLibrary } from '../src/display/display_library';
import { DisplayServer } from '../src/display/display_server';
import { AppHost, HOUSEHOLD } from '../src/host/app_host';
import { Household } from '../src/host/phones/household';
import { OwnDisplayClient } from '../src/host/phones/own_display_client';
import { rootRouter } from '../src/host/rpc/router';
import { sessionFactories } from '../src/host/sessions/sessions';
import { viewerKey, type PhoneViewer } from '../src/host/sessions/viewer';
import {
  FakeClock,
  FakeImageCompressor,
  FakeNetworkInfo,
  FakePackageInfo,
  FakeThumbnailer,
  TINY_JPEG,
} from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import { SystemClock } from '../src/platform/node/system_info';
import { DisplayClient, UploadException } from '../src/remote/display_client';
import { tempRoot } from './display_helpers';
import { rejection } from './remote_fixtures';
import { fakeHostPorts } from './support/fake_host';
import { until } from './support/wait';

// This file's own /24.
const at = (host: number) => `127.0.101.${host}`;
/**
 * The server and the app object below both carry this id; a target that names a different one is
 * not this display.
 */
const ID = 'd'.repeat(32);

const roots: string[] = [];
/**
 * Makes a temporary directory and notes it in roots, so that the hook after all tests removes it
 * even when a test fails halfway.
 */
const root = (prefix: string): string => {
  const made = tempRoot(prefix);
  roots.push(made);
  return made;
};
afterAll(async () => {
  for (const dir of roots.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/** The archive's files besides its index and thumbnails. */
const archived = (library: DisplayLibrary): string[] =>
  readdirSync(library.dir).filter((name) => name !== 'index.json' && name !== 'thumbs');

/** What the send code sees of an upload: the new item's id, or the refusal's status. */
async function outcome(upload: Promise<string | null>): Promise<{ id: boolean } | { status: number | null }> {
  // Ids differ between two stores of the same file, so a success is reduced to a flag that can be
  // compared across clients.
  const error = await rejection(upload.then((id) => ({ id: id !== null && id.length > 0 })));
  if (error === null) return { id: true };
  // An error of another class fails here, before its missing status could be compared as if it
  // were a refusal.
  expect(error).toBeInstanceOf(UploadException);
  return { status: (error as UploadException).status };
}

// One display is reached by two clients: network goes through the port, own takes the file in
// process. Both end in the same library, so whatever one leaves there has to be cleared before the
// other's result is read.
describe('a file of the host taken into its own archive', () => {
  const host = at(10);
  let library: DisplayLibrary;
  let server: DisplayServer;
  // What the server is told the disk has free. The callback reads the variable at each call, so a
  // test can change it while the server runs.
  let free = Number.MAX_SAFE_INTEGER;
  let own: OwnDisplayClient;
  const device = { ip: host, port: 8995 };
  const network = new DisplayClient();

  beforeAll(async () => {
    library = new DisplayLibrary({
      dirs: new DataDirs(root('pl-own-send-display-')),
      clock: new FakeClock(),
      compressor: new FakeImageCompressor(),
      thumbnailer: new FakeThumbnailer(),
    });
    await library.init();
    server = new DisplayServer(library, () => 'Salon', ID, {
      host,
      port: 8995,
      packageInfo: new FakePackageInfo('1.2.3'),
      freeSpace: () => Promise.resolve(free),
    });
    await server.start();
    // A plain object in the place of the app, with just the fields given here. It shares library
    // and server with the port, so both ways in meet the same archive and the same count of room.
    const app = { ready: true, ip: host, displayId: ID, library, server } as unknown as DisplayApp;
    // The network client is handed over as well: it carries the uploads whose target is not this
    // display.
    own = new OwnDisplayClient(network, () => app, { bindAddress: host, displayPort: 8995 });
  });
  afterAll(async () => {
    await server?.stop();
    library?.dispose();
  });
  // Restores unlimited room and empties the archive, so a test that lowered free or failed midway
  // does not change the next one's outcome.
  afterEach(async () => {
    free = Number.MAX_SAFE_INTEGER;
    await library.clear();
  });

  /** The item as every peer sees it, without what differs between two stores of one file. */
  const shown = () =>
    library.items.map(({ name, kind, size, source }) => ({ name, kind, size, source: source ?? null }));

  // A null in free leaves the room unlimited. The last row offers 3,000,000 bytes to a disk with
  // 2,000,000 free, so it is a refusal for want of room that is compared there.
  it.each([
    { what: 'a photo', name: 'Plaj.jpg', size: 70_000, free: null, source: null },
    { what: 'a clip with an upper-case extension', name: 'klip.MOV', size: 5_000, free: null, source: 'x' },
    {
      what: 'a file of a kind the display does not take',
      name: 'foto.tiff',
      size: 100,
      free: null,
      source: null,
    },
    {
      what: 'a file the disk has no room for',
      name: 'büyük.jpg',
      size: 3_000_000,
      free: 2_000_000,
      source: null,
    },
  ])('answers $what as an upload on the port would', async (row) => {
    const dir = root('pl-own-send-files-');
    const file = path.join(dir, row.name);
    await fs.writeFile(file, randomBytes(row.size));
    const results = [];
    const stores = [];
    // The port goes first, so results[0] and stores[0] are the reference and index 1 is the
    // in-process answer.
    for (const client of [network, own]) {
      // Set in each round, because the end of the round before has put it back to unlimited.
      if (row.free !== null) free = row.free;
      const receives = vi.spyOn(server.uploads, 'receive');
      const progress: number[] = [];
      results.push(await outcome(client.upload(device, file, (f) => progress.push(f), row.source, 'Başlık')));
      // Taken before the archive is cleared. The files are counted and not named, as stored names
      // may differ between the two rounds.
      stores.push({ items: shown(), files: archived(library).length });
      // Only the network's upload reaches the port; both report their progress up to the end.
      expect(receives).toHaveBeenCalledTimes(client === network ? 1 : 0);
      // Without this the second round would go on with the same spy, and the port's one call would
      // be counted against the own client.
      receives.mockRestore();
      // Reaching 1 is asked of a successful upload alone; a refused one may stop at any point.
      if ('id' in results.at(-1)!) expect(progress.at(-1)).toBe(1);
      // Equal to its own sorted copy means that progress did not step back. The comparator
      // matters, since the default sort compares numbers as text.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      await library.clear();
      free = Number.MAX_SAFE_INTEGER;
    }
    // Whatever the row leads to, stored or refused with a status, the two clients must agree; no
    // expected status is written down here.
    expect(results[1]).toEqual(results[0]);
    expect(stores[1]).toEqual(stores[0]);
    // The file the host holds stays for its owner (the recent list copies it after the send).
    expect(statSync(file).size).toBe(row.size);
  });

  it('keeps one item per source, replacing the earlier one as the port does', async () => {
    const dir = root('pl-own-send-files-');
    const first = path.join(dir, 'a.jpg');
    const second = path.join(dir, 'b.jpg');
    await fs.writeFile(first, randomBytes(1000));
    await fs.writeFile(second, randomBytes(2000));
    // Both uploads carry the source "scene:7", which is what makes the second a replacement: 1000
    // bytes go out, 2000 come in.
    await own.upload(device, first, () => undefined, 'scene:7', 'Bir');
    const id = await own.upload(device, second, () => undefined, 'scene:7', 'İki');
    expect(library.items.map((item) => [item.name, item.size])).toEqual([['İki', 2000]]);
    expect(library.currentId).toBe(id);
    // The replaced item's file has to leave the disk too, not just the list.
    expect(archived(library)).toHaveLength(1);
  });

  it('writes no byte of the file again on its own file system, and leaves nothing on the way', async () => {
    const dir = root('pl-own-send-files-');
    const file = path.join(dir, 'prepared.jpg');
    await fs.writeFile(file, randomBytes(200_000));
    const id = await own.upload(device, file, () => undefined, null, 'Foto');
    const item = library.items.find((entry) => entry.id === id)!;
    // The archive's file is the host's own bytes under a second name, not a copy of them.
    expect(statSync(library.fileOf(item)).ino).toBe(statSync(file).ino);
    expect(archived(library)).toEqual([item.file]);
    // The host's name for the file goes, as it does once a send is over. The link count falls from
    // 2 to 1 and the archive still holds the bytes.
    await fs.rm(file);
    expect(statSync(library.fileOf(item)).nlink).toBe(1);
    expect(library.receiving.value).toBe(false);
  });

  it('copies a file of another file system once, with its progress', async ({ skip }) => {
    // /dev/shm is a file system of its own on Linux; where it is the same one, nothing shows.
    if (!existsSync('/dev/shm') || statSync('/dev/shm').dev === statSync(library.dir).dev)
      skip('no second file system to copy from');
    // Made outside root(), which would not place it on the second file system, so the finally
    // block has to remove it.
    const dir = await fs.mkdtemp('/dev/shm/pl-own-send-');
    try {
      const file = path.join(dir, 'video.mp4');
      const bytes = randomBytes(3 * 1024 * 1024);
      await fs.writeFile(file, bytes);
      const progress: number[] = [];
      const id = await own.upload(device, file, (f) => progress.push(f), null, 'Video');
      const item = library.items.find((entry) => entry.id === id)!;
      expect((await fs.readFile(library.fileOf(item))).equals(bytes)).toBe(true);
      // More than one report shows that the copy tells its progress on the way and not just at its
      // end.
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toBe(1);
      expect(archived(library)).toEqual([item.file]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('counts the room an upload in flight on the port holds, as a second upload would', async () => {
    const dir = root('pl-own-send-files-');
    const file = path.join(dir, 'ikinci.jpg');
    await fs.writeFile(file, randomBytes(2_000_000));
    // Stays at this figure for both attempts below. The same 2,000,000-byte file is refused while
    // the other upload is open and taken once it has ended, so the upload in flight is the only
    // difference.
    free = 5_000_000;
    // 3 MB declared on the port, a fraction of it sent: the rest is still owed to that upload.
    const boundary = 'pl1';
    const head = uploadHead(boundary, 'birinci.jpg');
    const held = http.request({
      host,
      port: 8995,
      method: 'POST',
      path: '/upload',
      headers: { 'content-type': uploadContentType(boundary), 'content-length': head.length + 3_000_000 },
    });
    // Destroying the request later makes it emit an error, which would be thrown in the test
    // process if nobody listened.
    held.on('error', () => undefined);
    // The head and 100,000 bytes go out and end() is not called, so the server goes on waiting for
    // the rest of the declared length.
    held.write(head);
    held.write(randomBytes(100_000));
    // Until the server has begun to receive, nothing is in flight and the own upload could be
    // accepted.
    await until('the upload on the port to be received', () => library.receiving.value);
    expect(await outcome(own.upload(device, file, () => undefined, null, 'İkinci'))).toEqual({ status: 507 });
    held.destroy();
    // The server learns of the broken connection a little later; trying again before that could
    // still meet the held room.
    await until('the upload on the port to end', () => !library.receiving.value);
    expect(await outcome(own.upload(device, file, () => undefined, null, 'İkinci'))).toEqual({ id: true });
  });

  it('sends to any other address over the network', async () => {
    const dir = root('pl-own-send-files-');
    const file = path.join(dir, 'x.jpg');
    await fs.writeFile(file, randomBytes(100));
    // The stub keeps these sends off the network, and its "far" shows which way each one went.
    const elsewhere = vi.spyOn(network, 'upload').mockResolvedValue('far');
    try {
      // Each target differs from the own display in one thing: the address, the port, or the id.
      // The last has the right address and port, so the id alone turns it away. A target without
      // an id, as in the tests above, counts as the own display.
      for (const target of [
        { ip: at(11), port: 8995 },
        { ip: host, port: 8996 },
        { ip: host, port: 8995, displayId: 'e'.repeat(32) },
      ])
        expect(await own.upload(target, file, () => undefined, null, 'x')).toBe('far');
      expect(elsewhere).toHaveBeenCalledTimes(3);
    } finally {
      elsewhere.mockRestore();
    }
  });
});

// The whole way of a photo through a real host: the phone's pick is prepared into a new file, the
// send links that file into the archive, and the release then drops the temporary name while the
// archive keeps the bytes.
describe("a phone's photo on a display host", () => {
  const address = at(20);
  const phone: PhoneViewer = { kind: 'phone', id: 'phone-1', lang: 'en' };
  let host: AppHost;
  let household: Household;
  let data: string;

  beforeAll(async () => {
    data = root('pl-own-send-host-');
    host = new AppHost(
      fakeHostPorts(new DataDirs(data), {
        clock: new SystemClock(),
        net: new FakeNetworkInfo(null, [{ name: 'eth0', addresses: [address] }], address),
      }),
      { bindAddress: address, displayPort: 8995, siteBase: 'http://127.0.0.1:1' },
      sessionFactories,
    );
    await host.start({ role: DeviceRole.display });
    household = new Household(host);
    household.start();
    // The phones' remote sends to its active device, so the test may begin only when the display
    // is ready and that remote has it as active.
    await until('the display saved for its phones', () => {
      const controller = host.remoteNamed(HOUSEHOLD)?.controller;
      return host.displaySession?.app.ready === true && controller?.active?.ip === address;
    });
  });
  afterAll(async () => {
    // The household was built on the host, so it is taken down while the host still exists.
    await household?.dispose();
    await host?.dispose();
  });

  it('is stored once, through no request to the display port, and leaves nothing in tmp/', async () => {
    const app = host.displaySession!.app;
    const receives = vi.spyOn(app.server!.uploads, 'receive');
    // The pick is registered under this key and the caller below acts as the same phone, so the
    // file and the request have one owner.
    const owner = viewerKey(phone);
    const phoneDir = path.join(data, 'tmp', 'phones');
    await fs.mkdir(phoneDir, { recursive: true });
    const pick = path.join(phoneDir, 'pick-1.jpg');
    // The 4000 random bytes go in after the first two, so the file still begins and ends as
    // TINY_JPEG does but has a size and content of its own.
    await fs.writeFile(
      pick,
      Buffer.concat([TINY_JPEG.subarray(0, 2), randomBytes(4000), TINY_JPEG.subarray(2)]),
    );
    // Calls the router's procedures directly in this process, in the phone's context, with no HTTP
    // between.
    const caller = rootRouter.createCaller(host.createContext(phone));

    let prepared: { fileId: string } | null = null;
    for await (const event of await caller.remote.prepare({
      pickId: host.files.idForUpload(pick, owner),
      name: 'Tatil.jpg',
    })) {
      // Preparing yields a stream of events; the one with "done" carries the new file's id, and
      // the others are passed over.
      if ('done' in event) prepared = event.done;
    }
    expect(prepared).not.toBeNull();
    const file = host.files.pathOf(prepared!.fileId)!;
    // Noted before the send, because the release removes this path and the size and inode are
    // still needed for comparison.
    const written = statSync(file);

    expect(await caller.remote.send({ fileId: prepared!.fileId, title: 'Tatil', source: null })).toBe('ok');
    expect(receives).not.toHaveBeenCalled();
    const { library } = app;
    expect(library.items.map((item) => [item.name, item.kind, item.size])).toEqual([
      ['Tatil', 'image', written.size],
    ]);
    expect(archived(library)).toEqual([library.items[0]!.file]);
    // The same inode means the archive took the prepared file itself under a second name and wrote
    // no copy.
    expect(statSync(library.fileOf(library.items[0]!)).ino).toBe(written.ino);

    await caller.remote.release({ fileIds: [prepared!.fileId] });
    // Looks through tmp/ at every depth but counts files alone, so directories left empty do not
    // matter.
    const tmpFiles = () =>
      readdirSync(path.join(data, 'tmp'), { recursive: true, withFileTypes: true }).filter((entry) =>
        entry.isFile(),
      );
    await until('the prepared file and the pick to go', () => tmpFiles().length === 0);
    // Down to one link: the archive's name is the last one, and the cleanup of tmp/ has not
    // touched the stored photo.
    expect(statSync(library.fileOf(library.items[0]!)).nlink).toBe(1);
  });
});
