/** Signing in to a running host's view and pairing a phone with it, as their users do. */

/** Trades the view's opening address for its session cookie. */
export async function signIn(url: string): Promise<string> {
  const answer = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(20_000) });
  const cookie = answer.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`no session cookie from ${url}: ${answer.status}`);
  return cookie;
}

/**
 * Pairs a phone with the host as its screen's QR code does: the secret from the pairing the
 * host's own view shows, then the phone port's device cookie for it.
 */
export async function pairPhone(view: string, viewCookie: string, phones: string): Promise<string> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), 30_000);
  let secret: string | undefined;
  try {
    const stream = await fetch(`${view}/trpc/phones.pairing`, {
      headers: { cookie: viewCookie, origin: view },
      signal: stop.signal,
    });
    const reader = stream.body!.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    let text = '';
    while (secret === undefined) {
      const { value, done } = await reader.read();
      if (done) break;
      text += Buffer.from(value).toString();
      secret = /#k=([\w-]+)/.exec(text)?.[1];
    }
  } finally {
    clearTimeout(timer);
    stop.abort();
  }
  if (!secret) throw new Error('the host showed no pairing code');
  const paired = await fetch(`${phones}/pair`, {
    method: 'POST',
    headers: { origin: phones, 'content-type': 'application/json' },
    body: JSON.stringify({ secret }),
    signal: AbortSignal.timeout(20_000),
  });
  const cookie = paired.headers.get('set-cookie')?.split(';')[0];
  if (paired.status !== 200 || !cookie) throw new Error(`pairing refused: ${paired.status}`);
  return cookie;
}
