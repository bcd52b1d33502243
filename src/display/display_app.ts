import { debugLog, errorText, unawaited } from '../core/log';
import type { Kiosk } from '../core/kiosk';
import { localIPv4 } from '../core/net';
import { ChangeNotifier, type Unsubscribe } from '../core/observable';
import { DEFAULT_DISPLAY_NAME, DISCOVERY_TYPE, DISPLAY_PORT } from '../core/protocol';
import type {
  AppDirs,
  Clock,
  Connectivity,
  ImageCompressor,
  NetworkInfo,
  PackageInfo,
  Prefs,
  ServiceDiscovery,
  VideoThumbnailer,
} from '../platform/ports';
import { DISK_FULL_BELOW, freeBytes } from '../files/free_space';
import { announceAddress, DisplayAnnouncer, servesEverywhere } from './display_announcer';
import { DisplayLibrary } from './display_library';
import { DisplayServer } from './display_server';

export { DEFAULT_DISPLAY_NAME };
export const NAME_KEY = 'display_name';
export const UID_KEY = 'display_uid';
export const FIT_KEY = 'display_fit';

/** How photos and videos meet the screen: covering it, or whole over a blurred copy of themselves. */
export type DisplayFit = 'fill' | 'whole';
export const DISPLAY_FITS: readonly DisplayFit[] = ['fill', 'whole'];
const IP_REFRESH_MS = 5_000;
/**
 * While it announces itself, a display looks at its address four times a second, so that a move
 * is told within a quarter of a second; a look costs about 0.1 ms of CPU (0.04 % of a core).
 */
const ANNOUNCED_IP_REFRESH_MS = 250;
/**
 * How long a display whose server could not bind waits before it tries again: a port that was
 * freed is taken within seconds, while one held for hours is not knocked on every few seconds.
 */
const BIND_RETRY_FIRST_MS = 3_000;
const BIND_RETRY_MAX_MS = 60_000;

/** Why the protocol server is not listening: the screen says it in words. */
export type ServerProblem = 'portInUse' | 'addressNotFound' | 'failed';

export function serverProblemOf(error: unknown): ServerProblem {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return 'portInUse';
  // An address this machine does not have, or a name that does not resolve.
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') {
    return 'addressNotFound';
  }
  return 'failed';
}

/** What tells one bind failure from another: its code, else its text. */
function bindFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : errorText(error);
}

export interface DisplayAppPorts {
  prefs: Prefs;
  dirs: AppDirs;
  clock: Clock;
  net: NetworkInfo;
  connectivity: Connectivity;
  packageInfo: PackageInfo;
  compressor: ImageCompressor;
  thumbnailer: VideoThumbnailer;
  /** A cryptographically secure source of random bytes. */
  randomBytes: (count: number) => Uint8Array;
  /** A display offers itself as the home app. */
  kiosk: Kiosk;
  /** The address the protocol server binds; every IPv4 address by default. */
  serverHost?: string;
  serverPort?: number;
  /** Announces the display on its network; without it the display is found only by a scan. */
  discovery?: ServiceDiscovery;
}

export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The display role on the host: name and id, the archive, the protocol server and the
 * device's address. Its screens follow it; it runs whether or not a window is attached.
 */
export class DisplayApp extends ChangeNotifier {
  readonly library: DisplayLibrary;
  private _server: DisplayServer | null = null;
  private _ready = false;
  private _bootError: string | null = null;
  private _ip: string | null = null;
  private _diskFull = false;
  private _version = '';
  private _name = DEFAULT_DISPLAY_NAME;
  private _displayId = '';
  private _fit: DisplayFit = 'fill';
  private _ipTimer: ReturnType<typeof setInterval> | null = null;
  private _addressTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _announcer: DisplayAnnouncer | null;
  private _serverProblem: ServerProblem | null = null;
  private _bindTimer: ReturnType<typeof setTimeout> | null = null;
  private _bindDelay = BIND_RETRY_FIRST_MS;
  /** The last bind failure logged: the same one again is not logged at every try. */
  private _bindLogged: string | null = null;
  private _netSub: Unsubscribe | null = null;
  private _ipAsked = 0;
  private _disposed = false;
  private _boot: Promise<void> | null = null;
  private _stopping: Promise<void> = Promise.resolve();

  constructor(private readonly ports: DisplayAppPorts) {
    super();
    this.library = new DisplayLibrary(ports);
    this._announcer = ports.discovery ? new DisplayAnnouncer(ports.discovery) : null;
  }

  /** The announcement on the network, or null (none, or not up yet). */
  get announcer(): DisplayAnnouncer | null {
    return this._announcer;
  }

  get ready(): boolean {
    return this._ready;
  }
  /** Why the display could not start (shown instead of a black screen), or null. */
  get bootError(): string | null {
    return this._bootError;
  }
  get ip(): string | null {
    return this._ip;
  }
  /** Why no remote can reach the display now; null while its server listens. */
  get serverProblem(): ServerProblem | null {
    return this._serverProblem;
  }
  /** The archive's disk has no room left; the screen says so. */
  get diskFull(): boolean {
    return this._diskFull;
  }
  get version(): string {
    return this._version;
  }
  get name(): string {
    return this._name;
  }
  get fit(): DisplayFit {
    return this._fit;
  }
  get displayId(): string {
    return this._displayId;
  }
  get server(): DisplayServer | null {
    return this._server;
  }
  /** Settles once the server of a disposed display has let go of its port. */
  get stopped(): Promise<void> {
    return this._stopping;
  }

  /** Starts the boot once; the promise never rejects (a failure shows as `bootError`). */
  start(): Promise<void> {
    this._boot ??= this._runBoot();
    return this._boot;
  }

  private async _runBoot(): Promise<void> {
    try {
      await this._bootSteps();
    } catch (error) {
      debugLog('ekran başlatılamadı: ', error);
      if (this._disposed) return;
      this._bootError = errorText(error);
      this.notifyListeners();
    }
  }

  private async _bootSteps(): Promise<void> {
    const { prefs } = this.ports;
    this._name = prefs.getString(NAME_KEY) ?? DEFAULT_DISPLAY_NAME;
    // Anything but a known choice is the default.
    this._fit = prefs.getString(FIT_KEY) === 'whole' ? 'whole' : 'fill';
    let id = prefs.getString(UID_KEY);
    if (id === undefined) {
      id = hexOf(this.ports.randomBytes(16));
      await prefs.setString(UID_KEY, id);
    }
    this._displayId = id;
    this._version = await this.ports.packageInfo.version();
    await this.library.init();
    await this.ports.kiosk.setHomeEnabled(true);
    if (this._disposed) return;

    const server = new DisplayServer(this.library, () => this._name, id, {
      host: this.ports.serverHost,
      port: this.ports.serverPort,
      packageInfo: this.ports.packageInfo,
      clock: this.ports.clock,
    });
    this._server = server;
    await this._bind(server);
    // A dispose meanwhile has already stopped this server (stop waits for the start to settle).
    if (this._disposed) return;

    await this._refreshIp();
    await this._checkDisk();
    if (this._disposed) return;
    this._ipTimer = setInterval(() => {
      void this._refreshIp();
      void this._checkDisk();
    }, IP_REFRESH_MS);
    this._netSub = this.ports.connectivity.onChange(() => void this._refreshIp());
    if (this._announcer && servesEverywhere(this.ports.serverHost)) {
      this._addressTimer = setInterval(() => void this._refreshIp(), ANNOUNCED_IP_REFRESH_MS);
    }
    this._ready = true;
    this.notifyListeners();
  }

  /**
   * Never fails: a server that cannot bind says why and tries again, 3 s after the first failure,
   * then twice as long each time up to a minute. A failure is logged when it differs from the last.
   */
  private async _bind(server: DisplayServer): Promise<void> {
    let problem: ServerProblem | null = null;
    try {
      await server.start();
    } catch (error) {
      problem = serverProblemOf(error);
      const told = bindFailureText(error);
      if (told !== this._bindLogged) debugLog('sunucu başlatılamadı: ', error);
      this._bindLogged = told;
    }
    if (this._disposed) return;
    if (problem !== this._serverProblem) {
      this._serverProblem = problem;
      this.notifyListeners();
    }
    if (problem === null) {
      this._bindDelay = BIND_RETRY_FIRST_MS;
      this._bindLogged = null;
      this._announce();
      return;
    }
    const delay = this._bindDelay;
    this._bindDelay = Math.min(delay * 2, BIND_RETRY_MAX_MS);
    this._bindTimer = setTimeout(() => {
      this._bindTimer = null;
      unawaited(this._bind(server), 'sunucu başlatılamadı: ');
    }, delay);
  }

  /** Never fails; only the latest answer counts, so a slow older one cannot overwrite a newer one. */
  async _refreshIp(): Promise<void> {
    const asked = ++this._ipAsked;
    const ip = await localIPv4(this.ports.net);
    if (this._disposed || asked !== this._ipAsked) return;
    if (ip !== this._ip) {
      this._ip = ip;
      this.notifyListeners();
    }
    this._announce();
  }

  /** Announces the display where it serves, once its server listens; follows its name and address. */
  private _announce(): void {
    if (!this._announcer || !this._server || this._serverProblem !== null || this._disposed) return;
    this._announcer.set(announceAddress(this.ports.serverHost, this._ip), {
      // Network tools list it by its name; the remote knows it by the id in TXT.
      instance: this._name,
      host: this._displayId,
      type: DISCOVERY_TYPE,
      port: this._server.port ?? this.ports.serverPort ?? DISPLAY_PORT,
      txt: { id: this._displayId, name: this._name, version: this._version },
    });
  }

  /** Never fails; an unknown free space leaves the last answer. */
  async _checkDisk(): Promise<void> {
    const free = await freeBytes(this.library.dir);
    if (free === null || this._disposed) return;
    const full = free < DISK_FULL_BELOW;
    if (full === this._diskFull) return;
    this._diskFull = full;
    this.notifyListeners();
  }

  /** Stores the name, then shows it; the server's next "/info" answers it. */
  async setName(name: string): Promise<void> {
    await this.ports.prefs.setString(NAME_KEY, name);
    if (this._disposed || name === this._name) return;
    this._name = name;
    this.notifyListeners();
    this._announce();
  }

  /** Stores the choice, then shows it. */
  async setFit(fit: DisplayFit): Promise<void> {
    await this.ports.prefs.setString(FIT_KEY, fit);
    if (this._disposed || fit === this._fit) return;
    this._fit = fit;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // A disposed display is never ready, however far its boot had come.
    this._ready = false;
    if (this._ipTimer !== null) clearInterval(this._ipTimer);
    if (this._addressTimer !== null) clearInterval(this._addressTimer);
    this._addressTimer = null;
    if (this._bindTimer !== null) clearTimeout(this._bindTimer);
    this._bindTimer = null;
    this._ipTimer = null;
    this._netSub?.();
    this._netSub = null;
    if (this._server) this._stopServer(this._server);
    this.library.dispose();
    super.dispose();
  }

  private _stopServer(server: DisplayServer): void {
    const goodbye = this._announcer?.dispose() ?? Promise.resolve();
    this._stopping = Promise.all([
      goodbye,
      server.stop().catch((error: unknown) => debugLog('sunucu durdurulamadı: ', error)),
    ]).then(() => undefined);
  }
}
