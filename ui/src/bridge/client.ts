import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink } from '@trpc/client';
import type { AppRouter } from '../../../src/host/bridge_types';

/** The typed calls into the host; subscriptions (state, long operations) stream over SSE. */
export const rpc = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === 'subscription',
      true: httpSubscriptionLink({ url: '/trpc' }),
      false: httpBatchLink({ url: '/trpc' }),
    }),
  ],
});

/** Sends a picked file to the host as a stream; resolves with the id the host gave it. */
export async function uploadPicked(file: File): Promise<{ id: string; name: string }> {
  const response = await fetch('/pick', {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'x-pl-name': encodeURIComponent(file.name) },
    body: file,
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as { id: string; name: string };
}
