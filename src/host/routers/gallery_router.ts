import { router } from '../trpc';

/** Operations of the remote's gallery (scenes, recent, on display) and settings. */
export const galleryRouter = router({});
