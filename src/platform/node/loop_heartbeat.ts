import diagnostics from 'node:diagnostics_channel';
import { writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import inspector from 'node:inspector';
import {
  ACTIVITY_FD_ENV,
  ACTIVITY_RECORD_BYTES,
  BEAT_ENV,
  BEAT_MESSAGE,
  monotonicMs,
} from '../../../bin/host_watchdog.js';
import { debugLog } from '../../core/log';

/** The longest request path the record keeps. */
const MAX_PATH = 80;
const REQUEST_START = 'http.server.request.start';

// eslint-disable-next-line no-restricted-syntax -- the supervisor's activity record is the process's own
let recordFd: number | null = null;
const record = Buffer.alloc(ACTIVITY_RECORD_BYTES);

/**
 * Records what the host starts doing, for the line the supervisor logs should the loop stand
 * still: one write into the record the supervisor gave the host, read by it only then.
 */
export function noteActivity(what: string): void {
  if (recordFd === null) return;
  record.fill(' ');
  // A character that does not fit whole is left out; the last byte stays a line end.
  record.write(`${monotonicMs()} ${what}`, 0, ACTIVITY_RECORD_BYTES - 1);
  record[ACTIVITY_RECORD_BYTES - 1] = 0x0a;
  try {
    writeSync(recordFd, record, 0, record.length, 0);
  } catch (error) {
    recordFd = null;
    debugLog('son iş kaydı yazılamadı: ', error);
  }
}

function onRequest(message: unknown): void {
  noteActivity(describeRequest((message as { request: IncomingMessage }).request));
}

/** "GET /info on port 8995": the path without its query, which may carry a sign-in token. */
export function describeRequest(request: IncomingMessage): string {
  const url = request.url ?? '';
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  const shown = path.length > MAX_PATH ? `${path.slice(0, MAX_PATH)}…` : path;
  return `${request.method ?? '?'} ${shown} on port ${request.socket?.localPort ?? '?'}`;
}

export interface HeartbeatOptions {
  env?: NodeJS.ProcessEnv;
  send?: (message: string) => void;
}

/**
 * Beats to a supervisor that watches the host's loop (it sets how often in the environment) and
 * records each HTTP request the host starts; a stop function, or null when nobody watches. A
 * host paused in a debugger must not be ended, so a host run under an inspector does not beat.
 */
export function startLoopHeartbeat(options: HeartbeatOptions = {}): (() => void) | null {
  const env = options.env ?? process.env;
  const every = Number(env[BEAT_ENV]);
  const send = options.send ?? sendToSupervisor;
  if (!Number.isSafeInteger(every) || every <= 0 || inspector.url() !== undefined) return null;
  if (options.send === undefined && !process.send) return null;
  const fd = Number(env[ACTIVITY_FD_ENV]);
  if (Number.isSafeInteger(fd) && fd > 2) {
    recordFd = fd;
    diagnostics.subscribe(REQUEST_START, onRequest);
  }
  send(BEAT_MESSAGE);
  const timer = setInterval(() => send(BEAT_MESSAGE), every);
  // Upkeep only: it never keeps the process alive.
  timer.unref();
  return () => {
    clearInterval(timer);
    diagnostics.unsubscribe(REQUEST_START, onRequest);
    recordFd = null;
  };
}

function sendToSupervisor(message: string): void {
  if (!process.connected) return;
  process.send?.(message, undefined, undefined, (error: Error | null) => {
    if (error) debugLog('gözetmene yaşam sinyali gönderilemedi: ', error);
  });
}
