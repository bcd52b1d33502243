import { initTRPC } from '@trpc/server';
import type { AppHost } from './app_host';
import type { FileRegistry } from './file_registry';

export interface RpcContext {
  host: AppHost;
  files: FileRegistry;
}

const t = initTRPC.context<RpcContext>().create({
  // The view gets an error's code and message only: never a stack with the host's paths.
  isDev: false,
  errorFormatter: ({ shape }) => ({
    code: shape.code,
    message: shape.message,
    data: { code: shape.data.code, httpStatus: shape.data.httpStatus },
  }),
  sse: {
    // Keeps the stream alive through idle periods and lets the view notice a dead host.
    ping: { enabled: true, intervalMs: 5000 },
    client: { reconnectAfterInactivityMs: 15000 },
  },
});

export const router = t.router;
export const procedure = t.procedure;
