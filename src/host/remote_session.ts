import type { RemoteSessionLike, SessionEnv } from './role_session';

/** The remote role's services as the view sees them. */
export function createRemoteSession(_env: SessionEnv): RemoteSessionLike {
  return {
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
  };
}
