/**
 * The one wait of the browser and host suites: ask a real signal (an answer, a file, the page's
 * state) until it gives a value, bounded in time. A test waits for what it needs, never a fixed time.
 */
export interface UntilOptions {
  timeoutMs?: number;
  /** Pause between two asks; the ask itself is the signal, this only spaces them. */
  everyMs?: number;
}

/** Asks `probe` until it gives a value that is not undefined (or false); a throw counts as not yet. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  { timeoutMs = 60_000, everyMs = 100 }: UntilOptions = {},
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: Error | null = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error instanceof Error ? error : new Error(String(error));
    }
    if (Date.now() > end) {
      throw new Error(
        `timed out after ${timeoutMs} ms waiting for ${what}${last ? `: ${last.message}` : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
