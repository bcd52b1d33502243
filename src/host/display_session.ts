/*
 * Gives the view a display session with fixed answers: start and dispose resolve at once, and each
 * snapshot is a new object with the same not-ready state.
 */
import type { DisplaySessionLike, SessionEnv } from './role_session';

/** The display role's services as the view sees them. */
export function createDisplaySession(_env: SessionEnv): DisplaySessionLike {
  return {
    role: 'display',
    start: () => Promise.resolve(),
    dispose: () => Promise.resolve(),
    snapshot: () => ({
      ready: false,
      bootError: null,
      ip: null,
      version: '',
      name: 'Tavrix',
      displayId: null,
      receiving: false,
      items: [],
      currentId: null,
      slideshow: 0,
    }),
  };
}
