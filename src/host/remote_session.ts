import { statSync } from 'node:fs';
import type { Unsubscribe } from '../core/observable';
import { formatLocalIso } from '../core/time';
import { TransferRate } from '../core/transfer_rate';
import type { Clock } from '../platform/ports';
import { RemoteController } from '../remote/remote_controller';
import type { DeviceView, RecentView, RemoteSnapshot } from './bridge_types';
import type { AnySession, RemoteSessionLike, SessionEnv } from './role_session';

// Re-exported: the upload's figures are part of what this session reports.
export { TransferRate };

export interface RemoteSession extends RemoteSessionLike {
  readonly controller: RemoteController;
}

function startRate(file: string | null, clock: Pick<Clock, 'now'>): TransferRate | null {
  if (file === null) return null;
  try {
    return new TransferRate(statSync(file).size, clock);
  } catch {
    // the upload reports the missing file itself
    return null;
  }
}

/** The remote role's services as the view sees them: the shared controller, run while the role lasts. */
export function createRemoteSession(env: SessionEnv): RemoteSession {
  const { ports, files } = env;
  const controller = RemoteController.create({
    prefs: ports.prefs,
    dirs: ports.dirs,
    clock: ports.clock,
    net: ports.net,
    connectivity: ports.connectivity,
    compressor: ports.compressor,
    thumbnailer: ports.thumbnailer,
  });
  const subscriptions: Unsubscribe[] = [];
  let loaded = false;
  let disposed = false;
  let rate: TransferRate | null = null;

  const follow = (): void => {
    subscriptions.push(
      controller.addListener(env.changed),
      controller.libraryRev.addListener(env.changed),
      controller.recent.addListener(env.changed),
      controller.progress.addListener(() => {
        const progress = controller.progress.value;
        if (progress === null) {
          rate = null;
        } else {
          // Every send is timed, whichever screen started it.
          rate ??= startRate(controller.sendingFile, ports.clock);
          rate?.record(progress);
        }
        env.changed();
      }),
    );
  };

  const deviceViews = (): DeviceView[] =>
    controller.devices.map((device) => ({
      id: device.id,
      name: device.name,
      ip: device.ip,
      port: device.port,
      isActive: device.isActive,
      displayId: device.displayId,
      online: controller.online.get(device.id) ?? null,
    }));

  const recentViews = (): RecentView[] =>
    controller.recent.items.map((item) => ({
      id: item.id,
      name: item.name,
      kind: item.kind,
      source: item.source,
      sentAt: formatLocalIso(item.sentAt),
      thumbUrl: item.thumb === null ? null : files.urlFor(item.thumb),
      fileUrl: files.urlFor(item.path),
    }));

  return {
    role: 'remote',
    controller,

    async start() {
      follow();
      await controller.start();
      if (disposed) return;
      loaded = true;
      env.changed();
    },

    dispose() {
      disposed = true;
      // The controller itself, with its saved displays, outlives the role.
      controller.stop();
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      return Promise.resolve();
    },

    snapshot(): RemoteSnapshot {
      const progress = controller.progress.value;
      return {
        started: controller.started,
        loaded,
        devices: deviceViews(),
        checking: controller.checking,
        wifi: controller.wifi,
        searching: controller.searching,
        progress,
        speed: progress === null ? null : (rate?.speed ?? null),
        secondsLeft: progress === null ? null : (rate?.secondsLeft ?? null),
        libraryRev: controller.libraryRev.value,
        recent: recentViews(),
        recentLoaded: controller.recent.loaded,
      };
    },
  };
}

/** The running remote session, or null when the device is not in the remote role. */
export function remoteSessionOf(session: AnySession | null): RemoteSession | null {
  return session?.role === 'remote' && 'controller' in session ? (session as RemoteSession) : null;
}
