import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { isObject } from '../../core/json';
import { LANGUAGES } from '../../core/texts/languages';
import type { Texts } from '../../core/texts/tr';
import { debugLog, unawaited } from '../../core/log';
import { writeFileAtomic } from '../../files/atomic_write';
import { freeBytes } from '../../files/free_space';
import { removeMatching } from '../../files/remove_matching';
import type { AppDirs, NetworkInfo, Prefs } from '../../platform/ports';
import { ForbiddenAddress, guardedGet, type AddressPolicy } from './guarded_get';

/** The product web site of this build; the `--site-base` option and preference replace it. */
export const DEFAULT_SITE_BASE = 'https://plinthora.example';

/** Where earlier versions cached the catalogue: the preference store (which it made huge). */
const CACHE_KEY = 'scenes_cache_v1';
/** The catalogue's cache, a file of its own under the support directory. */
const CACHE_FILE = 'scenes_cache_v1.json';
const CATALOGUE_PATH = '/api/app/scenes';
const MEDIA_PATH = '/media/library';
export const FETCH_TIMEOUT_MS = 10_000;
export const HEADERS_TIMEOUT_MS = 20_000;

/** A catalogue is a few kilobytes; beyond these it is refused and the cache kept. */
export const MAX_CATALOGUE_BYTES = 1024 * 1024;
export const MAX_SCENES = 500;

/** Download bounds. A scene video is tens of megabytes; none comes near the cap. */
export const DOWNLOAD_LIMITS = {
  maxBytes: 2 * 1024 * 1024 * 1024,
  /** Fewer than `progressBytes` within this time counts as a stalled download. */
  idleMs: 20_000,
  progressBytes: 64 * 1024,
  /** A download that is not done within this time is given up. */
  totalMs: 30 * 60_000,
  /** A retry does not follow a running download that made no progress for this long. */
  joinStalledMs: 5_000,
  /** Kept free on the disk beside a download. */
  reserveBytes: 64 * 1024 * 1024,
  /** Free space is checked again after every this many bytes. */
  checkEveryBytes: 16 * 1024 * 1024,
};
export type DownloadLimits = typeof DOWNLOAD_LIMITS;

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

/**
 * The scene's id as a file name that stays inside the scenes directory: ids are the
 * catalogue's text, so separators, dots at the front, control characters and the like are
 * percent-encoded. Ordinary ids ("portal", "isik-hizi") come out unchanged, and distinct ids
 * never share a name. The empty id becomes "%", which no encoding produces otherwise.
 */
export function sceneFileStem(id: string): string {
  if (id === '') return '%';
  let stem = '';
  // By code point: a lone surrogate (which encodeURIComponent refuses) becomes "%uXXXX".
  for (const char of id) {
    const unit = char.charCodeAt(0);
    if (char.length === 1 && unit >= 0xd800 && unit <= 0xdfff) stem += '%u' + hex(unit, 4);
    else if (char === '*' || char === "'") stem += '%' + hex(unit, 2);
    else stem += encodeURIComponent(char);
  }
  return stem.startsWith('.') ? '%2E' + stem.slice(1) : stem;
}

function hex(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}

/**
 * The extension of the video URL's last path segment, lower-cased; "mp4" when there is none
 * or it is not a plain short extension (so a URL cannot steer the file name either).
 */
export function videoExtension(video: string): string {
  let pathname: string;
  try {
    pathname = new URL(video).pathname;
  } catch {
    pathname = video.split(/[?#]/)[0] ?? '';
  }
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  const ext = dot < 0 ? '' : segment.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : 'mp4';
}

export interface ScenePorts {
  prefs: Prefs;
  dirs: AppDirs;
  /** The product web site, an http(s) address; read at every use when given as a function. */
  siteBase: string | (() => string);
  /** This machine's addresses, which a catalogue may not send the remote to. */
  net?: NetworkInfo;
  /** Free bytes on the disk of a directory; null when it cannot be told. */
  freeSpace?: (dir: string) => Promise<number | null>;
  limits?: Partial<DownloadLimits>;
}

/** One download under way: what waits for it, who follows its progress, and whether it moves. */
interface RunningDownload {
  done: Promise<string>;
  listeners: Set<(fraction: number) => void>;
  watch: ProgressWatch;
  abort: AbortController;
}

/** When a download last made real progress (a whole window's worth of bytes). */
class ProgressWatch {
  private _windowStart: number;
  private _windowBytes = 0;

  constructor(private readonly progressBytes: number) {
    this._windowStart = Date.now();
  }

  got(bytes: number): void {
    this._windowBytes += bytes;
    if (this._windowBytes >= this.progressBytes) {
      this._windowStart = Date.now();
      this._windowBytes = 0;
    }
  }

  /** Milliseconds since the last window of progress began. */
  get idleFor(): number {
    return Date.now() - this._windowStart;
  }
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

/**
 * The scene catalogue: fetched from the product web site, cached, and the videos downloaded
 * once. One per remote session, made with that session's ports.
 */
export class SceneService {
  private readonly ports: ScenePorts;
  private readonly limits: DownloadLimits;
  private readonly _site: () => string;
  /** Downloads under way, by scene id. */
  private readonly _downloads = new Map<string, RunningDownload>();
  /** Before this service's first download: what a host that died mid-download left. */
  private _swept: Promise<void> | null = null;
  /** The catalogue last fetched, and from which site: what a send may name even when caching failed. */
  private _fetched: { base: string; scenes: Scene[] } | null = null;

  constructor(ports: ScenePorts) {
    this.ports = ports;
    const { siteBase } = ports;
    this._site = typeof siteBase === 'function' ? siteBase : () => siteBase;
    this.limits = { ...DOWNLOAD_LIMITS, ...ports.limits };
  }

  /** The site base in use now, without a trailing "/". */
  get siteBase(): string {
    return this._site().replace(/\/+$/, '');
  }

  /** Where this site's catalogue may send the remote. */
  private get policy(): AddressPolicy {
    const net = this.ports.net;
    return {
      siteOrigin: this.siteOrigin,
      ownAddresses: async () => {
        if (!net) return [];
        const own = (await net.interfaces().catch(() => [])).flatMap((entry) => entry.addresses);
        return net.fixedAddress ? [...own, net.fixedAddress] : own;
      },
    };
  }

  /** The site base's scheme, host and port; '' when the site base is no address. */
  get siteOrigin(): string {
    try {
      const { origin } = new URL(this.siteBase);
      return origin === 'null' ? '' : origin;
    } catch {
      return '';
    }
  }

  /**
   * The scene of this id as the site's catalogue has it (the last fetched list, else the cached
   * one, else the built-in scenes); null when none has that id. A viewer names a scene by its id
   * only, so what is downloaded under a scene's name is always what the catalogue says.
   */
  async find(id: string): Promise<Scene | null> {
    const fetched = this._fetched?.base === this.siteBase ? this._fetched.scenes : [];
    for (const list of [fetched, await this.cached(), this.builtIn()]) {
      const scene = list.find((entry) => entry.id === id);
      if (scene) return scene;
    }
    return null;
  }

  builtIn(): Scene[] {
    const base = this.siteBase + MEDIA_PATH;
    return builtInScenes().map(
      ({ id, name, hint, tint, texts }) =>
        new Scene(id, name, hint, `${base}/${id}.jpg`, `${base}/${id}.mp4`, tintOf(tint), texts),
    );
  }

  /**
   * The catalogue from the site, cached on success. One beyond 1 MiB or 500 scenes is refused
   * and the cache kept as it was.
   */
  async fetch(): Promise<Scene[]> {
    const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
    const response = await guardedGet(new URL(this.siteBase + CATALOGUE_PATH), {
      policy: this.policy,
      signal,
    });
    if (response.statusCode !== 200) {
      response.destroy();
      throw new Error(`HTTP ${response.statusCode}`);
    }
    const bytes = await readBounded(response, MAX_CATALOGUE_BYTES);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const scenes = SceneService._parse(text);
    if (scenes.length > MAX_SCENES) throw new Error(`the catalogue has more than ${MAX_SCENES} scenes`);
    this._fetched = { base: this.siteBase, scenes };
    try {
      await writeFileAtomic(await this._cacheFile(), text);
      // The copy of earlier versions would keep the preference file large.
      if (this.ports.prefs.getString(CACHE_KEY) !== undefined)
        unawaited(this.ports.prefs.remove(CACHE_KEY), 'sahne önbelleği yazılamadı: ');
    } catch (error) {
      // The fresh list is still good to show; the next fetch tries to cache again.
      debugLog('sahne önbelleği yazılamadı: ', error);
    }
    return scenes;
  }

  /** The cached catalogue; the copy of earlier versions in the preferences until a fetch replaces it. */
  async cached(): Promise<Scene[]> {
    let text: string | undefined;
    try {
      const file = await this._cacheFile();
      if ((await fs.stat(file)).size > MAX_CATALOGUE_BYTES) return [];
      text = await fs.readFile(file, 'utf8');
    } catch {
      text = this.ports.prefs.getString(CACHE_KEY);
    }
    if (text === undefined || text.length > MAX_CATALOGUE_BYTES) return [];
    try {
      return SceneService._parse(text).slice(0, MAX_SCENES);
    } catch {
      return [];
    }
  }

  /**
   * Like `download`, but one download per scene at a time: a second send of a scene whose
   * video is still arriving follows the running download instead of writing the same ".part"
   * file twice. A download that has stopped making progress is not followed: it is ended and
   * a new one starts.
   */
  async downloadOnce(scene: Scene, onProgress: (fraction: number) => void): Promise<string> {
    const running = this._downloads.get(scene.id);
    if (running) {
      if (running.watch.idleFor <= this.limits.joinStalledMs) {
        running.listeners.add(onProgress);
        return running.done;
      }
      running.abort.abort(new Error('stalled'));
      await running.done.catch(() => undefined);
      return this.downloadOnce(scene, onProgress);
    }
    const listeners = new Set([onProgress]);
    const watch = new ProgressWatch(this.limits.progressBytes);
    const abort = new AbortController();
    const done = this._download(
      scene,
      (fraction) => {
        for (const listener of listeners) listener(fraction);
      },
      watch,
      abort.signal,
    ).finally(() => {
      if (this._downloads.get(scene.id)?.done === done) this._downloads.delete(scene.id);
    });
    this._downloads.set(scene.id, { done, listeners, watch, abort });
    return done;
  }

  /** True while a download of this scene runs and has made progress lately, so it may be followed. */
  downloadMoving(id: string): boolean {
    const running = this._downloads.get(id);
    return running !== undefined && running.watch.idleFor <= this.limits.joinStalledMs;
  }

  /** The scene's video as a local file, downloaded unless it is already there. */
  download(scene: Scene, onProgress: (fraction: number) => void): Promise<string> {
    return this._download(scene, onProgress, new ProgressWatch(this.limits.progressBytes));
  }

  /**
   * Bounded in size, progress and time; the ".part" file goes on every failure, and the disk
   * keeps some room free before and while the video arrives.
   */
  private async _download(
    scene: Scene,
    onProgress: (fraction: number) => void,
    watch: ProgressWatch,
    stop?: AbortSignal,
  ): Promise<string> {
    const file = await this._file(scene);
    const existing = await fs.stat(file).catch(() => null);
    if (existing && existing.isFile() && existing.size > 0) return file;

    const url = new URL(scene.video);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`unsupported video address: ${url.protocol}`);
    }
    // Videos come from the catalogue's own site only, redirects included: nothing else is
    // stored and sent under a scene's name.
    const origin = this.siteOrigin;
    if (origin === '' || url.origin !== origin) throw new ForbiddenAddress(url.origin);
    const limits = this.limits;
    const freeSpace = this.ports.freeSpace ?? freeBytes;
    const client = new AbortController();
    const end = (reason: Error) => client.abort(reason);
    stop?.addEventListener('abort', () => end(new Error('stalled')), { once: true });
    const headersTimer = setTimeout(() => end(new Error('timeout')), HEADERS_TIMEOUT_MS);
    const totalTimer = setTimeout(() => end(new Error('the download took too long')), limits.totalMs);
    const idleTimer = setInterval(
      () => {
        if (watch.idleFor > limits.idleMs) end(new Error('the download stalled'));
      },
      Math.max(10, limits.idleMs / 4),
    );
    const partial = file + '.part';
    let response: http.IncomingMessage | null = null;
    let out: fs.FileHandle | null = null;
    try {
      // Identity encoding: the content length must count the bytes that reach the file.
      response = await guardedGet(url, {
        policy: this.policy,
        onlyOrigin: origin,
        signal: client.signal,
        headers: { 'accept-encoding': 'identity' },
      });
      clearTimeout(headersTimer);
      if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}`);
      const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      // Whatever else answers (a page, a service's JSON) must never reach a display as a scene.
      if (!type.startsWith('video/') && type !== 'application/octet-stream') {
        throw new Error(`not a video: ${type || 'no content type'}`);
      }
      const total = Number(response.headers['content-length'] ?? 0) || 0;
      if (total > limits.maxBytes) throw new Error('the video is too large');
      const dir = path.dirname(file);
      const free = await freeSpace(dir);
      if (free !== null && free < total + limits.reserveBytes) throw new Error('no room for the video');

      out = await fs.open(partial, 'w');
      let received = 0;
      let checked = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        received += chunk.byteLength;
        if (received > limits.maxBytes) throw new Error('the video is too large');
        watch.got(chunk.byteLength);
        await out.write(chunk);
        if (total > 0) onProgress(received / total);
        if (received - checked >= limits.checkEveryBytes) {
          checked = received;
          const left = await freeSpace(dir);
          if (left !== null && left < limits.reserveBytes) throw new Error('no room for the video');
        }
      }
      await out.close();
      out = null;
      await fs.rename(partial, file);
      return file;
    } catch (error) {
      await out?.close().catch(() => undefined);
      await fs.rm(partial, { force: true }).catch(() => undefined);
      // An abort surfaces as the abort's own error; the reason says what happened.
      throw client.signal.aborted && client.signal.reason instanceof Error ? client.signal.reason : error;
    } finally {
      clearTimeout(headersTimer);
      clearTimeout(totalTimer);
      clearInterval(idleTimer);
      // Closing the client: any connection still open for this download goes.
      client.abort();
      response?.destroy();
    }
  }

  /** Reads a catalogue document; pure, so usable without a service. */
  static _parse(text: string): Scene[] {
    const document: unknown = JSON.parse(text);
    if (!isObject(document)) throw new Error('the catalogue is not an object');
    const list = document.scenes;
    if (!Array.isArray(list)) throw new Error('the catalogue has no "scenes" list');
    return list.map((element: unknown) => {
      if (!isObject(element)) throw new Error('a scene is not an object');
      return Scene.fromJson(element);
    });
  }

  private async _cacheFile(): Promise<string> {
    return cacheFile(this.ports.dirs);
  }

  async _file(scene: Scene): Promise<string> {
    const dir = path.join(await this.ports.dirs.support(), 'scenes');
    // A download in flight when its host died (a power cut, `kill -9`) left its ".part" file;
    // no download of this host has begun yet.
    await (this._swept ??= removeMatching(dir, (name) => name.endsWith('.part')));
    await fs.mkdir(dir, { recursive: true });
    return path.join(dir, `${sceneFileStem(scene.id)}.${videoExtension(scene.video)}`);
  }
}

async function cacheFile(dirs: AppDirs): Promise<string> {
  return path.join(await dirs.support(), CACHE_FILE);
}

/** Forgets the cached catalogue (when the catalogue's address changes: it was another site's). */
export async function forgetCachedCatalogue(dirs: AppDirs, prefs: Prefs): Promise<void> {
  await fs.rm(await cacheFile(dirs), { force: true });
  if (prefs.getString(CACHE_KEY) !== undefined) await prefs.remove(CACHE_KEY);
}

/** A body of at most `limit` bytes; a longer one fails and its transfer stops. */
async function readBounded(response: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    response.destroy();
    throw new Error(`the catalogue is larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      response.destroy();
      throw new Error(`the catalogue is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
