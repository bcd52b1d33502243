import { isObject } from '../../core/json';
import { LANGUAGES } from '../../core/texts/languages';
import type { Texts } from '../../core/texts/tr';

/** A scene's name and hint in one language; either may be left to the scene's own. */
export interface SceneWords {
  name?: string;
  hint?: string;
}

/** A scene's texts by language code, beside the "name" and "hint" every reader knows. */
export type SceneTexts = Readonly<Record<string, SceneWords>>;

/** One catalogue entry: a video with its poster. */
export class Scene {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly hint: string,
    readonly poster: string,
    readonly video: string,
    /** ARGB, alpha in the top byte; null when the catalogue gives none. */
    readonly tint: number | null,
    /** The name and hint in other languages, when the catalogue gives them. */
    readonly texts: SceneTexts = {},
  ) {}

  /** Reads one element of the catalogue's "scenes" array; throws when a required field is wrong. */
  static fromJson(json: Record<string, unknown>): Scene {
    const id = required(json, 'id');
    const name = optional(json, 'name');
    const hint = optional(json, 'hint');
    const texts = textsOf(json.texts);
    return new Scene(
      id,
      name,
      hint,
      required(json, 'poster'),
      required(json, 'video'),
      tintOf(json.tint),
      Object.keys(texts).length > 0 ? texts : (builtInTexts(id, name, hint) ?? texts),
    );
  }
}

/**
 * The texts of a built-in scene listed by a catalogue in the default language only (the site's,
 * a cache or a folder made before catalogues had texts): the same scene speaks every language.
 * One the catalogue renamed or described otherwise keeps its own words.
 */
function builtInTexts(id: string, name: string, hint: string): SceneTexts | null {
  const scene = builtInScenes().find((entry) => entry.id === id);
  return scene && scene.name === name && scene.hint === hint ? scene.texts : null;
}

/**
 * The optional "texts" member: `{ "en": { "name": "…", "hint": "…" } }`. A catalogue written
 * before it existed, or one that gets it wrong, still reads: what is not a text is left out.
 */
export function textsOf(value: unknown): SceneTexts {
  if (!isObject(value)) return {};
  const texts: Record<string, SceneWords> = {};
  for (const [code, words] of Object.entries(value)) {
    if (!isObject(words)) continue;
    const picked: SceneWords = {};
    if (typeof words.name === 'string') picked.name = words.name;
    if (typeof words.hint === 'string') picked.hint = words.hint;
    if (picked.name !== undefined || picked.hint !== undefined) texts[code] = picked;
  }
  return texts;
}

function required(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new Error(`scene "${key}" is missing or not a text`);
  return value;
}

function optional(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : '';
}

/**
 * "#RRGGBB" reads as the opaque colour 0xFFRRGGBB: the first "#" becomes "FF" and the rest is
 * hexadecimal. Like a colour made from a wider number, only the low 32 bits are kept.
 */
export function tintOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const digits = value.replace('#', 'FF');
  if (!/^[0-9a-fA-F]{1,16}$/.test(digits)) return null;
  return Number(BigInt('0x' + digits) & 0xffffffffn);
}

type TextKey = { [K in keyof Texts]: Texts[K] extends string ? K : never }[keyof Texts];

/**
 * The built-in scenes, for when the catalogue cannot be fetched: id, the keys of its name and
 * hint in the texts tables, tint digits.
 */
const BUILT_IN: readonly (readonly [string, TextKey, TextKey, string])[] = [
  ['portal', 'scenePortal', 'scenePortalHint', '5800FF'],
  ['isik-hizi', 'sceneIsikHizi', 'sceneIsikHiziHint', '7FD6E8'],
  ['altin-akis', 'sceneAltinAkis', 'sceneAltinAkisHint', 'FFC600'],
  ['kozmik-toz', 'sceneKozmikToz', 'sceneKozmikTozHint', '8B5CFF'],
  ['mavi-duman', 'sceneMaviDuman', 'sceneMaviDumanHint', '3B82F6'],
  ['neon-mercan', 'sceneNeonMercan', 'sceneNeonMercanHint', 'FF5A7A'],
  ['prizma', 'scenePrizma', 'scenePrizmaHint', 'E8E1FF'],
];

export interface BuiltInScene {
  id: string;
  /** In the default language, as a reader that knows no "texts" shows it. */
  name: string;
  hint: string;
  tint: string;
  /** The name and hint in every language of the app. */
  texts: Record<string, Required<SceneWords>>;
}

/** The seven built-in scenes as plain data (the catalogue server's demo folder is made from them). */
export function builtInScenes(): BuiltInScene[] {
  const [first] = LANGUAGES;
  return BUILT_IN.map(([id, name, hint, digits]) => ({
    id,
    name: first.texts[name],
    hint: first.texts[hint],
    tint: '#' + digits,
    texts: Object.fromEntries(
      LANGUAGES.map(({ code, texts }) => [code, { name: texts[name], hint: texts[hint] }]),
    ),
  }));
}

/** Reads a catalogue document: its "scenes" list; throws when the document or a scene is wrong. */
export function parseCatalogue(text: string): Scene[] {
  const document: unknown = JSON.parse(text);
  if (!isObject(document)) throw new Error('the catalogue is not an object');
  const list = document.scenes;
  if (!Array.isArray(list)) throw new Error('the catalogue has no "scenes" list');
  return list.map((element: unknown) => {
    if (!isObject(element)) throw new Error('a scene is not an object');
    return Scene.fromJson(element);
  });
}
