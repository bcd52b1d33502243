/*
 * Keeps one page open while the display host behind it is replaced, and checks that the page
 * recovers without being navigated. The image address seen before the restart is remembered, so
 * that afterwards the same item must load from a different one. A second upload, sent to the new
 * host, then proves that live updates reach the old page too.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP, PAGE_WAIT_MS } from '../test/support/browser';
import { upload } from './support/display_api';
import { jpeg } from './support/media';
import { openAcrossRestart } from './support/restart';
import { browserSuite } from './support/suite';

/** This suite's own loopback address. */
const ADDRESS = '127.0.4.20';
const suite = browserSuite();
const { hosts } = suite;

describe('a display window across a host restart', () => {
  it('shows the display again by itself, without a reload, when the host comes back', async () => {
    const { first, page, port, restart, untouched } = await openAcrossRestart(
      suite.browser,
      (options) => hosts.display(ADDRESS, options),
      DESKTOP,
    );
    const photo = await upload(first.base, 'before.jpg', await jpeg('#2060a0'));
    // The wait retries until its function returns something truthy, so returning the address both
    // ends the wait and hands the value to the caller. A broken image also counts as complete,
    // hence the width check.
    const shown = (id: string) =>
      page.waitForFunction(
        (identity) => {
          const img = document.querySelector<HTMLImageElement>(
            `.pl-stage-layer.is-shown[data-identity="${identity}"] img`,
          );
          return img !== null && img.complete && img.naturalWidth > 0 ? img.src : null;
        },
        id,
        { timeout: PAGE_WAIT_MS },
      );
    const srcBefore = await (await shown(photo)).jsonValue();

    const second = await restart();
    expect(new URL(second.url).port).toBe(String(port));

    // The same item again, from the new host's file address.
    await page.waitForFunction(
      ([identity, old]) =>
        [...document.querySelectorAll<HTMLImageElement>(`[data-identity="${identity}"] img`)].some(
          (img) => img.src !== old && img.complete && img.naturalWidth > 0,
        ),
      [photo, srcBefore] as const,
      { timeout: PAGE_WAIT_MS },
    );
    const next = await upload(second.base, 'after.jpg', await jpeg('#a06020'));
    await shown(next);
    expect(await untouched()).toBe(true);
  });
});
