/** A host stopped and started again on the same data and view port while a page of it stays open. */
import net from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openView } from '../../test/support/browser';
import type { HostOptions, HostProcess } from '../../test/support/host_process';

/** A port nothing listens on now, so both launches can be told to serve the view on it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface OpenAcrossRestart<H extends HostProcess> {
  first: H;
  page: Page;
  context: BrowserContext;
  /** The view port both launches serve on. */
  port: number;
  /** Marks the page, stops the first host and starts the second on its data; resolves with it. */
  restart: () => Promise<H>;
  /** Whether the page still carries the mark, so it was never reloaded. */
  untouched: () => Promise<boolean>;
}

/** Starts a host with `start` on a fixed view port and opens its view in `browser`. */
export async function openAcrossRestart<H extends HostProcess>(
  browser: Browser,
  start: (options: HostOptions) => Promise<H>,
  viewport: { width: number; height: number },
): Promise<OpenAcrossRestart<H>> {
  const port = await freePort();
  const args = ['--ui-port', String(port)];
  const first = await start({ args });
  const { page, context } = await openView(browser, first.url, viewport);
  return {
    first,
    page,
    context,
    port,
    restart: async () => {
      await page.evaluate(() => ((window as unknown as { untouched: boolean }).untouched = true));
      await first.stop();
      return start({ args, dataDir: first.dataDir });
    },
    untouched: async () =>
      (await page.evaluate(() => (window as unknown as { untouched?: boolean }).untouched)) === true,
  };
}
