import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isObject } from '../core/json';
import { debugLog } from '../core/log';
import type { AppDirs, Prefs } from '../platform/ports';

/** The product web site of this build; the `--site-base` option and preference replace it. */
export const DEFAULT_SITE_BASE = 'https://plinthora.example';

const CACHE_KEY = 'scenes_cache_v1';
const CATALOGUE_PATH = '/api/app/scenes';
const MEDIA_PATH = '/media/library';
const FETCH_TIMEOUT_MS = 10_000;
const HEADERS_TIMEOUT_MS = 20_000;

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
  ) {}

  /** Reads one element of the catalogue's "scenes" array; throws when a required field is wrong. */
  static fromJson(json: Record<string, unknown>): Scene {
    return new Scene(
      required(json, 'id'),
      optional(json, 'name'),
      optional(json, 'hint'),
      required(json, 'poster'),
      required(json, 'video'),
      tintOf(json.tint),
    );
  }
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
  /** The product web site, an http(s) address without a trailing "/". */
  siteBase: string;
}

/** The built-in scenes, for when the catalogue cannot be fetched: id, name, hint, tint digits. */
const BUILT_IN: readonly (readonly [string, string, string, string])[] = [
  ['portal', 'Portal', 'Mor ışık geçidi', '5800FF'],
  ['isik-hizi', 'Işık Hızı', 'Hız çizgileri', '7FD6E8'],
  ['altin-akis', 'Altın Akış', 'Sıcak altın dalgalar', 'FFC600'],
  ['kozmik-toz', 'Kozmik Toz', 'Yıldız tozu', '8B5CFF'],
  ['mavi-duman', 'Mavi Duman', 'Yumuşak duman', '3B82F6'],
  ['neon-mercan', 'Neon Mercan', 'Neon ışıklar', 'FF5A7A'],
  ['prizma', 'Prizma', 'Kırılan ışık', 'E8E1FF'],
];

/** The seven built-in scenes as plain data (the catalogue server's demo folder is made from them). */
export function builtInScenes(): { id: string; name: string; hint: string; tint: string }[] {
  return BUILT_IN.map(([id, name, hint, digits]) => ({ id, name, hint, tint: '#' + digits }));
}

/**
 * The scene catalogue: fetched from the product web site, cached, and the videos downloaded
 * once. One per remote session, made with that session's ports.
 */
export class SceneService {
  private readonly ports: ScenePorts;
  /** Downloads under way, by scene id. */
  private readonly _downloads = new Map<
    string,
    { done: Promise<string>; listeners: Set<(fraction: number) => void> }
  >();

  constructor(ports: ScenePorts) {
    this.ports = { ...ports, siteBase: ports.siteBase.replace(/\/+$/, '') };
  }

  builtIn(): Scene[] {
    const base = this.ports.siteBase + MEDIA_PATH;
    return BUILT_IN.map(
      ([id, name, hint, digits]) =>
        new Scene(id, name, hint, `${base}/${id}.jpg`, `${base}/${id}.mp4`, parseInt('FF' + digits, 16)),
    );
  }

  async fetch(): Promise<Scene[]> {
    const { prefs, siteBase } = this.ports;
    const response = await fetch(siteBase + CATALOGUE_PATH, {
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    const scenes = SceneService._parse(text);
    try {
      await prefs.setString(CACHE_KEY, text);
    } catch (error) {
      // The fresh list is still good to show; the next fetch tries to cache again.
      debugLog('sahne önbelleği yazılamadı: ', error);
    }
    return scenes;
  }

  cached(): Scene[] {
    const text = this.ports.prefs.getString(CACHE_KEY);
    if (text === undefined) return [];
    try {
      return SceneService._parse(text);
    } catch {
      return [];
    }
  }

  /**
   * Like `download`, but one download per scene at a time: a second send of a scene whose
   * video is still arriving follows the running download instead of writing the same ".part"
   * file twice.
   */
  downloadOnce(scene: Scene, onProgress: (fraction: number) => void): Promise<string> {
    const running = this._downloads.get(scene.id);
    if (running) {
      running.listeners.add(onProgress);
      return running.done;
    }
    const listeners = new Set([onProgress]);
    const done = this.download(scene, (fraction) => {
      for (const listener of listeners) listener(fraction);
    }).finally(() => this._downloads.delete(scene.id));
    this._downloads.set(scene.id, { done, listeners });
    return done;
  }

  /** The scene's video as a local file, downloaded unless it is already there. */
  async download(scene: Scene, onProgress: (fraction: number) => void): Promise<string> {
    const file = await this._file(scene);
    const existing = await fs.stat(file).catch(() => null);
    if (existing && existing.isFile() && existing.size > 0) return file;

    const url = new URL(scene.video);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`unsupported video address: ${url.protocol}`);
    }
    const client = new AbortController();
    const headersTimer = setTimeout(() => client.abort(new Error('timeout')), HEADERS_TIMEOUT_MS);
    try {
      // Identity encoding: the content length must count the bytes that reach the file.
      const response = await fetch(url, {
        signal: client.signal,
        headers: { 'accept-encoding': 'identity' },
      });
      clearTimeout(headersTimer);
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const total = Number(response.headers.get('content-length') ?? 0) || 0;
      const partial = file + '.part';
      const out = await fs.open(partial, 'w');
      let received = 0;
      try {
        if (response.body) {
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            await out.write(chunk);
            received += chunk.byteLength;
            if (total > 0) onProgress(received / total);
          }
        }
      } finally {
        await out.close();
      }
      await fs.rename(partial, file);
      return file;
    } finally {
      clearTimeout(headersTimer);
      // Closing the client: any connection still open for this download goes.
      client.abort();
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

  async _file(scene: Scene): Promise<string> {
    const dir = path.join(await this.ports.dirs.support(), 'scenes');
    await fs.mkdir(dir, { recursive: true });
    return path.join(dir, `${sceneFileStem(scene.id)}.${videoExtension(scene.video)}`);
  }
}
