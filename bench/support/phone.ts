/** A phone of the benchmarks: the app's phone port reached, and a phone paired by the code its view shows. */
import { signIn, type App } from './app';

/** Waits until the phone port answers at all (it starts after the display's own server), within 30 s. */
export async function untilPhonePort(base: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      await fetch(`${base}/`, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`the phone port at ${base} did not answer within 30 s`);
}

/** Pairs a phone by the six digits the app's own view shows; resolves with its cookie. */
export async function pairPhone(app: App, base: string): Promise<string> {
  const { rpc } = await signIn(app);
  const code = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the view showed no pairing code within 30 s')), 30_000);
    const subscription = rpc.phones.pairing.subscribe(undefined, {
      onData: (view) => {
        if (!view) return;
        clearTimeout(timer);
        subscription.unsubscribe();
        resolve(view.code);
      },
      onError: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
  });
  const answer = await fetch(`${base}/pair`, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  const cookie = /pl_phone=([^;]+)/.exec(answer.headers.get('set-cookie') ?? '')?.[1];
  if (!answer.ok || !cookie) throw new Error(`pairing answered ${answer.status} without a cookie`);
  return cookie;
}
