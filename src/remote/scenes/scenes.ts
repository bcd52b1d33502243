import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { debugLog, unawaited } from '../../core/log';
import { writeFileAtomic } from '../../files/atomic_write';
import { freeBytes } from '../../files/free_space';
import { removeMatching } from '../../files/remove_matching';
import type { AppDirs, NetworkInfo, Prefs } from '../../platform/ports';
import { ForbiddenAddress, guardedGet, type AddressPolicy } from './guarded_get';
import { DOWNLOAD_LIMITS, ProgressWatch, downloadVideo, type DownloadLimits } from './scene_download';
import { sceneFileStem, videoExtension } from './scene_files';
import { Scene, builtInScenes, parseCatalogue, tintOf } from './scene_model';

/** The product web site of this build; the `--site-base` option and preference replace it. */
export const DEFAULT_SITE_BASE = 'https://plinthora.example';

/** Where earlier versions cached the catalogue: the preference store (which it made huge). */
const CACHE_KEY = 'scenes_cache_v1';
/** The catalogue's cache, a file of its own under the support directory. */
const CACHE_FILE = 'scenes_cache_v1.json';
const CATALOGUE_PATH = '/api/app/scenes';
const MEDIA_PATH = '/media/library';
export const FETCH_TIMEOUT_MS = 10_000;

/** A catalogue is a few kilobytes; beyond these it is refused and the cache kept. */
export const MAX_CATALOGUE_BYTES = 1024 * 1024;
export const MAX_SCENES = 500;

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

  /** The scene's video, unless it is already there, from the catalogue's own site only. */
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
    return downloadVideo({
      url,
      origin,
      file,
      policy: this.policy,
      limits: this.limits,
      freeSpace: this.ports.freeSpace ?? freeBytes,
      watch,
      onProgress,
      ...(stop ? { stop } : {}),
    });
  }

  /** Reads a catalogue document; pure, so usable without a service. */
  static _parse(text: string): Scene[] {
    return parseCatalogue(text);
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
