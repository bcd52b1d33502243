/**
 * Signals from inside a view, for a test that must show that something did not happen: it waits
 * until the view has had every answer it asked the host for and acted on it, then looks.
 */
import type { BrowserContext, Page } from 'playwright-core';

interface RpcCall {
  procedures: string[];
  done: boolean;
}

type Tracked = Window & { __rpcCalls?: RpcCall[] };

/** Records every call the view makes to the host's RPC (install before the page loads). */
export async function trackRpc(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(() => {
    const calls: RpcCall[] = [];
    (window as Tracked).__rpcCalls = calls;
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (!url.pathname.startsWith('/trpc/')) return original(input, init);
      const call: RpcCall = { procedures: url.pathname.slice('/trpc/'.length).split(','), done: false };
      calls.push(call);
      try {
        const response = await original(input, init);
        // Done once the caller has read the answer: that is when it acts on it.
        for (const read of ['json', 'text'] as const) {
          const reader = response[read].bind(response);
          response[read] = () =>
            reader().finally(() => {
              call.done = true;
            }) as never;
        }
        return response;
      } catch (error) {
        call.done = true;
        throw error;
      }
    };
  });
}

/** How many RPC calls the view has made so far: a mark for `rpcSettled`. */
export function rpcMark(page: Page): Promise<number> {
  return page.evaluate(() => (window as Tracked).__rpcCalls?.length ?? 0);
}

/**
 * Waits until every RPC call of the view is answered and no new one starts over a few turns of
 * its event loop (what it does with an answer it does in those turns); gives the procedures
 * called since `since`.
 */
export async function rpcSettled(page: Page, since = 0, timeoutMs = 60_000): Promise<string[]> {
  return page.evaluate(
    async ([from, limit]) => {
      const calls = (window as Tracked).__rpcCalls;
      if (!calls) throw new Error('trackRpc was not installed');
      const end = Date.now() + limit;
      const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
      let seen = -1;
      for (let quiet = 0; quiet < 3;) {
        if (Date.now() > end) throw new Error('the view kept calling the host');
        await turn();
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const settled = calls.every((call) => call.done);
        quiet = settled && calls.length === seen ? quiet + 1 : 0;
        seen = calls.length;
      }
      return calls.slice(from).flatMap((call) => call.procedures);
    },
    [since, timeoutMs] as const,
  );
}
