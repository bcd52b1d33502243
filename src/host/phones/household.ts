import { debugLog } from '../../core/log';
import { DeviceRole } from '../../core/role';
import { HOUSEHOLD, type AppHost } from '../app_host';
import type { RemoteSession } from '../sessions/role_session';
import { ownDisplayClient } from './own_display_client';
import { forgetRemoval, removedOnPurpose } from './own_entry';

/** How often a display that is still booting is looked at again before it is saved for phones. */
const RETRY_MS = 2000;

/**
 * The remote session phones work on when this device is not itself a remote: one household,
 * one list of displays and sends. It follows the role; on a display, the display itself is
 * saved and made active once, so a newly paired phone can send without any set-up.
 */
export class Household {
  private _chain: Promise<void> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;
  private _stop: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly host: AppHost) {}

  /** Follows the role from now on; the session opens in the background, the host's start never waits for it. */
  start(): void {
    this._stop = this.host.role.current.addListener(() => this._follow());
    this._follow();
  }

  /** Resolves when the household has followed the latest role change (for tests). */
  settled(): Promise<void> {
    return this._chain;
  }

  /**
   * Saves the display itself in the household's list, when this device is a ready display and
   * the user has not removed it from that list on purpose; true once nothing is left to do.
   */
  async saveOwnDisplay(): Promise<boolean> {
    const session = this.host.remoteNamed(HOUSEHOLD);
    const display = this.host.displaySession?.snapshot();
    if (!session || !display?.ready || display.displayId === null) return false;
    const bind = this.host.settings.bindAddress;
    const address = bind === '0.0.0.0' ? display.ip : bind;
    if (address === null) return false;
    const { controller } = session;
    const { prefs } = this.host.ports;
    const saved = controller.byDisplayId(display.displayId);
    if (saved) await forgetRemoval(prefs);
    if (!saved) {
      // Removed from the list on purpose while this device was a remote: it stays removed.
      if (removedOnPurpose(prefs, display.displayId)) return true;
      await controller.add(display.name, address, display.displayId);
      debugLog(`ekran telefonlar için kaydedildi: ${address}`);
    } else if (saved.ip !== address) {
      await controller.update(saved, saved.name, address, saved.port);
    }
    return true;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._stop?.();
    if (this._timer) clearTimeout(this._timer);
    await this._chain;
  }

  private _follow(): void {
    this._chain = this._chain
      .then(async () => {
        if (this._disposed) return;
        if (this.host.role.current.value === DeviceRole.remote) {
          // The device's own remote session is the household's then.
          await this.host.closeRemote(HOUSEHOLD);
          return;
        }
        // A phone's send to this very display goes into its archive in this process.
        const client = ownDisplayClient(() => this.host.displaySession?.app ?? null, this.host.settings);
        this._saved(await this.host.openRemote(HOUSEHOLD, {}, { client }));
      })
      .catch((error: unknown) => debugLog('telefon oturumu açılamadı: ', error));
  }

  private _saved(session: RemoteSession): void {
    if (this._timer || this._disposed || this.host.remoteNamed(HOUSEHOLD) !== session) return;
    void this.saveOwnDisplay().then(
      (done) => {
        if (done || this._disposed) return;
        this._timer = setTimeout(() => {
          this._timer = null;
          this._saved(session);
        }, RETRY_MS);
        this._timer.unref?.();
      },
      (error: unknown) => debugLog('ekran telefonlar için kaydedilemedi: ', error),
    );
  }
}
