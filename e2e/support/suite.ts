import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from '../../test/support/browser';
import { Hosts } from './hosts';

/** Hooks for one browser shared by a file's tests, and every host they start stopped once they are done. */
export function browserSuite(): { hosts: Hosts; readonly browser: Browser } {
  const hosts = new Hosts();
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await hosts.stopAll();
  });
  return {
    hosts,
    get browser() {
      if (!browser) throw new Error('the browser is launched before the first test');
      return browser;
    },
  };
}
