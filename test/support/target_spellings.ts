/**
 * Ways to spell one RPC path that a router may run as that path: escapes, slashes, dot
 * segments and the absolute form. The servers' access checks must see through each.
 */
export function rpcSpellings(host: string, call: string): string[] {
  return [
    `/trpc/${call}`,
    `/%74rpc/${call}`,
    `/%74%72%70%63/${call}`,
    `/trpc%2F${call}`,
    `//trpc/${call}`,
    `/./trpc/${call}`,
    `/trpc/../trpc/${call}`,
    `/assets/%2e%2e/trpc/${call}`,
    `/icons/%2e%2e/trpc/${call}`,
    `http://${host}/trpc/${call}`,
  ];
}

/** The spellings that the router does run as the RPC: each must reach it from the view's own page. */
export function routedRpcSpellings(host: string, call: string): string[] {
  return [`/trpc/${call}`, `/%74rpc/${call}`, `http://${host}/trpc/${call}`];
}
