import { debugLog } from '../core/log';
import { S } from '../core/l10n';
import { DeviceRole, Role } from '../core/role';
import type { WindowMetrics } from '../platform/ports';
import type { AppSnapshot } from './bridge_types';
import type { HostPorts, HostSettings } from './host_ports';
import type { AnySession, SessionFactories } from './role_session';
import { FileRegistry } from './file_registry';
import { StateHub } from './state_hub';

/**
 * The host's root: the language, the role and the services of the current role.
 * A role change disposes the old role's services before the new ones start.
 */
export class AppHost {
  readonly hub: StateHub;
  /** Files the view may load, by opaque id (shared with the view server). */
  readonly files = new FileRegistry();
  private _session: AnySession | null = null;
  private _viewport: WindowMetrics | null = null;
  private _roleResolved = false;
  private _version = '';
  private _switching: Promise<void> = Promise.resolve();
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    readonly ports: HostPorts,
    readonly settings: HostSettings,
    private readonly factories: SessionFactories,
  ) {
    this.hub = new StateHub(() => this._build());
  }

  get session(): AnySession | null {
    return this._session;
  }

  /** Start-up: the language first, then the role (the chooser waits for the view's size). */
  async start(options: { role?: DeviceRole } = {}): Promise<void> {
    this._version = await this.ports.packageInfo.version().catch(() => '');
    await S.load(this.ports.prefs);
    Role.use({
      prefs: this.ports.prefs,
      deviceInfo: this.ports.deviceInfo,
      windows: () => (this._viewport ? [this._viewport] : []),
    });
    this._unsubscribe.push(S.lang.addListener(() => this.hub.changed()));
    this._unsubscribe.push(Role.current.addListener(() => this._followRole()));
    if (options.role) {
      await Role.save(options.role);
      Role.current.value = options.role;
      this._roleResolved = true;
    } else {
      const stored = Role.stored() ?? ((await Role.isBaseTablet()) ? DeviceRole.display : null);
      if (stored) {
        Role.current.value = stored;
        this._roleResolved = true;
      }
    }
    this.hub.changed();
    await this._switching;
  }

  /** The view reports its size on first load; an undecided role is resolved with it. */
  async reportViewport(metrics: WindowMetrics): Promise<void> {
    this._viewport ??= metrics;
    if (this._roleResolved) return;
    const role = await Role.resolve();
    if (this._roleResolved) return;
    this._roleResolved = true;
    if (role) Role.current.value = role;
    this.hub.changed();
  }

  async switchRole(role: DeviceRole): Promise<void> {
    await Role.switchTo(role);
    this._roleResolved = true;
    await this._switching;
  }

  async setLang(code: 'tr' | 'en'): Promise<void> {
    await S.set(code);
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
    this.hub.dispose();
  }

  private _followRole(): void {
    const role = Role.current.value;
    this._switching = this._switching.then(async () => {
      if (this._session?.role === role) return;
      const old = this._session;
      this._session = null;
      this.hub.changed();
      await old?.dispose().catch((error: unknown) => debugLog('rol kapatılamadı: ', error));
      if (!role) return;
      const env = {
        ports: this.ports,
        settings: this.settings,
        files: this.files,
        changed: () => this.hub.changed(),
      };
      const session = role === DeviceRole.display ? this.factories.display(env) : this.factories.remote(env);
      this._session = session;
      this.hub.changed();
      await session.start().catch((error: unknown) => debugLog('rol başlatılamadı: ', error));
      this.hub.changed();
    });
  }

  private _build(): Omit<AppSnapshot, 'seq'> {
    const session = this._session;
    return {
      lang: S.lang.value,
      role: Role.current.value,
      roleResolved: this._roleResolved,
      version: this._version,
      siteBase: this.settings.siteBase,
      display: session?.role === 'display' ? session.snapshot() : null,
      remote: session?.role === 'remote' ? session.snapshot() : null,
    };
  }
}
