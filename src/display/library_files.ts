/** The archive's files on disk: what a start sweeps away, and moving an upload into place. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../core/log';
import { extOf, isAcceptedExtension } from '../core/media';
import { removeMatching } from '../files/remove_matching';
import type { LibItem } from './lib_item';
import { REPLACE_PREFIX } from './replace_file';

/** Upload files in progress: the server writes them, `add` moves them into place. */
export const INCOMING_PREFIX = '.incoming_';

/** The names the display gives its own media files and thumbnails: a base-36 id and an extension. */
const OWN_MEDIA = /^[0-9a-z]{6,16}(\.[0-9a-z]{1,5})?$/;
const OWN_THUMB = /^([0-9a-z]{6,16})\.jpg$/;

/**
 * A crash between moving a file in and writing the index, or between writing the index and
 * deleting what it let go, leaves files that no item names; they would count against no limit
 * and stay for ever. Only names the display gives its own files are touched.
 */
export async function sweepOrphans(dir: string, thumbs: string, items: readonly LibItem[]): Promise<void> {
  const named = new Set(items.map((item) => item.file));
  const ids = new Set(items.map((item) => item.id));
  try {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      if (!entry.isFile() || named.has(entry.name) || !OWN_MEDIA.test(entry.name)) continue;
      const ext = extOf(entry.name);
      if (ext !== '' && !isAcceptedExtension(ext)) continue;
      await fs.rm(path.join(dir, entry.name), { force: true });
    }
    for (const name of await fs.readdir(thumbs)) {
      const id = OWN_THUMB.exec(name)?.[1];
      if (id !== undefined && !ids.has(id)) await fs.rm(path.join(thumbs, name), { force: true });
    }
  } catch (error) {
    debugLog('arşiv temizlenemedi: ', error);
  }
}

/**
 * Uploads, index writes and thumbnails that a crash interrupted leave temporary files
 * behind; nothing writes them before the server starts, so every one found now is stale.
 */
export async function sweepTemporary(dir: string, thumbs: string): Promise<void> {
  // What cannot be read or removed now, the next start tries again.
  await removeMatching(dir, (name) => name.startsWith(INCOMING_PREFIX) || name.startsWith(REPLACE_PREFIX));
  await removeMatching(thumbs, (name) => name.endsWith('.part'));
}

/** Media files lying loose in the documents directory are storage of old versions: removed. */
export async function cleanupLegacy(documents: string): Promise<void> {
  try {
    for (const entry of await fs.readdir(documents, { withFileTypes: true })) {
      if (entry.isFile() && isAcceptedExtension(extOf(entry.name))) {
        await fs.unlink(path.join(documents, entry.name));
      }
    }
  } catch {
    // files after a failing one stay for the next start
  }
}

/** Rename, or copy and delete across file systems; a half-made copy is never left as the destination. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
    return;
  } catch {
    // another file system, most likely
  }
  try {
    await fs.copyFile(from, to);
  } catch (error) {
    await fs.rm(to, { force: true }).catch(() => undefined);
    throw error;
  }
  await fs.unlink(from);
}
