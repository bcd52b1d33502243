import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files/atomic_write';
import { catalogueDocument, readCatalogue } from './catalogue';
import { CATALOGUE_PATH, MEDIA_PREFIX } from './server';

/**
 * Writes the scenes of DIR as static files under OUT, laid out as the catalogue server answers
 * them: OUT/api/app/scenes and OUT/media/library/<files>, so any static web server or CDN can
 * serve the catalogue. PUBLIC_URL is the address the tree will be served at (the media
 * addresses in the catalogue are absolute). The media go first and the catalogue last, so an
 * interrupted export never leaves a catalogue that names missing files. Returns the scene count.
 */
export async function exportCatalogue(dir: string, out: string, publicUrl: string): Promise<number> {
  const entries = await readCatalogue(dir);
  const media = path.join(out, ...MEDIA_PREFIX.split('/').filter(Boolean));
  await fs.mkdir(media, { recursive: true });
  for (const entry of entries) {
    for (const name of [entry.poster, entry.video]) {
      // Names come from the folder's own listing; the base name keeps them inside OUT all the same.
      const file = path.basename(name);
      await fs.copyFile(path.join(dir, file), path.join(media, `${file}.part`));
      await fs.rename(path.join(media, `${file}.part`), path.join(media, file));
      await fs.chmod(path.join(media, file), 0o644);
    }
  }
  const catalogue = path.join(out, ...CATALOGUE_PATH.split('/').filter(Boolean));
  await fs.mkdir(path.dirname(catalogue), { recursive: true });
  const base = publicUrl.replace(/\/+$/, '') + MEDIA_PREFIX.slice(0, -1);
  await writeFileAtomic(catalogue, catalogueDocument(entries, base));
  await fs.chmod(catalogue, 0o644);
  return entries.length;
}
