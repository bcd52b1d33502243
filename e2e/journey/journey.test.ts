/**
 * The whole road of one send on a real network: a remote and two displays, each a real host in
 * a network namespace of its own with its own Chromium, joined by a bridge. The remote finds the
 * displays by a real subnet scan, sends photos, videos and a catalogue scene, manages the
 * display's archive and slideshow, finds the display again after its address changed, and the
 * display switches to the remote role and back. Steps run in order and build on each other.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../src/core/l10n';
import { builtInScenes } from '../../src/remote/scenes/scene_model';
import {
  announceSkip,
  checkArchive,
  displayInfo,
  displayLibrary,
  httpIn,
  LAB_SKIP,
  LabApp,
  makePhoto,
  makeVideo,
  onScreen,
  PHONE,
  remoteStore,
  Shots,
  TABLET,
  type LabNode,
} from './lab_app';
import { screenState } from '../support/display_view';
import { hold, RemoteView } from '../support/remote_view';
import { until } from '../../test/support/wait';
import { PAGE_WAIT_MS } from '../../test/support/browser';

// The button names and notices looked for below come from `S` in this test process, so its
// language is set before any step reads them.
S.lang.value = 'en';
announceSkip('the journey of one send');

/**
 * Last octets on the lab's subnet: `at(21)` is 10.232.0.21. `moved` belongs to no host until the
 * first display takes it, and it stays in the same /24, where the remote's scan can reach it.
 */
const ADDRESS = { remote: 10, disp1: 21, disp2: 22, moved: 31 };
const at = (octet: number) => `10.232.0.${octet}`;

/**
 * A video counts as playing when its position moves between two looks. The display loops its
 * videos (a scene lasts three seconds), so a later look may find it back near the start: any
 * move of 0.3 s, forwards or round the loop, counts; a stopped video stays where it is.
 */
async function videoAdvances(node: LabNode): Promise<void> {
  // The first look is the fixed reference: later looks are compared with it, not with one another,
  // so slow progress adds up until it reaches 0.3 s.
  const first = await onScreen(node, 'a playing muted video', (s) => s.kind === 'video' && s.videoPlaying);
  expect(first.videoMuted).toBe(true);
  // A display on a busy machine may take many seconds to decode its next frames.
  await until(
    'the video to move on',
    async () => {
      // The identity must stay the same, or a change to another item would pass for movement. From
      // 2.8 s, a later 0.4 s differs by 2.4 and counts as a trip round the loop; from 1.0 s, a
      // later 1.2 s does not count yet and is looked at again. A missing time is taken as 0.
      const later = await screenState(node.page);
      return later.identity === first.identity &&
        Math.abs((later.videoTime ?? 0) - (first.videoTime ?? 0)) >= 0.3
        ? true
        : undefined;
    },
    { timeoutMs: 60_000 },
  );
}

describe.skipIf(LAB_SKIP !== null)('the journey of one send across a real network', () => {
  // These are set up once and shared by all steps, so a step that fails usually takes later ones
  // with it, and a single step cannot be run alone.
  let app: LabApp;
  let remote: LabNode;
  let disp1: LabNode;
  let disp2: LabNode;
  // Read from the display in the first step, then compared with what the remote has saved, both
  // after adding the display and after its move.
  let disp1Id = '';
  const media = { photo: '', video: '' };
  const shots = new Shots('The journey of one send');
  // Each step that measures something adds its value here; the whole record is printed and written
  // into the screenshot index at the end.
  const timings: Record<string, number> = {};

  beforeAll(async () => {
    app = await LabApp.create();
    const netRemote = await app.lab.addHost('remote', ADDRESS.remote);
    const net1 = await app.lab.addHost('disp1', ADDRESS.disp1);
    const net2 = await app.lab.addHost('disp2', ADDRESS.disp2);
    // Only the server's address is taken from the result; the two media paths are stored by their
    // own callbacks. All three must be done before the steps, and the address before the remote
    // starts.
    const [siteBase] = await Promise.all([
      app.scenesServer(netRemote),
      makePhoto(path.join(app.work, 'Sunrise.jpg'), 'Sunrise', 30).then((file) => (media.photo = file)),
      makeVideo(path.join(app.work, 'Waves.mp4'), { seconds: 4 }).then((file) => (media.video = file)),
    ]);
    [disp1, disp2] = await Promise.all([
      app.start('disp1', net1, { role: 'display', viewport: TABLET }),
      app.start('disp2', net2, { role: 'display', viewport: TABLET }),
    ]);
    // The remote starts last because its `--site-base` argument needs the address of the running
    // catalogue server.
    remote = await app.start('remote', netRemote, {
      role: 'remote',
      viewport: PHONE,
      args: ['--site-base', siteBase],
    });
  }, 240_000);

  afterEach((context) => {
    // `app` is still undefined if the setup failed before creating the lab, hence the optional
    // call here and in `afterAll`.
    if (context.task.result?.state === 'fail') console.error(app?.logs());
  });

  afterAll(async () => {
    console.log(`journey timings: ${JSON.stringify(timings)}`);
    // The index is written before the lab is closed, so the screenshots are still described if
    // closing fails. The sentence on timings is added only when at least one was measured.
    shots.writeIndex(
      'Screenshots taken by `e2e/journey/journey.test.ts` on one run: a remote (phone-sized window) ' +
        'and two displays, each a real host in its own network namespace. Recorded with ' +
        '`JOURNEY_SHOTS=docs/journey npx vitest run e2e/journey/journey.test.ts`.' +
        (Object.keys(timings).length ? `\n\nMeasured on that run: ${JSON.stringify(timings)}.` : ''),
    );
    await app?.close();
  }, 120_000);

  it('each display detects its own lab address and waits for a scene', async () => {
    for (const [node, octet] of [
      [disp1, ADDRESS.disp1],
      [disp2, ADDRESS.disp2],
    ] as const) {
      const status = node.page.getByTestId('status');
      await until(`${node.name} to show its address`, async () =>
        ((await status.textContent()) ?? '').includes(at(octet)) ? true : undefined,
      );
      await node.page.getByText(S.waiting).waitFor();
      // The display's server answers on the lab network, not only on its loopback.
      const answer = await httpIn(remote.net.ns, `http://${at(octet)}:8995/info`);
      // Both archives start empty. The later counts of 1 and 2 on the first display, and of 0 on
      // the second, rest on this.
      expect(JSON.parse(answer.body)).toMatchObject({ app: 'plinthora-display', count: 0, current: null });
    }
    disp1Id = (await displayInfo(disp1)).id;
    expect(disp1Id).toMatch(/^[0-9a-f]{32}$/);
    await shots.take(
      disp1.page,
      'display-waiting',
      'A display waits for a scene and shows the address it detected.',
    );
  });

  it('the remote finds both displays by a real subnet scan and adds one', async () => {
    const page = remote.page;
    // A remote without saved displays opens on the Displays section.
    await page.locator('.pl-home-section[data-section="2"][data-hidden="false"]').waitFor();
    await shots.take(page, 'remote-no-displays', 'A first-time remote opens on Displays.');
    // The clock starts before the click, so the figure covers opening the sheet as well as the
    // scan.
    const started = Date.now();
    await new RemoteView(page).displays.root.getByRole('button', { name: S.addDisplay }).click();
    const sheet = page.getByTestId('add-sheet');
    await sheet.waitFor();
    await sheet
      .locator(`[data-testid="found-host"][data-ip="${at(ADDRESS.disp1)}"]`)
      .waitFor({ timeout: PAGE_WAIT_MS });
    await sheet
      .locator(`[data-testid="found-host"][data-ip="${at(ADDRESS.disp2)}"]`)
      .waitFor({ timeout: PAGE_WAIT_MS });
    // The progress element leaves the sheet when the scan is over. Counting earlier could miss a
    // host that was still to be listed.
    await sheet.getByTestId('scan-progress').waitFor({ state: 'detached', timeout: PAGE_WAIT_MS });
    // Rounded to a tenth of a second: 12,345 ms gives 123 tenths, which is 12.3.
    timings.scanSeconds = Math.round((Date.now() - started) / 100) / 10;
    // Only the two displays answer on the lab subnet; the remote never lists itself.
    expect(await sheet.getByTestId('found-host').count()).toBe(2);
    await shots.take(page, 'scan-found-both', 'The scan of the /24 subnet finds both displays.');

    // The second display is left unsaved on purpose for the steps that follow: it serves to show
    // that a send goes to the chosen display alone.
    await sheet
      .locator(`[data-testid="found-host"][data-ip="${at(ADDRESS.disp1)}"]`)
      .getByRole('button', { name: new RegExp(`^${S.add}: `) })
      .click();
    await new RemoteView(page).snack(S.added);
    const saved = new RemoteView(page).displays.root.locator(
      `[data-testid="device-card"][data-device-ip="${at(ADDRESS.disp1)}"]`,
    );
    await saved.waitFor();
    // The first display saved becomes the active one without a further click, and the sends below
    // rely on that.
    expect(await saved.getAttribute('data-active')).toBe('true');
    await saved.getByTestId('device-status').filter({ hasText: S.online }).waitFor({ timeout: PAGE_WAIT_MS });
    await shots.take(page, 'display-added', 'The first display is saved, active and online.');

    // Read from the remote's stored data and not from the page, so this shows that the display was
    // really saved. The stored `displayId` is what must still match after the address changes.
    const devices = remoteStore(remote.dataDir).devices as Record<string, unknown>[];
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({
      ip: at(ADDRESS.disp1),
      port: 8995,
      isActive: true,
      displayId: disp1Id,
    });
  }, 120_000);

  it('a photo picked on the send screen appears decoded on that display only', async () => {
    const page = remote.page;
    const send = (await new RemoteView(page).send.open()).root;
    await page.getByTestId('pick-gallery').setInputFiles(media.photo);
    // The caption comes from the file name, Sunrise.jpg. Waiting for it makes sure the picked file
    // has been taken in before the send button is pressed.
    await send.getByTestId('send-caption').filter({ hasText: 'Sunrise' }).waitFor({ timeout: PAGE_WAIT_MS });
    await send.getByRole('button', { name: S.sendNow }).click();
    await new RemoteView(page).snack(S.sent('Tavrix'));
    await shots.take(page, 'photo-sent', 'The photo is prepared and sent; the notice confirms it.');

    const info = await displayInfo(disp1);
    expect(info.count).toBe(1);
    // The id reported by the display's server must be the one its page shows, and the image must
    // be decoded: being stored is not enough to count as shown.
    await onScreen(
      disp1,
      'the photo',
      (s) => s.identity === info.current && s.kind === 'image' && s.imageDecoded,
    );
    await shots.take(disp1.page, 'display-photo', 'The display shows the photo full screen.');
    // The control: the display that was not chosen has neither stored nor shown anything.
    expect((await displayInfo(disp2)).count).toBe(0);
    expect((await screenState(disp2.page)).identity).toBe('waiting');
  });

  it('a video plays muted and looping on the display', async () => {
    const page = remote.page;
    // The send screen is still open from the photo step, so it is not opened again.
    const send = new RemoteView(page).send.root;
    await page.getByTestId('pick-gallery').setInputFiles(media.video);
    // The caption still says Sunrise until the new file is taken in; pressing send before it
    // changes could send the photo a second time.
    await send.getByTestId('send-caption').filter({ hasText: 'Waves' }).waitFor({ timeout: PAGE_WAIT_MS });
    await send.getByRole('button', { name: S.sendNow }).click();
    await new RemoteView(page).snack(S.sent('Tavrix'));
    const info = await displayInfo(disp1);
    expect(info.count).toBe(2);
    await onScreen(disp1, 'the video', (s) => s.identity === info.current && s.kind === 'video');
    await videoAdvances(disp1);
    await shots.take(disp1.page, 'display-video', 'The video plays, muted and looping.');
  }, 120_000);

  it('a photo is sent again from Recent', async () => {
    const page = remote.page;
    await new RemoteView(page).gallery.open();
    await new RemoteView(page).gallery.tab(S.tabRecent);
    const photo = new RemoteView(page).gallery.card('Sunrise');
    await photo.waitFor();
    await shots.take(page, 'recent', 'Recent lists both sends.');
    // Taken before the click, because the new send replaces this entry and its id could not be
    // compared afterwards.
    const earlier = (await displayLibrary(disp1)).items.filter((item) => item.name === 'Sunrise');
    expect(earlier).toHaveLength(1);
    await photo.click();
    await new RemoteView(page).snack(S.sent('Tavrix'));
    const info = await displayInfo(disp1);
    const library = await displayLibrary(disp1);
    // The `source` is what ties the two sends together: it stays the same while the item gets a
    // new id.
    expect(library.items.find((item) => item.id === info.current)).toMatchObject({
      name: 'Sunrise',
      kind: 'image',
      source: earlier[0]!.source,
    });
    // The same picture again replaces the display's copy instead of adding one.
    expect(library.items.filter((item) => item.name === 'Sunrise')).toHaveLength(1);
    expect(info.current).not.toBe(earlier[0]!.id);
    await onScreen(disp1, 'the photo again', (s) => s.identity === info.current && s.imageDecoded);
    // The re-sent entry moved to the front of the list.
    const recent = remoteStore(remote.dataDir).recent as { name: string }[];
    // After the earlier sends the order was Waves, Sunrise. Sending Sunrise again turns it round
    // without adding a third entry.
    expect(recent.map((entry) => entry.name)).toEqual(['Sunrise', 'Waves']);
  });

  it('a scene from the catalogue server reaches the display with its source', async () => {
    const page = remote.page;
    const scene = builtInScenes()[0]!;
    await new RemoteView(page).gallery.tab(S.tabScenes);
    const tile = new RemoteView(page).gallery.card(scene.name);
    await tile.waitFor({ timeout: PAGE_WAIT_MS });
    await shots.take(page, 'scenes', 'The scenes come from the catalogue server.');
    await tile.click();
    const sheet = page.getByTestId('scene-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: S.sendNow }).click();
    await new RemoteView(page).snack(S.sent('Tavrix'), 60_000);
    const library = await displayLibrary(disp1);
    // An item sent from the catalogue carries `scene:` and the scene's id as its source, so it is
    // found here without relying on its name.
    const sent = library.items.find((item) => item.source === `scene:${scene.id}`);
    expect(sent).toMatchObject({ name: scene.name, kind: 'video' });
    // The check before this one has already failed if no such item was found, so the non-null mark
    // is sound here.
    expect(library.current).toBe(sent!.id);
    await videoAdvances(disp1);
    await shots.take(disp1.page, 'display-scene', 'The scene plays on the display.');
  }, 180_000);

  it('the On display tab plays and removes archived items', async () => {
    const page = remote.page;
    await new RemoteView(page).gallery.tab(S.tabOnDisplay);
    const before = await displayLibrary(disp1);
    // The newest comes first. Sunrise was sent before Waves, yet stands ahead of it because the
    // second send gave it a new place.
    expect(before.items.map((item) => item.name)).toEqual([builtInScenes()[0]!.name, 'Sunrise', 'Waves']);
    const grid = new RemoteView(page).gallery.root;
    // The index starts at 0, so this waits for the third tile and thereby for the full list.
    await grid.locator('button.pl-mediacard').nth(2).waitFor();
    await shots.take(page, 'on-display', 'On display lists the archive; the current item is marked.');

    // Play: the video becomes current again and the display shows it.
    const waves = before.items.find((item) => item.name === 'Waves')!;
    await new RemoteView(page).gallery.card('Waves').click();
    // Compared with the id the video already had: playing from this tab must use the stored item,
    // not add a new copy.
    await until('Waves to be current', async () =>
      (await displayInfo(disp1)).current === waves.id ? true : undefined,
    );
    await new RemoteView(page).gallery.card('Waves').locator('[data-testid="current-badge"]').waitFor();
    await onScreen(disp1, 'Waves', (s) => s.identity === waves.id && s.kind === 'video');

    // Remove the photo, no longer current, through the tile's menu (long press).
    const older = before.items[1]!;
    expect(older.name).toBe('Sunrise');
    await hold(page, grid.locator('button.pl-mediacard').nth(1), 800);
    const menu = page.getByTestId('item-menu');
    await menu.waitFor();
    await menu.getByRole('button', { name: S.removeFromDisplay }).click();
    await until('the older photo to be removed', async () =>
      (await displayLibrary(disp1)).items.some((item) => item.id === older.id) ? undefined : true,
    );
    // Three tiles become two. The display drops the item first, and the grid follows when the
    // remote has read the list again.
    await until('the grid to drop it', async () =>
      (await grid.locator('button.pl-mediacard').count()) === 2 ? true : undefined,
    );
    // Looks at the files in the display's data directory, so an item that vanished from the list
    // but left the archive inconsistent would be noticed.
    const archive = checkArchive(disp1.dataDir);
    expect(archive.problems).toEqual([]);
    expect(archive.items.map((item) => item.id)).not.toContain(older.id);
  });

  // Set by the slideshow step and read two steps later. The minute runs on while the display is
  // being moved, so the test need not sit idle for it.
  let slideshowFrom = 0;
  let currentAtSlideshow: string | null = null;

  it('a one-minute slideshow is set from the On display tab', async () => {
    const page = remote.page;
    const grid = new RemoteView(page).gallery.root;
    await grid.getByRole('tab', { name: S.minutesShort(1), exact: true }).click();
    await until('the display to store the slideshow', async () =>
      (await displayInfo(disp1)).slideshow === 1 ? true : undefined,
    );
    // Taken once the display has confirmed the setting, so its own minute may have begun slightly
    // earlier than this clock.
    slideshowFrom = Date.now();
    // The item the slideshow has to leave; the later step waits for the current id to differ from
    // it.
    currentAtSlideshow = (await displayInfo(disp1)).current;
    await until('the chip to follow', async () =>
      (await grid
        .getByRole('tab', { name: S.minutesShort(1), exact: true })
        .getAttribute('aria-selected')) === 'true'
        ? true
        : undefined,
    );
    await shots.take(page, 'slideshow-set', 'A slideshow of one minute is set.');
  });

  it('the display moves to another address and the remote finds it again by its id', async () => {
    const page = remote.page;
    await new RemoteView(page).displays.open();
    const moved = Date.now();
    // Only the network address changes; the host process keeps running, with its id and archive.
    await app.lab.setAddress(disp1.net, ADDRESS.moved);
    // Locators are evaluated at each look, so this one matches nothing until the remote has put
    // the new address on the saved card.
    const cardAtNew = new RemoteView(page).displays.root.locator(
      `[data-testid="device-card"][data-device-ip="${at(ADDRESS.moved)}"]`,
    );
    // Nothing went offline before the move, so the first search starts now; a search that an
    // earlier lost probe had started would delay this one by its 120-second spacing.
    await cardAtNew.getByTestId('device-status').filter({ hasText: S.online }).waitFor({ timeout: 150_000 });
    timings.relocationSeconds = Math.round((Date.now() - moved) / 100) / 10;
    await shots.take(page, 'relocated', 'The display moved to a new address and was found again by its id.');
    const devices = remoteStore(remote.dataDir).devices as Record<string, unknown>[];
    // Still one entry with the same id: the saved display was updated, not added again under its
    // new address.
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ ip: at(ADDRESS.moved), isActive: true, displayId: disp1Id });
  }, 180_000);

  it('the slideshow advances the display after its minute', async () => {
    const advanced = await until(
      'the slideshow to show the next item',
      async () => {
        const info = await displayInfo(disp1);
        return info.current !== currentAtSlideshow ? info.current : undefined;
      },
      { timeoutMs: Math.max(5_000, slideshowFrom + 80_000 - Date.now()), everyMs: 1000 },
    );
    timings.slideshowSeconds = Math.round((Date.now() - slideshowFrom) / 1000);
    // The floor is 55 and not 60 because the clock started a little after the display's own. There
    // is no ceiling here: the value is when this step first saw the change, and a long move before
    // it adds to that.
    expect(timings.slideshowSeconds).toBeGreaterThanOrEqual(55);
    await onScreen(disp1, 'the next slideshow item', (s) => s.identity === advanced);
    await shots.take(disp1.page, 'slideshow-advanced', 'A minute later the slideshow shows the next item.');
  }, 120_000);

  it('a send reaches the display at its new address', async () => {
    const page = remote.page;
    await new RemoteView(page).gallery.open();
    await new RemoteView(page).gallery.tab(S.tabRecent);
    // The remote now has to use the address it saved after the move; nothing in this step tells it
    // where the display went.
    await new RemoteView(page).gallery.card('Waves').click();
    await new RemoteView(page).snack(S.sent('Tavrix'));
    const info = await displayInfo(disp1);
    await onScreen(disp1, 'the video sent to the new address', (s) => s.identity === info.current);
  });

  it('the display switches to the remote role and back from its settings sheet', async () => {
    const page = disp1.page;
    // Kept to compare with the state after both role changes.
    const before = await displayInfo(disp1);
    // The press is held for 3.3 s, a little over the three seconds the sheet needs, so that a
    // small timing difference does not cut it short.
    await hold(page, null, 3300);
    const sheet = page.getByTestId('display-settings');
    await sheet.waitFor();
    // The sheet shows the address the display detected after the move.
    await sheet.getByText(`IP ${at(ADDRESS.moved)}`).waitFor();
    await shots.take(page, 'display-settings', 'A 3-second press opens the display settings.');
    await sheet.getByRole('button', { name: S.roleRemote }).click();
    await page.getByTestId('remote-home').waitFor({ timeout: PAGE_WAIT_MS });
    await shots.take(page, 'display-as-remote', 'The display became a remote.');
    // The first remote sees it go.
    await new RemoteView(remote.page).displays.open();
    // No address is needed to pick the card, as the remote has exactly one saved display.
    const cardOnRemote = new RemoteView(remote.page).displays.root.locator('[data-testid="device-card"]');
    // Either text will do: the remote may have gone from offline to searching by the time the card
    // is looked at.
    await cardOnRemote
      .getByTestId('device-status')
      .filter({ hasText: new RegExp(`${S.offline}|${S.searching}`) })
      .waitFor({ timeout: PAGE_WAIT_MS });

    // `page` is still the first display's window. It now shows the remote's interface, so the same
    // `RemoteView` helper can drive it.
    await new RemoteView(page).settings.open();
    await new RemoteView(page).settings.root.getByRole('button', { name: S.roleDisplay }).click();
    // Going back to the display role asks for a confirmation, and the change only goes ahead once
    // that dialog's restart button is pressed.
    await page.getByRole('alertdialog').getByRole('button', { name: S.restartNow }).click();
    await page.locator('[data-testid="display-home"][data-ready="true"]').waitFor({ timeout: PAGE_WAIT_MS });
    // The archive came through both switches; the display shows its current item again.
    const after = await displayInfo(disp1);
    // The id has to survive as well as the archive, since the remote knows the display by it.
    expect(after).toMatchObject({ id: before.id, count: before.count, current: before.current });
    expect(checkArchive(disp1.dataDir).problems).toEqual([]);
    await onScreen(disp1, 'the current item after the switch', (s) => s.identity === before.current);
    // Seen from the other side: the remote's card has to come back online without the display
    // being added again.
    await cardOnRemote
      .getByTestId('device-status')
      .filter({ hasText: S.online })
      .waitFor({ timeout: PAGE_WAIT_MS });
    await shots.take(
      remote.page,
      'display-back',
      'Back in the display role, the remote sees it online again.',
    );
  }, 150_000);
});
