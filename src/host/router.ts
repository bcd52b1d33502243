/*
 * Joins the app, display and remote routers under one root, whose type describes the calls
 * available.
 */
import { appRouter } from './routers/app_router';
import { displayRouter } from './routers/display_router';
import { remoteRouter } from './routers/remote_router';
import { router } from './trpc';

export const rootRouter = router({
  app: appRouter,
  display: displayRouter,
  remote: remoteRouter,
});

export type AppRouter = typeof rootRouter;
