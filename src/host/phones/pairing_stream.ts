import type { PhonePairing } from './pairing';

/** The host's address is looked at this often while a screen shows the code. */
const ADDRESS_POLL_MS = 5000;

/**
 * Follows the pairing for a screen: `build`'s answer at once, then after every change (a new
 * code, a new address, a phone paired or asked). With `shows`, the stream holds the six digits
 * as shown for as long as it runs, so they pair only while some screen has them up; without, it
 * stands for a screen that would show them when a phone asks.
 */
export async function* followPairing<T>(
  pairing: PhonePairing,
  build: () => Promise<T>,
  { shows, signal }: { shows: boolean; signal?: AbortSignal },
): AsyncGenerator<T> {
  let wake: (() => void) | null = null;
  const poke = () => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  const release = shows ? pairing.hold() : pairing.watch();
  const stop = pairing.addListener(poke);
  signal?.addEventListener('abort', poke);
  const timer = setInterval(poke, ADDRESS_POLL_MS);
  try {
    let last = '';
    while (!signal?.aborted) {
      const view = await build();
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
    release();
  }
}
