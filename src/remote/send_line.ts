import { promises as fs } from 'node:fs';
import { debugLog, unawaited } from '../core/log';
import { Observable } from '../core/observable';
import { TransferRate } from '../core/transfer_rate';
import type { Device } from './devices/device';
import { ContentSources } from './content_source';
import { type DisplayClientApi, UploadException } from './display_client';
import type { MultiSend, TargetRow } from './multi_send';
import type { RecentStore } from './recent';
import { SendResult } from './send_result';

export { SendResult } from './send_result';

/** Who asked for a send: the sends of several viewers take turns, one viewer's never overlap. */
export interface Sender {
  /** Tells one viewer's sends from another's. */
  readonly key: string;
  /** What the viewers waiting behind this send are told: a phone's label; null for the host's own view. */
  readonly label: string | null;
}

/** The sender of a send that names none: all such sends are one sender's. */
export const ANY_SENDER: Sender = { key: '', label: null };

/** A send to several displays uploads to at most this many at a time. */
export const MULTI_UPLOADS = 4;

export interface SendLinePorts {
  client: DisplayClientApi;
  clock: { now(): number };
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
    const sending = this._inTurn(file, sender, async () => {
      // The display may have been changed or removed while this send waited.
      const device = this.ports.active();
      if (!device) return SendResult.noDevice;
      this.sendingFile = file;
      this.progress.value = 0;
      const sent = source ?? (await this._contentSource(file));
      let result: SendResult;
      try {
        result = await this._deliver(
          device,
          file,
          title,
          sent,
          (fraction) => (this.progress.value = fraction),
        );
      } catch (error) {
        this.progress.value = null;
        throw error;
      }
      if (result === SendResult.ok) this._record(file, title, sent, [device.name]);
      this.progress.value = null;
      this.ports.changed();
      return result;
    });
    return sending ?? SendResult.busy;
  }

  /**
   * Sends the file to every waiting row of `multi`, in one turn of the sender's: at most four
   * uploads at a time, each display's failure its own. `deviceOf` finds a row's saved display
   * when its turn comes (one removed meanwhile ends as noDevice). Resolves false, sending
   * nothing, when the sender has a send running or waiting already.
   */
  sendTo(
    multi: MultiSend,
    file: string,
    source: string | null,
    sender: Sender,
    deviceOf: (deviceId: string) => Device | null,
  ): Promise<boolean> {
    const rows = multi.pending;
    const sending = this._inTurn(file, sender, async () => {
      this.sendingFile = file;
      this.progress.value = 0;
      try {
        multi.file = file;
        multi.source = source ?? (await this._contentSource(file));
        const size = await fs.stat(file).then(
          (stat) => stat.size,
          () => null,
        );
        await inPool(rows, MULTI_UPLOADS, (row) => this._sendRow(multi, row, rows, size, deviceOf));
        if (rows.some((row) => row.result === SendResult.ok)) {
          this._record(file, multi.title, multi.source, multi.reached());
        }
      } finally {
        multi.running = false;
        this.progress.value = null;
        this.ports.changed();
      }
      return true;
    });
    if (!sending) return Promise.resolve(false);
    multi.running = true;
    this.ports.changed();
    return sending;
  }

  private async _sendRow(
    multi: MultiSend,
    row: TargetRow,
    rows: readonly TargetRow[],
    size: number | null,
    deviceOf: (deviceId: string) => Device | null,
  ): Promise<void> {
    const device = deviceOf(row.deviceId);
    if (!device) {
      row.result = SendResult.noDevice;
    } else {
      if (size !== null) row.rate = new TransferRate(size, this.ports.clock);
      const onProgress = (fraction: number): void => {
        row.progress = fraction;
        row.rate?.record(fraction);
        this.progress.value = multi.meanProgress(rows);
      };
      try {
        row.result = await this._deliver(device, multi.file!, multi.title, multi.source, onProgress);
      } catch (error) {
        // The file could not be read: every display fails alike, and the send goes on to the others.
        debugLog('gönderim hatası: ', error);
        row.result = SendResult.failed;
      }
    }
    if (row.result === SendResult.ok) row.progress = 1;
    row.rate = null;
    this.progress.value = multi.meanProgress(rows);
    this.ports.changed();
  }

  /**
   * Runs `work` in `sender`'s turn, the file kept meanwhile; null, running nothing, when the
   * sender's send runs or waits already.
   */
  private _inTurn<T>(file: string, sender: Sender, work: () => Promise<T>): Promise<T> | null {
    if (this.busyFor(sender.key)) return null;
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
        return await work();
      } finally {
        this.sendingFile = null;
        this._nextTurn();
      }
    })();
    this._read(file, sending);
    return sending;
  }

  /** Whether `key` has a send running or waiting: another of its sends would be refused. */
  busyFor(key: string): boolean {
    return this.sendingFor?.key === key || this._waiting.some((turn) => turn.sender.key === key);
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

  /** Uploads to one display; a failure the display or the network caused is its result. */
  private async _deliver(
    device: Device,
    file: string,
    title: string,
    source: string | null,
    onProgress: (fraction: number) => void,
  ): Promise<SendResult> {
    const { client, online } = this.ports;
    try {
      await client.upload(device, file, onProgress, source, title);
    } catch (error) {
      if (!(error instanceof UploadException)) throw error;
      debugLog('gönderim hatası: ', error);
      const alive = await client.ping(device.ip, device.port);
      online.set(device.id, alive);
      this.ports.changed();
      if (!alive) return SendResult.unreachable;
      if (error.status === 507) return SendResult.displayFull;
      return error.network ? SendResult.timeout : SendResult.failed;
    }
    online.set(device.id, true);
    return SendResult.ok;
  }

  /** Notes a send that arrived in the recent list; a failed record does not spoil the send. */
  private _record(file: string, title: string, source: string | null, targets: string[]): void {
    // The record copies the file after the send has been answered: it reads it until then.
    const recording = this.ports.recent.record(file, title, source, targets);
    this._read(file, recording);
    unawaited(recording, 'geçmiş kaydedilemedi: ');
    this.ports.delivered();
  }
}

/** Runs `work` for every item, at most `limit` at a time, in the items' order. */
export async function inPool<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++]!;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
