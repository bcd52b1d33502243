import type { TransferRate } from '../core/transfer_rate';
import type { Device } from './devices/device';
import { SendResult } from './send_result';

/** One display's part in a send to several. */
export interface TargetRow {
  readonly deviceId: string;
  /** The display's name when the send was asked for. */
  readonly name: string;
  progress: number;
  /** Null while it waits or runs. */
  result: SendResult | null;
  /** Times its upload while it runs. */
  rate: TransferRate | null;
}

/**
 * A send of one file to several displays, as its sender follows it: a row per display, each
 * with its own progress and outcome. A retry sends again to the rows that did not end well.
 */
export class MultiSend {
  readonly rows: TargetRow[];
  /** Where the item's scene is being downloaded, 0..1; null when nothing downloads. */
  download: number | null = null;
  /** The file sent; a retry sends it again while it is there. */
  file: string | null = null;
  /** The content source the uploads went with, once known. */
  source: string | null = null;
  /** True while its uploads run or wait for their turn. */
  running = false;

  constructor(
    readonly sendId: string,
    /** The item's name as the sender saw it. */
    readonly title: string,
    devices: readonly Device[],
  ) {
    this.rows = devices.map((device) => ({
      deviceId: device.id,
      name: device.name,
      progress: 0,
      result: null,
      rate: null,
    }));
  }

  get done(): boolean {
    return !this.running && this.rows.every((row) => row.result !== null);
  }

  /** The rows still to send to. */
  get pending(): TargetRow[] {
    return this.rows.filter((row) => row.result === null);
  }

  /** Puts every row that did not reach its display back to waiting; false when there is none. */
  retryFailed(): boolean {
    let any = false;
    for (const row of this.rows) {
      if (row.result === null || row.result === SendResult.ok) continue;
      row.result = null;
      row.progress = 0;
      row.rate = null;
      any = true;
    }
    return any;
  }

  /** Ends every waiting row with `result` (the send could not start at all). */
  endPending(result: SendResult): void {
    for (const row of this.pending) {
      row.result = result;
      row.rate = null;
    }
  }

  /** The mean progress of the rows still on their way, or of all once none is. */
  meanProgress(rows: readonly TargetRow[]): number {
    if (rows.length === 0) return 1;
    return rows.reduce((sum, row) => sum + (row.result === null ? row.progress : 1), 0) / rows.length;
  }

  /** The names of the displays it reached. */
  reached(): string[] {
    return this.rows.filter((row) => row.result === SendResult.ok).map((row) => row.name);
  }
}
