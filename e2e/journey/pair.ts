/**
 * One remote and one display in the lab, the display added by hand and one photo already sent:
 * the starting point of every fault on the road.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { S } from '../../src/core/l10n';
import {
  checkArchive,
  displayInfo,
  LabApp,
  makePhoto,
  makeVideo,
  PHONE,
  remoteStore,
  TABLET,
  type LabNode,
} from './lab_app';
import { RemoteView } from '../support/remote_view';
import { until } from '../../test/support/wait';
import { PAGE_WAIT_MS } from '../../test/support/browser';

export const REMOTE_AT = 10;
export const DISPLAY_AT = 21;
export const displayAddress = `10.232.0.${DISPLAY_AT}`;

/** What the remote sends while the road is cut: big enough to take seconds at the lab's limited rate. */
export const BIG_VIDEO_SECONDS = 8;
/** Kilobits a second the remote may send while a fault is staged (about 10 s for the big video). */
export const SLOW_KBIT = 16_000;

export interface Pair {
  app: LabApp;
  remote: LabNode;
  display: LabNode;
  photo: string;
  bigVideo: string;
}

export async function startPair(): Promise<Pair> {
  const app = await LabApp.create();
  try {
    const netRemote = await app.lab.addHost('remote', REMOTE_AT);
    const netDisplay = await app.lab.addHost('display', DISPLAY_AT);
    const [photo, bigVideo, display, remote] = await Promise.all([
      makePhoto(path.join(app.work, 'Harbour.jpg'), 'Harbour', 200),
      makeVideo(path.join(app.work, 'Storm.mp4'), {
        seconds: BIG_VIDEO_SECONDS,
        size: '1280x720',
        noise: true,
        bitrate: '20M',
      }),
      app.start('display', netDisplay, { role: 'display', viewport: TABLET }),
      app.start('remote', netRemote, { role: 'remote', viewport: PHONE }),
    ]);
    const pair = { app, remote, display, photo, bigVideo };
    await addByHand(remote.page);
    await sendPicked(remote.page, photo, 'Harbour');
    await until('the photo on the display', async () =>
      (await displayInfo(display)).count === 1 ? true : undefined,
    );
    return pair;
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** The manual entry of the add sheet. */
async function addByHand(page: Page): Promise<void> {
  const displays = (await new RemoteView(page).displays.open()).root;
  await displays.getByRole('button', { name: S.addDisplay }).click();
  const sheet = page.getByTestId('add-sheet');
  await sheet.getByRole('button', { name: S.manualIp }).click();
  await sheet.locator('input[name="ip"]').fill(displayAddress);
  await sheet.locator('input[name="name"]').fill('Atelier');
  await sheet.getByRole('button', { name: S.add, exact: true }).last().click();
  await new RemoteView(page).snack(S.added);
  await displays
    .locator(`[data-testid="device-card"][data-device-ip="${displayAddress}"]`)
    .getByTestId('device-status')
    .filter({ hasText: S.online })
    .waitFor({ timeout: PAGE_WAIT_MS });
}

/** Picks a file on the send screen, waits until it is prepared and taps send (without waiting for the end). */
export async function startSend(page: Page, file: string, title: string): Promise<void> {
  const send = (await new RemoteView(page).send.open()).root;
  await page.getByTestId('pick-gallery').setInputFiles(file);
  await send.getByTestId('send-caption').filter({ hasText: title }).waitFor({ timeout: PAGE_WAIT_MS });
  await send.getByRole('button', { name: S.sendNow }).click();
}

export async function sendPicked(page: Page, file: string, title: string): Promise<void> {
  await startSend(page, file, title);
  await new RemoteView(page).snack(S.sent('Atelier'));
}

/** The percentage the send button shows, or null when no send runs. */
export function sendPercent(page: Page): Promise<number | null> {
  return new RemoteView(page).send.percent();
}

/** Waits until an upload is under way on both ends: the remote shows progress, the display a temporary file. */
export async function midUpload(pair: Pair): Promise<void> {
  await until(
    'the upload to be under way',
    async () => {
      const percent = await sendPercent(pair.remote.page);
      const temporary = checkArchive(pair.display.dataDir).temporary;
      return percent !== null && percent >= 5 && percent < 60 && temporary.some(isIncoming)
        ? true
        : undefined;
    },
    { timeoutMs: 30_000 },
  );
}

export const isIncoming = (name: string): boolean => name.startsWith('.incoming_');

/** What must come through every fault unchanged: the remote's store and the display's archive. */
export interface Baseline {
  store: ReturnType<typeof remoteStore>;
  archive: ReturnType<typeof checkArchive>;
}

/**
 * The state before a fault, once the remote has finished recording its last send (the recent
 * store copies the file and makes its thumbnail after the send has already been reported).
 */
export async function baseline(pair: Pair, recentCount: number): Promise<Baseline> {
  const store = await settledStore(pair, recentCount);
  return { store, archive: checkArchive(pair.display.dataDir) };
}

/** The remote's store once it lists `recentCount` sends, each with its files in place. */
export async function settledStore(pair: Pair, recentCount: number): Promise<ReturnType<typeof remoteStore>> {
  return until(`the remote to record ${recentCount} sends`, () => {
    const store = remoteStore(pair.remote.dataDir);
    const recent = store.recent as { path: string; thumb: string | null }[];
    const files = new Set(store.recentFiles);
    const whole = recent.every(
      (entry) =>
        files.has(path.basename(entry.path)) &&
        (entry.thumb === null || files.has(path.basename(entry.thumb))),
    );
    return recent.length === recentCount && whole ? store : undefined;
  });
}

/** The notice a failed send shows when the display is gone or silent. */
export function failureNotices(): string[] {
  return [S.disconnected('Atelier'), S.sendTimeout];
}
