import { router } from '../trpc';

/** Operations of the remote's screens. */
export const remoteRouter = router({});
