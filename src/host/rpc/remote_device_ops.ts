import { TRPCError } from '@trpc/server';
import * as z from './schema';
import { debugLog } from '../../core/log';
import { localIPv4 } from '../../core/net';
import type { RemoteController } from '../../remote/remote_controller';
import type { AddResultName } from './seam_types';
import { deviceById, id, ipv4, name, remote } from './remote_access';
import { procedure } from './trpc';

/** One line of the host's log for something that went wrong in the view; kept to one short line. */
function viewError(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 300);
}

/** The saved displays' operations: the liveness pass, choosing, editing, removing and adding one. */
export const remoteDeviceOps = {
  /** A liveness pass; answers when it has ended (the pull indicator waits for it). */
  check: procedure.mutation(async ({ ctx }) => {
    const { controller } = remote(ctx);
    // A pass already running is the one the user waits for.
    if (controller.checking) await checked(controller);
    else await controller.check();
  }),

  activate: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    const session = remote(ctx);
    const device = deviceById(session, input.id);
    if (device) await session.controller.activate(device);
  }),

  update: procedure
    .input(z.object({ id, name, ip: ipv4, port: z.number().int().min(1).max(65535) }))
    .mutation(async ({ ctx, input }): Promise<boolean> => {
      const session = remote(ctx);
      const device = deviceById(session, input.id);
      if (!device) return false;
      return session.controller.update(device, input.name, input.ip, input.port);
    }),

  remove: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    const session = remote(ctx);
    const device = deviceById(session, input.id);
    if (!device) return;
    if (ctx.host.isFixedEntry?.(session, device.displayId)) {
      throw new TRPCError({ code: 'FORBIDDEN', message: 'a display keeps its own entry for its phones' });
    }
    await session.controller.remove(device);
    await ctx.host.entryRemoved?.(device.displayId);
  }),

  add: procedure
    .input(z.object({ name, ip: ipv4, displayId: z.string().max(200).nullish() }))
    .mutation(async ({ ctx, input }): Promise<AddResultName> => {
      return remote(ctx).controller.add(input.name, input.ip, input.displayId ?? null);
    }),

  /** The phone's own address on the local network; without one the add sheet goes to manual entry. */
  localAddress: procedure.query(async ({ ctx }) => ({ address: await localIPv4(ctx.host.ports.net) })),

  /** Failures that only the view sees (the picker, the preview player) go to the host's log. */
  report: procedure
    .input(z.object({ what: z.enum(['picker', 'prepare']), error: z.string().max(2000) }))
    .mutation(({ input }) => {
      debugLog(input.what === 'picker' ? 'seçici hatası: ' : 'hazırlama hatası: ', viewError(input.error));
    }),
};

/** Resolves when the running liveness pass has ended. */
function checked(controller: RemoteController): Promise<void> {
  return new Promise((resolve) => {
    const stop = controller.addListener(() => {
      if (controller.checking) return;
      stop();
      resolve();
    });
  });
}
