/*
 * Checks that adding and editing a display through the remote router store the name cut to the
 * limit. A direct caller works on a real session over in-memory preferences, and the cases read
 * the saved JSON back from those preferences, so they see what was persisted and not what the
 * session holds in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kiosk } from '../../core/kiosk';
import { NAME_MAX } from '../../core/names';
import { FakeClock, FakeConnectivity, FakeNetworkInfo, MemoryPrefs } from '../../platform/fakes';
import { DataDirs } from '../../platform/node/app_dirs';
import { RecordingClient } from '../../../test/remote_fixtures';
import type { HostPorts } from '../host_ports';
import { createRemoteSession } from '../remote_session';
import type { RemoteSession } from '../role_session';
import type { RpcContext } from '../trpc';
import { FileRegistry } from '../file_registry';
import { remoteRouter } from './remote_router';

describe('saving a display with a long name', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pl-remote-router-'));
  const prefs = new MemoryPrefs();
  let session: RemoteSession;
  const caller = remoteRouter.createCaller(() => ({ remote: session }) as RpcContext);
  // Parsed afresh at each call, so it shows the latest save; an absent key reads as an empty list.
  const stored = () => JSON.parse(prefs.getString('saved_devices') ?? '[]') as { id: string; name: string }[];

  beforeAll(async () => {
    const ports = {
      prefs,
      dirs: new DataDirs(root),
      clock: new FakeClock(),
      net: new FakeNetworkInfo(),
      connectivity: new FakeConnectivity(),
      compressor: { compressToJpeg: () => Promise.resolve(null) },
      thumbnailer: { thumbnail: () => Promise.resolve(null) },
    } as unknown as HostPorts;
    session = createRemoteSession({
      ports,
      settings: { bindAddress: '127.0.0.1', displayPort: 8995, siteBase: 'http://127.0.0.1:1' },
      files: new FileRegistry(),
      kiosk: new Kiosk(null),
      changed: () => undefined,
      client: new RecordingClient(),
    });
    await session.controller.reload();
  });
  afterAll(async () => {
    // The session goes first, so that its folder is not removed while it is still running.
    await session.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it('adds it cut to the length the display stores, and saves an edit the same way', async () => {
    // The limit falls between the two emoji. Each takes two UTF-16 units but counts as one
    // character, so a cut by string length would split the first and leave half a surrogate pair.
    const long = 'Ş'.repeat(NAME_MAX - 1) + '😀😀' + 'x'.repeat(48);
    expect(await caller.add({ name: long, ip: '127.0.19.5', displayId: null })).toBe('added');
    const [record] = stored();
    expect(record?.name).toBe('Ş'.repeat(NAME_MAX - 1) + '😀');

    // The length must exceed the limit, or the edit would be stored whole and prove nothing.
    const edited = 'k'.repeat(260);
    expect(await caller.update({ id: record!.id, name: edited, ip: '127.0.19.6', port: 8995 })).toBe(true);
    expect(stored()[0]?.name).toBe('k'.repeat(NAME_MAX));
  });
});
