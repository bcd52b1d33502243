/**
 * Screenshots of the household's phone list and what a phone sees of it, in Turkish and English:
 * the Phones list in the remote's own settings (a phone with a name of its own, a Pixel and an
 * iPhone) at 390×844, 375×667 and 1280×800, its rename dialog, the page of a phone removed from
 * the list, and an iPhone's settings with the note on its Home-screen app:
 * docs/screens/phone-list-*.png, phone-removed-*.png, phone-settings-iphone-*.png.
 * Starts its host on 127.0.89.x (loopback only).
 *
 *   npx vite build && npx tsx scripts/screens_phone_list.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { en } from '../src/core/texts/en';
import { tr } from '../src/core/texts/tr';
import { launchBrowser, openContext, openView } from '../test/support/browser';
import { Hosts } from '../e2e/support/hosts';
import { settled } from '../e2e/support/layout_probe';
import { pairPhone } from '../e2e/support/phone_screens';
import { RemoteView, setLang } from '../e2e/support/remote_view';
import { savePng } from './save_png';

const OUT = path.resolve('docs/screens');
const NET = '127.0.89';
const PHONE_BASE = `http://${NET}.1:8996`;
const LANGS = ['tr', 'en'] as const;
type Lang = (typeof LANGS)[number];
const TEXTS = { tr, en };
const SIZES = [
  { width: 390, height: 844 },
  { width: 375, height: 667 },
  { width: 1280, height: 800 },
] as const;
const PHONE = { width: 390, height: 844 };

const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

function phoneBrowser(browser: Browser, lang: Lang, userAgent: string): Promise<BrowserContext> {
  return openContext(browser, {
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    locale: lang === 'tr' ? 'tr-TR' : 'en-GB',
    userAgent,
  });
}

async function shot(page: Page, name: string, lang: Lang): Promise<void> {
  await settled(page);
  // The glass fades a frame after the layout.
  await page.waitForTimeout(400);
  const size = page.viewportSize() ?? PHONE;
  await savePng(page, path.join(OUT, `${name}-${lang}-${size.width}x${size.height}.png`));
}

/** A phone of this browser, paired with the code the remote's own settings show. */
async function paired(browser: Browser, admin: Page, lang: Lang, userAgent: string): Promise<Page> {
  const page = await (await phoneBrowser(browser, lang, userAgent)).newPage();
  await pairPhone(admin, page, PHONE_BASE);
  return page;
}

const rows = (admin: Page) => admin.locator('[data-testid="phones-list"] [data-phone]');

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const hosts = new Hosts({ logsOnFailure: false });
  const browser = await launchBrowser();
  try {
    const remote = await hosts.remote(`${NET}.1`);
    const admin = (await openView(browser, remote.url, PHONE)).page;
    await setLang(admin, 'tr');
    // Three phones: one the household named, a Pixel and an iPhone by what their browsers say.
    const named = await paired(browser, admin, 'tr', PIXEL);
    await paired(browser, admin, 'tr', PIXEL);
    const iphones = { tr: await paired(browser, admin, 'tr', IPHONE), en: null as Page | null };
    await new RemoteView(admin).settings.open();
    const first = rows(admin).first();
    await first.locator('.pl-phones-rename').click();
    await admin.getByTestId('rename-phone').locator('input').fill('Ayşe’nin telefonu');
    await admin.getByTestId('rename-phone').locator('button[type="submit"]').click();
    await rows(admin).getByText('Ayşe’nin telefonu').waitFor();
    await named.close();

    for (const lang of LANGS) {
      const t = TEXTS[lang];
      await setLang(admin, lang);
      await new RemoteView(admin).settings.open();
      for (const size of SIZES) {
        await admin.setViewportSize(size);
        await admin.getByTestId('phones-list').scrollIntoViewIfNeeded();
        await rows(admin).first().getByTestId('phone-title').waitFor();
        await shot(admin, 'phone-list', lang);
      }
      await admin.setViewportSize(PHONE);
      await rows(admin).nth(1).locator('.pl-phones-rename').click();
      await admin.getByTestId('rename-phone').waitFor();
      await shot(admin, 'phone-list-rename', lang);
      await admin.keyboard.press('Escape');
      await admin.getByTestId('rename-phone').waitFor({ state: 'detached' });

      // A phone removed while its page is open: the page says so at once.
      const removed = await paired(browser, admin, lang, PIXEL);
      await new RemoteView(admin).settings.open();
      const title = await rows(admin).last().getByTestId('phone-title').textContent();
      await admin
        .getByRole('button', { name: TEXTS.tr.removePhoneOf(title!) })
        .or(admin.getByRole('button', { name: t.removePhoneOf(title!) }))
        .first()
        .click();
      await removed.getByTestId('removed-page').waitFor();
      await shot(removed, 'phone-removed', lang);
      await removed.context().close();

      // An iPhone's browser: its settings tell that the Home-screen app pairs by itself.
      const iphone = iphones[lang] ?? (iphones[lang] = await paired(browser, admin, lang, IPHONE));
      await iphone.reload();
      await new RemoteView(iphone).settings.open();
      await iphone.getByTestId('home-screen-note').waitFor();
      await shot(iphone, 'phone-settings-iphone', lang);
    }
  } finally {
    await browser.close();
    await hosts.stopAll();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
