import { router } from '../trpc';

/** Operations of the display's screens. */
export const displayRouter = router({});
