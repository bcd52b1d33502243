import { SUPERVISED_ENV, UP_MESSAGE } from '../../bin/supervisor.js';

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
