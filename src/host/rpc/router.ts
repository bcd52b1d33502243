/*
 * Nests the area routers under one root, each key prefixing its calls' paths, as in
 * remote.saveGroup.
 */
import { appRouter } from './app_router';
import { displayRouter } from './display_router';
import { galleryRouter } from './gallery_router';
import { remoteRouter } from './remote_router';
import { phonesRouter } from '../phones/phones_router';
import { router } from './trpc';

export const rootRouter = router({
  app: appRouter,
  display: displayRouter,
  remote: remoteRouter,
  gallery: galleryRouter,
  phones: phonesRouter,
});

/**
 * Carries types only, no host code.
 */
export type AppRouter = typeof rootRouter;
