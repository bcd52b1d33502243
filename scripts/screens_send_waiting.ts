/**
 * Screenshots of the Send section of a phone whose send waits while another viewer's runs: the
 * computer's own view sends a large video to a display behind a slow link, and phones tap "Send
 * to display" meanwhile; then a phone sends first and the computer's view waits behind it; on a
 * phone and a wide window, in Turkish and English: docs/screens/send-waiting-<lang>-<w>x<h>.png and
 * docs/screens/send-waiting-computer-<lang>-<w>x<h>.png.
 * Starts a remote at 127.0.87.1 with a display at 127.0.87.2 behind a relay at 127.0.87.5
 * (loopback only).
 *
 *   npx vite build && npx tsx scripts/screens_send_waiting.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DESKTOP, PHONE, launchBrowser, openView } from '../test/support/browser';
import { removeDir } from '../test/support/host_process';
import { pairPhone, signIn } from '../test/support/phone_pairing';
import { RpcViewer } from '../test/support/rpc_viewer';
import { until } from '../test/support/wait';
import { DISPLAY_PORT, Hosts, savedDisplays } from '../e2e/support/hosts';
import { startUploadThrottle } from '../e2e/support/phone_screens';
import { ANDROID_UA } from '../e2e/journey/phone_lab';
import { RemoteView, setLang } from '../e2e/support/remote_view';
import { en } from '../src/core/texts/en';
import { tr } from '../src/core/texts/tr';
import { savePng } from './save_png';

const OUT = path.resolve('docs/screens');
const LANGS = ['tr', 'en'] as const;
const texts = { tr, en };
const NET = '127.0.87';
/** Slow enough that the computer’s video takes most of a minute, while the phones queue behind it. */
const LINK_BYTES_PER_SECOND = 300_000;

/** A video of noise at a high rate: small enough to be sent as it is, large enough that its upload lasts. */
function noiseVideo(file: string): string {
  const source = 'testsrc2=size=1280x720:rate=30:duration=12';
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', source, '-vf', 'noise=alls=60:allf=t'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '12M', '-pix_fmt', 'yuv420p', '-y', file],
  ]);
  return file;
}

/** Pairs a phone that says it is `userAgent`, with the code the computer's view shows; gives its cookie. */
async function pairAs(computer: RpcViewer, phoneBase: string, userAgent: string): Promise<string> {
  const secret = await new Promise<string>((resolve) => {
    const stream = computer.subscribe('phones.pairing', undefined, (event) => {
      const found = /#k=([\w-]+)/.exec((event as { url?: string | null } | null)?.url ?? '')?.[1];
      if (!found) return;
      stream.abort();
      resolve(found);
    });
  });
  const paired = await fetch(`${phoneBase}/pair`, {
    method: 'POST',
    headers: { origin: phoneBase, 'content-type': 'application/json', 'user-agent': userAgent },
    body: JSON.stringify({ secret }),
  });
  const cookie = paired.headers.get('set-cookie')?.split(';')[0];
  if (paired.status !== 200 || !cookie) throw new Error(`pairing refused: ${paired.status}`);
  return cookie;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(path.join(os.tmpdir(), 'pl-shots-'));
  const hosts = new Hosts({ logsOnFailure: false });
  const browser = await launchBrowser();
  let relay: { close: () => Promise<void> } | null = null;
  try {
    const display = await hosts.display(`${NET}.2`);
    relay = await startUploadThrottle(
      `${NET}.5`,
      { host: display.address, port: DISPLAY_PORT },
      LINK_BYTES_PER_SECOND,
    );
    const remote = await hosts.remote(`${NET}.1`, {
      prefs: { saved_devices: savedDisplays({ id: 'd1', name: 'Salon', ip: `${NET}.5` }) },
    });
    const phoneBase = `http://${NET}.1:8996`;
    const big = noiseVideo(path.join(work, 'Harbour at dusk.mp4'));
    const small = path.join(work, 'Lake.jpg');
    await sharp({ create: { width: 1600, height: 900, channels: 3, background: { r: 200, g: 110, b: 140 } } })
      .jpeg()
      .toFile(small);

    // The computer's own view sends first.
    const computer = new RpcViewer(remote.origin, await signIn(remote.url));
    computer.openPage();
    const fileId = await computer.prepare(await computer.pick(big), path.basename(big)).done;
    const sending = computer.mutate<string>('remote.send', { fileId, title: 'Harbour at dusk' });
    await until('the computer’s send to be under way', () => computer.state?.remote?.progress != null, {
      timeoutMs: 60_000,
    });

    for (const lang of LANGS) {
      for (const size of [PHONE, DESKTOP]) {
        const cookie = await pairPhone(remote.origin, computer.cookie, phoneBase);
        const [name, value] = cookie.split('=') as [string, string];
        const context = await browser.newContext({
          viewport: size,
          locale: lang === 'tr' ? 'tr-TR' : 'en-US',
          deviceScaleFactor: 1,
        });
        await context.addCookies([{ name, value, url: phoneBase }]);
        const page = await context.newPage();
        await page.goto(`${phoneBase}/`);
        const view = new RemoteView(page);
        await view.send.open();
        await view.send.pick(small);
        await view.send.preview.waitFor({ timeout: 60_000 });
        await page.getByRole('button', { name: texts[lang].sendNow }).click();
        await page.locator('[data-testid="send-button"][data-waiting="true"]').waitFor({ timeout: 30_000 });
        // The backdrop has faded to the photo.
        await page.waitForTimeout(700);
        await page.evaluate('document.activeElement && document.activeElement.blur()');
        const file = path.join(OUT, `send-waiting-${lang}-${size.width}x${size.height}.png`);
        await savePng(page, file);
        console.log(path.relative(process.cwd(), file));
        await context.close();
      }
    }
    console.log(`the computer's send: ${await sending}`);

    // Then a phone sends first, and the computer's own view waits behind it.
    const phone = new RpcViewer(phoneBase, await pairAs(computer, phoneBase, ANDROID_UA));
    phone.openPage();
    const phoneFile = await phone.prepare(await phone.pick(big), path.basename(big)).done;
    const phoneSending = phone.send(phoneFile, 'Harbour at dusk');
    // Its own upload shows once the phones queued before it are done.
    await until('the phone’s send to be under way', () => phone.state?.remote?.progress != null, {
      timeoutMs: 120_000,
    });
    let tapped = false;
    for (const lang of LANGS) {
      for (const size of [PHONE, DESKTOP]) {
        const { context, page } = await openView(browser, remote.url, size);
        await setLang(page, lang);
        const view = new RemoteView(page);
        await view.send.open();
        await view.send.pick(small);
        await view.send.preview.waitFor({ timeout: 60_000 });
        // One tap sends: every page of this computer's view then shows its send waiting.
        if (!tapped) await page.getByRole('button', { name: texts[lang].sendNow }).click();
        tapped = true;
        await page.locator('[data-testid="send-button"][data-waiting="true"]').waitFor({ timeout: 30_000 });
        await page.waitForTimeout(700);
        await page.evaluate('document.activeElement && document.activeElement.blur()');
        const file = path.join(OUT, `send-waiting-computer-${lang}-${size.width}x${size.height}.png`);
        await savePng(page, file);
        await context.close();
      }
    }
    console.log(`the phone's send: ${await phoneSending}`);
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
