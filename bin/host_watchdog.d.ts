/**
 * Detects a stalled host event loop: the supervisor feeds beats to a LoopWatch and polls it, and
 * its stall line draws on the thread reading and the shared activity record.
 */
export declare const BEAT_ENV: string;
export declare const LOOP_TIMEOUT_ENV: string;
export declare const LOOP_TIMEOUT_MS: number;
export declare const BEAT_MESSAGE: string;
export declare const ACTIVITY_FD_ENV: string;
export declare const ACTIVITY_RECORD_BYTES: number;
export interface MainThread {
  state: string;
  /**
   * User plus system time added up so far; the stall line reports its growth since the last beat.
   */
  cpuSeconds: number;
  syscall: string | null;
}
export interface Activity {
  what: string;
  agoMs: number;
}
export interface ActivityRecord {
  fd: number;
  clear(): void;
  read(): Activity | null;
  close(): void;
}
export declare function monotonicMs(): number;
export declare function openActivityRecord(): ActivityRecord | null;
export declare function loopTimeout(env: NodeJS.ProcessEnv): number;
export declare function beatInterval(timeoutMs: number): number;
export declare class LoopWatch {
  constructor(options: {
    timeoutMs: number;
    now?: () => number;
    thread?: () => MainThread | null;
    activity?: () => Activity | null;
  });
  beat(): void;
  /**
   * Returning a line also disarms the watch until the next beat. Call it at beatInterval's pace:
   * with a 30 s time-out, a gap above 20 s (5 + 15) restarts the count.
   */
  check(): string | null;
}
export declare function readMainThread(pid: number, arch?: string): MainThread | null;
