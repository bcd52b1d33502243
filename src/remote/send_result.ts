/** How a send to one display ended. */
export enum SendResult {
  ok = 'ok',
  noDevice = 'noDevice',
  unreachable = 'unreachable',
  timeout = 'timeout',
  failed = 'failed',
  /** The display answered that it has no room left. */
  displayFull = 'displayFull',
  /** Another send of the same sender is still running or waiting. */
  busy = 'busy',
}
