/**
 * Screenshots of every screen a phone reaches at the visible sizes of real phones (an iPhone SE
 * and an iPhone 13 with Safari's bars, a Pixel 7, a small Android), in Turkish and English, each
 * in the state a person reaches it: after a pick, while sending, with a notice, with the keyboard
 * up; the retry notices of a remote whose display and catalogue are gone; a phone's pairing page
 * and its settings through the phone port:
 * docs/screens/phone-sizes-<state>-<lang>-<w>x<h>.png.
 * Starts its hosts on 127.0.71.x (loopback only).
 *
 *   npx vite build && npx tsx scripts/screens_phone_sizes.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openView } from '../test/support/browser';
import { Hosts } from '../e2e/support/hosts';
import { settled } from '../e2e/support/layout_probe';
import {
  LANGS,
  LOCAL_SETTINGS,
  LONELY_STATES,
  PAIRING,
  PHONE_SETTINGS,
  PHONE_SIZES,
  REMOTE_STATES,
  openTouchView,
  pairPhone,
  phoneContext,
  resize,
  startPhoneStage,
  walkStates,
  type Lang,
  type PhoneSize,
  type ScreenState,
} from '../e2e/support/phone_screens';
import { setLang } from '../e2e/support/remote_view';
import { savePng } from './save_png';

const OUT = path.resolve('docs/screens');

function shooter(page: Page, size: PhoneSize, lang: Lang, prefix = '') {
  return async (state: ScreenState) => {
    await settled(page);
    // The glass fades and the docked button's backing follow a frame after the layout.
    await page.waitForTimeout(400);
    // With the keyboard up the picture is of the room left above it.
    const shown = page.viewportSize() ?? size;
    const file = path.join(
      OUT,
      `phone-sizes-${prefix}${state.name}-${lang}-${shown.width}x${shown.height}.png`,
    );
    await savePng(page, file);
  };
}

/** A walk that found something wrong still gives its pictures; what it found is printed. */
function report(where: string, found: string[]): void {
  for (const line of found) console.log(`${where}: ${line}`);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const hosts = new Hosts({ logsOnFailure: false });
  const browser = await launchBrowser();
  const stage = await startPhoneStage(hosts, '127.0.71');
  try {
    const admin = (await openView(browser, stage.remote.url)).page;
    for (const size of PHONE_SIZES) {
      for (const lang of LANGS) {
        const where = `${size.name} ${lang}`;
        const at = { lang, size, stage };
        const local = await openTouchView(browser, stage.remote.url, lang, size, 1);
        await setLang(local.page, lang);
        report(
          where,
          await walkStates(
            local.page,
            [...REMOTE_STATES, LOCAL_SETTINGS],
            at,
            shooter(local.page, size, lang),
          ),
        );
        await local.context.close();

        const lonely = await openTouchView(browser, stage.lonely.url, lang, size, 1);
        await setLang(lonely.page, lang);
        report(where, await walkStates(lonely.page, LONELY_STATES, at, shooter(lonely.page, size, lang)));
        await lonely.context.close();

        const context = await phoneContext(browser, lang, size, 1);
        const phone = await context.newPage();
        report(where, await walkStates(phone, [PAIRING], at, shooter(phone, size, lang, 'phone-')));
        await resize(phone, size);
        await pairPhone(admin, phone, stage.phoneBase);
        report(where, await walkStates(phone, [PHONE_SETTINGS], at, shooter(phone, size, lang, 'phone-')));
        await context.close();
      }
    }
  } finally {
    await stage.close();
    await browser.close();
    await hosts.stopAll();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
