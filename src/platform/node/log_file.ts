import { closeSync, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

export interface LogFileOptions {
  /** The size at which the file is set aside and a new one begun. */
  maxBytes?: number;
  /** How many set-aside files are kept (`host.log.1` the newest). */
  keep?: number;
}

const DEFAULT_MAX_BYTES = 1024 * 1024;
const DEFAULT_KEEP = 2;

/**
 * The host's log on disk, capped at (keep + 1) × maxBytes. Lines are written synchronously, so
 * the line that explains a crash is on disk before the process ends; the host logs a few lines
 * an hour, so the writes cost nothing a user could notice.
 */
export class RotatingLogFile {
  private readonly _maxBytes: number;
  private readonly _keep: number;
  private _fd: number | null = null;
  private _size = 0;

  constructor(
    readonly file: string,
    options: LogFileOptions = {},
  ) {
    this._maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this._keep = options.keep ?? DEFAULT_KEEP;
  }

  /** Appends one line; a log that cannot be written never takes the host down with it. */
  write(line: string): void {
    const bytes = Buffer.from(`${line}\n`);
    try {
      if (this._fd === null) this._open();
      if (this._size > 0 && this._size + bytes.length > this._maxBytes) this._rotate();
      writeSync(this._fd!, bytes);
      this._size += bytes.length;
    } catch {
      this.close();
    }
  }

  close(): void {
    if (this._fd === null) return;
    try {
      closeSync(this._fd);
    } catch {
      // already gone
    }
    this._fd = null;
  }

  private _open(): void {
    this._fd = openSync(this.file, 'a', 0o600);
    this._size = fstatSync(this._fd).size;
  }

  private _rotate(): void {
    this.close();
    rmSync(`${this.file}.${this._keep}`, { force: true });
    for (let n = this._keep - 1; n >= 1; n--) {
      try {
        renameSync(`${this.file}.${n}`, `${this.file}.${n + 1}`);
      } catch {
        // that generation was never written
      }
    }
    if (this._keep > 0) renameSync(this.file, `${this.file}.1`);
    else rmSync(this.file, { force: true });
    this._open();
  }
}
