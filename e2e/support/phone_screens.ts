/**
 * The screens a phone reaches, at the visible sizes of real phones: hosts for them on loopback
 * (a remote with a display behind a relay that takes uploads slowly, so a send is caught while it
 * runs, and a remote whose display and catalogue are gone), a phone paired through the phone port,
 * and each screen state as a step that brings the page there and names the buttons it must show.
 */
import net from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { en } from '../../src/core/texts/en';
import { tr } from '../../src/core/texts/tr';
import type { Texts } from '../../src/core/texts/tr';
import { openContext } from '../../test/support/browser';
import type { HostProcess } from '../../test/support/host_process';
import { upload } from './display_api';
import { DISPLAY_PORT, savedDisplays, tempDir, type Hosts } from './hosts';
import { jpeg, writeMp4 } from './media';
import { faults, probeLayout } from './layout_probe';
import { RemoteView } from './remote_view';
import { closedPort } from './stand_ins';

/**
 * What a page gets of the screen. Safari's visible area with its bars shown (the state a page
 * opens in) on an iPhone SE (375×667 less 20 status, 50 address bar and 44+5 toolbar: 548) and an
 * iPhone 13 (390×844 less 47, 50 and 83: 664); Chrome's on a Pixel 7 (915 less 24 status, 56 address
 * bar and the 48 gesture bar... its 412×839 with the gesture bar hidden behind the page); a small
 * Android at 360×640.
 */
export const PHONE_SIZES = [
  { name: 'iphone-se', width: 375, height: 548 },
  { name: 'iphone-13', width: 390, height: 664 },
  { name: 'pixel-7', width: 412, height: 839 },
  { name: 'android-360', width: 360, height: 640 },
] as const;
export type PhoneSize = (typeof PHONE_SIZES)[number];

/**
 * The room a phone's keyboard takes from the visible area while a field has focus: an iPhone's
 * keys with the bar of suggestions and Safari's row above them (260–290), an Android's (about 280).
 */
export const KEYBOARD_PX = 270;

export const LANGS = ['tr', 'en'] as const;
export type Lang = (typeof LANGS)[number];
export const TEXTS: Record<Lang, Texts> = { tr, en };

/** The display's name as the remotes know it. */
export const DISPLAY_NAME = 'Salon';

export interface PhoneStage {
  /** The remote whose display answers, slowly for uploads. */
  remote: HostProcess;
  /** The remote whose display and catalogue are gone. */
  lonely: HostProcess;
  /** The address `remote` has its display at. */
  displayIp: string;
  /** Where phones reach `remote`. */
  phoneBase: string;
  files: { photo: string; video: string };
  close: () => Promise<void>;
}

/**
 * Starts the hosts on `net` (a /24 of the suite's own): the display at .2 behind a relay at .5,
 * the remote at .1, the remote without a display at .3.
 */
export async function startPhoneStage(hosts: Hosts, net: string): Promise<PhoneStage> {
  const display = await hosts.display(`${net}.2`);
  for (const colour of ['#c0392b', '#2e86de', '#27ae60', '#8e44ad'])
    await upload(display.base, `Renk ${colour.slice(1)}.jpg`, await jpeg(colour, 320, 180));
  // About a second and a half for the photo below.
  const relay = await startUploadThrottle(`${net}.5`, { host: display.address, port: DISPLAY_PORT }, 600_000);
  const catalogue = `${net}.200`;
  const siteBase = `http://${catalogue}:${await closedPort(catalogue)}`;
  const remote = await hosts.remote(`${net}.1`, {
    prefs: {
      // No catalogue address: the built-in scenes, served on the host's loopback.
      saved_devices: savedDisplays({ ip: relay.address, name: DISPLAY_NAME }),
    },
  });
  const lonely = await hosts.remote(`${net}.3`, {
    // Stored rather than given on the command line, as the settings would store it.
    prefs: { saved_devices: savedDisplays({ ip: `${net}.9`, name: DISPLAY_NAME }), site_base: siteBase },
  });
  const dir = tempDir('pl-phone-sizes-');
  const photo = path.join(dir, 'Liman.jpg');
  // Noise keeps the prepared photo large, so that its upload lasts.
  const noise = Buffer.alloc(1600 * 900 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  await sharp(noise, { raw: { width: 1600, height: 900, channels: 3 } })
    .jpeg({ quality: 92 })
    .toFile(photo);
  const video = path.join(dir, 'Akşam.mp4');
  writeMp4(video, 2);
  return {
    remote,
    lonely,
    displayIp: relay.address,
    phoneBase: `http://${net}.1:8996`,
    files: { photo, video },
    close: () => relay.close(),
  };
}

/** A relay on the display port of `address` that passes what it receives on at `bytesPerSecond`. */
export async function startUploadThrottle(
  address: string,
  target: { host: string; port: number },
  bytesPerSecond: number,
): Promise<{ address: string; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const slice = Math.max(1, Math.floor(bytesPerSecond / 20));
  const server = net.createServer((client) => {
    const upstream = net.connect(target);
    sockets.add(client).add(upstream);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      client.pause();
      let offset = 0;
      const step = () => {
        if (upstream.destroyed) return;
        upstream.write(chunk.subarray(offset, offset + slice));
        offset += slice;
        if (offset < chunk.length) setTimeout(step, 50);
        else client.resume();
      };
      step();
    });
    client.on('end', () => upstream.end());
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    upstream.on('error', close);
    client.on('error', close);
    client.on('close', close);
    upstream.on('close', close);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(DISPLAY_PORT, address, resolve);
  });
  return {
    address,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A phone's browser: touch, a phone's user agent, the language of its system; drawn at twice
 * its CSS size unless `scale` says otherwise (the screenshots keep to 1, as the others do).
 */
export function phoneContext(
  browser: Browser,
  lang: Lang,
  size: PhoneSize,
  scale = 2,
): Promise<BrowserContext> {
  return openContext(browser, {
    viewport: { width: size.width, height: size.height },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: scale,
    locale: lang === 'tr' ? 'tr-TR' : 'en-GB',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  });
}

/** The host's own view on a touch screen of a phone's size (its keyboard comes up on the screen). */
export async function openTouchView(
  browser: Browser,
  url: string,
  lang: Lang,
  size: PhoneSize,
  scale?: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, lang, size, scale);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * Pairs the phone of `context` with the code the remote's own settings show (`admin` is the
 * remote's loopback view), and leaves `page` on the remote.
 */
export async function pairPhone(admin: Page, page: Page, phoneBase: string): Promise<void> {
  await new RemoteView(admin).settings.open();
  const shown = (await admin.getByTestId('pairing-code').textContent())!.trim();
  const code = shown.replace(/\D/g, '');
  await page.goto(`${phoneBase}/`);
  // Typed as the screen shows it, space included.
  await page.locator('#code').fill(shown);
  await page.locator('#pair button').click();
  await page.getByTestId('remote-home').waitFor();
  // The code works once: the next phone waits for the new one.
  await admin
    .getByTestId('pairing-code')
    .filter({ hasNotText: `${code.slice(0, 3)} ${code.slice(3)}` })
    .waitFor();
}

/** What a step has to hand: the page, its texts, the stage. */
export interface StepContext {
  page: Page;
  view: RemoteView;
  t: Texts;
  size: PhoneSize;
  stage: PhoneStage;
}

export interface ScreenState {
  name: string;
  /** Brings the page to the state and gives the buttons a person must see there, the main one first. */
  reach: (at: StepContext) => Promise<Locator[]>;
  /** Puts the page back for the next state (closes a sheet, gives the keyboard's room back). */
  leave?: (at: StepContext) => Promise<void>;
}

/** Focuses a field and takes the keyboard's room from the visible area. */
async function typeInto(at: StepContext, field: Locator): Promise<void> {
  // A sheet that closes gives the focus back to where it was before it opened.
  await at.page.locator('.pl-modal.is-closing').waitFor({ state: 'detached' });
  await field.click();
  await at.page.waitForFunction((element) => document.activeElement === element, await field.elementHandle());
  await resize(at.page, { width: at.size.width, height: at.size.height - KEYBOARD_PX });
  // As a phone's browser does once its keyboard is up: the field being typed into comes in sight.
  await field.evaluate((element) => element.scrollIntoView({ block: 'nearest' }));
}

/** Sets the visible area and waits until the page has drawn a frame at that size. */
export async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction(
    (height) =>
      window.innerHeight === height &&
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))),
    size.height,
  );
}

async function closeSheet(at: StepContext): Promise<void> {
  await resize(at.page, { width: at.size.width, height: at.size.height });
  await at.page.keyboard.press('Escape');
  await at.page.locator('.pl-modal').first().waitFor({ state: 'detached' });
}

/** The first tile of the tab on screen (the other tabs keep theirs, hidden). */
const firstTile = (at: StepContext) =>
  at.view.gallery.root.locator('.pl-gallery-tile button.pl-mediacard:visible').first();

const sendButton = (at: StepContext) => at.view.send.root.getByRole('button', { name: at.t.sendNow });

async function pickAndWait(at: StepContext, file: string, title: string): Promise<Locator[]> {
  await at.view.send.pick(file);
  await at.view.send.caption.filter({ hasText: title }).waitFor();
  const button = sendButton(at);
  await button.and(at.page.locator(':enabled')).waitFor();
  return [button];
}

/** The remote's states, in an order each can be reached from the one before. */
export const REMOTE_STATES: ScreenState[] = [
  {
    name: 'send-empty',
    reach: async (at) => {
      await at.view.send.open();
      return [at.view.send.root.locator('.pl-send-sources button').first()];
    },
  },
  { name: 'send-photo', reach: (at) => pickAndWait(at, at.stage.files.photo, 'Liman') },
  {
    name: 'send-sending',
    reach: async (at) => {
      await sendButton(at).click();
      await at.page.waitForFunction(() =>
        /\d/.test(
          document.querySelector('[data-section="0"] [data-testid="send-button"]')?.textContent ?? '',
        ),
      );
      return [at.view.send.button];
    },
  },
  {
    name: 'send-notice',
    reach: async (at) => {
      await at.view.snack(at.t.sent(DISPLAY_NAME));
      return [sendButton(at), at.page.locator('.pl-snack-body')];
    },
  },
  { name: 'send-video', reach: (at) => pickAndWait(at, at.stage.files.video, 'Akşam') },
  {
    name: 'gallery-recent',
    reach: async (at) => {
      await at.view.gallery.open();
      await at.view.gallery.tab(at.t.tabRecent);
      return [firstTile(at)];
    },
  },
  {
    name: 'gallery-display',
    reach: async (at) => {
      await at.view.gallery.tab(at.t.tabOnDisplay);
      return [at.view.gallery.card('Renk 8e44ad')];
    },
  },
  {
    name: 'gallery-scenes',
    reach: async (at) => {
      await at.view.gallery.tab(at.t.tabScenes);
      return [firstTile(at)];
    },
  },
  {
    name: 'scene-sheet',
    reach: async (at) => {
      await firstTile(at).click();
      const sheet = at.page.getByTestId('scene-sheet');
      return [sheet.getByRole('button', { name: at.t.sendNow })];
    },
    leave: closeSheet,
  },
  {
    name: 'displays',
    reach: async (at) => {
      await at.view.displays.open();
      await at.view.displays.status(at.stage.displayIp).filter({ hasText: at.t.online }).waitFor();
      return [at.view.displays.root.getByRole('button', { name: at.t.addDisplay })];
    },
  },
  {
    name: 'add-sheet',
    reach: async (at) => {
      await at.view.displays.root.getByRole('button', { name: at.t.addDisplay }).click();
      const sheet = at.view.addSheet;
      await sheet.getByRole('button', { name: at.t.manualIp }).click();
      const field = sheet.locator('input[name="ip"]');
      await typeInto(at, field);
      return [sheet.getByRole('button', { name: at.t.add, exact: true }).last(), field];
    },
    leave: closeSheet,
  },
  {
    name: 'edit-sheet',
    reach: async (at) => {
      await at.view.displays.cards.first().locator('.pl-device-main').click();
      await at.page.getByRole('button', { name: at.t.edit, exact: true }).click();
      const save = at.page.getByRole('button', { name: at.t.save, exact: true });
      await save.waitFor();
      const field = at.page.locator('.pl-sheet input').first();
      await typeInto(at, field);
      return [save, field];
    },
    leave: closeSheet,
  },
];

/** The settings, as the host's own view has them: the scene library's field being typed into. */
export const LOCAL_SETTINGS: ScreenState = {
  name: 'settings',
  reach: async (at) => {
    await at.view.settings.open();
    const site = at.view.settings.root.getByTestId('scene-site');
    await typeInto(at, site.locator('input'));
    return [site.getByRole('button', { name: at.t.save }), site.locator('input')];
  },
  leave: async (at) => {
    await resize(at.page, { width: at.size.width, height: at.size.height });
  },
};

/** The settings as a phone has them: the pairing it can end. */
export const PHONE_SETTINGS: ScreenState = {
  name: 'settings',
  reach: async (at) => {
    await at.view.settings.open();
    return [at.page.getByTestId('paired-with').getByRole('button')];
  },
};

/** The remote whose display and catalogue are gone: the retry notices. */
export const LONELY_STATES: ScreenState[] = [
  {
    name: 'scenes-offline',
    reach: async (at) => {
      await at.view.gallery.open();
      await at.view.gallery.tab(at.t.tabScenes);
      const notice = at.view.gallery.root.getByTestId('scenes-offline');
      return [notice.getByRole('button', { name: at.t.retry })];
    },
  },
  {
    name: 'display-offline',
    reach: async (at) => {
      await at.view.gallery.tab(at.t.tabOnDisplay);
      const state = at.view.gallery.root.getByTestId('display-state-offline');
      return [state.getByRole('button', { name: at.t.retry })];
    },
  },
  {
    name: 'displays-offline',
    reach: async (at) => {
      await at.view.displays.open();
      const card = at.view.displays.cards.first();
      await card.getByTestId('device-status').filter({ hasText: at.t.offline }).waitFor();
      return [at.view.displays.root.getByTestId('devices-refresh')];
    },
  },
];

/** The pairing page a phone gets before it is paired, its code being typed. */
export const PAIRING: ScreenState = {
  name: 'pairing',
  reach: async (at) => {
    await at.page.goto(`${at.stage.phoneBase}/`);
    await typeInto(at, at.page.locator('#code'));
    return [at.page.locator('#pair button'), at.page.locator('#code')];
  },
};

/**
 * Walks the states on one page and gives what is wrong in each; `seen` is told of each state
 * once its buttons show (the screenshots take it there).
 */
export async function walkStates(
  page: Page,
  states: ScreenState[],
  at: { lang: Lang; size: PhoneSize; stage: PhoneStage },
  seen?: (state: ScreenState) => Promise<void>,
): Promise<string[]> {
  const found: string[] = [];
  const step = { page, view: new RemoteView(page), t: TEXTS[at.lang], size: at.size, stage: at.stage };
  for (const state of states) {
    try {
      const [action, ...others] = await state.reach(step);
      const report = await probeLayout(page, action!);
      found.push(...faults(report).map((line) => `${state.name}: ${line}`));
      for (const other of others) {
        const { action: place } = await probeLayout(page, other);
        found.push(
          ...faults({ action: place, cut: [], overlaps: [] }).map((line) => `${state.name}: ${line}`),
        );
      }
    } catch (error) {
      // The states after it start from this one: what was found so far is the answer.
      found.push(`${state.name}: not reached: ${(error as Error).message.split('\n')[0]}`);
      return found;
    }
    await seen?.(state);
    await state.leave?.(step);
  }
  return found;
}
