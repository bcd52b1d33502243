/*
 * Drives the remote router's add and update calls against a session over in-memory preferences,
 * then reads the saved JSON back to check that an overlong name is shortened rather than refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_MAX } from '../../core/names';
import { MemoryPrefs } from '../../platform/fakes';
import { loadedRemoteSession } from '../../../test/remote_fixtures';
import type { RemoteSession } from '../sessions/role_session';
import type { RpcContext } from './trpc';
import { remoteRouter } from './remote_router';

describe('saving a display with a long name', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pl-remote-router-'));
  const prefs = new MemoryPrefs();
  let session: RemoteSession;
  // The context is built on each call, so the caller can be made before beforeAll assigns the
  // session.
  const caller = remoteRouter.createCaller(() => ({ remote: session }) as RpcContext);
  const stored = () => JSON.parse(prefs.getString('saved_devices') ?? '[]') as { id: string; name: string }[];

  beforeAll(async () => {
    session = await loadedRemoteSession({ root, prefs });
  });
  afterAll(async () => {
    await session.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it('adds it cut to the length the display stores, and saves an edit the same way', async () => {
    // The emoji takes two UTF-16 units, so the cut must count whole characters: NAME_MAX - 1
    // letters plus one intact emoji, not half a surrogate pair.
    const long = 'Ş'.repeat(NAME_MAX - 1) + '😀😀' + 'x'.repeat(48);
    expect(await caller.add({ name: long, ip: '127.0.19.5', displayId: null })).toBe('added');
    const [record] = stored();
    expect(record?.name).toBe('Ş'.repeat(NAME_MAX - 1) + '😀');

    const edited = 'k'.repeat(260);
    expect(await caller.update({ id: record!.id, name: edited, ip: '127.0.19.6', port: 8995 })).toBe(true);
    expect(stored()[0]?.name).toBe('k'.repeat(NAME_MAX));
  });
});
