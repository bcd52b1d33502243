import { TRPCError } from '@trpc/server';
import { NAME_INPUT_MAX } from '../../core/names';
import * as z from '../rpc/schema';
import type { PairingView } from '../rpc/seam_types';
import { procedure, router, type RpcContext } from '../rpc/trpc';
import { followPairing } from './pairing_stream';
import { phonesOf, type Phones } from './phones';

function phones(ctx: RpcContext): Phones {
  local(ctx);
  const found = phonesOf(ctx.host);
  if (!found) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'phones are not served' });
  return found;
}

/** Pairing is managed on the host's own screen only, whatever server routes this. */
function local(ctx: RpcContext): void {
  if (ctx.viewer.kind !== 'local') throw new TRPCError({ code: 'FORBIDDEN', message: 'not on this device' });
}

/** Pairing management, for the host's own (loopback) view only; the phone port never routes it. */
export const phonesRouter = router({
  /**
   * The code to show and the paired phones: at once, then after every change. A screen that has
   * the code up subscribes with `shows` (the default) and so keeps the six digits live; one that
   * only watches for a phone's request (the display over what plays) passes `shows: false`.
   */
  pairing: procedure.input(z.object({ shows: z.boolean() }).optional()).subscription(async function* ({
    ctx,
    input,
    signal,
  }): AsyncGenerator<PairingView | null> {
    local(ctx);
    const found = phonesOf(ctx.host);
    if (!found) {
      yield null;
      return;
    }
    yield* followPairing(found.pairing, () => found.view(), { shows: input?.shows ?? true, signal });
  }),

  remove: procedure.input(z.object({ id: z.string().min(1).max(64) })).mutation(async ({ ctx, input }) => {
    await phones(ctx).pairing.remove(input.id);
  }),

  /** Names a paired phone; a blank name gives back its browser's. False when no phone has that id. */
  rename: procedure
    .input(z.object({ id: z.string().min(1).max(64), name: z.string().max(NAME_INPUT_MAX) }))
    .mutation(async ({ ctx, input }): Promise<boolean> => phones(ctx).pairing.rename(input.id, input.name)),
});
