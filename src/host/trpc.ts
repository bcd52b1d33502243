import { initTRPC } from '@trpc/server';
import type { AppHost } from './app_host';
import type { FileRegistry } from './file_registry';

export interface RpcContext {
  host: AppHost;
  files: FileRegistry;
}

const t = initTRPC.context<RpcContext>().create({
  sse: {
    // Keeps the stream alive through idle periods and lets the view notice a dead host.
    ping: { enabled: true, intervalMs: 5000 },
    client: { reconnectAfterInactivityMs: 15000 },
  },
});

export const router = t.router;
export const procedure = t.procedure;
