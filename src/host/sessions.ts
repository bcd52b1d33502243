/*
 * Gives both roles a session with no services behind it: `start` and `dispose` resolve at once,
 * and each `snapshot` call returns a fresh object with the same fixed values. Neither factory
 * takes the environment it is offered, so no change is ever signalled from here.
 */
import type { SessionFactories } from './role_session';

/** Until a role's services exist, its session only reports an empty state. */
export const sessionFactories: SessionFactories = {
  display: () => ({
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
  }),
  remote: () => ({
    role: 'remote',
    start: () => Promise.resolve(),
    dispose: () => Promise.resolve(),
    snapshot: () => ({
      started: false,
      loaded: false,
      devices: [],
      checking: false,
      wifi: true,
      searching: false,
      progress: null,
      speed: null,
      secondsLeft: null,
      libraryRev: 0,
      recent: [],
      recentLoaded: false,
    }),
  }),
};
