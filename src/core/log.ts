/**
 * The debug log: one line per event, a fixed prefix followed by the error text.
 * Nothing of it is shown to the user. The host sends it to stderr; tests capture it.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.error(line);

export function debugLog(prefix: string, error?: unknown): void {
  sink(error === undefined ? prefix : prefix + errorText(error));
}

export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Collects log lines until the returned stop function is called (for tests). */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, stop: () => setLogSink(previous) };
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Starts work without waiting for it; a failure is logged, never left unhandled. */
export function unawaited(work: Promise<unknown>, prefix = 'arka plan hatası: '): void {
  work.catch((error: unknown) => debugLog(prefix, error));
}
