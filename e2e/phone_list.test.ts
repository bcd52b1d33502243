/**
 * The household's list of paired phones on the remote's own settings: two phones of one model
 * told apart and renamed, and a phone removed from the list whose page says so, lets go of what
 * it picked and offers pairing again.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/core/texts/en';
import { tr } from '../src/core/texts/tr';
import { openView, PHONE } from '../test/support/browser';
import type { HostProcess } from '../test/support/host_process';
import { until } from '../test/support/wait';
import { tempDir } from './support/hosts';
import { jpeg } from './support/media';
import { pairPhone, phoneContext, PHONE_SIZES } from './support/phone_screens';
import { openDisplay } from './support/display_view';
import { RemoteView } from './support/remote_view';
import { browserSuite } from './support/suite';

/** This suite's own loopback range: the remote takes .1, the display .2. */
const NET = '127.0.89';
const PHONE_BASE = `http://${NET}.1:8996`;

describe('the phone list', () => {
  const suite = browserSuite();
  let remote: HostProcess;
  let admin: Page;
  let photo: string;

  beforeAll(async () => {
    remote = await suite.hosts.remote(`${NET}.1`);
    admin = (await openView(suite.browser, remote.url, PHONE)).page;
    photo = path.join(tempDir('pl-phone-list-'), 'Liman.jpg');
    writeFileSync(photo, await jpeg('#2e86de', 640, 360));
  });
  afterAll(async () => {
    await admin?.context().close();
  });

  /** A phone of the given language, paired through the remote's code. */
  async function pairedPhone(lang: 'tr' | 'en'): Promise<Page> {
    const context = await phoneContext(suite.browser, lang, PHONE_SIZES[2]);
    const page = await context.newPage();
    await pairPhone(admin, page, PHONE_BASE);
    return page;
  }

  const rows = () => admin.locator('[data-testid="phones-list"] [data-phone]');
  const titles = () => rows().getByTestId('phone-title').allTextContents();

  it('tells two phones of one model apart, renames one, and a removed one is told so and pairs again', async () => {
    const first = await pairedPhone('en');
    const second = await pairedPhone('en');
    await new RemoteView(admin).settings.open();
    await until('both phones listed', async () => (await rows().count()) === 2);
    // Each by its model, browser and pairing time, in the host's language; numbered when that is one minute.
    const listed = await titles();
    for (const title of listed)
      expect(title).toMatch(/^Pixel 7 · Chrome · \d{1,2} \S+ \d\d:\d\d( \([12]\))?$/);
    expect(new Set(listed).size).toBe(2);

    // Rename the second; its buttons are named after it.
    const [, secondTitle] = await titles();
    await admin.getByRole('button', { name: tr.renamePhoneOf(secondTitle!), exact: true }).click();
    const field = admin.getByTestId('rename-phone').locator('input');
    await field.fill('Mutfak');
    await admin.getByTestId('rename-phone').getByRole('button', { name: tr.save, exact: true }).click();
    await until('the new name listed', async () => (await titles()).includes('Mutfak'));
    await admin.getByRole('button', { name: tr.removePhoneOf('Mutfak'), exact: true }).waitFor();

    // The first phone picks a photo, then is removed from the list.
    const view = new RemoteView(first);
    await view.send.open();
    await view.send.pick(photo);
    // The prepared photo is a file of the host's, which the preview shows.
    const preview = await first.waitForFunction(() => {
      const shown = document.querySelector<HTMLImageElement>('img[data-testid="send-preview"]');
      return shown && new URL(shown.src).pathname.startsWith('/files/') ? new URL(shown.src).pathname : null;
    });
    const picked = [(await preview.jsonValue())!];
    expect(await admin.evaluate(async (at) => (await fetch(at)).status, picked[0]!)).toBe(200);
    const [firstTitle] = await titles();
    await admin.getByRole('button', { name: tr.removePhoneOf(firstTitle!), exact: true }).click();
    await until('one phone left', async () => (await titles()).join() === 'Mutfak');

    // Its open page learns it at once and says why, in the phone's language.
    const removed = first.getByTestId('removed-page');
    await removed.waitFor();
    expect(await removed.locator('h1').textContent()).toBe(en.phoneRemovedTitle);
    // What it had picked is gone from the host.
    await until(
      'the pick let go',
      async () =>
        await admin.evaluate(async (paths) => {
          const answers = await Promise.all(paths.map((at) => fetch(at).then((answer) => answer.status)));
          return answers.every((status) => status === 404);
        }, picked),
    );
    // The other phone goes on as it was.
    await second.reload();
    await second.getByTestId('remote-home').waitFor();
    const secondContext = second.context();

    // Pairing again: the link opens the pairing page, the code pairs, the list has it again.
    await first.getByRole('link', { name: en.pairAgain }).click();
    await first.getByTestId('pairing-page').waitFor();
    await pairPhone(admin, first, PHONE_BASE);
    await new RemoteView(admin).settings.open();
    await until('two phones again', async () => (await rows().count()) === 2);

    // A removed phone that was not on (its page closed) scans the QR code: the page it opens says
    // why, and pairing again goes on with the QR code's secret, not a second scan.
    await second.close();
    await admin.getByRole('button', { name: tr.removePhoneOf('Mutfak'), exact: true }).click();
    await until('the renamed phone gone', async () => !(await titles()).includes('Mutfak'));
    const scanned = await secondContext.newPage();
    await scanned.goto(`${PHONE_BASE}/#k=not-the-secret`);
    await scanned.getByTestId('removed-page').waitFor();
    await scanned.getByRole('link', { name: en.pairAgain }).click();
    await scanned.getByTestId('pair-message').filter({ hasText: en.pairWrong }).waitFor();
  });

  it('renames a phone from the display’s own settings sheet', async () => {
    const display = await suite.hosts.display(`${NET}.2`);
    const screen = await openDisplay(suite.browser, display.url);
    // The settings open after a 3-second hold.
    await screen.mouse.move(640, 300);
    await screen.mouse.down();
    const sheet = screen.getByTestId('display-settings');
    await sheet.waitFor();
    await screen.mouse.up();
    const code = (await sheet.getByTestId('pairing-code').textContent())!.trim();
    const phone = await (await phoneContext(suite.browser, 'tr', PHONE_SIZES[2])).newPage();
    await phone.goto(`http://${NET}.2:8996/`);
    await phone.locator('#code').fill(code);
    await phone.locator('#pair button').click();
    await phone.getByTestId('remote-home').waitFor();

    const row = sheet.locator('[data-testid="phones-list"] [data-phone]');
    await row.first().waitFor();
    const title = (await row.first().getByTestId('phone-title').textContent())!;
    await sheet.getByRole('button', { name: tr.renamePhoneOf(title), exact: true }).click();
    await screen.getByTestId('rename-phone').locator('input').fill('Salon telefonu');
    await screen.getByTestId('rename-phone').getByRole('button', { name: tr.save, exact: true }).click();
    await row.getByTestId('phone-title').filter({ hasText: 'Salon telefonu' }).waitFor();
    await sheet.getByRole('button', { name: tr.removePhoneOf('Salon telefonu'), exact: true }).waitFor();
  });
});
