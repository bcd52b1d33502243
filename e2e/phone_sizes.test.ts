/**
 * Every screen a phone reaches, at the visible sizes of real phones and in both languages: the
 * screen's main button lies inside the visible area with nothing over it, in the state a person
 * reaches it (after a pick, with a notice showing, with the keyboard up while a field has focus),
 * and no text is cut short or runs into another. Both ways a phone sees the remote: the host's
 * own view on a touch screen of a phone's size, and the view a paired phone gets through the
 * phone port.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openContext, openView } from '../test/support/browser';
import { faults, probeLayout } from './support/layout_probe';
import {
  LANGS,
  LOCAL_SETTINGS,
  LONELY_STATES,
  PAIRING,
  PHONE_SETTINGS,
  PHONE_SIZES,
  REMOTE_STATES,
  pairPhone,
  openTouchView,
  phoneContext,
  startPhoneStage,
  type PhoneStage,
  walkStates,
} from './support/phone_screens';
import { setLang } from './support/remote_view';
import { browserSuite } from './support/suite';

/** This suite's own loopback range. */
const NET = '127.0.71';

const cases = PHONE_SIZES.flatMap((size) =>
  LANGS.map((lang) => ({ size, lang, title: `${size.name} ${size.width}×${size.height} in ${lang}` })),
);

/** Small pages that each show one fault the probe must name, and one it must let pass. */
const FIXTURES = [
  {
    name: 'a button below the visible area',
    body: '<div style="height:700px"></div><button id="go">Send</button>',
    found: /action outside the visible area/,
  },
  {
    name: 'a bar over the button',
    body:
      '<button id="go" style="position:fixed;bottom:20px;left:20px">Send</button>' +
      '<nav style="position:fixed;bottom:0;left:0;right:0;height:80px;background:#222"></nav>',
    found: /action covered by nav/,
  },
  {
    name: 'a label cut short',
    body:
      '<button id="go">Send</button><p style="width:60px;overflow:hidden;white-space:nowrap;' +
      'text-overflow:ellipsis">A label far too long for its box</p>',
    found: /cut: "A label far too long/,
  },
  {
    name: 'two labels on one another',
    body:
      '<button id="go">Send</button><p style="position:absolute;top:200px;left:10px">Gallery</p>' +
      '<p style="position:absolute;top:205px;left:30px">Photo</p>',
    found: /overlap: "Gallery" × "Photo"/,
  },
  {
    name: 'words hidden under a bar, the button above it',
    body:
      '<button id="go">Send</button><p style="position:absolute;top:560px;left:10px">Video</p>' +
      '<div style="position:fixed;bottom:0;left:0;right:0;height:100px;background:#222">' +
      '<span style="position:absolute;top:10px;left:30px">Settings</span></div>',
    found: null,
  },
];

describe('the layout probe', () => {
  const suite = browserSuite();

  it.each(FIXTURES)('names $name', async ({ body, found }) => {
    const context = await openContext(suite.browser, { viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.setContent(`<!doctype html><body style="margin:0;font:16px sans-serif">${body}</body>`);
    const lines = faults(await probeLayout(page, page.locator('#go')));
    await context.close();
    if (found) expect(lines.join('\n')).toMatch(found);
    else expect(lines).toEqual([]);
  });
});

describe('the phone screens at real phone sizes', () => {
  const suite = browserSuite();
  let stage: PhoneStage;
  let admin: Page;

  beforeAll(async () => {
    stage = await startPhoneStage(suite.hosts, NET);
    admin = (await openView(suite.browser, stage.remote.url)).page;
  }, 180_000);

  afterAll(async () => {
    await stage?.close();
  });

  describe.each(cases)('$title', (at) => {
    it("the host's own view on a touch screen shows each screen's main button and every text whole", async () => {
      const { page, context } = await openTouchView(suite.browser, stage.remote.url, at.lang, at.size);
      await setLang(page, at.lang);
      const found = await walkStates(page, [...REMOTE_STATES, LOCAL_SETTINGS], { ...at, stage });
      await context.close();
      const lonely = await openTouchView(suite.browser, stage.lonely.url, at.lang, at.size);
      await setLang(lonely.page, at.lang);
      found.push(...(await walkStates(lonely.page, LONELY_STATES, { ...at, stage })));
      await lonely.context.close();
      expect(found.join('\n'), at.title).toBe('');
    });

    it("a paired phone's view does the same, and so does its pairing page", async () => {
      const context = await phoneContext(suite.browser, at.lang, at.size);
      const page = await context.newPage();
      const found = await walkStates(page, [PAIRING], { ...at, stage });
      await page.setViewportSize({ width: at.size.width, height: at.size.height });
      await pairPhone(admin, page, stage.phoneBase);
      found.push(...(await walkStates(page, [...REMOTE_STATES, PHONE_SETTINGS], { ...at, stage })));
      await context.close();
      expect(found.join('\n'), at.title).toBe('');
    });
  });
});
