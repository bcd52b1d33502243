/*
 * Follows what the saved displays play, as a remote session's snapshot tells it. Two display
 * servers run on loopback addresses and a third saved address has none started by these tests; a
 * pass of the controller asks the displays, and the snapshot is polled until a tile shows the
 * expected item. The tests share the session and both displays and depend on their order: the
 * first needs Mutfak still empty, the second sends to it, and the last stops Salon's server for
 * good.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteSession } from '../src/host/sessions/remote_session';
import { MemoryPrefs } from '../src/platform/fakes';
import { SAVED_DEVICES_KEY } from '../src/remote/devices/device_service';
import { DisplayClient, type DisplayClientApi } from '../src/remote/display_client';
import {
  displayId,
  loadedRemoteSession,
  realDisplay,
  savedDevicesJson,
  tempDir,
  type RealDisplay,
} from './remote_fixtures';
import { until } from './support/wait';

// Addresses of the Displays screen's /24 that its browser suite leaves alone.
const SALON = '127.0.98.240';
const MUTFAK = '127.0.98.241';
const NOBODY = '127.0.98.242';

let tmp: Awaited<ReturnType<typeof tempDir>>;
let salon: RealDisplay;
let mutfak: RealDisplay;
let session: RemoteSession;
/**
 * The address of each display whose archive the session asked for, in order, so that a test can
 * tell a pass that read an archive from one that did not.
 */
const libraryAsks: string[] = [];

/**
 * Fills 2048 bytes with the length of the name: "kule.jpg" gives bytes of 8, "deniz.mp4" bytes of
 * 9. Two names of equal length therefore give identical contents.
 */
async function file(name: string): Promise<string> {
  const at = path.join(tmp.dir, name);
  await fs.writeFile(at, Buffer.alloc(2048, name.length));
  return at;
}

/**
 * A missing nowPlaying becomes null, so that toEqual can state outright that a display has no
 * picture.
 */
const tiles = () =>
  Object.fromEntries(session.snapshot().devices.map((device) => [device.name, device.nowPlaying ?? null]));

beforeAll(async () => {
  tmp = await tempDir('pl-now-playing-');
  salon = await realDisplay(SALON, displayId('a'), 'Salon', 8995, tmp.dir);
  mutfak = await realDisplay(MUTFAK, displayId('b'), 'Mutfak', 8995, tmp.dir);
  // The new object inherits the shared client's methods and overrides library alone; the shared
  // client itself stays unchanged for its other users.
  const client = Object.create(DisplayClient.shared) as DisplayClientApi;
  client.library = (device) => {
    libraryAsks.push(device.ip);
    return DisplayClient.shared.library(device);
  };
  session = await loadedRemoteSession({
    root: path.join(tmp.dir, 'remote'),
    client,
    prefs: new MemoryPrefs({
      [SAVED_DEVICES_KEY]: savedDevicesJson(1_000, [
        { id: '1', name: 'Salon', ip: SALON, isActive: true, displayId: null },
        { id: '2', name: 'Mutfak', ip: MUTFAK, isActive: false, displayId: null },
        { id: '3', name: 'Yok', ip: NOBODY, isActive: false, displayId: null },
      ]),
    }),
  });
});

afterAll(async () => {
  session.controller.stop();
  await salon?.stop();
  await mutfak?.stop();
  await tmp?.remove();
});

describe('the saved displays’ tiles follow what each plays', () => {
  it('names each display’s current item after a pass, and nothing for a waiting or absent one', async () => {
    const photo = await salon.library.add(await file('kule.jpg'), 'kule.jpg', 'Kule');
    await salon.library.add(await file('deniz.mp4'), 'deniz.mp4', 'Deniz');
    await session.controller.check();
    await until('Salon’s tile', () => tiles().Salon?.name === 'Deniz');
    expect(tiles()).toEqual({
      Salon: {
        itemId: salon.library.current!.id,
        name: 'Deniz',
        kind: 'video',
        thumbUrl: `http://${SALON}:8995/thumb/${salon.library.current!.id}`,
      },
      Mutfak: null,
      Yok: null,
    });

    // Another pass, the same item on screen: the archive is not read again.
    const asked = libraryAsks.length;
    await session.controller.check();
    expect(libraryAsks.length).toBe(asked);

    // The display moves on by itself (its slideshow, another remote).
    await salon.library.play(photo.id);
    await session.controller.check();
    await until('the photo on Salon’s tile', () => tiles().Salon?.kind === 'image');
    expect(tiles().Salon).toMatchObject({ itemId: photo.id, name: 'Kule' });
    // Two reads for the three passes above: one when Deniz appeared, one when Kule did, none for
    // the pass between them.
    expect(libraryAsks.filter((ip) => ip === SALON)).toHaveLength(2);
    expect(libraryAsks).not.toContain(MUTFAK);
  });

  it('shows what this remote sent at once, without waiting for the next pass', async () => {
    // The send below names no display; it goes to the active one, which was Salon until here.
    await session.controller.activate(session.controller.devices.find((device) => device.name === 'Mutfak')!);
    const result = await session.controller.send(await file('yeni.jpg'), 'Yeni');
    expect(result).toBe('ok');
    await until('the sent photo on Mutfak’s tile', () => tiles().Mutfak?.name === 'Yeni');
    expect(tiles().Mutfak?.itemId).toBe(mutfak.library.current!.id);
  });

  it('drops the picture of a display that stops answering', async () => {
    // A tile that was already empty would make the null at the end prove nothing.
    expect(tiles().Salon).not.toBeNull();
    await salon.server.stop();
    await session.controller.check();
    const salonView = session.snapshot().devices.find((device) => device.name === 'Salon')!;
    expect(salonView.online).toBe(false);
    expect(salonView.nowPlaying).toBeNull();
  });
});
