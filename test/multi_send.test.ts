import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../src/platform/fakes';
import { UploadException, type DisplayAddress } from '../src/remote/display_client';
import { GROUPS_KEY } from '../src/remote/display_groups';
import { SAVED_DEVICES_KEY } from '../src/remote/devices/device_service';
import { MULTI_UPLOADS } from '../src/remote/send_line';
import { FileRegistry } from '../src/host/picks/file_registry';
import { remoteRouter } from '../src/host/rpc/remote_router';
import type { RpcContext } from '../src/host/rpc/trpc';
import type { RemoteSession } from '../src/host/sessions/role_session';
import type { Viewer } from '../src/host/sessions/viewer';
import { RecordingClient, loadedRemoteSession, savedDevicesJson } from './remote_fixtures';
import { until } from './support/wait';

// Nothing listens: the client below answers for every address.
const ip = (host: number) => `127.0.95.${host}`;

/**
 * A client whose uploads wait until the test lets each display's go, counting how many run at
 * once; a display marked down fails its upload as a dropped connection and answers no ping.
 */
class GatedClient extends RecordingClient {
  /**
   * Goes up and down with the uploads, while `mostAtOnce` keeps the peak, so a limit exceeded only
   * for a moment still shows at the end.
   */
  running = 0;
  mostAtOnce = 0;
  readonly down = new Set<string>();
  /**
   * Keyed by address, so it holds one waiting upload per display. A second one to the same address
   * would replace the first's resolver and leave that upload waiting for good.
   */
  private readonly _gates = new Map<string, () => void>();
  gated = false;

  constructor() {
    super();
    this.ping = (host) => Promise.resolve(!this.down.has(host));
    // Taken before `upload` is replaced, so that the new function can pass on to the recorder;
    // reading `this.upload` inside it would call itself.
    const recorded = this.upload;
    this.upload = async (device: DisplayAddress, file, onProgress, source, title) => {
      this.running++;
      this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
      try {
        // Reported before the gate, so a row that has begun stands at 0.25 and one still queued at
        // 0. The tests tell the two apart by this.
        onProgress(0.25);
        if (this.gated) await new Promise<void>((go) => this._gates.set(device.ip, go));
        // Checked after the gate, so a display can also be marked down while its upload waits. The
        // recorder is not reached in that case.
        if (this.down.has(device.ip)) throw new UploadException('connection reset', true);
        // The `await` is needed: without it `finally` would lower `running` while the recorder was
        // still at work, and the peak would come out too low.
        return await recorded(device, file, onProgress, source, title);
      } finally {
        this.running--;
      }
    };
  }

  /** The displays whose upload waits now. */
  waiting(): string[] {
    return [...this._gates.keys()];
  }

  /**
   * The gate is removed at once, but the upload itself goes on only in a later microtask, so a
   * test has to wait for its result. A host with no waiting upload is ignored.
   */
  release(host: string): void {
    const go = this._gates.get(host);
    this._gates.delete(host);
    go?.();
  }
}

const DEVICES = ['Salon', 'Mutfak', 'Yatak', 'Çalışma', 'Balkon', 'Giriş', 'Bodrum'].map((name, index) => ({
  id: `d${index + 1}`,
  name,
  ip: ip(index + 1),
  isActive: index === 0,
  displayId: null,
}));

const root = mkdtempSync(path.join(os.tmpdir(), 'pl-multi-send-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sessions: RemoteSession[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sessions over, so none is disposed again after
  // the next test.
  for (const session of sessions.splice(0)) await session.dispose();
});

interface Remote {
  session: RemoteSession;
  client: GatedClient;
  prefs: MemoryPrefs;
  caller: (viewer?: Viewer) => ReturnType<typeof remoteRouter.createCaller>;
  /** A prepared file of the host's, by its id for the view. */
  fileId: (name?: string) => Promise<string>;
}

let count = 0;
async function remoteWith(prefs = new MemoryPrefs(), client = new GatedClient()): Promise<Remote> {
  // The devices are stored only where none are yet. Passing the `prefs` of an earlier session
  // therefore acts as a new start on the same stored data.
  if (prefs.getString(SAVED_DEVICES_KEY) === undefined) {
    await prefs.setString(SAVED_DEVICES_KEY, savedDevicesJson(1_718_020_000_000_000, DEVICES));
  }
  // Each session gets its own directory, `r1`, `r2` and so on, even when it shares its preferences
  // with another.
  const dir = path.join(root, `r${++count}`);
  const session = await loadedRemoteSession({ root: dir, prefs, client });
  sessions.push(session);
  const files = new FileRegistry();
  const local: Viewer = { kind: 'local' };
  return {
    session,
    client,
    prefs,
    // The callers of one remote share its session and registry and differ only in the viewer,
    // which is how a test plays two viewers against one sender. The cast is there because the
    // context holds just these four fields.
    caller: (viewer = local) =>
      remoteRouter.createCaller(
        () => ({ remote: session, viewer, files, host: {} }) as unknown as RpcContext,
      ),
    fileId: async (name = 'kule.jpg') => {
      const file = path.join(dir, name);
      await fs.mkdir(dir, { recursive: true });
      // The fill byte is `count` as it stands when the file is written, not when the remote was
      // built.
      await fs.writeFile(file, Buffer.alloc(4096, count));
      return files.idFor(file);
    },
  };
}

describe('sending to several displays', () => {
  it('sends to the members of a group only, each row ending ok, and notes their names in the recent entry', async () => {
    const { caller, client, fileId, session } = await remoteWith();
    const group = await caller().saveGroup({ name: '  Ev  ', deviceIds: ['d2', 'd3'] });
    expect(group).toMatchObject({ name: 'Ev', deviceIds: ['d2', 'd3'] });

    const outcome = await caller().sendTo({
      fileId: await fileId(),
      title: 'Kule',
      targets: { groupId: group.id },
    });
    expect(outcome.refused).toBeUndefined();
    expect(outcome.results).toEqual([
      { deviceId: 'd2', name: 'Mutfak', result: 'ok' },
      { deviceId: 'd3', name: 'Yatak', result: 'ok' },
    ]);
    // The uploads overlap, so the order in which they were recorded is not relied on.
    expect(client.uploads.map((upload) => upload.ip).sort()).toEqual([ip(2), ip(3)]);
    // One file, one content source: each display replaces its copy when it is sent again.
    expect(new Set(client.uploads.map((upload) => upload.source)).size).toBe(1);
    expect(client.uploads[0]!.source).toMatch(/^file:/);

    // The view of a send stays after it has ended, with `done` set; a later test clears it with
    // `dismissMultiSend`.
    const view = session.snapshot().multiSend;
    expect(view).toMatchObject({ sendId: outcome.sendId, name: 'Kule', done: true });
    expect(view!.targets.map((row) => [row.name, row.progress, row.result])).toEqual([
      ['Mutfak', 1, 'ok'],
      ['Yatak', 1, 'ok'],
    ]);
    // The recent entry is waited for, since the outcome alone does not show that it has been
    // noted.
    await until(
      'session.controller.recent.items.length === 1',
      () => session.controller.recent.items.length === 1,
    );
    expect(session.snapshot().recent[0]!.targets).toEqual(['Mutfak', 'Yatak']);
  });

  it(`uploads to at most ${MULTI_UPLOADS} displays at once, each row with its own progress`, async () => {
    const { caller, client, fileId, session } = await remoteWith();
    // Set before the send starts; otherwise the first uploads would run straight through.
    client.gated = true;
    // Not awaited here: the send cannot end before its gates are opened, so awaiting it would hang
    // the test.
    const sending = caller().sendTo({
      fileId: await fileId(),
      title: 'Kule',
      targets: { deviceIds: DEVICES.map((device) => device.id) },
    });
    await until('client.waiting().length === MULTI_UPLOADS', () => client.waiting().length === MULTI_UPLOADS);
    const rows = () => session.snapshot().multiSend!.targets;
    // The first four have begun; the rest wait for a free upload.
    expect(rows().map((row) => row.progress)).toEqual([0.25, 0.25, 0.25, 0.25, 0, 0, 0]);
    client.release(ip(2));
    // Releasing `d2` ends row 1 and frees one upload. The fifth display takes it, so the number at
    // the gates returns to the limit and row 4 moves from 0 to 0.25, while row 0 still has no
    // result.
    await until(
      "rows()[1]!.result === 'ok' && client.waiting().length === MULTI_UPLO",
      () => rows()[1]!.result === 'ok' && client.waiting().length === MULTI_UPLOADS,
    );
    expect(rows()[4]!.progress).toBe(0.25);
    expect(rows()[0]!.result).toBeNull();
    // Let every upload go as it comes.
    let finished = false;
    void sending.finally(() => (finished = true));
    // One pass is not enough, because each release lets a queued upload come to its gate. The
    // short pause gives those uploads time to arrive before the next pass.
    while (!finished) {
      for (const host of client.waiting()) client.release(host);
      await new Promise<void>((tick) => setTimeout(tick, 5));
    }
    expect((await sending).results.every((row) => row.result === 'ok')).toBe(true);
    // Equality checks both sides: the limit was not exceeded, and it was fully used.
    expect(client.mostAtOnce).toBe(MULTI_UPLOADS);
    expect(session.snapshot().multiSend!.done).toBe(true);
  });

  it('reports a display that is down alone, and a retry sends only to it', async () => {
    const { caller, client, fileId, session } = await remoteWith();
    client.down.add(ip(3));
    const first = await caller().sendTo({
      fileId: await fileId(),
      title: 'Kule',
      targets: { deviceIds: ['d1', 'd3', 'd4'] },
    });
    // The rows follow the order of the targets asked for, so the failure of `d3` stands in the
    // middle.
    expect(first.results.map((row) => row.result)).toEqual(['ok', 'unreachable', 'ok']);
    expect(session.controller.online.get('d3')).toBe(false);
    await until(
      'session.controller.recent.items.length === 1',
      () => session.controller.recent.items.length === 1,
    );
    // Only the displays that received the file are named in the recent entry.
    expect(session.controller.recent.items[0]!.targets).toEqual(['Salon', 'Çalışma']);

    client.down.delete(ip(3));
    // Cleared so that the list holds the uploads of the retry alone.
    client.uploads = [];
    const retried = await caller().retryFailed({ sendId: first.sendId });
    expect(retried.sendId).toBe(first.sendId);
    // The outcome of a retry has a row for every target of the send: the two earlier successes are
    // carried over and only `d3` is uploaded again.
    expect(retried.results.map((row) => row.result)).toEqual(['ok', 'ok', 'ok']);
    expect(client.uploads.map((upload) => upload.ip)).toEqual([ip(3)]);
    // The retry adds its display to the entry already there, which grows from two targets to
    // three; a second entry would fail the length check below.
    await until(
      'session.controller.recent.items[0]!.targets.length === 3',
      () => session.controller.recent.items[0]!.targets.length === 3,
    );
    expect(session.controller.recent.items).toHaveLength(1);

    // Nothing is left to retry; a send that is not the viewer's latest is not found.
    client.uploads = [];
    // A retry with nothing failed is no error: it answers with the rows as they are and uploads
    // nothing.
    expect(
      (await caller().retryFailed({ sendId: first.sendId })).results.every((r) => r.result === 'ok'),
    ).toBe(true);
    expect(client.uploads).toEqual([]);
    await expect(caller().retryFailed({ sendId: 'nope' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await caller().dismissMultiSend();
    expect(session.snapshot().multiSend).toBeNull();
  });

  it('takes one turn of the sender: another viewer waits behind the whole send, and its own second send is refused', async () => {
    const { caller, client, fileId, session } = await remoteWith();
    const phone = { kind: 'phone', id: 'p1', lang: 'tr' } as Viewer;
    client.gated = true;
    const many = caller().sendTo({
      fileId: await fileId(),
      title: 'A',
      targets: { deviceIds: ['d1', 'd2'] },
    });
    await until('client.waiting().length === 2', () => client.waiting().length === 2);
    const again = await caller().sendTo({
      fileId: await fileId('b.jpg'),
      title: 'B',
      targets: { active: true },
    });
    // The refusal comes back as an outcome and not as a thrown error, unlike the bad targets in
    // the cases below.
    expect(again.refused).toBe('busy');
    // The refused send does not take the place of the running one in the view.
    expect(session.snapshot().multiSend!.name).toBe('A');

    // The phone's send names no target and goes to the active display `d1`, so its gate will be
    // that of `ip(1)`.
    const single = caller(phone).send({ fileId: await fileId('c.jpg'), title: 'C' });
    await until(
      "session.controller.waitingFor('phone:p1') !== null",
      () => session.controller.waitingFor('phone:p1') !== null,
    );
    client.release(ip(1));
    await until('client.waiting().length === 1', () => client.waiting().length === 1);
    // Still waiting after one of the two uploads ended: the send is one turn.
    expect(session.controller.waitingFor('phone:p1')).not.toBeNull();
    client.release(ip(2));
    await many;
    // With the whole send over, the phone's turn begins and its upload is the one now at the gate.
    await until('client.waiting().length === 1', () => client.waiting().length === 1);
    client.release(ip(1));
    expect(await single).toBe('ok');
  });

  it.each([
    ['a group unknown', { groupId: 'nope' }, 'NOT_FOUND'],
    ['a display not saved', { deviceIds: ['d1', 'zz'] }, 'BAD_REQUEST'],
    ['two kinds of target at once', { active: true, groupId: 'x' }, 'BAD_REQUEST'],
  ])('refuses %s, sending nothing', async (_, targets, code) => {
    const { caller, client, fileId } = await remoteWith();
    // One unknown id refuses the whole send: `d1` is saved, yet it gets nothing when `zz` stands
    // beside it.
    await expect(
      caller().sendTo({ fileId: await fileId(), title: 'K', targets: targets }),
    ).rejects.toMatchObject({ code });
    expect(client.uploads).toEqual([]);
  });
});

describe('display groups', () => {
  it.each([
    ['an empty name', { name: '   ', deviceIds: ['d1'] }, 'BAD_REQUEST'],
    ['a name over 40 characters', { name: 'ş'.repeat(41), deviceIds: ['d1'] }, 'BAD_REQUEST'],
    ['no members', { name: 'Boş', deviceIds: [] }, 'BAD_REQUEST'],
    ['a member not saved', { name: 'Yok', deviceIds: ['d1', 'zz'] }, 'BAD_REQUEST'],
    ['a name another group has, in another case', { name: 'VİTRİN', deviceIds: ['d2'] }, 'CONFLICT'],
    ['an id of no group', { id: 'nope', name: 'Yeni', deviceIds: ['d2'] }, 'NOT_FOUND'],
  ])('refuses %s and keeps what was stored', async (_, input, code) => {
    const { caller, prefs } = await remoteWith();
    // This group is what `VİTRİN` must clash with. Plain `toLowerCase` turns `İ` into an `i` with
    // a combining dot, so it would not be enough to find the match.
    await caller().saveGroup({ name: 'vitrin', deviceIds: ['d1'] });
    const before = prefs.getString(GROUPS_KEY);
    await expect(caller().saveGroup(input)).rejects.toMatchObject({ code });
    // The stored text itself is compared, so even a rewrite that kept the same groups in another
    // form would fail.
    expect(prefs.getString(GROUPS_KEY)).toBe(before);
  });

  it('renames and re-members a group, which a new start reads back', async () => {
    const first = await remoteWith();
    const made = await first.caller().saveGroup({ name: 'Vitrin', deviceIds: ['d1', 'd2'] });
    // Its own name in another case is not another group's.
    await first.caller().saveGroup({ id: made.id, name: 'VITRIN', deviceIds: ['d3', 'd1', 'd3'] });
    const again = await remoteWith(first.prefs);
    // The ids given as `d3`, `d1`, `d3` are stored as `d3`, `d1`: a repeat is dropped and the
    // order of first mention stays.
    expect(again.session.snapshot().groups).toEqual([
      { id: made.id, name: 'VITRIN', deviceIds: ['d3', 'd1'] },
    ]);
    await again.caller().removeGroup({ id: made.id });
    expect(again.session.snapshot().groups).toEqual([]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"g"}'],
    ['entries that are not groups', '[1, {"id":"g"}, {"id":"h","name":"","deviceIds":["d1"]}]'],
  ])('reads a stored value that is %s as no groups, and a save overwrites it', async (_, stored) => {
    const prefs = new MemoryPrefs();
    // Stored before the session is made, since the session reads its groups while it loads.
    await prefs.setString(GROUPS_KEY, stored);
    const { caller, session } = await remoteWith(prefs);
    expect(session.snapshot().groups).toEqual([]);
    await caller().saveGroup({ name: 'Ev', deviceIds: ['d1'] });
    expect(JSON.parse(prefs.getString(GROUPS_KEY)!)).toMatchObject([{ name: 'Ev', deviceIds: ['d1'] }]);
  });

  it('drops a removed display from every group, and a group left empty goes', async () => {
    const { caller, session } = await remoteWith();
    const both = await caller().saveGroup({ name: 'İkisi', deviceIds: ['d1', 'd2'] });
    await caller().saveGroup({ name: 'Yalnız', deviceIds: ['d2'] });
    // Removing `d2` shortens the first group to `d1` and empties the second, which then
    // disappears.
    await caller().remove({ id: 'd2' });
    expect(session.snapshot().groups).toEqual([{ id: both.id, name: 'İkisi', deviceIds: ['d1'] }]);
  });
});
