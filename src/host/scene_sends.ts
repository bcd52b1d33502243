import { debugLog, unawaited } from '../core/log';
import type { RemoteController } from '../remote/remote_controller';
import type { Scene, SceneService } from '../remote/scenes';
import type { SceneSendEvent } from './bridge_types';

/** How long a finished scene send stays known to a stream that reconnects. */
const RUN_KEPT_MS = 60_000;

/** Progress reaches the view at most this often; phase changes and outcomes always go at once. */
const PROGRESS_SPACING_MS = 50;

type ProgressEvent = { phase: 'download' | 'upload'; progress: number };

/**
 * Between the send and the subscription: only the latest progress waits to be taken, and
 * progress goes out at most every 50 ms, so a fast transfer never floods the view; the
 * outcome always goes last.
 */
export class SendEvents {
  private _pending: ProgressEvent | null = null;
  private _final: SceneSendEvent | null = null;
  private _wake: (() => void) | null = null;
  /** While spacing out progress, only the outcome (or the reader leaving) cuts the wait short. */
  private _spacing = false;

  progress(phase: ProgressEvent['phase'], progress: number): void {
    this._pending = { phase, progress };
    if (!this._spacing) this._wake?.();
  }

  end(event: SceneSendEvent): void {
    this._final = event;
    this._wake?.();
  }

  wake(): void {
    this._wake?.();
  }

  private _wait(spacingMs: number | null): Promise<void> {
    this._spacing = spacingMs !== null;
    return new Promise<void>((resolve) => {
      const timer = spacingMs === null ? null : setTimeout(done, spacingMs);
      function done(): void {
        if (timer) clearTimeout(timer);
        resolve();
      }
      this._wake = done;
    }).finally(() => {
      this._wake = null;
      this._spacing = false;
    });
  }

  async *drain(signal: AbortSignal | undefined): AsyncGenerator<SceneSendEvent> {
    const onAbort = () => this.wake();
    signal?.addEventListener('abort', onAbort);
    try {
      while (!signal?.aborted) {
        const pending = this._pending;
        if (pending) {
          this._pending = null;
          yield pending;
          if (!this._final) await this._wait(PROGRESS_SPACING_MS);
          continue;
        }
        if (this._final) {
          yield this._final;
          return;
        }
        await this._wait(null);
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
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
