/**
 * The debug log: one line per event, a fixed prefix followed by the error text.
 * Nothing of it is shown to the user. The host stamps each line with its time and level and
 * sends it to stderr and its log file; tests capture it.
 */
export type LogLevel = 'info' | 'error';
export type LogSink = (line: string, level: LogLevel) => void;

// eslint-disable-next-line no-restricted-syntax -- the process has one log, set up once at start
let sink: LogSink = (line) => console.error(line);

/** A line that carries an error is an error; one that only tells what happened is information. */
export function debugLog(prefix: string, error?: unknown): void {
  if (error === undefined) sink(prefix, 'info');
  else sink(prefix + errorText(error), 'error');
}

/** "2027-01-04T09:12:30.120Z ERROR …": sorts by time, and a reader finds the errors with grep. */
export function stampedLine(line: string, level: LogLevel, now: Date = new Date()): string {
  return `${now.toISOString()} ${level.toUpperCase().padEnd(5)} ${line}`;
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
