import { statSync } from 'node:fs';
import type { Unsubscribe } from '../../core/observable';
import { formatLocalIso } from '../../core/time';
import { TransferRate } from '../../core/transfer_rate';
import type { Clock, VideoTranscoder } from '../../platform/ports';
import { DisplayClient, type DisplayClientApi } from '../../remote/display_client';
import { MediaPrep } from '../../remote/media_prep';
import { ANY_SENDER, RemoteController } from '../../remote/remote_controller';
import { SceneService } from '../../remote/scenes/scenes';
import type {
  DeviceView,
  DisplayGroupView,
  MultiSendView,
  RecentView,
  RemoteSnapshot,
} from '../rpc/seam_types';
import type { RemoteSession, SessionEnv } from './role_session';
import { SceneSends } from '../../remote/scenes/scene_sends';
import { LOCAL_VIEWER, viewerKey, type Viewer } from './viewer';

export type { RemoteSession } from './role_session';

// Re-exported: the upload's figures are part of what this session reports.
export { TransferRate };

function startRate(file: string | null, clock: Pick<Clock, 'now'>): TransferRate | null {
  if (file === null) return null;
  try {
    return new TransferRate(statSync(file).size, clock);
  } catch {
    // the upload reports the missing file itself
    return null;
  }
}

/** A transcoder of the viewer's own beside the others, when the port has lanes. */
function laneOf(transcoder: VideoTranscoder): VideoTranscoder {
  // Sessions made for tests may have no transcoder at all: reached only when a video is prepared.
  return (transcoder as VideoTranscoder | undefined)?.lane?.() ?? transcoder;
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
  /** Each viewer prepares on its own: its own transcode, which only its own Cancel stops. */
  const preps = new Map<string, MediaPrep>();
  const prepFor = (owner: string): MediaPrep => {
    let prep = preps.get(owner);
    if (!prep) {
      prep = new MediaPrep({
        dirs: ports.dirs,
        clock: ports.clock,
        compressor: ports.compressor,
        heif: ports.heif,
        transcoder: laneOf(ports.transcoder),
      });
      preps.set(owner, prep);
    }
    return prep;
  };
  const scenes = new SceneService({
    prefs: ports.prefs,
    dirs: ports.dirs,
    // The settings' address may change while the session runs.
    siteBase: () => env.settings.siteBase,
    net: ports.net,
  });
  const sceneSends = new SceneSends(controller, scenes);
  const subscriptions: Unsubscribe[] = [];
  let loaded = false;
  let disposed = false;
  let rate: TransferRate | null = null;
  let stopSweeping: (() => void) | null = null;

  const follow = (): void => {
    subscriptions.push(
      controller.addListener(env.changed),
      controller.libraryRev.addListener(env.changed),
      controller.recent.addListener(env.changed),
      controller.groups.addListener(env.changed),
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
      // A display that does not answer shows nothing of what it played.
      nowPlaying: controller.online.get(device.id) === true ? controller.nowPlaying.of(device.id) : null,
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
      kept: item.kept,
      targets: [...item.targets],
    }));

  const groupViews = (): DisplayGroupView[] =>
    controller.groups.items.map((group) => ({
      id: group.id,
      name: group.name,
      deviceIds: [...group.deviceIds],
    }));

  const multiSendView = (key: string | null): MultiSendView | null => {
    const multi = controller.targetSends.latestFor(key);
    if (!multi) return null;
    return {
      sendId: multi.sendId,
      name: multi.title,
      targets: multi.rows.map((row) => {
        const running = row.result === null && row.progress > 0;
        return {
          deviceId: row.deviceId,
          name: row.name,
          progress: row.progress,
          speed: running ? (row.rate?.speed ?? null) : null,
          secondsLeft: running ? (row.rate?.secondsLeft ?? null) : null,
          result: row.result,
        };
      }),
      done: multi.done,
      download: multi.download,
    };
  };

  return {
    role: 'remote',
    controller,
    get prep() {
      return prepFor(viewerKey(LOCAL_VIEWER));
    },
    scenes,
    sceneSends,

    prepFor,

    async start() {
      follow();
      // What an earlier page or phone left in the temporary folders goes, now and then.
      const temp = await ports.dirs.temp();
      if (disposed) return;
      stopSweeping = files.sweepEvery(temp);
      await controller.start();
      if (disposed) return;
      loaded = true;
      env.changed();
    },

    dispose() {
      disposed = true;
      stopSweeping?.();
      controller.stop();
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      return controller.announced?.dispose() ?? Promise.resolve();
    },

    snapshot(viewer?: Viewer): RemoteSnapshot {
      const key = viewer === undefined ? null : viewerKey(viewer);
      const running = controller.sendingFor;
      // A viewer sees its own upload; a send that names no viewer shows to all, and the session's
      // own state (no viewer) shows whichever runs.
      const own = key === null || running === null || running.key === key || running.key === ANY_SENDER.key;
      const progress = own ? controller.progress.value : null;
      const waitingBehind = key === null ? null : controller.waitingFor(key);
      return {
        started: controller.started,
        loaded,
        devices: deviceViews(),
        checking: controller.checking,
        wifi: controller.wifi,
        searching: controller.searching,
        progress,
        waitingFor:
          waitingBehind === null
            ? null
            : waitingBehind.key === ANY_SENDER.key
              ? { other: true }
              : waitingBehind.label === null
                ? { computer: true }
                : { phone: waitingBehind.label },
        speed: progress === null ? null : (rate?.speed ?? null),
        secondsLeft: progress === null ? null : (rate?.secondsLeft ?? null),
        libraryRev: controller.libraryRev.value,
        recent: recentViews(),
        recentLoaded: controller.recent.loaded,
        groups: groupViews(),
        multiSend: multiSendView(key),
      };
    },
  };
}
