/**
 * The set-up the recent store's suites share: a data folder, a folder of picked media and the
 * store's fakes, made again for every test. The bindings are live.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { FakeClock, FakeImageCompressor, FakeThumbnailer, MemoryPrefs } from '../src/platform/fakes';
import { DataDirs } from '../src/platform/node/app_dirs';
import { RECENT_KEY, RecentStore } from '../src/remote/recent';
import { tempDir } from './remote_fixtures';

export let tmp: Awaited<ReturnType<typeof tempDir>>;
export let prefs: MemoryPrefs;
export let clock: FakeClock;
export let compressor: FakeImageCompressor;
export let thumbnailer: FakeThumbnailer;
export let dirs: DataDirs;
export let media: string;

beforeEach(async () => {
  tmp = await tempDir('pl-recent-');
  prefs = new MemoryPrefs();
  clock = new FakeClock(1_718_020_000_000);
  compressor = new FakeImageCompressor();
  thumbnailer = new FakeThumbnailer();
  dirs = new DataDirs(path.join(tmp.dir, 'data'));
  media = path.join(tmp.dir, 'media');
  await fs.mkdir(media);
});
afterEach(async () => {
  await tmp.remove();
});

export const store = () => new RecentStore({ prefs, dirs, clock, compressor, thumbnailer });
export const recentDir = () => path.join(tmp.dir, 'data', 'support', 'recent');
export async function file(name: string, content = name): Promise<string> {
  const full = path.join(media, name);
  await fs.writeFile(full, content);
  return full;
}
export const stored = () => JSON.parse(prefs.getString(RECENT_KEY) ?? 'null') as Record<string, unknown>[];
