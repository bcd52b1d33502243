import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Observable } from '../../core/observable';
import { DataDirs } from '../../platform/node/app_dirs';
import { MemoryPrefs } from '../../platform/fakes';
import type { RemoteController } from '../remote_controller';
import type { DownloadLimits } from './scene_download';
import { Scene } from './scene_model';
import { SceneService } from './scenes';
import { STALL_AFTER, StallingSite } from '../../../test/support/stalling_site';
import { SceneSends, type SendEvents } from './scene_sends';
import type { SceneSendEvent } from '../../host/rpc/seam_types';

const VIDEO = randomBytes(200_000);

/** A controller that only uploads: every send answers "ok" and is counted. */
function fakeController(): { controller: RemoteController; sent: string[] } {
  const sent: string[] = [];
  const controller = {
    progress: new Observable<number | null>(null),
    send: (file: string) => {
      sent.push(file);
      return Promise.resolve('ok' as const);
    },
  };
  return { controller: controller as unknown as RemoteController, sent };
}

/** Every event a stream of the send gets, until its outcome. */
async function outcomeOf(events: SendEvents, onProgress?: () => void): Promise<SceneSendEvent[]> {
  const seen: SceneSendEvent[] = [];
  for await (const event of events.drain(undefined)) {
    seen.push(event);
    if ('phase' in event) onProgress?.();
  }
  return seen;
}

/** A stream of the send, and the moment its first progress reached it (the file has that part). */
function streamOf(events: SendEvents): { outcome: Promise<SceneSendEvent[]>; progressed: Promise<void> } {
  let progressed: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (progressed = resolve));
  return { outcome: outcomeOf(events, progressed), progressed: first };
}

let root: string;
let site: StallingSite;
let run = 0;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-scene-sends-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});
afterEach(async () => {
  await site?.close();
});

async function setUp(limits: Partial<DownloadLimits>) {
  site = await new StallingSite({ video: VIDEO }).start();
  const dirs = new DataDirs(path.join(root, `data${++run}`));
  const scenes = new SceneService({ prefs: new MemoryPrefs(), dirs, siteBase: site.url, limits });
  const { controller, sent } = fakeController();
  const sends = new SceneSends(controller, scenes);
  const scene = new Scene('portal', 'Portal', '', `${site.url}/portal.jpg`, `${site.url}/portal.mp4`, null);
  const scenesDir = path.join(await dirs.support(), 'scenes');
  return { sends, scene, sent, scenesDir };
}

describe('sending a scene again while its download hangs', () => {
  it('ends the stalled send as failed and starts afresh: the stuck download goes, its .part file too', async () => {
    // Any download that is not moving counts as stalled here; none is given up on its own.
    const { sends, scene, sent, scenesDir } = await setUp({ joinStalledMs: -1, idleMs: 60_000 });
    const first = streamOf(sends.follow('run-first', scene));
    await first.progressed;
    await site.stalls(1);
    expect(await fs.readdir(scenesDir)).toEqual(['portal.mp4.part']);

    site.stalling = false;
    const second = await outcomeOf(sends.follow('run-second', scene));
    expect(second.at(-1)).toEqual({ result: 'ok' });
    expect(await first.outcome).toEqual([
      { phase: 'download', progress: STALL_AFTER / VIDEO.length },
      { offline: true },
    ]);
    expect(site.requests).toBe(2);
    expect(site.givenUp).toBe(1);
    // The fresh download wrote the whole video from its start; one upload, of that file.
    expect(await fs.readdir(scenesDir)).toEqual(['portal.mp4']);
    expect((await fs.readFile(path.join(scenesDir, 'portal.mp4'))).equals(VIDEO)).toBe(true);
    expect(sent).toEqual([path.join(scenesDir, 'portal.mp4')]);
  });

  it('follows a send whose download still moves: one download, one upload, the same outcome for both', async () => {
    const { sends, scene, sent } = await setUp({ joinStalledMs: 60_000, idleMs: 60_000 });
    const firstEvents = sends.follow('run-first', scene);
    const first = streamOf(firstEvents);
    await first.progressed;
    const joined = sends.follow('run-second', scene);
    expect(joined).toBe(firstEvents);
    const second = outcomeOf(joined);
    // The joining stream starts where the download is, not at zero; then the site goes away.
    await site.close();
    const [a, b] = await Promise.all([first.outcome, second]);
    expect(a.at(-1)).toEqual({ offline: true });
    expect(b).toEqual([{ phase: 'download', progress: STALL_AFTER / VIDEO.length }, { offline: true }]);
    expect(site.requests).toBe(1);
    expect(sent).toEqual([]);
  });

  it('gives a stalled download up on its own at the idle limit: the open sheet hears the failure', async () => {
    const { sends, scene, scenesDir } = await setUp({ joinStalledMs: 60_000, idleMs: 200 });
    const events = await outcomeOf(sends.follow('run-first', scene));
    expect(events.at(-1)).toEqual({ offline: true });
    expect(site.givenUp).toBe(1);
    expect(await fs.readdir(scenesDir)).toEqual([]);
    // A stream that reconnects to the ended send is told its outcome again.
    expect(await outcomeOf(sends.follow('run-first', scene))).toEqual([{ offline: true }]);
  });
});
