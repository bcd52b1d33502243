import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink } from '@trpc/client';
import { EventSource as HeaderEventSource } from 'eventsource';
import type { AppRouter, PhoneRouter } from '../../../src/host/rpc/bridge_types';
import { IS_PHONE, VIEW_HEADER } from './viewer';

/**
 * A same-origin stream carries no Origin header; on a phone the host asks for the view's own
 * header instead, which the browser's EventSource cannot send, so a fetch-based one does.
 */
const phoneEvents = {
  EventSource: HeaderEventSource,
  eventSourceOptions: {
    fetch: (input: string | URL, init?: RequestInit) =>
      fetch(input, {
        ...init,
        headers: { ...(init?.headers as Record<string, string>), [VIEW_HEADER]: '1' },
      }),
  },
};

const links = () => [
  splitLink({
    condition: (op) => op.type === 'subscription',
    true: IS_PHONE
      ? httpSubscriptionLink({ url: '/trpc', ...phoneEvents })
      : httpSubscriptionLink({ url: '/trpc' }),
    false: httpBatchLink({ url: '/trpc', headers: IS_PHONE ? { [VIEW_HEADER]: '1' } : {} }),
  }),
];

/** The typed calls into the host; subscriptions (state, long operations) stream over SSE. */
export const rpc = createTRPCClient<AppRouter>({ links: links() });

/** The calls only a phone has (its pairing); the phone port answers nothing else of these. */
export const phoneRpc = createTRPCClient<PhoneRouter>({ links: links() });
