import { debugLog } from '../../core/log';
import { ChangeNotifier } from '../../core/observable';
import type { Prefs } from '../../platform/ports';

/** The catalogue address the user set in the remote's settings; absent for the built-in scenes. */
export const SITE_BASE_KEY = 'site_base';

/**
 * A catalogue address as the user typed it, made a site base: trimmed, without a trailing "/";
 * '' (nothing typed) stands for the built-in scenes. Null when it is not an http(s) address
 * with a host that paths can follow: no spaces inside, no user or password (which would be
 * kept in the clear), no query or fragment.
 */
export function readSiteBase(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (/\s/.test(trimmed) || !/^https?:\/\//i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '' || trimmed.includes('?') || trimmed.includes('#')) return null;
  return url.href.replace(/\/+$/, '');
}

/** Where a phone loads the pictures of the built-in scenes (the host's loopback is not its). */
export const PHONE_SCENE_MEDIA = '/scene-media/';
/** Where the built-in scenes' server has their pictures and videos. */
const BUILT_IN_MEDIA = '/media/library/';

/** The app's own scenes, served on loopback while they are the catalogue. */
export interface BuiltInScenesServer {
  url: string;
  /** The folder of their files. */
  dir: string;
  close(): Promise<void>;
}

export interface SceneSiteOptions {
  prefs: Prefs;
  /** `--site-base`: while given, it is the catalogue, whatever is stored. */
  commandLine: string | null;
  /** Starts the built-in scenes on loopback; null when the app has none. */
  startBuiltIn: () => Promise<BuiltInScenesServer | null>;
  /** The catalogue when nothing is configured and there are no built-in scenes. */
  fallback: string;
  /** Called before a change of address is told: the cached catalogue of the old site goes. */
  forgetCatalogue?: () => Promise<void>;
}

/** What the settings screen shows of the catalogue address. */
export interface SceneSiteView {
  /** The stored address; '' for the built-in scenes. */
  stored: string;
  /** The address given on the command line, which wins while given; null when none. */
  commandLine: string | null;
}

/**
 * Where the scene catalogue comes from: the command line's address while given, else the
 * address stored from the settings, else the built-in scenes (started the first time they
 * are needed). Listeners hear every change of the address in use.
 */
export class SceneSite extends ChangeNotifier {
  private _base: string;
  private _builtIn: Promise<BuiltInScenesServer | null> | null = null;
  private _builtInServer: BuiltInScenesServer | null = null;

  constructor(private readonly options: SceneSiteOptions) {
    super();
    this._base = this._configured() ?? options.fallback;
  }

  /** The site base the catalogue is fetched from now. */
  get base(): string {
    return this._base;
  }

  /**
   * The product's web site, for the settings' links: the configured address, or this build's
   * site while the built-in scenes (served on loopback) are the catalogue.
   */
  get productSite(): string {
    return this._configured() ?? this.options.fallback;
  }

  /**
   * The built-in scenes' media while they are the catalogue in use: the prefix of their
   * addresses and their folder, so that a phone can be given them another way; else null.
   */
  builtInMedia(): { prefix: string; dir: string } | null {
    const server = this._builtInServer;
    if (!server || server.url !== this._base) return null;
    return { prefix: server.url + BUILT_IN_MEDIA, dir: server.dir };
  }

  view(): SceneSiteView {
    return { stored: this._stored() ?? '', commandLine: this.options.commandLine };
  }

  /** Decides the address at start-up (the built-in scenes start here when they are the catalogue). */
  async start(): Promise<void> {
    this._base = await this._resolve();
  }

  /**
   * Stores the address typed in the settings ('' for the built-in scenes) and starts using it
   * unless the command line gave one. False, with nothing stored, when it is not an address.
   */
  async set(text: string): Promise<boolean> {
    const value = readSiteBase(text);
    if (value === null) return false;
    const { prefs } = this.options;
    if (value === '') await prefs.remove(SITE_BASE_KEY);
    else await prefs.setString(SITE_BASE_KEY, value);
    const base = await this._resolve();
    if (base !== this._base) {
      await this.options.forgetCatalogue?.().catch((error: unknown) => {
        debugLog('sahne önbelleği silinemedi: ', error);
      });
      this._base = base;
      this.notifyListeners();
    }
    return true;
  }

  async close(): Promise<void> {
    const server = await this._builtIn;
    await server?.close();
  }

  private _stored(): string | null {
    const stored = this.options.prefs.getString(SITE_BASE_KEY);
    // Something stored by hand that is no address counts as nothing.
    const value = stored === undefined ? null : readSiteBase(stored);
    return value === '' ? null : value;
  }

  private _configured(): string | null {
    return this.options.commandLine ?? this._stored();
  }

  private async _resolve(): Promise<string> {
    const configured = this._configured();
    if (configured !== null) return configured;
    this._builtIn ??= this.options.startBuiltIn().catch((error: unknown) => {
      debugLog('sahneler başlatılamadı: ', error);
      return null;
    });
    this._builtInServer = await this._builtIn;
    return this._builtInServer?.url ?? this.options.fallback;
  }
}
