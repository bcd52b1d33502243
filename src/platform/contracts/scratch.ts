import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CompressOptions } from '../ports';

/** A photo preparation's options, as the compressor suites ask for them. */
export const PHOTO_OPTIONS: CompressOptions = {
  quality: 70,
  minWidth: 480,
  minHeight: 270,
  keepExif: false,
  autoCorrectOrientation: true,
};

/** A temporary folder for one contract suite, handing out an empty directory per case. */
export async function scratch(
  prefix: string,
): Promise<{ root: string; next(): Promise<string>; remove(): Promise<void> }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  let run = 0;
  return {
    root,
    async next() {
      const dir = path.join(root, `run${++run}`);
      await fs.mkdir(dir);
      return dir;
    },
    remove: () => fs.rm(root, { recursive: true, force: true }),
  };
}

/** Starts with a JPEG's start-of-image marker and ends with its end-of-image marker. */
export function isJpeg(bytes: Buffer): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes.at(-2) === 0xff &&
    bytes.at(-1) === 0xd9
  );
}
