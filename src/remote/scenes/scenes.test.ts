/*
 * Exercises SceneService against a local test site: the built-in list, fetching and caching the
 * catalogue, and the names given to local video files. Before each test the site hands out new
 * preferences, directories and a service, and tests needing another address build their own
 * service over the same preferences and directories. The cache is checked from both sides, by
 * reading the file that fetch() wrote and by planting a file or preference for cached() to find.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DataDirs } from '../../platform/node/app_dirs';
import type { MemoryPrefs } from '../../platform/fakes';
import { Scene } from './scene_model';
import { DEFAULT_SITE_BASE, SceneService } from './scenes';
import { sceneSiteForSuite, scenesDirOf } from '../../../test/support/scene_site';
import { BUILT_IN_SCENE_IDS } from '../../../test/support/scenes';

const site = sceneSiteForSuite();
let prefs: MemoryPrefs;
let dirs: DataDirs;
let service: SceneService;

beforeEach(() => ({ prefs, dirs, service } = site.fresh()));

/**
 * A function rather than a constant, since dirs is replaced before each test and has to be read at
 * the time of the call.
 */
const scenesDir = () => scenesDirOf(dirs);
const cacheFile = async (): Promise<string> => path.join(await dirs.support(), 'scenes_cache_v1.json');
const sceneAt = site.sceneAt;

describe('built-in scenes', () => {
  it('are the seven scenes with media under the site base and opaque tints', () => {
    // The extra slash must not reach the media addresses: siteBase strips trailing slashes, so the
    // poster below has a single one before "media".
    service = new SceneService({ prefs, dirs, siteBase: DEFAULT_SITE_BASE + '/' });
    const scenes = service.builtIn();
    expect(scenes.map((s) => s.id)).toEqual(BUILT_IN_SCENE_IDS);
    expect(scenes[1]).toEqual(
      new Scene(
        'isik-hizi',
        'Işık Hızı',
        'Hız çizgileri',
        'https://plinthora.example/media/library/isik-hizi.jpg',
        'https://plinthora.example/media/library/isik-hizi.mp4',
        0xff7fd6e8,
        {
          tr: { name: 'Işık Hızı', hint: 'Hız çizgileri' },
          en: { name: 'Light Speed', hint: 'Speed lines' },
        },
      ),
    );
    // The leading ff in each string is the alpha byte. Tints are unsigned numbers here; one held
    // as a signed 32-bit value would print with a minus sign and fail.
    expect(scenes.map((s) => s.tint!.toString(16))).toEqual([
      'ff5800ff',
      'ff7fd6e8',
      'ffffc600',
      'ff8b5cff',
      'ff3b82f6',
      'ffff5a7a',
      'ffe8e1ff',
    ]);
    // Each call builds a new array, so a caller that changes its list does not alter the next
    // caller's.
    expect(service.builtIn()).not.toBe(service.builtIn());
  });
});

describe('fetch and cached', () => {
  it('fetches from the site, caches the exact text and reads it back', async () => {
    const scenes = await service.fetch();
    // The portal tint differs from the built-in 0xff5800ff, which shows that this list came from
    // the site and not from the fallback. The second scene shows what absent values read as: an
    // empty hint and a null tint.
    expect(scenes.map((s) => [s.id, s.name, s.hint, s.tint])).toEqual([
      ['portal', 'Portal', 'Mor ışık geçidi', 0xff3b82f6],
      ['gece', 'Gece', '', null],
    ]);
    expect(scenes[0]!.video).toBe(`${site.url}/media/library/portal.mp4`);
    // A second request supplies the text to compare with, so the test site has to answer with the
    // same document each time.
    const raw = await (await fetch(site.url + '/api/app/scenes')).text();
    // In a file of its own: never in the preference file, which every preference write rewrites.
    expect(await fs.readFile(await cacheFile(), 'utf8')).toBe(raw);
    expect(prefs.getString('scenes_cache_v1')).toBeUndefined();
    expect(await service.cached()).toEqual(scenes);
  });

  it('reads the copy an earlier version kept in the preferences until a fetch replaces it', async () => {
    const text = JSON.stringify({ scenes: [{ id: 'eski', poster: 'p', video: 'v' }] });
    // cached() turns to the preference only when the cache file cannot be read, and no such file
    // exists yet in this test.
    prefs.values.set('scenes_cache_v1', text);
    expect((await service.cached()).map((scene) => scene.id)).toEqual(['eski']);
    await service.fetch();
    // fetch() starts this removal without awaiting it, so the check relies on the fake preferences
    // having dropped the value by now.
    expect(prefs.getString('scenes_cache_v1')).toBeUndefined();
    expect((await service.cached()).map((scene) => scene.id)).toEqual(['portal', 'gece']);
  });

  it.each([
    ['a 404', '/nowhere', 'HTTP 404'],
    ['a document that is not JSON', '/text', /JSON/],
    ['a document that is not UTF-8', '/latin1', /encoded|utf-8|decode/i],
    ['a scene without poster', '/no-poster', /poster/],
    ['a catalogue beyond 1 MiB', '/huge', /larger than 1048576 bytes/],
    ['a catalogue of more than 500 scenes', '/many', /more than 500 scenes/],
  ])('%s throws and keeps the cache as it was', async (_name, base, message) => {
    const origin = base === '/nowhere' ? site.url : site.url;
    await fs.mkdir(path.dirname(await cacheFile()), { recursive: true });
    await fs.writeFile(await cacheFile(), '{"scenes":[]}');
    // The base ends in a path that selects the faulty answer: '/huge' makes the service request
    // '/huge/api/app/scenes'.
    service = new SceneService({ prefs, dirs, siteBase: origin + base });
    await expect(service.fetch()).rejects.toThrow(message);
    // Status, size, decoding, parsing and scene count are all checked before fetch() writes, so a
    // failure at any of them leaves these bytes alone.
    expect(await fs.readFile(await cacheFile(), 'utf8')).toBe('{"scenes":[]}');
  });

  it('throws when nothing answers', async () => {
    service = new SceneService({ prefs, dirs, siteBase: 'http://127.0.6.250:9' });
    await expect(service.fetch()).rejects.toThrow();
    expect(await service.cached()).toEqual([]);
  });

  it('still returns the fetched scenes when the cache cannot be written', async () => {
    // A directory in the cache file's place: the rename over it fails, as a broken disk would.
    await fs.mkdir(path.join(await cacheFile(), 'x'), { recursive: true });
    // The write error is caught and logged inside fetch(), after the list has been kept in memory,
    // so find() can still name these scenes.
    expect(await service.fetch()).toHaveLength(2);
  });

  it.each([
    ['nothing cached', undefined],
    ['an unreadable cache', '{"scenes": 5}'],
    ['a cache that is not JSON', 'oops'],
  ])('cached gives an empty list for %s', async (_name, text) => {
    // The undefined row writes no file, so cached() goes on to the preferences and finds nothing
    // there either. The other rows reach the parser, whose error becomes an empty list.
    if (text !== undefined) {
      await fs.mkdir(path.dirname(await cacheFile()), { recursive: true });
      await fs.writeFile(await cacheFile(), text);
    }
    expect(await service.cached()).toEqual([]);
  });
});

describe('local file names', () => {
  it('keeps every id inside the scenes directory, each under its own name', async () => {
    // The ids with '%' guard against collisions between escaped names: if '..' were stored as
    // '%2E.' while '%' itself stayed unescaped, the id '%2E.' would share its file.
    const ids = ['../x', '..', '.', '', 'a/../../b', '/etc/passwd', 'C:\\x', '\u0000', '%2E.', '%', 'x'];
    const dir = await scenesDir();
    // The calls overlap on purpose or not, yet the service sweeps leftover ".part" files once, as
    // they all await the same stored promise.
    const files = await Promise.all(ids.map((id) => service._file(sceneAt('http://h/v.mp4', id))));
    for (const file of files) {
      expect(path.dirname(file)).toBe(dir);
      const name = path.basename(file);
      // Refuses a leading dot, either kind of path separator, and control characters such as the
      // NUL among the ids.
      expect(
        name.startsWith('.') || /[/\\]/.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20),
      ).toBe(false);
    }
    // As many distinct paths as ids means no scene can be served another one's video.
    expect(new Set(files).size).toBe(ids.length);
  });
});
