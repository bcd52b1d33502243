/*
 * Checks what a library makes of the files an earlier one left behind: a change cut off halfway,
 * files that no item names, or an index that cannot be read. Each test fills a directory through
 * one library, disposes it, and opens a second one on the same `root`. The expectations then
 * compare the second library's items with the names on disk, since either could be right while the
 * other is wrong. Log capture and mocks are reset around every test.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../src/core/log';
import type { LibraryCheckpoint } from '../src/display/display_library';
import { newLibrary, readIndex, type LibraryFixture } from './display_helpers';
import { until } from './support/wait';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
  vi.restoreAllMocks();
});

/** The files of the archive directory and of its thumbnails, without the index. */
async function filesOf(fx: LibraryFixture): Promise<{ media: string[]; thumbs: string[] }> {
  // Any other name counts as media, so a leftover of a half-finished write would also show up in
  // the exact comparisons below.
  const media = (await fs.readdir(fx.libDir)).filter((name) => name !== 'index.json' && name !== 'thumbs');
  return { media: media.sort(), thumbs: (await fs.readdir(path.join(fx.libDir, 'thumbs'))).sort() };
}

/**
 * Runs `change` on a library whose process "dies" at `step`: the change stops there for good
 * (nothing after it runs), and a new library starts on the same files, as after a kill.
 */
async function crashAt(
  step: LibraryCheckpoint,
  prepare: (fx: LibraryFixture) => Promise<void>,
  change: (fx: LibraryFixture) => Promise<unknown>,
): Promise<LibraryFixture> {
  // Keeps the hook passive during `prepare`, whose own adds may pass the same step and would then
  // hang for good.
  let armed = false;
  let reached: () => void = () => undefined;
  const atStep = new Promise<void>((resolve) => (reached = resolve));
  const fx = newLibrary(undefined, (at) => {
    if (!armed || at !== step) return;
    reached();
    // A promise that never settles holds the change at this step. Throwing instead would let its
    // error handling run, which a killed process never gets to do.
    return new Promise<void>(() => undefined);
  });
  await fx.library.init();
  await prepare(fx);
  armed = true;
  // Not awaited, because the change never settles; `atStep` tells when it has got far enough.
  void change(fx);
  await atStep;
  fx.library.dispose();
  const restarted = newLibrary(fx.root);
  await restarted.library.init();
  return restarted;
}

describe('a crash in the middle of a same-source replacement', () => {
  const prepare = async (fx: LibraryFixture) => {
    await fx.library.add(await fx.incoming('plain'), 'plain.jpg');
    const old = await fx.library.add(await fx.incoming('old scene'), 'scene.mp4', 'Eski', 'scene:7');
    // The thumbnail may come after `add` has resolved. Waiting makes sure the old item has both
    // its files on disk before the replacement starts.
    await until("the old item's thumbnail", () => existsSync(fx.library.thumbOf(old)));
  };
  const replace = async (fx: LibraryFixture) =>
    fx.library.add(await fx.incoming('new scene'), 'scene.mp4', 'Yeni', 'scene:7');

  // The index decides which item survives. At 'moved' it still names the old item, so the new file
  // is the leftover; at 'indexed' it names the new one, so the old files are.
  it.each([
    ['the new file is in place, the index not yet written', 'moved', 'Eski'],
    ['the index without the old item is written, its files not yet deleted', 'indexed', 'Yeni'],
  ] as const)('keeps one whole item of the source when %s', async (_label, step, survivor) => {
    const fx = await crashAt(step, prepare, replace);
    const scenes = fx.library.items.filter((item) => item.source === 'scene:7');
    expect(scenes.map((item) => item.name)).toEqual([survivor]);
    // The name comes from the index and the bytes from the file, so this catches an entry that
    // points at the other version's content.
    expect(await fs.readFile(fx.library.fileOf(scenes[0]!), 'utf8')).toBe(
      survivor === 'Eski' ? 'old scene' : 'new scene',
    );
    // Whatever the crash left outside the index went at the start: only named files remain.
    const files = await filesOf(fx);
    expect(files.media).toEqual(fx.library.items.map((item) => item.file).sort());
    // Checked in this direction only: an item may still lack its thumbnail, but no thumbnail may
    // lack its item.
    for (const thumb of files.thumbs) {
      expect(fx.library.items.map((item) => `${item.id}.jpg`)).toContain(thumb);
    }
    // The untouched plain.jpg and the one surviving scene make two, read from the disk and not
    // from memory.
    expect((await readIndex(fx.libDir)).items).toHaveLength(2);
  });
});

describe('orphans at start', () => {
  it('removes media files of its own id form that no item names, and thumbnails of no item', async () => {
    const fx = await crashAt(
      'moved',
      () => Promise.resolve(),
      async (lib) => lib.library.add(await lib.incoming('x'.repeat(5000)), 'clip.mp4'),
    );
    expect(fx.library.items).toEqual([]);
    expect((await filesOf(fx)).media).toEqual([]);

    const kept = await fx.library.add(await fx.incoming('kept'), 'kept.jpg');
    await until("the kept item's thumbnail", () => existsSync(fx.library.thumbOf(kept)));
    fx.library.dispose();
    // The last name has no extension: the id form alone is enough for a file to be removed.
    const stray = ['lx2k9q7m1a.mp4', 'lx2k9q7m1b.jpg', 'lx2k9q7m1c'];
    for (const name of stray) await fs.writeFile(path.join(fx.libDir, name), 'orphan');
    await fs.writeFile(path.join(fx.libDir, 'thumbs', 'lx2k9q7m1d.jpg'), 'orphan thumb');
    // Not the display's own names: left alone.
    const foreign = ['README.txt', 'Holiday.JPG', 'notes'];
    for (const name of foreign) await fs.writeFile(path.join(fx.libDir, name), 'user');
    // A directory is kept even under a name of the id form, as the expected list below shows.
    await fs.mkdir(path.join(fx.libDir, 'lx2k9q7m1e.mp4'));

    const again = newLibrary(fx.root);
    await again.library.init();
    const files = await filesOf(again);
    expect(files.media).toEqual([kept.file, ...foreign, 'lx2k9q7m1e.mp4'].sort());
    expect(files.thumbs).toEqual([`${kept.id}.jpg`]);
  });

  it('leaves the files alone when the index is damaged: they may be all that is left', async () => {
    const fx = newLibrary();
    await fx.library.init();
    const item = await fx.library.add(await fx.incoming('precious'), 'photo.jpg');
    fx.library.dispose();
    // JSON cut off in the middle fails to parse. That differs from an index that parses and names
    // nothing, where unnamed media files are removed.
    await fs.writeFile(path.join(fx.libDir, 'index.json'), '{"items": [');
    const again = newLibrary(fx.root);
    await again.library.init();
    expect(again.library.items).toEqual([]);
    expect((await filesOf(again)).media).toEqual([item.file]);
  });
});

describe('an index that cannot be read', () => {
  it.each([
    [
      'a directory in its place',
      async (fx: LibraryFixture) => {
        await fs.rm(path.join(fx.libDir, 'index.json'));
        await fs.mkdir(path.join(fx.libDir, 'index.json'));
      },
    ],
    [
      'no permission to read it',
      // Root reads any file whatever its mode: the refusal is what the disk would answer.
      () => {
        // Bound before the spy takes its place, so reads of other files reach the real function;
        // calling `fs.readFile` inside the mock would call the mock again without end.
        const readFile = fs.readFile.bind(fs);
        vi.spyOn(fs, 'readFile').mockImplementation((file, options) =>
          typeof file === 'string' && file.endsWith('index.json')
            ? Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }))
            : readFile(file, options),
        );
        return Promise.resolve();
      },
    ],
  ])('is taken as damaged with %s: logged, an empty archive, and the library starts', async (_l, spoil) => {
    const fx = newLibrary();
    await fx.library.init();
    await fx.library.add(await fx.incoming(), 'photo.jpg');
    fx.library.dispose();
    await spoil(fx);
    const again = newLibrary(fx.root);
    await expect(again.library.init()).resolves.toBeUndefined();
    expect(again.library.items).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('index okunamadı: '))).toBe(true);
  });
});
