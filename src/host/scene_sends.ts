import { AsyncQueue } from '../core/async_queue';
import { debugLog, unawaited } from '../core/log';
import type { RemoteController } from '../remote/remote_controller';
import type { Scene, SceneService } from '../remote/scenes';
import type { SceneSendEvent } from './seam_types';

/** How long a finished scene send stays known to a stream that reconnects. */
const RUN_KEPT_MS = 60_000;

/** Progress reaches the view at most this often; phase changes and outcomes always go at once. */
const PROGRESS_SPACING_MS = 50;

/**
 * The events of one send: only the latest progress waits to be taken, and progress goes out
 * at most every 50 ms, so a fast transfer never floods the view; the outcome always goes last,
 * also to a stream that follows the send after it ended.
 */
export class SendEvents {
  private readonly _queue = new AsyncQueue<SceneSendEvent>({
    latestOnly: true,
    spacingMs: PROGRESS_SPACING_MS,
  });
  private _outcome: SceneSendEvent | null = null;

  progress(phase: 'download' | 'upload', progress: number): void {
    this._queue.push({ phase, progress });
  }

  end(outcome: SceneSendEvent): void {
    this._outcome ??= outcome;
    this._queue.end(outcome);
  }

  async *drain(signal: AbortSignal | undefined): AsyncGenerator<SceneSendEvent> {
    let last: SceneSendEvent | null = null;
    for await (const event of this._queue.drain(signal)) {
      last = event;
      yield event;
    }
    // An earlier stream took the outcome from the queue; this one is told it again.
    if (!signal?.aborted && this._outcome && last !== this._outcome) yield this._outcome;
  }
}

/**
 * One remote session's scene sends, by the view's run id: download, then upload to the
 * session's active display. A send runs to its end even when the view stops listening (the
 * sheet was closed): the scene still reaches the display.
 */
export class SceneSends {
  private readonly _runs = new Map<string, SendEvents>();

  constructor(
    private readonly controller: RemoteController,
    private readonly scenes: SceneService,
  ) {}

  /** The events of the send with this run id, started now unless it already runs. */
  follow(run: string, scene: Scene): SendEvents {
    // A stream that reconnects asks again with the same run: it follows the send already going.
    const running = this._runs.get(run);
    if (running) return running;
    const events = new SendEvents();
    this._runs.set(run, events);
    unawaited(
      this._send(scene, events).finally(() => {
        setTimeout(() => this._runs.delete(run), RUN_KEPT_MS).unref();
      }),
      'sahne gönderilemedi: ',
    );
    return events;
  }

  private async _send(scene: Scene, events: SendEvents): Promise<void> {
    let file: string;
    try {
      file = await this.scenes.downloadOnce(scene, (fraction) => events.progress('download', fraction));
    } catch (error) {
      debugLog('sahne indirilemedi: ', error);
      events.end({ offline: true });
      return;
    }
    const { controller } = this;
    const stop = controller.progress.addListener(() => {
      const value = controller.progress.value;
      if (value !== null) events.progress('upload', value);
    });
    try {
      const result = await controller.send(file, scene.name, `scene:${scene.id}`);
      events.end({ result });
    } catch (error) {
      debugLog('gönderim hatası: ', error);
      events.end({ offline: true });
    } finally {
      stop();
    }
  }
}
