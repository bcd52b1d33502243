import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The first executable file called `name` in the directories of `searchPath`, or null. */
export function findOnPath(name: string, searchPath: string | undefined = process.env.PATH): string | null {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

let bundled: string | null | undefined;

/** The binary shipped with the npm package, or null when the package is not usable here. */
export function bundledFfmpeg(): string | null {
  if (bundled === undefined) {
    try {
      const require = createRequire(import.meta.url);
      bundled = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    } catch {
      bundled = null;
    }
  }
  return bundled;
}

/**
 * The ffmpeg to run: the system's own when it is on PATH (it usually knows more codecs),
 * else the one from the npm package. Throws when there is neither.
 */
export function ffmpegPath(): string {
  const found = findOnPath('ffmpeg') ?? bundledFfmpeg();
  if (!found) throw new Error('ffmpeg bulunamadı');
  return found;
}

/** ffprobe from PATH, or null: the npm package ships no ffprobe, so callers fall back on ffmpeg itself. */
export function ffprobePath(): string | null {
  return findOnPath('ffprobe');
}
