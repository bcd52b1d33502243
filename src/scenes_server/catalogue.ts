import { promises as fs } from 'node:fs';
import path from 'node:path';
import { VIDEO_EXTENSIONS, extOf } from '../core/media';

/** Poster pictures, best first when a scene has several. */
const POSTER_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.webp'];
/** Videos, best first: MP4 plays everywhere. */
const VIDEO_PREFERENCE: readonly string[] = VIDEO_EXTENSIONS;

/** The optional texts of the folder's scenes.json for one scene. */
export interface SceneTexts {
  id: string;
  name?: string;
  hint?: string;
  tint?: string;
  /** The name and hint in other languages, by language code. */
  texts?: Record<string, { name?: string; hint?: string }>;
}

export interface CatalogueEntry {
  id: string;
  name: string;
  hint: string;
  tint: string | null;
  texts?: Record<string, { name?: string; hint?: string }>;
  /** File names inside the folder. */
  video: string;
  poster: string;
}

export const TEXTS_FILE = 'scenes.json';

/** "mavi-duman" → "Mavi Duman": a readable name when scenes.json gives none. */
export function nameFromId(id: string): string {
  return id
    .split(/[-_\s]+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toLocaleUpperCase('tr') + word.slice(1))
    .join(' ');
}

/** Reads scenes.json; absent means no texts, anything malformed is an error that names the file. */
export async function readTexts(dir: string): Promise<SceneTexts[]> {
  let text: string;
  try {
    text = await fs.readFile(path.join(dir, TEXTS_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const fail = (why: string): never => {
    throw new Error(`${TEXTS_FILE}: ${why}`);
  };
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    return fail((error as Error).message);
  }
  const list = (document as { scenes?: unknown } | null)?.scenes;
  if (!Array.isArray(list)) return fail('expected an object with a "scenes" list');
  return list.map((item: unknown, index) => {
    if (typeof item !== 'object' || item === null) return fail(`scene ${index + 1} is not an object`);
    const { id, name, hint, tint, texts: byLang } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') return fail(`scene ${index + 1} has no "id"`);
    const texts: SceneTexts = { id };
    for (const [key, value] of [
      ['name', name],
      ['hint', hint],
      ['tint', tint],
    ] as const) {
      if (value === undefined) continue;
      if (typeof value !== 'string') return fail(`scene "${id}": "${key}" must be a text`);
      texts[key] = value;
    }
    if (byLang !== undefined) texts.texts = languageTexts(byLang, (why) => fail(`scene "${id}": ${why}`));
    return texts;
  });
}

function languageTexts(
  value: unknown,
  fail: (why: string) => never,
): Record<string, { name?: string; hint?: string }> {
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(value)) return fail('"texts" must be an object of languages');
  const texts: Record<string, { name?: string; hint?: string }> = {};
  for (const [code, words] of Object.entries(value)) {
    if (!isObject(words)) return fail(`"texts.${code}" must be an object`);
    const picked: { name?: string; hint?: string } = {};
    for (const key of ['name', 'hint'] as const) {
      const text = words[key];
      if (text === undefined) continue;
      if (typeof text !== 'string') return fail(`"texts.${code}.${key}" must be a text`);
      picked[key] = text;
    }
    texts[code] = picked;
  }
  return texts;
}

function stemOf(file: string): string {
  return file.slice(0, file.length - extOf(file).length);
}

function best(files: string[], preference: readonly string[]): string | undefined {
  return [...files].sort((a, b) => preference.indexOf(extOf(a)) - preference.indexOf(extOf(b)))[0];
}

/**
 * The scenes of a folder: every file stem that has both a video and a poster is one scene,
 * in the order of scenes.json, then the rest by id. Hidden and unfinished (".part") files
 * are left out.
 */
export async function readCatalogue(dir: string): Promise<CatalogueEntry[]> {
  const texts = await readTexts(dir);
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const videos = new Map<string, string[]>();
  const posters = new Map<string, string[]>();
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const ext = extOf(entry.name);
    const stem = stemOf(entry.name);
    if (!stem) continue;
    const bucket = VIDEO_PREFERENCE.includes(ext) ? videos : POSTER_EXTENSIONS.includes(ext) ? posters : null;
    if (!bucket) continue;
    bucket.set(stem, [...(bucket.get(stem) ?? []), entry.name]);
  }

  const byId = new Map(texts.map((t) => [t.id, t]));
  const listed = texts.map((t) => t.id);
  const rest = [...videos.keys()].filter((id) => !byId.has(id)).sort();
  const catalogue: CatalogueEntry[] = [];
  for (const id of [...listed, ...rest]) {
    const video = best(videos.get(id) ?? [], VIDEO_PREFERENCE);
    const poster = best(posters.get(id) ?? [], POSTER_EXTENSIONS);
    if (!video || !poster) continue;
    const t = byId.get(id);
    catalogue.push({
      id,
      name: t?.name ?? nameFromId(id),
      hint: t?.hint ?? '',
      tint: t?.tint ?? null,
      ...(t?.texts ? { texts: t.texts } : {}),
      video,
      poster,
    });
  }
  return catalogue;
}

/** The catalogue document as the app reads it, with absolute media addresses. */
export function catalogueDocument(entries: CatalogueEntry[], mediaBase: string): string {
  const url = (file: string): string => `${mediaBase}/${encodeURIComponent(file)}`;
  return JSON.stringify({
    scenes: entries.map((e) => ({
      id: e.id,
      name: e.name,
      hint: e.hint,
      poster: url(e.poster),
      video: url(e.video),
      ...(e.tint !== null ? { tint: e.tint } : {}),
      ...(e.texts ? { texts: e.texts } : {}),
    })),
  });
}
