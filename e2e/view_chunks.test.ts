import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openContext } from '../test/support/browser';
import { Hosts, savedDisplays, type StartOptions } from './support/hosts';
import { pairPhone } from './support/phone_screens';

/** This suite's own loopback range. */
const NET = '127.0.47';

const hosts = new Hosts();
let browser: Browser;

/** Before the page's own scripts: the time the element of `testId` entered the document. */
const noteScreen = (testId: string) => `(() => {
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="${testId}"]')) return;
    window.__screenAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

type Role = 'display' | 'remote';
const HOME_CHUNK: Record<Role, RegExp> = {
  display: /\/assets\/DisplayHome-[\w-]+\.js$/,
  remote: /\/assets\/RemoteHome-[\w-]+\.js$/,
};
/** The display's waiting screen comes drawn by the host; the remote's home is drawn by its code. */
const CASES: [Role, string, { width: number; height: number }, StartOptions, boolean][] = [
  ['display', 'waiting', DESKTOP, { prefs: { app_lang: 'en' } }, true],
  [
    'remote',
    'remote-home',
    PHONE,
    { prefs: { app_lang: 'en', saved_devices: savedDisplays({ ip: `${NET}.9`, name: 'Kitchen' }) } },
    false,
  ],
];

describe('the code a page loads before its first screen', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still unset here if its launch failed; the hosts are stopped either way.
    await browser?.close();
    await hosts.stopAll();
  });

  it.each(CASES)(
    "a %s's page names its own home's code for preloading, and asks for the other's only once its screen is up",
    async (role, testId, viewport, options, drawn) => {
      const host =
        role === 'display'
          ? await hosts.display(`${NET}.2`, options)
          : await hosts.remote(`${NET}.3`, options);
      const other: Role = role === 'display' ? 'remote' : 'display';
      const context = await openContext(browser, { viewport });
      await context.addInitScript({ content: noteScreen(testId) });
      const page = await context.newPage();
      const answer = await page.goto(host.url);
      const html = (await answer!.text()).replace(/<script type="application\/json"[^]*?<\/script>/, '');
      // A page whose screen is drawn names them in the script that starts the view once that
      // screen is painted.
      const starts = /for\(const href of (\[[^\]]*\])\)/.exec(html)?.[1];
      expect(starts !== undefined).toBe(drawn);
      const preloads = [
        ...[...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map(
          (match) => match[1]!,
        ),
        ...(starts ? (JSON.parse(starts) as string[]) : []),
      ];
      expect(preloads.some((file) => HOME_CHUNK[role].test(file))).toBe(true);
      expect(preloads.some((file) => HOME_CHUNK[other].test(file))).toBe(false);

      await page.getByTestId(testId).waitFor();
      // The other home follows once the first screen is up, so a role change does not wait for it.
      await page.waitForFunction(
        (pattern) =>
          performance.getEntriesByType('resource').some((entry) => new RegExp(pattern).test(entry.name)),
        HOME_CHUNK[other].source,
      );
      const timing = await page.evaluate(
        ({ own, theirs }) => {
          const started = (pattern: string) =>
            performance.getEntriesByType('resource').find((entry) => new RegExp(pattern).test(entry.name))
              ?.startTime;
          return {
            screen: (window as { __screenAt?: number }).__screenAt,
            own: started(own),
            other: started(theirs),
          };
        },
        { own: HOME_CHUNK[role].source, theirs: HOME_CHUNK[other].source },
      );
      expect(timing.screen).toBeDefined();
      // Drawn, the screen is there before any code; otherwise its home's code comes first.
      if (drawn) expect(timing.own!).toBeGreaterThan(timing.screen!);
      else expect(timing.own!).toBeLessThan(timing.screen!);
      expect(timing.other!).toBeGreaterThan(timing.screen!);
      await context.close();
    },
  );

  it("a paired phone's page loads the remote's home and never the display's or the role chooser's", async () => {
    const host = await hosts.remote(`${NET}.4`, { prefs: { app_lang: 'en' } });
    const admin = await (await openContext(browser, { viewport: DESKTOP })).newPage();
    await admin.goto(host.url);
    const phone = await (await openContext(browser, { viewport: PHONE })).newPage();
    await pairPhone(admin, phone, `http://${NET}.4:8996`);

    const asked: string[] = [];
    phone.on('request', (request) => asked.push(request.url()));
    const streamed = phone.waitForRequest(/\/trpc\/app\.state/);
    await phone.reload();
    await phone.getByTestId('remote-home').waitFor();
    // The other homes would be asked for in the same turn that opens the state stream.
    await streamed;
    await phone.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(asked.some((url) => HOME_CHUNK.remote.test(url))).toBe(true);
    expect(asked.filter((url) => HOME_CHUNK.display.test(url) || /\/assets\/RoleChooser-/.test(url))).toEqual(
      [],
    );
  });
});
