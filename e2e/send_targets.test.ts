/*
 * Drives a remote's page in a browser and checks on three running displays that a send reaches the
 * chosen ones and leaves out the rest. The helpers work the page as a person would, while outcomes
 * are read from two sides: the page's rows and snack, and each display's library over its own
 * protocol. Both tests share the remote, the displays and the items already sent, so the second
 * checks for the presence of a name instead of whole lists. The first test also replaces one
 * display with a restarted host, which the second goes on using.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openView, PAGE_WAIT_MS } from '../test/support/browser';
import type { HostProcess } from '../test/support/host_process';
import { until } from '../test/support/wait';
import { tr } from '../src/core/texts/tr';
import { info, libraryOf } from './support/display_api';
import { Hosts, savedDisplays, startDisplay, type DisplayHost } from './support/hosts';
import { jpeg } from './support/media';
import { RemoteView } from './support/remote_view';

/** This suite's own loopback range: the remote takes .1, the three displays .2 to .4. */
const NET = '127.0.97';

/**
 * Sorted by name, so the expected lists don't depend on the order in which the display keeps its
 * items. Duplicates stay in, so a photo that arrived twice would make an exact comparison fail.
 */
async function itemNames(display: DisplayHost): Promise<string[]> {
  return (await libraryOf(display.base)).items.map((item) => item.name).sort();
}

/** Makes the group in Settings as a person would: a name, its displays ticked, Save. */
async function addGroup(page: Page, name: string, members: string[]): Promise<void> {
  const view = new RemoteView(page);
  await view.settings.open();
  await page.getByTestId('groups-section').getByRole('button', { name: tr.addGroup }).click();
  const sheet = page.getByTestId('group-sheet');
  await sheet.locator('input[name="group-name"]').fill(name);
  // Each click toggles a tick, so a name listed twice would be unticked again. The exact match
  // keeps a name from also matching longer text that contains it.
  for (const member of members) await sheet.getByText(member, { exact: true }).click();
  await sheet.getByRole('button', { name: tr.save }).click();
  // The sheet has to be gone before the name is looked for in the section behind it, which is the
  // sign that the group was saved.
  await sheet.waitFor({ state: 'detached', timeout: PAGE_WAIT_MS });
  await page.getByTestId('groups-section').getByText(name, { exact: true }).waitFor();
}

/** Aims the send screen at a group through its target control. */
async function chooseGroup(page: Page, name: string): Promise<void> {
  // Needs the send screen to be open already; the target control is looked up inside it because
  // other screens carry one with the same test id.
  await page.getByTestId('send-screen').getByTestId('target-control').click();
  await page.getByTestId('target-chooser').getByTestId('target-group').filter({ hasText: name }).click();
  await page.getByTestId('target-chooser').waitFor({ state: 'detached', timeout: PAGE_WAIT_MS });
}

/** Picks a photo and sends it from the send screen; resolves once every target has its outcome. */
async function sendPhoto(page: Page, title: string, colour: string): Promise<void> {
  const view = new RemoteView(page);
  await view.send.open();
  const panel = page.getByTestId('send-screen').getByTestId('multi-send');
  // Remembers which send the panel shows now, if there is one. A finished panel from an earlier
  // send would otherwise satisfy the wait at the end at once.
  const before = (await panel.count()) > 0 ? await panel.getAttribute('data-send') : null;
  await view.send.pick({ name: `${title}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(colour) });
  await view.send.preview.waitFor({ timeout: PAGE_WAIT_MS });
  // The label carries the number of targets, so this helper works only while exactly two displays
  // are chosen.
  await page.getByTestId('send-button').getByRole('button', { name: '2 ekrana gönder' }).click();
  // Waits for a finished panel whose data-send differs from the remembered one. Finished does not
  // mean delivered: an unreachable display counts as an outcome too.
  await page
    .locator(`[data-testid="multi-send"][data-done="true"]:not([data-send="${before ?? ''}"])`)
    .first()
    .waitFor({ timeout: PAGE_WAIT_MS });
}

/**
 * Gives one line per target in page order, such as "Salon: ok" or "Mutfak: unreachable", so one
 * comparison covers the names, their order and the results.
 */
const rowResults = (page: Page) =>
  page
    .getByTestId('send-screen')
    .getByTestId('target-row')
    .evaluateAll((rows) =>
      rows.map(
        (row) => `${row.querySelector('.pl-multi-name')?.textContent}: ${row.getAttribute('data-result')}`,
      ),
    );

describe('sending to a group of displays', () => {
  let browser: Browser;
  const hosts = new Hosts();
  let salon: DisplayHost;
  let mutfak: DisplayHost;
  let vitrin: DisplayHost;
  let remote: HostProcess;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The displays start side by side, but Promise.all keeps the order of its input, so each
    // variable gets the host of its own address.
    [salon, mutfak, vitrin] = await Promise.all([
      hosts.display(`${NET}.2`),
      hosts.display(`${NET}.3`),
      hosts.display(`${NET}.4`),
    ]);
    // The ids come from the running displays, so the remote can only be set up after them; ids[0]
    // belongs to salon, ids[1] to mutfak and ids[2] to vitrin.
    const ids = await Promise.all(
      [salon, mutfak, vitrin].map(async (display) => (await info(display.base)).id),
    );
    remote = await hosts.remote(`${NET}.1`, {
      prefs: {
        saved_devices: savedDisplays(
          { id: 'salon', name: 'Salon', ip: salon.address, displayId: ids[0] },
          { id: 'mutfak', name: 'Mutfak', ip: mutfak.address, displayId: ids[1] },
          { id: 'vitrin', name: 'Vitrin', ip: vitrin.address, displayId: ids[2] },
        ),
      },
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await hosts.stopAll();
  });

  it('reaches both displays of the group and not the third; a display that is down is reported and retried alone', async () => {
    const { page, context } = await openView(browser, remote.url, DESKTOP);
    const view = new RemoteView(page);
    await addGroup(page, 'Ev', ['Salon', 'Mutfak']);

    await view.send.open();
    await chooseGroup(page, 'Ev');
    expect(await page.getByTestId('send-screen').getByTestId('target-value').textContent()).toBe('Ev');
    // The helper opens the send screen again, and its button must still read two displays, so the
    // chosen group has to survive that.
    await sendPhoto(page, 'Deniz', '#2a9d8f');
    await view.snack(tr.playingOnCount(2));
    expect(await rowResults(page)).toEqual(['Salon: ok', 'Mutfak: ok']);
    expect(await itemNames(salon)).toEqual(['Deniz']);
    expect(await itemNames(mutfak)).toEqual(['Deniz']);
    expect(await itemNames(vitrin)).toEqual([]);

    // The kitchen goes away; the next photo plays in the living room and says the kitchen was missed.
    await mutfak.stop();
    await sendPhoto(page, 'Orman', '#e76f51');
    await view.snack('Mutfak ulaşılamıyor');
    expect(await view.snackText()).toContain('1 ekranda oynatılıyor; Mutfak ulaşılamıyor');
    expect(await rowResults(page)).toEqual(['Salon: ok', 'Mutfak: unreachable']);
    // Ids rather than names: if the retry sent the photo here again, the new entry would show up
    // in the comparison further down.
    const salonBefore = (await libraryOf(salon.base)).items.map((item) => item.id);
    expect(await itemNames(salon)).toEqual(['Deniz', 'Orman']);

    // Back at its address with its own archive; Retry sends to it alone.
    mutfak = hosts.add(await startDisplay(`${NET}.3`, { dataDir: mutfak.dataDir }));
    await page.locator('.pl-snack').getByRole('button', { name: tr.retry }).click();
    // The summary is of the whole send again, the living room's part untouched.
    await view.snack(tr.playingOnCount(2));
    // The snack is the remote's account of the send; this asks the display itself, repeatedly
    // until the photo is listed.
    await until(
      'the kitchen to show the retried photo',
      async () => (await itemNames(mutfak)).includes('Orman'),
      {
        timeoutMs: PAGE_WAIT_MS,
      },
    );
    expect(await itemNames(mutfak)).toEqual(['Deniz', 'Orman']);
    expect((await libraryOf(salon.base)).items.map((item) => item.id)).toEqual(salonBefore);
    expect(await itemNames(vitrin)).toEqual([]);

    // Recent names the displays a send reached.
    await view.gallery.open();
    await view.gallery.tab(tr.tabRecent);
    // The subtitle is polled until it settles. The pattern is anchored at the end, so a third name
    // after "Mutfak" would not match.
    await expect
      .poll(() => view.gallery.tile('Deniz').locator('.pl-mediacard-subtitle').textContent(), {
        timeout: PAGE_WAIT_MS,
      })
      .toMatch(/ · Salon ve Mutfak$/);
    await context.close();
  });

  it('sends a scene to a group from its sheet, and a Recent entry again to the displays ticked in the chooser', async () => {
    const { page, context } = await openView(browser, remote.url, DESKTOP);
    const view = new RemoteView(page);
    await addGroup(page, 'Mağaza', ['Mutfak', 'Vitrin']);

    await view.gallery.open();
    await view.gallery.tab(tr.tabScenes);
    await view.gallery.tile(tr.scenePortal).click();
    const sheet = page.getByTestId('scene-sheet');
    await sheet.getByTestId('target-control').click();
    await page
      .getByTestId('target-chooser')
      .getByTestId('target-group')
      .filter({ hasText: 'Mağaza' })
      .click();
    await sheet.getByRole('button', { name: '2 ekrana gönder' }).click();
    await view.snack(tr.playingOnCount(2));
    await sheet.waitFor({ state: 'detached' });
    expect(await itemNames(mutfak)).toContain(tr.scenePortal);
    expect(await itemNames(vitrin)).toContain(tr.scenePortal);
    // Rules out the display outside the group, and also gives the last check its meaning: the
    // scene can reach salon only through the later send.
    expect(await itemNames(salon)).not.toContain(tr.scenePortal);

    // The choice holds across the gallery's tabs; ticks in the chooser replace it.
    await view.gallery.tab(tr.tabRecent);
    const control = page.getByTestId('gallery-screen').getByTestId('target-control');
    expect(await control.getByTestId('target-value').textContent()).toBe('Mağaza');
    await control.click();
    const chooser = page.getByTestId('target-chooser');
    for (const name of ['Mutfak', 'Salon'])
      await chooser.getByTestId('target-device').filter({ hasText: name }).click();
    // The button's label includes the count of ticked displays, so it is found only once both
    // ticks have registered.
    await chooser.getByRole('button', { name: `${tr.targetDone} · ${tr.targetsCount(2)}` }).click();
    await chooser.waitFor({ state: 'detached' });
    // With single displays ticked the control shows their count, where it showed the group's name
    // before.
    expect(await control.getByTestId('target-value').textContent()).toBe(tr.targetsCount(2));
    await view.gallery.card(tr.scenePortal).click();
    await view.snack(tr.playingOnCount(2));
    // Only salon is checked, because mutfak already holds the scene from the first send and its
    // presence there would prove nothing.
    expect(await itemNames(salon)).toContain(tr.scenePortal);
    await context.close();
  });
});
