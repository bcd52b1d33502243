import { AsyncQueue } from '../../core/async_queue';
import { debugLog, unawaited } from '../../core/log';
import { MultiSend } from '../multi_send';
import type { RemoteController, Sender } from '../remote_controller';
import type { MultiOutcome, SendTargets } from '../target_sends';
import type { Scene } from './scene_model';
import type { SceneService } from './scenes';
import type { SceneSendEvent } from '../../host/rpc/seam_types';

/** How long a finished scene send stays known to a stream that reconnects. */
const RUN_KEPT_MS = 60_000;

/** Progress reaches the view at most this often; phase changes and outcomes always go at once. */
const PROGRESS_SPACING_MS = 50;

/**
 * The events of one send, for any number of streams that follow it: each gets only the latest
 * progress (at most every 50 ms, so a fast transfer never floods the view), a stream that
 * joins late starts from the latest progress, and the outcome always goes last, also to a
 * stream that comes after the send ended.
 */
export class SendEvents {
  private readonly _followers = new Set<AsyncQueue<SceneSendEvent>>();
  private _latest: SceneSendEvent | null = null;
  private _outcome: SceneSendEvent | null = null;

  progress(phase: 'download' | 'upload', progress: number): void {
    if (this._outcome) return;
    this._latest = { phase, progress };
    for (const queue of this._followers) queue.push(this._latest);
  }

  end(outcome: SceneSendEvent): void {
    if (this._outcome) return;
    this._outcome = outcome;
    for (const queue of this._followers) queue.end(outcome);
  }

  async *drain(signal: AbortSignal | undefined): AsyncGenerator<SceneSendEvent> {
    if (this._outcome) {
      if (!signal?.aborted) yield this._outcome;
      return;
    }
    const queue = new AsyncQueue<SceneSendEvent>({ latestOnly: true, spacingMs: PROGRESS_SPACING_MS });
    if (this._latest) queue.push(this._latest);
    this._followers.add(queue);
    try {
      yield* queue.drain(signal);
    } finally {
      this._followers.delete(queue);
    }
  }
}

/** One send of a scene, under every run id that follows it. */
interface SceneRun {
  events: SendEvents;
  phase: 'download' | 'upload';
  runIds: string[];
}

/**
 * One remote session's scene sends, by the view's run id: download, then upload to the
 * session's active display. A send runs to its end even when the view stops listening (the
 * sheet was closed): the scene still reaches the display. A second send of a scene whose send
 * is still going follows that send (one upload, one outcome for both), unless its download has
 * stopped moving: then that download is ended (its send fails) and the new send starts afresh.
 */
export class SceneSends {
  private readonly _runs = new Map<string, SceneRun>();
  /** The send of each scene that has not ended yet, by scene id. */
  private readonly _going = new Map<string, SceneRun>();

  constructor(
    private readonly controller: RemoteController,
    private readonly scenes: SceneService,
  ) {}

  /**
   * The events of the send with this run id, started now unless it already runs; `title` is the
   * scene's name as the sender reads it (a send that is followed keeps its first sender's).
   */
  follow(runId: string, scene: Scene, title = scene.name): SendEvents {
    // A stream that reconnects asks again with the same run: it follows the send already going.
    const known = this._runs.get(runId);
    if (known) return known.events;
    const going = this._going.get(scene.id);
    if (going && (going.phase === 'upload' || this.scenes.downloadMoving(scene.id))) {
      going.runIds.push(runId);
      this._runs.set(runId, going);
      return going.events;
    }
    const run: SceneRun = { events: new SendEvents(), phase: 'download', runIds: [runId] };
    this._runs.set(runId, run);
    this._going.set(scene.id, run);
    unawaited(
      this._send(scene, title, run).finally(() => {
        if (this._going.get(scene.id) === run) this._going.delete(scene.id);
        setTimeout(() => {
          for (const id of run.runIds) this._runs.delete(id);
        }, RUN_KEPT_MS).unref();
      }),
      'sahne gönderilemedi: ',
    );
    return run.events;
  }

  /**
   * Downloads the scene once and sends it to several displays, its rows shown to the sender
   * from the download on; a download that fails ends every row failed, refused as offline.
   */
  async sendTo(scene: Scene, title: string, targets: SendTargets, sender: Sender): Promise<MultiOutcome> {
    const sends = this.controller.targetSends;
    const begun = sends.begin(title, sends.resolve(targets), sender);
    if (!(begun instanceof MultiSend)) return begun;
    sends.downloading(begun, 0);
    let file: string;
    try {
      file = await this.scenes.downloadOnce(scene, (fraction) => sends.downloading(begun, fraction));
    } catch (error) {
      debugLog('sahne indirilemedi: ', error);
      return sends.fail(begun, 'offline');
    }
    sends.downloading(begun, null);
    return sends.run(begun, file, `scene:${scene.id}`, sender);
  }

  private async _send(scene: Scene, title: string, run: SceneRun): Promise<void> {
    const { events } = run;
    let file: string;
    try {
      file = await this.scenes.downloadOnce(scene, (fraction) => events.progress('download', fraction));
    } catch (error) {
      debugLog('sahne indirilemedi: ', error);
      events.end({ offline: true });
      return;
    }
    run.phase = 'upload';
    const { controller } = this;
    const stop = controller.progress.addListener(() => {
      const value = controller.progress.value;
      if (value !== null) events.progress('upload', value);
    });
    try {
      const result = await controller.send(file, title, `scene:${scene.id}`);
      events.end({ result });
    } catch (error) {
      debugLog('gönderim hatası: ', error);
      events.end({ offline: true });
    } finally {
      stop();
    }
  }
}
