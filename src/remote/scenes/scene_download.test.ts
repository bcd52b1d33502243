/*
 * Runs real downloads through `SceneService` against a test site shared by the suite, then checks
 * both the outcome and what is left in the scenes directory. Before each test, `site.fresh()`
 * supplies new prefs, dirs and a service, and tests that need other bounds or another site build
 * their own service on the same prefs and dirs. Failure cases pair the expected error with a
 * directory listing, because a leftover ".part" file is as much a failure as a wrong message. The
 * last table calls `isLocalOnly` directly, without a download.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DataDirs } from '../../platform/node/app_dirs';
import type { MemoryPrefs } from '../../platform/fakes';
import { isLocalOnly } from './guarded_get';
import type { DownloadLimits } from './scene_download';
import { Scene } from './scene_model';
import { SceneService } from './scenes';
import {
  CATALOGUE_HOST,
  PORTAL_VIDEO,
  sceneSiteForSuite,
  scenesDirOf,
} from '../../../test/support/scene_site';

const site = sceneSiteForSuite();
let prefs: MemoryPrefs;
let dirs: DataDirs;
let service: SceneService;

// The outer parentheses make this a destructuring assignment to the three variables above; without
// them the braces would be read as the arrow function's body.
beforeEach(() => ({ prefs, dirs, service } = site.fresh()));

/**
 * A function rather than a value, because `dirs` is replaced before each test and must be read
 * when the path is needed.
 */
const scenesDir = () => scenesDirOf(dirs);
const sceneAt = site.sceneAt;

describe('download', () => {
  it('downloads through a .part file, with progress, then reuses the file without asking again', async () => {
    const [portal] = await service.fetch();
    const fractions: number[] = [];
    const file = await service.download(portal!, (f) => fractions.push(f));

    expect(file).toBe(path.join(await scenesDir(), 'portal.mp4'));
    expect((await fs.readFile(file)).equals(PORTAL_VIDEO)).toBe(true);
    // A listing with one entry also shows that the ".part" file was renamed, not copied and left
    // behind.
    expect(await fs.readdir(await scenesDir())).toEqual(['portal.mp4']);
    expect(fractions.at(-1)).toBe(1);
    // Compares with a sorted copy, so fractions may repeat but never go down. The numeric comparer
    // matters, since the default sort orders numbers as text.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));

    // Even with the site gone, the second call returns the same file at once.
    const moved = new Scene(portal!.id, portal!.name, '', '', 'http://127.0.6.250:9/portal.mp4', null);
    // Stays empty when the stored file is reused, because no bytes arrive to report on.
    const again: number[] = [];
    expect(await service.download(moved, (f) => again.push(f))).toBe(file);
    expect(again).toEqual([]);
  });

  it('stores a ".MOV" video as id + ".mov"', async () => {
    const gece = (await service.fetch())[1]!;
    const file = await service.download(gece, () => undefined);
    expect(path.basename(file)).toBe('gece.mov');
    expect(await fs.readFile(file, 'utf8')).toBe('a quicktime clip');
  });

  it('removes what a download cut off when its host died left, before its first download', async () => {
    const dir = await scenesDir();
    await fs.mkdir(dir, { recursive: true });
    // Another scene's: this download would never write over it.
    await fs.writeFile(path.join(dir, 'gece.mov.part'), 'half a video');
    // A finished file under another name must survive the cleanup, which may take only ".part"
    // files.
    await fs.writeFile(path.join(dir, 'kept.mp4'), 'a kept scene');
    const [portal] = await service.fetch();
    await service.download(portal!, () => undefined);
    expect((await fs.readdir(dir)).sort()).toEqual(['kept.mp4', 'portal.mp4']);
  });

  it('downloads again over an empty file', async () => {
    const [portal] = await service.fetch();
    await fs.mkdir(await scenesDir(), { recursive: true });
    await fs.writeFile(path.join(await scenesDir(), 'portal.mp4'), '');
    expect((await fs.readFile(await service.download(portal!, () => undefined))).equals(PORTAL_VIDEO)).toBe(
      true,
    );
  });

  // With no content length `downloadVideo` takes the total as 0 and skips the progress callback,
  // as there is nothing to divide by.
  it('downloads without a content length, reporting no progress', async () => {
    const fractions: number[] = [];
    const file = await service.download(sceneAt(site.url + '/unframed.mp4'), (f) => fractions.push(f));
    expect((await fs.readFile(file)).equals(PORTAL_VIDEO)).toBe(true);
    expect(fractions).toEqual([]);
  });

  it('a connection cut mid-body throws, removes the .part file and makes no scene file; the next try succeeds', async () => {
    const cut = sceneAt(site.url + '/cut.mp4', 'portal');
    await expect(service.download(cut, () => undefined)).rejects.toThrow();
    const dir = await scenesDir();
    expect(await fs.readdir(dir)).toEqual([]);

    const whole = new Scene('portal', 'Portal', '', '', `${site.url}/media/library/portal.mp4`, null);
    const file = await service.download(whole, () => undefined);
    expect((await fs.readFile(file)).equals(PORTAL_VIDEO)).toBe(true);
    expect(await fs.readdir(dir)).toEqual(['portal.mp4']);
  });

  // The addresses are functions, so `site.url` is read while the test runs and not when the table
  // is built.
  it.each([
    ['a 404', () => `${site.url}/media/library/missing.mp4`, 'HTTP 404'],
    ['another port of the site', () => `http://${CATALOGUE_HOST}:9/a.mp4`, /address not allowed/],
    ['a file address', () => 'file:///etc/passwd', /unsupported video address/],
    ['a data address', () => 'data:video/mp4;base64,AAAA', /unsupported video address/],
  ])('%s throws and creates no scene file', async (_name, video, message) => {
    await expect(service.download(sceneAt(video()), () => undefined)).rejects.toThrow(message);
    expect(await fs.readdir(await scenesDir())).toEqual([]);
  });

  it('throws when the site does not answer, and creates no scene file', async () => {
    // The site base and the video share one origin here, so the request passes the origin check
    // and the failure comes from the connection itself.
    service = new SceneService({ prefs, dirs, siteBase: 'http://127.0.6.250:9' });
    await expect(service.download(sceneAt('http://127.0.6.250:9/a.mp4'), () => undefined)).rejects.toThrow(
      /ECONNREFUSED/,
    );
    expect(await fs.readdir(await scenesDir())).toEqual([]);
  });
});

describe('download bounds', () => {
  const bounded = (limits: Partial<DownloadLimits>, freeSpace?: () => Promise<number>) =>
    new SceneService({ prefs, dirs, siteBase: site.url, limits, freeSpace });

  // Each row overrides only the bound it tests. With `idleMs` at 300 the idle check runs every 75
  // ms, and single bytes come nowhere near filling a progress window before the limit passes.
  it.each([
    ['a video that never ends, at the size cap', '/endless.mp4', { maxBytes: 4 * 1024 * 1024 }, /too large/],
    ['a video that drips a byte at a time, at the idle limit', '/drip.mp4', { idleMs: 300 }, /stalled/],
    ['a page answered for a video', '/page.mp4', {}, /not a video: text\/html/],
  ])('gives up on %s and leaves no file', async (_name, route, limits, message) => {
    await expect(bounded(limits).download(sceneAt(site.url + route), () => undefined)).rejects.toThrow(
      message,
    );
    expect(await fs.readdir(await scenesDir())).toEqual([]);
  });

  it('checks the free space before and while it downloads', async () => {
    // The service reads this variable through the closure at each check, so lowering it after
    // construction still takes effect. At 600 KiB free, 614400 bytes is less than 300000 plus the
    // reserve of 524288, so the download is refused before a file is opened.
    let free = 1024 * 1024;
    const service = bounded({ reserveBytes: 512 * 1024, checkEveryBytes: 64 * 1024 }, () =>
      Promise.resolve(free),
    );
    // 300 kB plus the reserve does not fit into 1 MiB less what was taken.
    free = 600 * 1024;
    const portal = new Scene('portal', 'Portal', '', '', `${site.url}/media/library/portal.mp4`, null);
    await expect(service.download(portal, () => undefined)).rejects.toThrow(/no room/);
    // The disk fills while the video arrives (the length is unknown beforehand).
    let calls = 0;
    // The first check sees 8 MiB and passes, needing only the reserve because the total is
    // unknown. After 64 KiB has arrived the second check sees 100 KiB, below the 512 KiB reserve,
    // and ends the download midway.
    const filling = bounded({ reserveBytes: 512 * 1024, checkEveryBytes: 64 * 1024 }, () =>
      Promise.resolve(++calls === 1 ? 8 * 1024 * 1024 : 100 * 1024),
    );
    await expect(filling.download(sceneAt(site.url + '/unframed.mp4'), () => undefined)).rejects.toThrow(
      /no room/,
    );
    expect(await fs.readdir(await scenesDir())).toEqual([]);
  });

  // The 60 second idle limit keeps the idle timer out of this test, so the first download's
  // "stalled" error can only come from the retry taking its place.
  it('never follows a download that stopped making progress, a retry starts afresh', async () => {
    // Any running download without a whole window of progress counts as stopped here.
    const service = bounded({ idleMs: 60_000, joinStalledMs: 0 });
    const stuck = sceneAt(site.url + '/drip.mp4', 'portal');
    let dripping: () => void = () => undefined;
    // The executor runs at once, so `dripping` is the real resolver before the download starts.
    // The first progress report then proves that the download is under way.
    const started = new Promise<void>((resolve) => (dripping = resolve));
    const first = service.downloadOnce(stuck, () => dripping());
    // Marks the rejection as handled, since it can arrive while the retry is still awaited;
    // `first` itself still rejects for the assertion at the end.
    first.catch(() => undefined);
    await started;
    // The site has the real video now; the stuck download is still dripping.
    const whole = new Scene('portal', 'Portal', '', '', `${site.url}/media/library/portal.mp4`, null);
    const file = await service.downloadOnce(whole, () => undefined);
    expect((await fs.readFile(file)).equals(PORTAL_VIDEO)).toBe(true);
    await expect(first).rejects.toThrow(/stalled/);
  });
});

describe('addresses a catalogue may send the remote to', () => {
  it.each([
    ['a redirect to a service for this machine only', () => site.url + '/to-private.mp4'],
    ["a redirect to another port of the site's host", () => site.url + '/to-other-port.mp4'],
    ["a first request to another port of the site's host", () => site.otherPortUrl + '/secret.mp4'],
    ['a first request to another loopback address', () => site.privateUrl + '/secret.mp4'],
    ['a first request to a link-local address', () => 'http://169.254.169.254/latest/meta-data.mp4'],
    ['a first request to "localhost"', () => 'http://localhost:9/a.mp4'],
  ])('refuses %s, before anything is fetched', async (_name, video) => {
    // Comparing with a count taken just before makes the check independent of requests made by
    // earlier tests.
    const hits = site.privateHits;
    await expect(service.download(sceneAt(video()), () => undefined)).rejects.toThrow(/address not allowed/);
    expect(site.privateHits).toBe(hits);
    expect(await fs.readdir(await scenesDir())).toEqual([]);
  });

  // Every hop goes through the same origin check, so a redirect is accepted as long as scheme,
  // host and port stay those of the site.
  it("follows a redirect within the site's own host", async () => {
    const file = await service.download(sceneAt(site.url + '/to-site.mp4'), () => undefined);
    expect((await fs.readFile(file)).equals(PORTAL_VIDEO)).toBe(true);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['169.254.1.2', true],
    ['::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['2001:db8::1', false],
  ])('counts %s as local-only: %s', (address, expected) => {
    expect(isLocalOnly(address)).toBe(expected);
  });
});
