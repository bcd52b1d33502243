/*
 * Checks how the catalogue address is validated, stored and put to use, by calling the router's
 * `setSceneSite` on a real `SceneSite` over in-memory preferences. Each case builds its own set
 * with `setUp` and, where the address in use matters, awaits `start()` before reading `base`. The
 * address in use comes from the command line first, then from the stored setting, then from the
 * built-in scenes.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../../platform/fakes';
import type { RpcContext } from './trpc';
import { SceneSite } from '../../remote/scenes/scene_site';
import { LOCAL_VIEWER, type Viewer } from '../sessions/viewer';
import { galleryRouter } from './gallery_router';

describe('the catalogue address setting', () => {
  const BUILT_IN = 'http://127.0.0.1:7001';

  function setUp(commandLine: string | null = null) {
    const prefs = new MemoryPrefs({ scenes_cache_v1: '{"scenes":[]}' });
    const forgotten: string[] = [];
    const site = new SceneSite({
      prefs,
      commandLine,
      startBuiltIn: () =>
        Promise.resolve({ url: BUILT_IN, dir: os.tmpdir(), close: () => Promise.resolve() }),
      fallback: 'https://plinthora.example',
      // Notes the address in use at the moment the cached catalogue is dropped, which lets a case
      // check that this happens before `base` changes.
      forgetCatalogue: () => {
        forgotten.push(site.base);
        return Promise.resolve();
      },
    });
    let changes = 0;
    site.addListener(() => changes++);
    const caller = (viewer: Viewer = LOCAL_VIEWER) =>
      galleryRouter.createCaller(() => ({ viewer, host: { sceneSite: site } }) as unknown as RpcContext);
    // `changes` is a function because a destructured number would stay at the zero it had when
    // `setUp` returned.
    return { prefs, site, caller, forgotten, changes: () => changes };
  }

  // Blanks around the address and a trailing slash are dropped, and scheme and host are
  // lowercased, but the path keeps its case: `/Lib` stays `/Lib`.
  it.each([
    ['http://a', 'http://a'],
    ['https://a:8080/x', 'https://a:8080/x'],
    ['  https://scenes.example/  ', 'https://scenes.example'],
    ['HTTPS://Scenes.Example/Lib', 'https://scenes.example/Lib'],
  ])('stores %j as %j and fetches the catalogue from there', async (typed, stored) => {
    const { prefs, site, caller, forgotten, changes } = setUp();
    await site.start();
    expect(site.base).toBe(BUILT_IN);
    // The settings' site links never point at the built-in scenes' loopback server.
    expect(site.productSite).toBe('https://plinthora.example');
    expect(await caller().setSceneSite(typed)).toEqual({ stored, commandLine: null });
    expect(site.productSite).toBe(stored);
    expect(prefs.getString('site_base')).toBe(stored);
    expect(site.base).toBe(stored);
    // The built-in scenes' cached catalogue went before the views heard of the new address.
    expect(forgotten).toEqual([BUILT_IN]);
    // The listener was added before `start()`, so the single change is counted over the whole
    // case.
    expect(changes()).toBe(1);
  });

  it.each([
    ['ftp://a'],
    ['ftp://'],
    ['javascript:alert(1)'],
    ['http://a b'],
    ['http:a'],
    ['a.example'],
    ['http://'],
    ['http://user:secret@a'],
    ['http://a/?x=1'],
    ['http://a/#top'],
  ])('refuses %j with a clear error and stores nothing', async (typed) => {
    const { prefs, site, caller, changes } = setUp();
    // Written before `start()`, so that the site takes it up as its stored address and a refusal
    // has something to leave intact.
    await prefs.setString('site_base', 'https://kept.example');
    await site.start();
    await expect(caller().setSceneSite(typed)).rejects.toThrow('not an http(s) address');
    expect(prefs.getString('site_base')).toBe('https://kept.example');
    expect(site.base).toBe('https://kept.example');
    expect(changes()).toBe(0);
  });

  it.each([[''], ['   ']])('takes %j for the built-in scenes', async (typed) => {
    const { prefs, site, caller } = setUp();
    await prefs.setString('site_base', 'https://kept.example');
    await site.start();
    expect(await caller().setSceneSite(typed)).toEqual({ stored: '', commandLine: null });
    // Choosing the built-in scenes removes the key; no empty string is stored.
    expect(prefs.getString('site_base')).toBeUndefined();
    expect(site.base).toBe(BUILT_IN);
  });

  it('keeps the command line address in use while it is given; the stored one counts from the next start without it', async () => {
    const { prefs, site, caller, changes } = setUp('https://cli.example');
    await site.start();
    expect(site.base).toBe('https://cli.example');
    expect(await caller().setSceneSite('https://mine.example')).toEqual({
      stored: 'https://mine.example',
      commandLine: 'https://cli.example',
    });
    expect(site.base).toBe('https://cli.example');
    // Storing an address while the command line's is in use leaves `base` as it was, so the
    // listeners hear nothing.
    expect(changes()).toBe(0);
    // A second site over the same preferences plays the next start, this time without a command
    // line address.
    const next = new SceneSite({
      prefs,
      commandLine: null,
      startBuiltIn: () => Promise.resolve(null),
      fallback: 'https://plinthora.example',
    });
    await next.start();
    expect(next.base).toBe('https://mine.example');
  });

  it('is not offered to a phone', async () => {
    const { caller, prefs } = setUp();
    const phone: Viewer = { kind: 'phone', id: 'p1', lang: 'en' };
    // Reading is refused to a phone as well as writing, since both procedures pass the same viewer
    // check before they touch the site.
    await expect(caller(phone).sceneSite()).rejects.toThrow('not set here');
    await expect(caller(phone).setSceneSite('https://a.example')).rejects.toThrow('not set here');
    expect(prefs.getString('site_base')).toBeUndefined();
  });
});
