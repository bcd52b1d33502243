import { debugLog, unawaited } from '../core/log';
import { Observable } from '../core/observable';
import type { Device } from './devices/device';
import { ContentSources } from './content_source';
import { type DisplayClientApi, UploadException } from './display_client';
import type { RecentStore } from './recent';

export enum SendResult {
  ok = 'ok',
  noDevice = 'noDevice',
  unreachable = 'unreachable',
  timeout = 'timeout',
  failed = 'failed',
  /** The display answered that it has no room left. */
  displayFull = 'displayFull',
  /** Another send of the same sender is still running or waiting. */
  busy = 'busy',
}

/** Who asked for a send: the sends of several viewers take turns, one viewer's never overlap. */
export interface Sender {
  /** Tells one viewer's sends from another's. */
  readonly key: string;
  /** What the viewers waiting behind this send are told: a phone's label; null for the host's own view. */
  readonly label: string | null;
}

/** The sender of a send that names none: all such sends are one sender's. */
export const ANY_SENDER: Sender = { key: '', label: null };

export interface SendLinePorts {
  client: DisplayClientApi;
  recent: RecentStore;
  /** The saved displays' liveness, which a failed upload updates. */
  online: Map<string, boolean>;
  /** The display a send goes to when its turn comes. */
  active(): Device | null;
  changed(): void;
  /** A file reached a display: what it shows changed. */
  delivered(): void;
}

/**
 * The remote's sends: one upload at a time, the sends of other senders waiting their turn in
 * the order asked for, and the files they read kept until they are done with them.
 */
export class SendLine {
  readonly progress = new Observable<number | null>(null);
  /** The file of the running upload (for the view's speed figure); null when none runs. */
  sendingFile: string | null = null;
  /** Whose send runs now; null when none does. */
  sendingFor: Sender | null = null;
  /** Sends of other senders waiting for their turn, in the order they were asked for. */
  private readonly _waiting: { sender: Sender; go: () => void }[] = [];
  private readonly _sources = new ContentSources();
  /** Files that a send, or the recent record that follows it, still reads. */
  private readonly _reading = new Map<string, Promise<void>>();

  constructor(private readonly ports: SendLinePorts) {}

  /**
   * Sends a prepared file to the active display; only one upload runs at a time. A send of
   * another sender waits for its turn, in the order asked for; a sender's second send while its
   * first runs or waits is refused. A file sent without a source goes with its content source,
   * so sending it again replaces the copy.
   */
  async send(
    file: string,
    title: string,
    source?: string | null,
    sender: Sender = ANY_SENDER,
  ): Promise<SendResult> {
    if (!this.ports.active()) return SendResult.noDevice;
    if (this.sendingFor?.key === sender.key || this._waiting.some((turn) => turn.sender.key === sender.key)) {
      return SendResult.busy;
    }
    const sending = (async () => {
      if (this.sendingFor !== null) {
        await new Promise<void>((go) => {
          this._waiting.push({ sender, go });
          this.ports.changed();
        });
      } else {
        this.sendingFor = sender;
      }
      try {
        // The display may have been changed or removed while this send waited.
        const device = this.ports.active();
        if (!device) return SendResult.noDevice;
        this.sendingFile = file;
        this.progress.value = 0;
        return await this._upload(device, file, title, source ?? (await this._contentSource(file)));
      } finally {
        this.sendingFile = null;
        this._nextTurn();
      }
    })();
    this._read(file, sending);
    return sending;
  }

  /** The sender whose send runs while `key`'s waits; null when `key` has none waiting. */
  waitingFor(key: string): Sender | null {
    return this._waiting.some((turn) => turn.sender.key === key) ? this.sendingFor : null;
  }

  /** Hands the upload to the first waiting send, at once, so that no newcomer slips in before it. */
  private _nextTurn(): void {
    const turn = this._waiting.shift();
    this.sendingFor = turn?.sender ?? null;
    turn?.go();
    this.ports.changed();
  }

  /** Resolves once no send and no recent record reads `file` any more, so it may be removed. */
  async released(file: string): Promise<void> {
    for (let reading = this._reading.get(file); reading; reading = this._reading.get(file)) await reading;
  }

  private _read(file: string, work: Promise<unknown>): void {
    const done: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    this._reading.set(file, done);
    void done.then(() => {
      if (this._reading.get(file) === done) this._reading.delete(file);
    });
  }

  /** Null when the file cannot be read; the upload then fails as it would have. */
  private async _contentSource(file: string): Promise<string | null> {
    try {
      return await this._sources.of(file);
    } catch (error) {
      debugLog('kaynak hesaplanamadı: ', error);
      return null;
    }
  }

  private async _upload(
    device: Device,
    file: string,
    title: string,
    source?: string | null,
  ): Promise<SendResult> {
    const { client, online } = this.ports;
    try {
      await client.upload(
        device,
        file,
        (fraction) => (this.progress.value = fraction),
        source ?? null,
        title,
      );
    } catch (error) {
      if (!(error instanceof UploadException)) {
        this.progress.value = null;
        throw error;
      }
      debugLog('gönderim hatası: ', error);
      const alive = await client.ping(device.ip, device.port);
      online.set(device.id, alive);
      this.ports.changed();
      this.progress.value = null;
      if (!alive) return SendResult.unreachable;
      if (error.status === 507) return SendResult.displayFull;
      return error.network ? SendResult.timeout : SendResult.failed;
    }
    online.set(device.id, true);
    // A failed record (the file vanished meanwhile) must not spoil a send that arrived.
    // The record copies the file after the send has been answered: it reads it until then.
    const recording = this.ports.recent.record(file, title, source ?? null);
    this._read(file, recording);
    unawaited(recording, 'geçmiş kaydedilemedi: ');
    this.ports.delivered();
    this.progress.value = null;
    this.ports.changed();
    return SendResult.ok;
  }
}
