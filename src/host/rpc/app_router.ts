import * as z from './schema';
import { DeviceRole } from '../../core/role';
import { LANG_CODES } from '../../core/l10n';
import { procedure, router } from './trpc';
import { viewerKey } from '../sessions/viewer';

export const appRouter = router({
  /** The state stream: the current snapshot at once, then every change. */
  state: procedure.subscription(async function* ({ ctx, signal }) {
    // The view's picks stay while a page of it is open (or one comes back within the grace).
    if (signal) ctx.files.follow(viewerKey(ctx.viewer), signal);
    yield* ctx.host.watch(ctx.viewer, signal);
  }),

  reportViewport: procedure
    .input(
      z.object({ width: z.number().positive().max(100_000), height: z.number().positive().max(100_000) }),
    )
    .mutation(async ({ ctx, input }) => {
      // Only the device's own window answers the role question; a phone's size says nothing of it.
      if (ctx.viewer.kind !== 'local') return;
      await ctx.host.reportViewport(input);
    }),

  setLang: procedure.input(z.enum(LANG_CODES)).mutation(async ({ ctx, input }) => {
    await ctx.host.setLang(ctx.viewer, input);
  }),

  switchRole: procedure.input(z.enum(['display', 'remote'])).mutation(async ({ ctx, input }) => {
    await ctx.host.switchRole(input === 'display' ? DeviceRole.display : DeviceRole.remote);
  }),
});
