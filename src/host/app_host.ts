import { LANG_CODES, isLangCode, type LangCode } from '../core/l10n';
import { Kiosk } from '../core/kiosk';
import { debugLog } from '../core/log';
import { DeviceRole, Role } from '../core/role';
import type { Prefs, WindowMetrics } from '../platform/ports';
import type { AppSnapshot, RemoteSnapshot } from './rpc/seam_types';
import { noteRemoval } from './phones/own_entry';
import { FileRegistry } from './picks/file_registry';
import type { HostPorts, HostSettings } from './host_ports';
import type {
  AnySession,
  DisplaySessionLike,
  RemoteSession,
  SessionEnv,
  SessionFactories,
} from './sessions/role_session';
import type { SceneSite } from '../remote/scenes/scene_site';
import { StateHub } from './sessions/state_hub';
import type { HostControl, PhonesAccess, RpcContext } from './rpc/trpc';
import type { Viewer } from './sessions/viewer';

/** The remote session that serves the phones of a host whose own role is not remote. */
export const HOUSEHOLD = 'household';

const LANG_KEY = 'app_lang';
/** The first of the app's languages. */
const DEFAULT_LANG_CODE: LangCode = LANG_CODES[0];

export interface AppHostOptions {
  /** The home-app channel; a device without one is never the home app. */
  kiosk?: Kiosk;
  /** The catalogue address setting; `settings.siteBase` follows it. */
  sceneSite?: SceneSite;
}

/**
 * The host's root: the device's language and role, the session of the current role, and
 * remote sessions beside it.
 *
 * Seams for serving more viewers than the loopback view:
 * - `openRemote(name, ports)` starts a remote session beside the role's own, on the host's
 *   ports or on ports of its own (another prefs store and data directory); `HOUSEHOLD` is the
 *   one phones use on a host whose role is not remote.
 * - `remoteFor(viewer)` is the remote session a viewer works on: the loopback view uses the
 *   role's own; a phone shares it on a remote host and uses the household session otherwise.
 * - `createContext(viewer)` is the RPC context of one request for that viewer; the display
 *   session is only in a local viewer's context.
 * - `watch(viewer, signal)` is that viewer's state stream, its snapshots built for it (its
 *   language; a phone sees the remote role and its remote session).
 * A role change disposes the old role's session before the new one starts; sessions opened
 * beside it live until `closeRemote` or the host's `dispose`.
 */
export class AppHost implements HostControl {
  readonly hub: StateHub;
  /** Files the view may load, by opaque id (shared with the view server). */
  readonly files = new FileRegistry();
  readonly kiosk: Kiosk;
  readonly role: Role;
  readonly sceneSite: SceneSite | null;
  /** The phones this host serves, once their listener runs. */
  phones: PhonesAccess | null = null;
  private _session: AnySession | null = null;
  private readonly _remotes = new Map<string, RemoteSession>();
  private _viewport: WindowMetrics | null = null;
  private _roleResolved = false;
  private _version = '';
  private _lang: LangCode = DEFAULT_LANG_CODE;
  private _switching: Promise<void> = Promise.resolve();
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    readonly ports: HostPorts,
    readonly settings: HostSettings,
    private readonly factories: SessionFactories,
    options: AppHostOptions = {},
  ) {
    this.kiosk = options.kiosk ?? new Kiosk(null);
    this.role = new Role({
      prefs: ports.prefs,
      deviceInfo: ports.deviceInfo,
      windows: () => (this._viewport ? [this._viewport] : []),
      kiosk: this.kiosk,
    });
    this.hub = new StateHub((viewer) => this._build(viewer));
    this.sceneSite = options.sceneSite ?? null;
    // A new catalogue address reaches every view: their Scenes tabs load again.
    if (this.sceneSite) this._unsubscribe.push(this.sceneSite.addListener(() => this.hub.changed()));
  }

  /** The session of the device's own role, or null while there is none. */
  get session(): AnySession | null {
    return this._session;
  }

  get displaySession(): DisplaySessionLike | null {
    return this._session?.role === 'display' ? this._session : null;
  }

  /** The language of the device's own view ("app_lang"). */
  get lang(): LangCode {
    return this._lang;
  }

  /** Start-up: the language first, then the role (the chooser waits for the view's size). */
  async start(options: { role?: DeviceRole } = {}): Promise<void> {
    this._version = await this.ports.packageInfo.version().catch(() => '');
    this._lang = storedLang(this.ports.prefs);
    const { role } = this;
    this._unsubscribe.push(role.current.addListener(() => this._followRole()));
    if (options.role) {
      // A role that cannot be stored (a full disk) still holds for this run.
      await role.save(options.role).catch((error: unknown) => debugLog('rol kaydedilemedi: ', error));
      role.current.value = options.role;
      this._roleResolved = true;
    } else {
      const stored = role.stored() ?? ((await role.isBaseTablet()) ? DeviceRole.display : null);
      if (stored) {
        role.current.value = stored;
        this._roleResolved = true;
      }
    }
    this.hub.changed();
    await this._switching;
  }

  /** The view reports its size on first load; an undecided role is resolved with it. */
  async reportViewport(metrics: WindowMetrics): Promise<void> {
    // The view reports on every reconnect and resize; the size while the question is open counts.
    if (this._roleResolved) return;
    this._viewport = metrics;
    debugLog(`pencere boyutu: ${metrics.width}x${metrics.height}`);
    const role = await this.role.resolve();
    if (this._roleResolved) return;
    this._roleResolved = true;
    if (role) this.role.current.value = role;
    this.hub.changed();
  }

  async switchRole(role: DeviceRole): Promise<void> {
    await this.role.switchTo(role);
    this._roleResolved = true;
    await this._switching;
  }

  langOf(viewer: Viewer): LangCode {
    return viewer.kind === 'local' ? this._lang : viewer.lang;
  }

  /**
   * The loopback view's choice is the device's language: shown at once, then stored. A phone
   * keeps its language itself, so nothing changes here for one.
   */
  async setLang(viewer: Viewer, code: LangCode): Promise<void> {
    if (viewer.kind !== 'local') return;
    this._lang = code;
    this.hub.changed();
    await this.ports.prefs.setString(LANG_KEY, code);
  }

  /** The remote session the viewer works on, or null when it has none. */
  remoteFor(viewer: Viewer): RemoteSession | null {
    const own = this._session?.role === 'remote' ? this._session : null;
    if (viewer.kind === 'local') return own;
    return own ?? this._remotes.get(HOUSEHOLD) ?? null;
  }

  /**
   * True for the display this host is, in the list its phones work on (the household's): they
   * see it, marked, and may not remove it.
   */
  isFixedEntry(remote: RemoteSession | null, displayId: string | null): boolean {
    const own = this.displaySession?.snapshot().displayId ?? null;
    return remote !== null && remote === this._remotes.get(HOUSEHOLD) && own !== null && displayId === own;
  }

  /** A saved display was removed: this device's own is remembered, so it is not saved back. */
  async entryRemoved(displayId: string | null): Promise<void> {
    await noteRemoval(this.ports.prefs, displayId);
  }

  /** A remote session opened beside the role's own, by its name. */
  remoteNamed(name: string): RemoteSession | null {
    return this._remotes.get(name) ?? null;
  }

  /**
   * Starts a remote session beside the role's own (the same one again for a name already
   * open). Ports given here replace the host's: another prefs store and data directory give
   * the session data of its own; `options.client` is the display client it talks through.
   */
  async openRemote(
    name: string,
    ports: Partial<HostPorts> = {},
    options: Pick<SessionEnv, 'client'> = {},
  ): Promise<RemoteSession> {
    const open = this._remotes.get(name);
    if (open) return open;
    const session = this.factories.remote({ ...this._env({ ...this.ports, ...ports }), ...options });
    this._remotes.set(name, session);
    await session.start();
    this.hub.changed();
    return session;
  }

  async closeRemote(name: string): Promise<void> {
    const session = this._remotes.get(name);
    if (!session) return;
    this._remotes.delete(name);
    this.hub.changed();
    await session.dispose().catch((error: unknown) => debugLog('kumanda kapatılamadı: ', error));
  }

  /** The context of one RPC request for the viewer; `remote` overrides the viewer's remote session. */
  createContext(viewer: Viewer, remote: RemoteSession | null = this.remoteFor(viewer)): RpcContext {
    return {
      viewer,
      host: this,
      files: this.files,
      display: viewer.kind === 'local' ? this.displaySession : null,
      remote,
      phones: this.phones,
    };
  }

  watch(viewer: Viewer, signal?: AbortSignal): AsyncGenerator<AppSnapshot> {
    return this.hub.watch(viewer, signal);
  }

  /** Waits for a pending role change to settle (for tests and shutdown). */
  settled(): Promise<void> {
    return this._switching;
  }

  async dispose(): Promise<void> {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    await this._switching;
    const session = this._session;
    this._session = null;
    await session?.dispose().catch((error: unknown) => debugLog('rol kapatılamadı: ', error));
    for (const name of [...this._remotes.keys()]) await this.closeRemote(name);
    this.files.dispose();
    this.hub.dispose();
  }

  private _env(ports: HostPorts): SessionEnv {
    return {
      ports,
      settings: this.settings,
      files: this.files,
      kiosk: this.kiosk,
      changed: () => this.hub.changed(),
    };
  }

  private _followRole(): void {
    const role = this.role.current.value;
    this._switching = this._switching.then(async () => {
      if (this._session?.role === role) return;
      const old = this._session;
      this._session = null;
      this.hub.changed();
      await old?.dispose().catch((error: unknown) => debugLog('rol kapatılamadı: ', error));
      if (!role) return;
      const env = this._env(this.ports);
      const session = role === DeviceRole.display ? this.factories.display(env) : this.factories.remote(env);
      this._session = session;
      this.hub.changed();
      await session.start().catch((error: unknown) => debugLog('rol başlatılamadı: ', error));
      this.hub.changed();
    });
  }

  private _build(viewer: Viewer): Omit<AppSnapshot, 'seq'> {
    const local = viewer.kind === 'local';
    return {
      lang: this.langOf(viewer),
      // A phone is a remote, whatever this device is.
      role: local ? this.role.current.value : 'remote',
      roleResolved: local ? this._roleResolved : true,
      version: this._version,
      siteBase: this.sceneSite?.productSite ?? this.settings.siteBase,
      display: local ? (this.displaySession?.snapshot() ?? null) : null,
      remote: this._remoteSnapshot(viewer),
      logFile: local ? (this.settings.logFile ?? null) : null,
    };
  }

  private _remoteSnapshot(viewer: Viewer): RemoteSnapshot | null {
    const session = this.remoteFor(viewer);
    const snapshot = session?.snapshot(viewer) ?? null;
    if (!snapshot || !snapshot.devices.some((device) => this.isFixedEntry(session, device.displayId)))
      return snapshot;
    return {
      ...snapshot,
      devices: snapshot.devices.map((device) =>
        this.isFixedEntry(session, device.displayId) ? { ...device, own: true } : device,
      ),
    };
  }
}

/** The stored "app_lang"; only the app's languages are honoured, the default otherwise. */
function storedLang(prefs: Prefs): LangCode {
  const stored = prefs.getString(LANG_KEY);
  return isLangCode(stored) ? stored : DEFAULT_LANG_CODE;
}
