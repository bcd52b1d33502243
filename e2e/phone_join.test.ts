/**
 * A phone joins while something plays: it asks the display for its code, the display shows it
 * over the video with the address to type it at, the phone pairs by the six digits and sends;
 * then a third phone pairs from the second one's "Add a phone" screen, the display untouched.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page, Response } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/core/texts/en';
import { tr, type Texts } from '../src/core/texts/tr';
import { DESKTOP, openContext, PAGE_WAIT_MS } from '../test/support/browser';
import { until } from '../test/support/wait';
import { libraryOf, upload } from './support/display_api';
import { openDisplay, screenState, waitShown } from './support/display_view';
import { tempDir, type DisplayHost } from './support/hosts';
import { jpeg, mp4 } from './support/media';
import { RemoteView } from './support/remote_view';
import { browserSuite } from './support/suite';

/** This suite's own loopback range. */
const at = (n: number) => `127.0.86.${n}`;
const suite = browserSuite();
const { hosts } = suite;
const TEXTS = { tr, en } as const;
type Lang = keyof typeof TEXTS;

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

async function phone(
  browser: Browser,
  lang: Lang,
  init?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await openContext(browser, {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: lang === 'tr' ? 'tr-TR' : 'en-GB',
    userAgent: ANDROID_UA,
  });
  if (init) await context.addInitScript(init);
  return { context, page: await context.newPage() };
}

const phoneBase = (display: DisplayHost) => `http://${display.address}:8996`;

/** The pairing page's notice once it reads `expected` and its buttons can be pressed again. */
async function notice(page: Page, expected: string | RegExp): Promise<string> {
  const message = page.getByTestId('pair-message');
  return until(`the notice ${String(expected)}`, async () => {
    const text = (await message.textContent()) ?? '';
    const matches = typeof expected === 'string' ? text === expected : expected.test(text);
    const idle =
      (await page.locator('#pair button').isEnabled()) && (await page.getByTestId('pair-ask').isEnabled());
    return matches && idle ? text : undefined;
  });
}

/** The display's screen, once the host counts it as one that shows the code when a phone asks. */
async function openScreen(display: DisplayHost): Promise<Page> {
  const screen = await openDisplay(suite.browser, display.url, { viewport: DESKTOP });
  await screen.getByTestId('code-watch').waitFor({ state: 'attached' });
  return screen;
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('#code').fill(code);
  await page.locator('#pair button').click();
}

/** The seconds a refused try is told to wait; 0 when it was not told to wait. */
async function waitOf(answer: Response): Promise<number> {
  if (answer.status() !== 429) return 0;
  return ((await answer.json()) as { retryAfterS: number }).retryAfterS;
}
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');
const digits = async (page: Page | Locator) =>
  ((await page.getByTestId('pairing-code').textContent()) ?? '').replace(/\D/g, '');

describe('a phone that joins while the display plays', () => {
  it('asks for the code, pairs by its digits from the overlay and sends; a third phone pairs from its invite', async () => {
    const display = await hosts.display(at(2));
    const video = await upload(display.base, 'Dalgalar.mp4', mp4(3));
    const screen = await openScreen(display);
    await waitShown(screen, video);
    const overlay = screen.getByTestId('code-overlay');
    expect(await overlay.count()).toBe(0);

    const second = await phone(suite.browser, 'en');
    await second.page.goto(`${phoneBase(display)}/`);
    await second.page.getByTestId('pairing-page').waitFor();
    // Nothing shows the code yet: the digits are not even compared.
    await typeCode(second.page, '123456');
    await notice(second.page, en.pairNotShown);

    await second.page.getByTestId('pair-ask').click();
    await notice(second.page, en.pairAsked);
    await overlay.waitFor();
    expect(await overlay.getByTestId('pairing-address').textContent()).toContain(`${phoneBase(display)}/`);
    // The QR encoder loads with the first code drawn, so its picture may follow the digits.
    await overlay.getByTestId('pairing-qr').locator('img').waitFor();
    expect(await overlay.getByTestId('pairing-qr').locator('img').count()).toBe(1);
    const code = await digits(overlay);
    expect(code).toMatch(/^\d{6}$/);
    // The video plays on under the overlay.
    const before = await screenState(screen);
    expect(before).toMatchObject({ identity: video, kind: 'video', videoPlaying: true });
    await until('the video to move on under the overlay', async () => {
      const now = await screenState(screen);
      return now.videoTime !== before.videoTime ? true : undefined;
    });

    // A typo keeps the code: the page says to try again, and the same digits then pair.
    await typeCode(second.page, otherThan(code));
    await notice(second.page, en.pairWrong);
    expect(await digits(overlay)).toBe(code);
    await typeCode(second.page, `${code.slice(0, 3)} ${code.slice(3)}`);
    await second.page.getByTestId('remote-home').waitFor({ timeout: PAGE_WAIT_MS });
    // Paired: what played comes back without the overlay.
    await overlay.waitFor({ state: 'detached' });
    expect((await screenState(screen)).identity).toBe(video);

    const view = new RemoteView(second.page);
    const photo = path.join(tempDir('pl-phone-join-'), 'Liman.jpg');
    writeFileSync(photo, await jpeg('#2e86de', 800, 500));
    await view.send.open();
    await view.send.pick(photo);
    await view.send.caption.filter({ hasText: 'Liman' }).waitFor({ timeout: PAGE_WAIT_MS });
    await view.send.root.getByRole('button', { name: en.sendNow }).click();
    const sent = await until('the photo on the display', async () => {
      const library = await libraryOf(display.base);
      return library.items.find((item) => item.name.startsWith('Liman') && library.current === item.id);
    });
    await waitShown(screen, sent.id);

    // The third phone pairs from the second one's screen; the display shows no code meanwhile.
    await view.settings.open();
    await second.page.getByTestId('add-phone').getByRole('button').click();
    const invite = second.page.getByTestId('invite-screen');
    await invite.getByTestId('pairing-qr').locator('img').waitFor();
    expect(await invite.getByTestId('pairing-address').textContent()).toContain(`${phoneBase(display)}/`);
    const invited = await digits(invite);
    expect(invited).toMatch(/^\d{6}$/);
    expect(invited).not.toBe(code);
    expect(await overlay.count()).toBe(0);

    const third = await phone(suite.browser, 'tr');
    await third.page.goto(`${phoneBase(display)}/`);
    await typeCode(third.page, invited);
    await third.page.getByTestId('remote-home').waitFor({ timeout: PAGE_WAIT_MS });
    // Used: the invite screen moves on to the next code at once.
    await until('a new code on the invite screen', async () =>
      (await digits(invite)) !== invited ? true : undefined,
    );
    await second.context.close();
    await third.context.close();
    await screen.context().close();
  }, 240_000);
});

describe('the pairing page’s notices', () => {
  let display: DisplayHost;
  beforeAll(async () => {
    display = await hosts.display(at(3));
  });

  it('says a typo was wrong and when to try again after too many, in both languages', async () => {
    const screen = await openScreen(display);
    const phones = { tr: await phone(suite.browser, 'tr'), en: await phone(suite.browser, 'en') };
    for (const lang of ['tr', 'en'] as const) await phones[lang].page.goto(`${phoneBase(display)}/`);
    // The waiting screen has the QR code up, not the digits: a phone asks for them.
    await phones.tr.page.getByTestId('pair-ask').click();
    await notice(phones.tr.page, tr.pairAsked);
    const code = await digits(screen.getByTestId('code-overlay'));
    // Asked again while it shows: the same showing, nothing more.
    await phones.en.page.getByTestId('pair-ask').click();
    await notice(phones.en.page, en.pairAsked);

    const wrong = otherThan(code);
    for (const lang of ['en', 'tr'] as const) {
      await typeCode(phones[lang].page, wrong);
      await notice(phones[lang].page, TEXTS[lang].pairWrong);
    }
    for (const lang of ['tr', 'en'] as const) {
      const t: Texts = TEXTS[lang];
      const page = phones[lang].page;
      // The phones may share an address (their tries then add up): wrong tries until it waits.
      let seconds = 0;
      for (let tries = 0; tries < 5 && seconds === 0; tries++) {
        const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/pair');
        await typeCode(page, wrong);
        seconds = await waitOf(await answered);
        // The wait reads as the language writes that number.
        await notice(page, seconds ? t.pairLimited(seconds) : t.pairWrong);
      }
      expect(seconds).toBeGreaterThan(0);
      expect(seconds).toBeLessThanOrEqual(60);
    }
    for (const lang of ['tr', 'en'] as const) await phones[lang].context.close();
    await screen.context().close();
  });

  it.each(['tr', 'en'] as const)('tells a Home-screen app to pair by the code (%s)', async (lang) => {
    const app = await phone(
      suite.browser,
      lang,
      `Object.defineProperty(navigator, 'standalone', { value: true });`,
    );
    await app.page.goto(`${phoneBase(display)}/`);
    expect(await app.page.getByTestId('pair-prompt').textContent()).toBe(TEXTS[lang].pairStandalone);
    const browserPage = await phone(suite.browser, lang);
    await browserPage.page.goto(`${phoneBase(display)}/`);
    expect(await browserPage.page.getByTestId('pair-prompt').textContent()).toBe(TEXTS[lang].pairPrompt);
    await app.context.close();
    await browserPage.context.close();
  });
});

describe('asking the display for its code', () => {
  /** A POST to the display's phone port with the headers given, as another page or program would send it. */
  function post(display: DisplayHost, route: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: display.address, port: 8996, method: 'POST', path: route, headers },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('takes no request of another origin, says when no screen can show the code, and starts two showings per address in ten minutes, then says when to ask again', async () => {
    const display = await hosts.display(at(4));
    const host = `${display.address}:8996`;
    expect(await post(display, '/pair/show', { host, origin: 'http://evil.example' })).toBe(403);
    // Before the display's screen is up, nothing can show the code: the phone is told so, uncounted.
    for (const lang of ['tr', 'en'] as const) {
      const early = await phone(suite.browser, lang);
      await early.page.goto(`${phoneBase(display)}/`);
      await early.page.getByTestId('pair-ask').click();
      await notice(early.page, TEXTS[lang].pairNoScreen);
      await early.context.close();
    }
    const screen = await openScreen(display);
    const overlay = screen.getByTestId('code-overlay');
    expect(await overlay.count()).toBe(0);

    // Each showing ends as its phone pairs; the page asks again for the next one.
    for (const lang of ['tr', 'en'] as const) {
      const joiner = await phone(suite.browser, lang);
      await joiner.page.goto(`${phoneBase(display)}/`);
      await joiner.page.getByTestId('pair-ask').click();
      await notice(joiner.page, TEXTS[lang].pairAsked);
      await typeCode(joiner.page, await digits(overlay));
      await joiner.page.getByTestId('remote-home').waitFor({ timeout: PAGE_WAIT_MS });
      await overlay.waitFor({ state: 'detached' });
      await joiner.context.close();
    }
    for (const lang of ['tr', 'en'] as const) {
      const late = await phone(suite.browser, lang);
      await late.page.goto(`${phoneBase(display)}/`);
      const answered = late.page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/pair/show',
      );
      await late.page.getByTestId('pair-ask').click();
      const seconds = await waitOf(await answered);
      await notice(late.page, TEXTS[lang].pairAskLimited(seconds));
      expect(seconds).toBeGreaterThan(0);
      expect(seconds).toBeLessThanOrEqual(600);
      await late.context.close();
    }
    expect(await overlay.count()).toBe(0);
    await screen.context().close();
  }, 240_000);
});
