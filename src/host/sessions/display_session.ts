/*
 * Wraps a DisplayApp built from the environment's ports and settings, and turns its state into
 * plain snapshots for the view. `start` subscribes to the app, its library and the receiving flag,
 * then launches the boot without waiting for it. Each notification goes out through `env.changed`,
 * which carries no data, so the new state has to be read with `snapshot`.
 */
import { unawaited } from '../../core/log';
import { formatLocalIso } from '../../core/time';
import { DisplayApp } from '../../display/display_app';
import type { Unsubscribe } from '../../core/observable';
import type { DisplayItemView, DisplaySnapshot } from '../rpc/seam_types';
import type { DisplaySessionLike, SessionEnv } from './role_session';

/**
 * The display role's services as the view sees them. The boot runs in the background:
 * the view shows black until `ready` and the error screen when `bootError` is set.
 */
export class DisplaySession implements DisplaySessionLike {
  readonly role = 'display' as const;
  readonly app: DisplayApp;
  private readonly _subscriptions: Unsubscribe[] = [];
  private _disposed = false;

  constructor(private readonly env: SessionEnv) {
    const { ports, settings } = env;
    this.app = new DisplayApp({
      prefs: ports.prefs,
      dirs: ports.dirs,
      clock: ports.clock,
      net: ports.net,
      connectivity: ports.connectivity,
      packageInfo: ports.packageInfo,
      compressor: ports.compressor,
      thumbnailer: ports.thumbnailer,
      randomBytes: ports.randomBytes,
      kiosk: env.kiosk,
      serverHost: settings.bindAddress,
      serverPort: settings.displayPort,
      discovery: ports.discovery,
    });
  }

  start(): Promise<void> {
    const changed = () => this.env.changed();
    this._subscriptions.push(
      this.app.addListener(changed),
      this.app.library.addListener(changed),
      this.app.library.receiving.addListener(changed),
    );
    // Remotes may reach the display before its window is ready; the boot never rejects.
    unawaited(this.app.start().then(changed), 'ekran başlatılamadı: ');
    return Promise.resolve();
  }

  snapshot(): DisplaySnapshot {
    const { app } = this;
    const { library } = app;
    // The list stays empty, and `currentId` below stays null, until the app is ready, so the view
    // is not pointed at an item it was not given.
    const items: DisplayItemView[] = app.ready
      ? library.items.map((item) => ({
          id: item.id,
          name: item.name,
          kind: item.kind,
          size: item.size,
          addedAt: formatLocalIso(item.addedAt),
          source: item.source,
          url: this.env.files.urlFor(library.fileOf(item)),
        }))
      : [];
    return {
      ready: app.ready,
      bootError: app.bootError,
      serverProblem: app.serverProblem,
      ip: app.ip,
      version: app.version,
      name: app.name,
      displayId: app.displayId === '' ? null : app.displayId,
      receiving: library.receiving.value,
      diskFull: app.diskFull,
      items,
      currentId: app.ready ? library.currentId : null,
      slideshow: library.slideshow,
      fit: app.fit,
    };
  }

  /** Lets go of port 8995 before the next role starts. */
  async dispose(): Promise<void> {
    // Only the first call waits for the app to stop; a repeated one resolves at once.
    if (this._disposed) return;
    this._disposed = true;
    // `splice(0)` empties the list as it hands over the entries, so each unsubscribe runs once. It
    // comes before `app.dispose()` so that listener notifications raised by the shutdown no longer
    // reach the view.
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this.app.dispose();
    await this.app.stopped;
  }
}

export function createDisplaySession(env: SessionEnv): DisplaySession {
  return new DisplaySession(env);
}
