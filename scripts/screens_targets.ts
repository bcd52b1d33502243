/**
 * Screenshots of sending to several displays: the display groups in Settings and a group's
 * sheet, the send screen's target control and its chooser, a send to a group of three while it
 * runs (one display behind a slow link, one down), its summary, a scene's sheet and the Recent
 * entry the send left; in Turkish and English, on
 * two phone sizes and a wide window: docs/screens/targets-<state>-<lang>-<w>x<h>.png.
 * Sends a video of noise, which goes as it is. Starts a remote at 127.0.97.11 with displays at .12 (behind a relay at .15) and .13; the third
 * saved display, .14, never answers (loopback only).
 *
 *   npx vite build && npx tsx scripts/screens_targets.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { removeDir } from '../test/support/host_process';
import { signIn } from '../test/support/phone_pairing';
import { RpcViewer } from '../test/support/rpc_viewer';
import { DISPLAY_PORT, Hosts, savedDisplays } from '../e2e/support/hosts';
import { startUploadThrottle } from '../e2e/support/phone_screens';
import { RemoteView, setLang } from '../e2e/support/remote_view';
import { en } from '../src/core/texts/en';
import { tr } from '../src/core/texts/tr';
import { savePng } from './save_png';

const OUT = path.resolve('docs/screens');
const LANGS = ['tr', 'en'] as const;
const texts = { tr, en };
type Lang = (typeof LANGS)[number];
type Size = { width: number; height: number };
const SMALL_PHONE = { width: 375, height: 548 };
const SIZES: Size[] = [PHONE, SMALL_PHONE, DESKTOP];
const NET = '127.0.97';
/** Slow enough that the living room's upload is caught half way while the kitchen's is done. */
const LINK_BYTES_PER_SECOND = 1_000_000;

/** A video of noise at a high rate: sent as it is, and large enough that its upload lasts. */
function noiseVideo(file: string): string {
  const source = 'testsrc2=size=1280x720:rate=30:duration=8';
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', source, '-vf', 'noise=alls=60:allf=t'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '12M', '-pix_fmt', 'yuv420p', '-y', file],
  ]);
  return file;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(path.join(os.tmpdir(), 'pl-shots-'));
  const hosts = new Hosts({ logsOnFailure: false });
  const browser = await launchBrowser();
  let relay: { close: () => Promise<void> } | null = null;
  try {
    const salon = await hosts.display(`${NET}.12`);
    await hosts.display(`${NET}.13`);
    relay = await startUploadThrottle(
      `${NET}.15`,
      { host: salon.address, port: DISPLAY_PORT },
      LINK_BYTES_PER_SECOND,
    );
    const remote = await hosts.remote(`${NET}.11`, {
      prefs: {
        saved_devices: savedDisplays(
          { id: 'salon', name: 'Salon', ip: `${NET}.15` },
          { id: 'mutfak', name: 'Mutfak', ip: `${NET}.13` },
          { id: 'ofis', name: 'Ofis', ip: `${NET}.14` },
        ),
      },
    });
    const clip = noiseVideo(path.join(work, 'Gün batımı.mp4'));
    const viewer = new RpcViewer(remote.origin, await signIn(remote.url));
    await viewer.mutate('remote.saveGroup', { name: 'Ev', deviceIds: ['salon', 'mutfak'] });
    await viewer.mutate('remote.saveGroup', { name: 'Vitrin', deviceIds: ['salon', 'mutfak', 'ofis'] });

    const shoot = async (page: Page, size: Size, state: string, lang: Lang) => {
      await page.evaluate('document.activeElement && document.activeElement.blur()');
      await savePng(page, path.join(OUT, `targets-${state}-${lang}-${size.width}x${size.height}.png`));
    };
    const sheetShown = async (page: Page, testId: string) => {
      await page.getByTestId(testId).waitFor();
      // The sheet has slid in.
      await page.waitForTimeout(400);
    };

    for (const lang of LANGS) {
      const t = texts[lang];
      for (const size of SIZES) {
        const { context, page } = await openView(browser, remote.url, size);
        await setLang(page, lang);
        const view = new RemoteView(page);

        // Settings: the groups, then one group's sheet.
        await view.settings.open();
        const groups = page.getByTestId('groups-section');
        await groups.getByText('Vitrin', { exact: true }).waitFor();
        // The offline display has been probed, so every state shows.
        await page.waitForTimeout(300);
        await groups.scrollIntoViewIfNeeded();
        await shoot(page, size, 'groups', lang);
        await groups.getByText('Vitrin', { exact: true }).click();
        await sheetShown(page, 'group-sheet');
        await shoot(page, size, 'group-sheet', lang);
        await page.keyboard.press('Escape');
        await page.getByTestId('group-sheet').waitFor({ state: 'detached' });

        // The send screen: a photo, the chooser, the group chosen.
        await view.send.open();
        await page.getByTestId('pick-gallery').setInputFiles(clip);
        await page.getByTestId('send-preview').waitFor({ timeout: 60_000 });
        const screen = page.getByTestId('send-screen');
        await screen.getByTestId('target-control').click();
        await sheetShown(page, 'target-chooser');
        await page
          .locator('[data-testid="target-device"][data-device="ofis"]')
          .filter({ hasText: t.offline })
          .waitFor({ timeout: 30_000 });
        await shoot(page, size, 'chooser', lang);
        await page.locator('[data-testid="target-group"]').filter({ hasText: 'Vitrin' }).click();
        await page.getByTestId('target-chooser').waitFor({ state: 'detached' });
        // The sheet has gone.
        await page.waitForTimeout(700);
        await screen.getByTestId('send-button').scrollIntoViewIfNeeded();
        await shoot(page, size, 'send', lang);

        // The send: the kitchen done, the office not reached, the living room on its way.
        await screen.getByRole('button', { name: t.sendToCount(3) }).click();
        const row = (id: string) => screen.locator(`[data-testid="target-row"][data-device="${id}"]`);
        await row('mutfak').and(page.locator('[data-result="ok"]')).waitFor({ timeout: 60_000 });
        await row('ofis').and(page.locator('[data-result]')).waitFor({ timeout: 60_000 });
        await row('salon')
          .filter({ hasText: lang === 'tr' ? /%[2-7]\d/ : /[2-7]\d%/ })
          .filter({ hasText: lang === 'tr' ? /kaldı/ : /left/ })
          .waitFor({ timeout: 60_000 });
        // The rows have scrolled into sight by themselves.
        await page.waitForTimeout(600);
        await shoot(page, size, 'progress', lang);
        await screen.locator('[data-testid="multi-send"][data-done="true"]').waitFor({ timeout: 120_000 });
        await page.getByTestId('multi-summary').waitFor();
        await page.waitForTimeout(300);
        await shoot(page, size, 'summary', lang);

        // A scene's sheet aims at the same target.
        await view.gallery.open();
        await view.gallery.tab(t.tabScenes);
        await view.gallery.tile(t.scenePortal).click();
        await sheetShown(page, 'scene-sheet');
        await page.getByTestId('scene-sheet').getByTestId('target-control').waitFor();
        await shoot(page, size, 'scene-sheet', lang);
        await page.keyboard.press('Escape');
        await page.getByTestId('scene-sheet').waitFor({ state: 'detached' });

        // Recent names the displays the send reached, under the same target control.
        await view.gallery.tab(t.tabRecent);
        await view.gallery.tile('Gün batımı').waitFor();
        await page.waitForTimeout(400);
        await shoot(page, size, 'recent', lang);
        await context.close();
      }
    }
  } catch (error) {
    for (const host of hosts.list()) console.error(host.log().slice(-3000));
    throw error;
  } finally {
    await browser.close();
    await relay?.close();
    await hosts.stopAll();
    removeDir(work);
  }
}

await main();
