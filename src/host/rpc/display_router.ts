import { TRPCError } from '@trpc/server';
import * as z from './schema';
import { debugLog } from '../../core/log';
import { NAME_INPUT_MAX, cutName } from '../../core/names';
import { DEFAULT_DISPLAY_NAME, DISPLAY_FITS } from '../../display/display_app';
import type { DisplayApp } from '../../display/display_app';
import { procedure, router } from './trpc';
import type { RpcContext } from './trpc';

/** A log line stays one line of reasonable length whatever the browser reports. */
const MAX_LOGGED = 500;

/** The running display, or a clear failure when the device is not (yet) a display. */
function displayOf(ctx: RpcContext): DisplayApp {
  if (!ctx.display) {
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'this device is not a display' });
  }
  return ctx.display.app;
}

/** The archive is usable only once the boot has read it. */
function readyDisplayOf(ctx: RpcContext): DisplayApp {
  const app = displayOf(ctx);
  if (!app.ready)
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'the display is still starting' });
  return app;
}

const itemId = z.string().min(1).max(64);

/** Operations of the display's screens. */
export const displayRouter = router({
  play: procedure.input(itemId).mutation(({ ctx, input }) => readyDisplayOf(ctx).library.play(input)),

  remove: procedure.input(itemId).mutation(({ ctx, input }) => readyDisplayOf(ctx).library.remove(input)),

  clear: procedure.mutation(({ ctx }) => readyDisplayOf(ctx).library.clear()),

  showWaiting: procedure.mutation(({ ctx }) => readyDisplayOf(ctx).library.showWaiting()),

  setSlideshow: procedure
    .input(z.number().int())
    .mutation(({ ctx, input }) => readyDisplayOf(ctx).library.setSlideshow(input)),

  setFit: procedure
    .input(z.enum(DISPLAY_FITS))
    .mutation(({ ctx, input }) => readyDisplayOf(ctx).setFit(input)),

  /** A blank name means the default one; a long one is stored cut. */
  setName: procedure.input(z.string().max(NAME_INPUT_MAX)).mutation(async ({ ctx, input }) => {
    const name = cutName(input);
    await readyDisplayOf(ctx).setName(name === '' ? DEFAULT_DISPLAY_NAME : name);
  }),

  isDefaultHome: procedure.query(({ ctx }) => {
    displayOf(ctx);
    return ctx.host.kiosk.isDefaultHome();
  }),

  openHomeSettings: procedure.mutation(({ ctx }) => {
    displayOf(ctx);
    return ctx.host.kiosk.openHomeSettings();
  }),

  /** The sheet's on/off choice of the start at login. */
  setDefaultHome: procedure.input(z.boolean()).mutation(({ ctx, input }) => {
    displayOf(ctx);
    return ctx.host.kiosk.setDefaultHome(input);
  }),

  /** The window cannot write the debug log itself. */
  logVideoError: procedure.input(z.string()).mutation(({ ctx, input }) => {
    displayOf(ctx);
    debugLog('video açılamadı: ', input.replace(/\s+/g, ' ').slice(0, MAX_LOGGED));
  }),
});
