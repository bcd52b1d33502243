/*
 * Runs writeFileAtomic on real files in a temporary directory, made new before each test and
 * removed after it. The cases look at the directory listing as well as the content, because the
 * function works through a temporary sibling that must be gone after success and failure alike.
 * The last case reads in a loop while writes overlap.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic_write';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-atomic-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('creates and replaces a file with text or bytes, leaving no temporary file', async () => {
    const file = path.join(dir, 'index.json');
    await writeFileAtomic(file, '{"items":[]}');
    expect(await fs.readFile(file, 'utf8')).toBe('{"items":[]}');
    // 255 and 128 are not valid UTF-8 here, so bytes that passed through a string would come back
    // changed.
    const bytes = new Uint8Array([0, 255, 10, 13, 128]);
    await writeFileAtomic(file, bytes);
    expect(new Uint8Array(await fs.readFile(file))).toEqual(bytes);
    expect(await fs.readdir(dir)).toEqual(['index.json']);
  });

  it.each([
    ['the directory is missing', (d: string) => path.join(d, 'missing', 'x.json')],
    ['the target is a directory', (d: string) => d],
  ])('fails when %s, and leaves nothing behind', async (_name, target) => {
    await fs.mkdir(path.join(dir, 'keep'));
    await fs.writeFile(path.join(dir, 'keep', 'inside'), 'old');
    // With the missing directory the temporary file cannot be opened. With the directory as target
    // it is written beside `keep` and only the rename fails, so the first listing below checks its
    // removal.
    await expect(writeFileAtomic(target(path.join(dir, 'keep')), 'new')).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual(['keep']);
    expect(await fs.readdir(path.join(dir, 'keep'))).toEqual(['inside']);
    expect(await fs.readFile(path.join(dir, 'keep', 'inside'), 'utf8')).toBe('old');
  });

  it('a reader sees one whole version or another while writes run side by side', async () => {
    const file = path.join(dir, 'big.json');
    // 1 MiB of a single letter each, so a short or mixed read equals none of them.
    const versions = ['a', 'b', 'c', 'd'].map((c) => c.repeat(1 << 20));
    await writeFileAtomic(file, versions[0]!);
    let writing = true;
    const seen = new Set<string>();
    const reader = (async () => {
      while (writing) {
        const text = await fs.readFile(file, 'utf8');
        expect(versions).toContain(text);
        seen.add(text[0]!);
      }
    })();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 24; i++) writes.push(writeFileAtomic(file, versions[i % versions.length]!));
    await Promise.all(writes);
    writing = false;
    // A failed expect in the loop rejects this promise, and awaiting it reports that.
    await reader;
    expect(versions).toContain(await fs.readFile(file, 'utf8'));
    expect(await fs.readdir(dir)).toEqual(['big.json']);
    expect(seen.size).toBeGreaterThan(0);
  });
});
