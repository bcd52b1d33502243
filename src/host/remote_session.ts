/*
 * Wires a remote's services to the ports of its environment and hands them back as one session.
 * Changes in the controller reach the view through `env.changed`, and `snapshot` then reads the
 * current state afresh instead of keeping a copy. The upload's rate is the exception: the progress
 * listener maintains it between snapshots, which only read it.
 */
import { statSync } from 'node:fs';
import type { Unsubscribe } from '../core/observable';
import { formatLocalIso } from '../core/time';
import { TransferRate } from '../core/transfer_rate';
import type { Clock } from '../platform/ports';
import { DisplayClient, type DisplayClientApi } from '../remote/display_client';
import { MediaPrep } from '../remote/media_prep';
import { RemoteController } from '../remote/remote_controller';
import { SceneService } from '../remote/scenes';
import type { DeviceView, RecentView, RemoteSnapshot } from './seam_types';
import type { RemoteSession, SessionEnv } from './role_session';
import { SceneSends } from './scene_sends';

export type { RemoteSession } from './role_session';

// Re-exported: the upload's figures are part of what this session reports.
export { TransferRate };

/**
 * Reads the size synchronously, so the rate exists before the first progress value is recorded.
 * Null means the upload goes on without speed figures.
 */
function startRate(file: string | null, clock: Pick<Clock, 'now'>): TransferRate | null {
  if (file === null) return null;
  try {
    return new TransferRate(statSync(file).size, clock);
  } catch {
    // the upload reports the missing file itself
    return null;
  }
}

/** A client whose status checks wait `timeoutMs`; the standard client when none is set. */
function probingClient(timeoutMs: number | undefined): DisplayClientApi | undefined {
  return timeoutMs === undefined ? undefined : new DisplayClient({ ping: timeoutMs, info: timeoutMs });
}

/**
 * A remote's services, made with the session's own ports: the controller (saved displays,
 * recent list, uploads), media preparation, the scene catalogue and the scene sends.
 */
export function createRemoteSession(env: SessionEnv): RemoteSession {
  const { ports, files } = env;
  const controller = new RemoteController({
    prefs: ports.prefs,
    dirs: ports.dirs,
    clock: ports.clock,
    net: ports.net,
    connectivity: ports.connectivity,
    compressor: ports.compressor,
    thumbnailer: ports.thumbnailer,
    client: env.client ?? probingClient(env.settings.probeTimeoutMs),
    discovery: ports.discovery,
  });
  const prep = new MediaPrep({
    dirs: ports.dirs,
    clock: ports.clock,
    compressor: ports.compressor,
    heif: ports.heif,
    transcoder: ports.transcoder,
  });
  const scenes = new SceneService({
    prefs: ports.prefs,
    dirs: ports.dirs,
    // The settings' address may change while the session runs.
    siteBase: () => env.settings.siteBase,
    net: ports.net,
  });
  const sceneSends = new SceneSends(controller, scenes);
  const subscriptions: Unsubscribe[] = [];
  // Becomes true only after the controller's start has resolved, and stays false when `dispose`
  // came first.
  let loaded = false;
  let disposed = false;
  // Lives for one upload: made at the first progress value and dropped when progress returns to
  // null, so the next file is measured against its own size.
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
          // Does nothing while `startRate` gives null; the assignment above then tries again at
          // the next progress value.
          rate?.record(progress);
        }
        // Called after the rate is updated, so a snapshot taken in response pairs this progress
        // with its own speed.
        env.changed();
      }),
    );
  };

  // A display without an entry in the online map gets null, which the view can tell from a
  // recorded state.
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

  // The view gets URLs from the file registry in place of host paths.
  const recentViews = (): RecentView[] =>
    controller.recent.items.map((item) => ({
      id: item.id,
      name: item.name,
      kind: item.kind,
      source: item.source,
      sentAt: formatLocalIso(item.sentAt),
      thumbUrl: item.thumb === null ? null : files.urlFor(item.thumb),
      fileUrl: files.urlFor(item.path),
      kept: item.kept,
    }));

  return {
    role: 'remote',
    controller,
    prep,
    scenes,
    sceneSends,

    async start() {
      // Subscribing comes first, so changes made while the controller starts reach the view too.
      follow();
      await controller.start();
      // `dispose` may have run during the wait; a closed session must not report itself loaded.
      if (disposed) return;
      loaded = true;
      env.changed();
    },

    dispose() {
      disposed = true;
      controller.stop();
      // `splice(0)` empties the list as it hands it over, so a second `dispose` unsubscribes
      // nothing twice.
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      return controller.announced?.dispose() ?? Promise.resolve();
    },

    snapshot(): RemoteSnapshot {
      // Read once, so progress, speed and remaining time in one snapshot agree on whether an
      // upload runs.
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
