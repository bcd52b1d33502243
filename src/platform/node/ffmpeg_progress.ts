/** Reads "Duration: 00:01:02.50," from ffmpeg's description of its input; null when absent or N/A. */
export function parseDurationUs(stderrLine: string): number | null {
  const match = /^\s*Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderrLine);
  if (!match) return null;
  const [, h, m, s] = match;
  const us = Math.round((Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1e6);
  return us > 0 ? us : null;
}

/** Follows the key=value blocks of `-progress`; yields the output time of each block in µs. */
export class ProgressReader {
  private _pending = '';
  private _outTimeUs: number | null = null;

  /** Feeds raw text; returns, per finished block, its output time (null when unknown) and whether it was the last. */
  feed(text: string): { outTimeUs: number | null; end: boolean }[] {
    this._pending += text;
    const blocks: { outTimeUs: number | null; end: boolean }[] = [];
    let newline: number;
    while ((newline = this._pending.indexOf('\n')) >= 0) {
      const line = this._pending.slice(0, newline).trim();
      this._pending = this._pending.slice(newline + 1);
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq);
      const value = line.slice(eq + 1);
      if (key === 'out_time_us' || key === 'out_time_ms') {
        // Both keys carry microseconds (the second one despite its name).
        const us = Number(value);
        if (Number.isFinite(us) && us >= 0) this._outTimeUs = us;
      } else if (key === 'progress') {
        blocks.push({ outTimeUs: this._outTimeUs, end: value === 'end' });
      }
    }
    // A runaway line without newlines must not grow without bound.
    if (this._pending.length > 4096) this._pending = '';
    return blocks;
  }
}

/** The percentage for an output time; 0 while the duration is unknown. */
export function percentOf(outTimeUs: number | null, durationUs: number | null): number {
  if (outTimeUs === null || durationUs === null || durationUs <= 0) return 0;
  return Math.min(100, Math.max(0, (outTimeUs / durationUs) * 100));
}
