/*
 * Maps each role name to the function that builds its session from a SessionEnv.
 */
import { createDisplaySession } from './display_session';
import { createRemoteSession } from './remote_session';
import type { SessionFactories } from './role_session';

export const sessionFactories: SessionFactories = {
  display: createDisplaySession,
  remote: createRemoteSession,
};
