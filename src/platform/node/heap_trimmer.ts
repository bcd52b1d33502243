import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type Koffi from 'koffi';
import { debugLog } from '../../core/log';
import { noteActivity } from './loop_heartbeat';

/** Asks the C allocator to hand its free pages back to the system; returns whether it did. */
export type TrimHeap = () => boolean;

export interface HeapTrimmerOptions {
  /** How often the process's resident size is looked at. */
  intervalMs?: number;
  /** Growth over the smallest size seen that is worth a trim. */
  slackBytes?: number;
  residentBytes?: () => number;
  /** Loaded at the first trim that is due, so that an idle host never carries it; null: not available here. */
  loadTrim?: () => TrimHeap | null;
}

const INTERVAL_MS = 15_000;
const SLACK_BYTES = 2 * 1024 * 1024;

/**
 * Keeps the host near its idle size after media work. Every received chunk passes through
 * buffers of the C allocator, which keeps the pages they leave between longer-lived ones: after
 * 40 uploads and their thumbnails the host stayed 15–30 MiB above its idle size for good. A
 * trim gives those pages back in milliseconds (at most 10 ms for 120 MiB of them here), so it
 * runs whenever the process has grown by more than the slack since its smallest size.
 */
export class HeapTrimmer {
  private readonly _intervalMs: number;
  private readonly _slackBytes: number;
  private readonly _residentBytes: () => number;
  private readonly _loadTrim: () => TrimHeap | null;
  private _trim: TrimHeap | null | undefined;
  private _floor = Number.POSITIVE_INFINITY;
  private _timer: NodeJS.Timeout | null = null;

  constructor(options: HeapTrimmerOptions = {}) {
    this._intervalMs = options.intervalMs ?? INTERVAL_MS;
    this._slackBytes = options.slackBytes ?? SLACK_BYTES;
    this._residentBytes = options.residentBytes ?? (() => process.memoryUsage.rss());
    this._loadTrim = options.loadTrim ?? loadMallocTrim;
  }

  /** Called once the host is ready: its size then is the size it comes back to. */
  start(): void {
    if (this._timer !== null) return;
    this._floor = Math.min(this._floor, this._residentBytes());
    this._timer = setInterval(() => {
      // Reading the resident size opens a file: with every descriptor taken (a flood of
      // connections) it throws, and a throw here would end the host.
      try {
        this.check();
      } catch (error) {
        debugLog('bellek boyutu okunamadı: ', error);
      }
    }, this._intervalMs);
    // Upkeep only: it never keeps the process alive.
    this._timer.unref();
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** One look at the resident size; trims when it has grown past the slack. */
  check(): void {
    const resident = this._residentBytes();
    if (resident <= this._floor + this._slackBytes) {
      this._floor = Math.min(this._floor, resident);
      return;
    }
    if (this._trim === undefined) this._trim = this._load();
    if (this._trim === null) {
      this.stop();
      return;
    }
    try {
      this._trim();
    } catch (error) {
      debugLog('bellek geri verilemedi: ', error);
      this._trim = null;
      this.stop();
      return;
    }
    this._floor = Math.min(this._floor, this._residentBytes());
  }

  private _load(): TrimHeap | null {
    noteActivity('loading the heap trimmer');
    try {
      const trim = this._loadTrim();
      if (trim === null) debugLog('bellek geri verilemiyor: bu sistemin C kitaplığında yok');
      return trim;
    } catch (error) {
      debugLog('bellek geri verilemiyor: ', error);
      return null;
    }
  }
}

/**
 * Whether the process runs on glibc, from the libraries mapped into it: `libc.so.6`, or
 * `libc-2.31.so` where glibc before 2.34 maps its file under its versioned name. musl maps
 * `ld-musl-*.so.1` instead, and other systems have no /proc.
 *
 * Never from a diagnostic report: a report resolves the endpoints of every open socket by name,
 * one blocking query at a time on this thread, and with a silent DNS server that froze the host
 * for minutes with its connections open.
 */
export function runsOnGlibc(maps = readOwnMaps()): boolean {
  return /\/libc(?:\.so\.6|-\d+\.\d+\.so)$/m.test(maps);
}

function readOwnMaps(): string {
  try {
    return readFileSync('/proc/self/maps', 'utf8');
  } catch {
    return '';
  }
}

/** glibc's `malloc_trim`, through the FFI library; null where the C library is not glibc. */
export function loadMallocTrim(): TrimHeap | null {
  if (!runsOnGlibc()) return null;
  // Loaded on demand: it is a native module of a few MiB that an idle host does without.
  const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
  const mallocTrim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as (pad: number) => number;
  return () => mallocTrim(0) === 1;
}
