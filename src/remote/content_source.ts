import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';

/**
 * The source of media the user picked: "file:" and the SHA-256 of the prepared file, so that
 * sending the same picture again replaces the display's earlier copy instead of adding one.
 * Displays that do not know the form keep it as any other source.
 */
export const FILE_SOURCE_PREFIX = 'file:';

/** Media of the user's own (no source, or a content source): the recent store keeps its own copy. */
export function isOwnMedia(source: string | null): boolean {
  return source === null || source.startsWith(FILE_SOURCE_PREFIX);
}

/** The content source of a file; streams it, so a large video never sits in memory. */
export async function contentSource(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return FILE_SOURCE_PREFIX + hash.digest('hex');
}

/** How many files' sources are remembered: a re-send of the same prepared file hashes nothing. */
const REMEMBERED = 16;

/** Remembers the content source of recently sent files by path, size and modification time. */
export class ContentSources {
  private readonly _known = new Map<string, { size: number; mtimeMs: number; source: string }>();

  async of(file: string): Promise<string> {
    const { size, mtimeMs } = await fs.stat(file);
    const known = this._known.get(file);
    if (known && known.size === size && known.mtimeMs === mtimeMs) return known.source;
    const source = await contentSource(file);
    this._known.delete(file);
    this._known.set(file, { size, mtimeMs, source });
    while (this._known.size > REMEMBERED) this._known.delete(this._known.keys().next().value!);
    return source;
  }
}
