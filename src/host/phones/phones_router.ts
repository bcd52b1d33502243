import { TRPCError } from '@trpc/server';
import * as z from '../routers/schema';
import type { PairingView } from '../seam_types';
import { procedure, router, type RpcContext } from '../trpc';
import { phonesOf, type Phones } from './phones';

/** The host's address is looked at this often while its screen shows the code. */
const ADDRESS_POLL_MS = 5000;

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
  /** The code to show and the paired phones: at once, then after every change. */
  pairing: procedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<PairingView | null> {
    local(ctx);
    const found = phonesOf(ctx.host);
    if (!found) {
      yield null;
      return;
    }
    let wake: (() => void) | null = null;
    const poke = () => {
      const resolve = wake;
      wake = null;
      resolve?.();
    };
    const stop = found.pairing.addListener(poke);
    signal?.addEventListener('abort', poke);
    const timer = setInterval(poke, ADDRESS_POLL_MS);
    try {
      let last = '';
      while (!signal?.aborted) {
        const view = await found.view();
        const text = JSON.stringify(view);
        if (text !== last) {
          last = text;
          yield view;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      clearInterval(timer);
      stop();
      signal?.removeEventListener('abort', poke);
    }
  }),

  remove: procedure.input(z.object({ id: z.string().min(1).max(64) })).mutation(async ({ ctx, input }) => {
    await phones(ctx).pairing.remove(input.id);
  }),
});
