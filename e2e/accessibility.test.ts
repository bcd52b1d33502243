/**
 * Every screen of both roles, in both languages, checked by the accessibility engine as a person
 * reaches it: the remote in its own window (wide and on a phone-sized touch screen), a paired
 * phone and its pairing page, the display waiting, playing and with its settings sheet open. No
 * screen may carry a serious or critical finding (a button without a name, text without contrast,
 * a form field without a label), nor content outside every landmark.
 */
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, openView, PAGE_WAIT_MS } from '../test/support/browser';
import { axeFindings, blocking, countByImpact, describeFinding, type Finding } from './support/axe';
import { openDisplay, waitShown } from './support/display_view';
import { settled } from './support/layout_probe';
import type { DisplayHost } from './support/hosts';
import {
  LANGS,
  LOCAL_SETTINGS,
  PAIRING,
  PHONE_SETTINGS,
  REMOTE_STATES,
  TEXTS,
  openTouchView,
  pairPhone,
  phoneContext,
  startPhoneStage,
  type Lang,
  type PhoneSize,
  type PhoneStage,
  type ScreenState,
  type StepContext,
} from './support/phone_screens';
import { RemoteView, setLang } from './support/remote_view';
import { browserSuite } from './support/suite';

/** This suite's own loopback range. */
const NET = '127.0.88';

const PHONE: PhoneSize = { name: 'iphone-13', width: 390, height: 664 };

/** What the engine found on one screen, for the record a run leaves (`PL_AXE_REPORT=file`). */
const record: { screen: string; counts: Record<string, number>; findings: Finding[] }[] = [];

/** Only the landmark rule's lesser cousins may stay: nothing a person cannot get past, no content outside a landmark. */
function faultsOf(findings: Finding[]): Finding[] {
  return findings.filter((finding) => blocking([finding]).length > 0 || finding.rule === 'region');
}

async function check(page: Page, screen: string, found: string[]): Promise<void> {
  // The engine reads colours as drawn: a sheet or a notice still fading in would read as faint.
  await settled(page);
  const findings = await axeFindings(page);
  record.push({ screen, counts: countByImpact(findings), findings });
  const file = process.env.PL_AXE_REPORT;
  if (file) writeFileSync(file, JSON.stringify(record, null, 1));
  found.push(...faultsOf(findings).map((finding) => `${screen}: ${describeFinding(finding)}`));
}

/** The card menu of the first saved display, a sheet of its own. */
const CARD_MENU: ScreenState = {
  name: 'card-menu',
  reach: async (at) => {
    await at.view.displays.open();
    await at.view.displays.cards.first().getByRole('button').last().click();
    const edit = at.page.getByRole('button', { name: at.t.edit, exact: true });
    await edit.waitFor();
    return [edit];
  },
  leave: async (at) => {
    await at.page.keyboard.press('Escape');
    await at.page.locator('.pl-modal').first().waitFor({ state: 'detached' });
  },
};

/** Brings the page through the states and checks each once it shows. */
async function walk(
  page: Page,
  states: ScreenState[],
  at: { lang: Lang; size: PhoneSize; stage: PhoneStage; prefix: string },
  found: string[],
): Promise<void> {
  const step: StepContext = {
    page,
    view: new RemoteView(page),
    t: TEXTS[at.lang],
    size: at.size,
    stage: at.stage,
  };
  for (const state of states) {
    const screen = `${at.prefix} ${state.name}`;
    try {
      const [shown] = await state.reach(step);
      await shown!.waitFor();
    } catch (error) {
      // The states after it may still be reached from where the page is: they are checked too.
      found.push(`${screen}: not reached: ${(error as Error).message.split('\n')[0]}`);
      await page.keyboard.press('Escape');
      continue;
    }
    await check(page, screen, found);
    await state.leave?.(step);
  }
}

const HOME_STATES = [...REMOTE_STATES, CARD_MENU];

/** Small pages that each hold one fault the check must name, and one it must let pass. */
const FIXTURES = [
  {
    name: 'text outside every landmark',
    body: '<main><h1>Gönder</h1></main><p>Ekranlar</p>',
    found: /region/,
  },
  {
    name: 'an icon button without a name',
    body: '<main><h1>Arşiv</h1><button><span aria-hidden="true">delete</span></button></main>',
    found: /critical button-name/,
  },
  {
    name: 'faint words on the page colour',
    body: '<main><h1>Ekran</h1><p style="color:#333">Sahne bekleniyor</p></main>',
    found: /serious color-contrast/,
  },
  {
    name: 'a named sheet over a page in landmarks',
    body:
      '<main><h1>Ekranlar</h1></main><nav aria-label="Plinthora"><button>Gönder</button></nav>' +
      '<div role="dialog" aria-label="Ekran ekle"><button aria-label="Sil: Salon">x</button></div>',
    found: null,
  },
];

describe('the check', () => {
  const suite = browserSuite();

  it.each(FIXTURES)('on $name', async ({ body, found }) => {
    const { page, context } = await openView(suite.browser, 'about:blank', { width: 390, height: 664 });
    await page.setContent(
      `<!doctype html><html lang="tr"><head><title>Plinthora</title></head>` +
        `<body style="background:#07070a;color:#f1f0ec;font:16px sans-serif">${body}</body></html>`,
    );
    const lines: string[] = [];
    await check(page, 'fixture', lines);
    await context.close();
    if (found) expect(lines.join('\n')).toMatch(found);
    else expect(lines).toEqual([]);
  });
});

// A walk through a dozen screens on a machine with every core busy: minutes, not seconds.
describe('every screen to the accessibility engine', { timeout: 900_000 }, () => {
  const suite = browserSuite();
  let stage: PhoneStage;
  let admin: Page;
  let playing: DisplayHost;
  let waiting: DisplayHost;

  beforeAll(async () => {
    stage = await startPhoneStage(suite.hosts, NET);
    // The stage's display holds four photos; one more display waits with an empty archive.
    playing = suite.hosts.list()[0] as DisplayHost;
    waiting = await suite.hosts.display(`${NET}.4`);
    admin = (await openView(suite.browser, stage.remote.url)).page;
  }, 180_000);

  afterAll(async () => {
    await stage?.close();
  });

  describe.each(LANGS)('in %s', (lang) => {
    const t = TEXTS[lang];

    it('a phone: its pairing page, then every screen once paired', async () => {
      const found: string[] = [];
      const context = await phoneContext(suite.browser, lang, PHONE);
      const page = await context.newPage();
      await walk(page, [PAIRING], { lang, size: PHONE, stage, prefix: `phone ${lang}` }, found);
      await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
      await pairPhone(admin, page, stage.phoneBase);
      await walk(
        page,
        [...HOME_STATES, PHONE_SETTINGS],
        { lang, size: PHONE, stage, prefix: `phone ${lang}` },
        found,
      );
      await context.close();
      expect(found.join('\n')).toBe('');
    });

    it.each([
      { form: 'wide', touch: false },
      { form: 'touch', touch: true },
    ])("the remote's own view, $form", async ({ form, touch }) => {
      const found: string[] = [];
      const { page, context } = touch
        ? await openTouchView(suite.browser, stage.remote.url, lang, PHONE)
        : await openView(suite.browser, stage.remote.url, DESKTOP);
      await setLang(page, lang);
      const size = touch ? PHONE : ({ ...DESKTOP, name: 'desktop' } as unknown as PhoneSize);
      await walk(
        page,
        [...HOME_STATES, LOCAL_SETTINGS],
        { lang, size, stage, prefix: `remote ${form} ${lang}` },
        found,
      );
      await context.close();
      expect(found.join('\n')).toBe('');
    });

    it('the display: waiting, playing, and its settings sheet', async () => {
      const found: string[] = [];
      const empty = await openDisplay(suite.browser, waiting.url);
      await setLang(empty, lang);
      await waitShown(empty, 'waiting');
      await empty.getByTestId('headline').filter({ hasText: t.waiting }).waitFor();
      await check(empty, `display ${lang} waiting`, found);
      await empty.context().close();

      const page = await openDisplay(suite.browser, playing.url);
      await setLang(page, lang);
      await page.waitForFunction(() => {
        const top = document.querySelector<HTMLElement>('.pl-stage-layer[data-top="true"]');
        return top?.classList.contains('is-shown') && top.dataset.identity !== 'waiting';
      });
      await check(page, `display ${lang} playing`, found);
      await page.mouse.move(640, 300);
      await page.mouse.down();
      await page.getByTestId('display-settings').waitFor({ timeout: PAGE_WAIT_MS });
      await page.mouse.up();
      await check(page, `display ${lang} settings`, found);
      await page.context().close();
      expect(found.join('\n')).toBe('');
    });
  });
});
