import { DATA_DIR_LOCKED_EXIT, SUPERVISED_ENV, UP_MESSAGE } from '../../../bin/supervisor.js';

/** True when the supervisor started this host again after the one before it died. */
export function restartedBySupervisor(): boolean {
  return Number(process.env[SUPERVISED_ENV] ?? 0) > 0;
}

/** Tells the supervisor (if any) that the host is up; its channel must not keep the host alive. */
export function tellSupervisorUp(): void {
  if (!process.send) return;
  process.send(UP_MESSAGE);
  process.channel?.unref();
}

/**
 * Calls `stop` when the supervisor that started this host is gone: a supervisor killed by any
 * signal (even SIGKILL, which it cannot pass on) closes its end of the channel, and a host left
 * behind would keep serving and hold the data directory against the next start.
 */
export function stopWhenSupervisorGone(stop: () => void): void {
  if (process.env[SUPERVISED_ENV] === undefined || !process.send) return;
  process.once('disconnect', stop);
}

/**
 * The exit code of a host that refused to start because its data directory is in use: 1 for the
 * user, a code of its own for a supervisor, which then does not start it again (and ends with 1).
 */
export function lockedExitCode(): number {
  return process.env[SUPERVISED_ENV] !== undefined && process.send ? DATA_DIR_LOCKED_EXIT : 1;
}
