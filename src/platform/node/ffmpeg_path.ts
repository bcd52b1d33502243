import { accessSync, constants } from 'node:fs';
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

/** What to tell a user whose system has no ffmpeg; the app ships none of its own. */
export const FFMPEG_MISSING =
  'ffmpeg is not installed, so videos are sent unprepared and get no thumbnails; install it with: sudo apt install ffmpeg';

export class FfmpegMissingError extends Error {
  constructor() {
    super(FFMPEG_MISSING);
    this.name = 'FfmpegMissingError';
  }
}

/**
 * The system's ffmpeg. Its decoders get the distribution's security fixes, which is why the app
 * bundles no binary of its own: the files it decodes come from strangers' phones.
 */
export function ffmpegPath(searchPath?: string): string {
  const found = findOnPath('ffmpeg', searchPath);
  if (!found) throw new FfmpegMissingError();
  return found;
}
