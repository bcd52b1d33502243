/**
 * Phones as remotes on a real network: a display host in a namespace of its own, phones in
 * theirs (Chromium with a phone's viewport, touch and user agent). A phone reads the QR code
 * off the display's screen, pairs, and sends a photo and a large video that the display plays;
 * what an unpaired phone, a used code, a removed phone and a foreign page try is refused; two
 * phones share one list and the second is told when the other one's send runs.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../src/core/l10n';
import { inNamespace } from '../../test/support/netns';
import { until } from '../../test/support/wait';
import { screenState } from '../support/display_view';
import { hold, RemoteView } from '../support/remote_view';
import {
  announceSkip,
  LAB_SKIP,
  LabApp,
  makePhoto,
  makeVideo,
  onScreen,
  Shots,
  TABLET,
  type LabNode,
} from './lab_app';
import { IPHONE_UA, openPhone, phoneFetch, readQr, type Phone } from './phone_lab';
import { PAGE_WAIT_MS } from '../../test/support/browser';

// The test process looks up button names and notices through S, so S has to speak the language of
// the page it is matched against. The first phone runs in English and is driven through S; the
// second runs in Turkish, so its texts are written out as literals below.
S.lang.value = 'en';
announceSkip('phones as remotes');

const DISPLAY = 21;
/** A second display, beyond the display host. */
const FAR = 23;
const at = (octet: number) => `10.232.0.${octet}`;
const BASE = `http://${at(DISPLAY)}:8996`;

/** curl from a namespace, with exactly the headers given; answers the status code. */
async function curlStatus(
  ns: string,
  url: string,
  headers: string[],
  method = 'GET',
  body?: string,
): Promise<number> {
  // The body is thrown away and `-w` prints the status code alone, so the whole output parses as a
  // number. Requests go through curl where a test has to set Host, Origin or Cookie itself,
  // because a page's fetch may not set those headers.
  const args = ['-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '10', '-X', method];
  for (const header of headers) args.push('-H', header);
  if (body !== undefined) args.push('--data-raw', body);
  args.push(url);
  return Number((await inNamespace(ns, 'curl', args)).trim());
}

describe.skipIf(LAB_SKIP !== null)('phones as remotes across a real network', () => {
  let app: LabApp;
  let display: LabNode;
  let phone: Phone;
  let second: Phone;
  let stranger: Phone;
  let qrUrl = '';
  const media = { photo: '', photo2: '', video: '' };
  const shots = new Shots('Phones as remotes');

  beforeAll(async () => {
    app = await LabApp.create();
    const netDisplay = await app.lab.addHost('disp', DISPLAY);
    const netPhone = await app.lab.addHost('phone', 60);
    const netSecond = await app.lab.addHost('phone2', 61);
    const netStranger = await app.lab.addHost('stranger', 62);
    // The namespaces exist before this point, so the slow starts can run side by side. The results
    // are assigned by position, which means the order of the calls must match the order of the
    // targets on the left. If one call rejects, nothing is assigned, and the teardown has to cope
    // with undefined values.
    [display, phone, second, stranger, media.photo, media.photo2] = await Promise.all([
      app.start('disp', netDisplay, { role: 'display', viewport: TABLET }),
      openPhone(app, netPhone),
      openPhone(app, netSecond, { userAgent: IPHONE_UA, locale: 'tr-TR' }),
      openPhone(app, netStranger),
      makePhoto(path.join(app.work, 'Harbour.jpg'), 'HARBOUR', 200),
      makePhoto(path.join(app.work, 'Lighthouse.jpg'), 'LIGHT', 40),
    ]);
  }, 180_000);

  afterEach((context) => {
    if (context.task.result?.state === 'fail') console.error(app?.logs());
  });

  afterAll(async () => {
    shots.writeIndex('A phone pairs with the display by its QR code and sends to it.');
    if (display) await app.lab.limitRate(display.net, null).catch(() => undefined);
    await phone?.browser.close().catch(() => undefined);
    await second?.browser.close().catch(() => undefined);
    await stranger?.browser.close().catch(() => undefined);
    await app?.close();
  });

  it('shows an unpaired phone only the pairing page, in its own language', async () => {
    await phone.page.goto(`${BASE}/`);
    await phone.page.getByTestId('pairing-page').waitFor();
    expect(await phone.page.getByTestId('pair-prompt').textContent()).toBe(
      'Scan the code on the display, or enter its 6 digits',
    );
    await shots.take(phone.page, 'pairing-page', 'An unpaired phone sees only the pairing page');
    // The x-pl-view header is sent so that the 401 speaks about the missing pairing: even a paired
    // phone gets a 403 on this path without it, as a later test checks.
    expect((await phoneFetch(phone.page, '/trpc/app.state', { headers: { 'x-pl-view': '1' } })).status).toBe(
      401,
    );
    expect((await phoneFetch(phone.page, '/assets/')).status).toBe(401);
    await second.page.goto(`${BASE}/`);
    // The second phone's context was opened with the locale tr-TR, so the prompt is Turkish before
    // any pairing has taken place.
    expect(await second.page.getByTestId('pair-prompt').textContent()).toBe(
      'Ekrandaki kodu tara ya da 6 haneli kodu gir',
    );
  });

  it('reads the QR code off the display’s screen, pairs, and sends a photo that the display shows', async () => {
    await display.page.getByTestId('waiting-qr').locator('img').waitFor();
    await shots.take(display.page, 'waiting-qr', 'The display waits, with its pairing code in the corner');
    qrUrl = await readQr(display.page);
    // The secret travels in the fragment, which a browser does not send in its HTTP request, so
    // the page's own script has to hand it over.
    expect(qrUrl).toMatch(new RegExp(`^${BASE.replace(/\./g, '\\.')}/#k=[A-Za-z0-9_-]{22,}$`));
    // After the previous test the page already stands at the same address, so this changes just
    // the fragment and loads no new document. The pairing page has to react to the fragment
    // changing while it is open.
    await phone.page.goto(qrUrl);
    await phone.page.getByTestId('remote-home').waitFor({ timeout: PAGE_WAIT_MS });
    // The secret left the address bar with the pairing, and the display shows a new code at once.
    expect(phone.page.url()).toBe(`${BASE}/`);
    // `qrUrl` keeps the link that has now been used, because the next test offers its secret a
    // second time.
    await until('a new QR code', async () => ((await readQr(display.page)) !== qrUrl ? true : undefined));

    const view = new RemoteView(phone.page);
    await view.send.open();
    await shots.take(phone.page, 'phone-send', 'The phone’s Send section, the display already chosen');
    await view.send.pick(media.photo);
    // The caption comes from the file name Harbour.jpg, not from the label HARBOUR drawn in the
    // picture. Its appearance tells that the file is ready to be sent.
    await view.send.caption.filter({ hasText: 'Harbour' }).waitFor({ timeout: PAGE_WAIT_MS });
    await view.send.root.getByRole('button', { name: S.sendNow }).click();
    await view.snack(S.sent('Tavrix'));
    const state = await onScreen(display, 'the photo', (s) => s.kind === 'image' && s.imageDecoded);
    expect(state.identity).not.toBe('waiting');
  });

  it('refuses a used code, a foreign Host or Origin, and every operation of the host’s own control', async () => {
    const ns = phone.net.ns;
    // Cuts off the leading `#k=`: a hash of `#k=AbC` leaves `AbC`. Origin and content type are the
    // proper ones in the request below, so the used secret is what gets it refused.
    const secret = new URL(qrUrl).hash.slice(3);
    const origin = `Origin: ${BASE}`;
    const json = 'Content-Type: application/json';
    expect(await curlStatus(ns, `${BASE}/pair`, [origin, json], 'POST', JSON.stringify({ secret }))).toBe(
      403,
    );
    // DNS rebinding: another name for the same address.
    expect(await curlStatus(ns, `${BASE}/`, ['Host: evil.example:8996'])).toBe(421);
    expect(
      await curlStatus(
        ns,
        `${BASE}/pair`,
        ['Origin: http://evil.example', json],
        'POST',
        '{"code":"123456"}',
      ),
    ).toBe(403);
    // With the phone's own cookie: nothing of the host's control answers, no foreign origin starts work.
    const cookies = await phone.context.cookies(BASE);
    expect(cookies.find((c) => c.name === 'pl_phone')).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    const cookie = `Cookie: ${cookies.map((c) => `${c.name}=${c.value}`).join('; ')}`;
    // Cookie, origin and JSON body are all in order here, so the 404 means that these operations
    // do not exist for a phone, rather than being there and refused.
    for (const procedure of [
      'app.switchRole',
      'app.setLang',
      'display.clear',
      'display.setName',
      'phones.remove',
    ]) {
      expect(
        await curlStatus(ns, `${BASE}/trpc/${procedure}`, [cookie, origin, json], 'POST', '"x"'),
        procedure,
      ).toBe(404);
    }
    expect(await curlStatus(ns, `${BASE}/trpc/phones.pairing`, [cookie, 'x-pl-view: 1'])).toBe(404);
    expect(
      await curlStatus(ns, `${BASE}/trpc/remote.check`, [cookie, 'Origin: http://evil.example'], 'POST'),
    ).toBe(403);
    // The cookie alone is not enough: this request differs from a proper one by the absent
    // x-pl-view header. A page of another origin cannot add such a custom header without the
    // browser first asking the server's permission.
    expect(await curlStatus(ns, `${BASE}/trpc/app.state`, [cookie])).toBe(403);
  });

  it('refuses the sixth wrong code within a minute and says how long to wait', async () => {
    // A phone of an address of its own: the other phones' tries do not count against it.
    const { page } = stranger;
    await page.goto(`${BASE}/`);
    const field = page.locator('#code');
    const message = page.getByTestId('pair-message');
    for (let i = 1; i <= 6; i++) {
      await field.fill(String(100000 + i));
      await page.getByRole('button', { name: 'Pair' }).click();
      // A photo plays: the code pairs only for a minute after the waiting screen went, so the
      // first five are refused as wrong, or unread once no screen shows the code.
      const expected =
        i <= 5
          ? /That code is not right\.|No screen shows a code right now/
          : /Too many wrong tries\. Try again in \d+ s\./;
      await until(`the answer to wrong code ${i}`, async () => {
        const text = (await message.textContent()) ?? '';
        return expected.test(text) && (await page.getByRole('button', { name: 'Pair' }).isEnabled());
      });
    }
    await shots.take(page, 'pairing-limited', 'The sixth wrong code within a minute waits');
  });

  it('pairs a second phone by its six digits from the settings sheet; both phones share one list', async () => {
    // A press held for 3.3 seconds on the display's page brings up the settings sheet.
    await hold(display.page, null, 3300);
    const sheet = display.page.getByTestId('display-settings');
    await sheet.getByTestId('phones-section').waitFor();
    await sheet.getByTestId('phones-section').scrollIntoViewIfNeeded();
    await shots.take(
      display.page,
      'settings-phones',
      'The settings sheet: the code to type and the paired phones',
    );
    // The code may be shown in groups, so whitespace is removed: `123 456` becomes `123456`.
    const code = ((await sheet.getByTestId('pairing-code').textContent()) ?? '').replace(/\s+/g, '');
    expect(code).toMatch(/^\d{6}$/);
    await display.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await second.page.goto(`${BASE}/`);
    await second.page.locator('#code').fill(code);
    await second.page.getByRole('button', { name: 'Eşle' }).click();
    await second.page.getByTestId('remote-home').waitFor({ timeout: PAGE_WAIT_MS });
    // The phone keeps its own language; the display's stays English.
    expect(await second.page.evaluate(() => document.documentElement.lang)).toBe('tr');
    expect(await display.page.evaluate(() => document.documentElement.lang)).toBe('en');

    const other = new RemoteView(second.page);
    await other.gallery.open();
    await other.gallery.tab('Son gönderilenler');
    // Harbour was sent by the first phone before this one had paired, so finding it here proves
    // the list is shared. The tab then stays open, and Lighthouse has to appear in it without a
    // reload.
    await other.gallery.card('Harbour').waitFor({ timeout: PAGE_WAIT_MS });
    // A send from the first phone reaches the second one's Recent and On display.
    const view = new RemoteView(phone.page);
    await view.send.open();
    await view.send.pick(media.photo2);
    await view.send.caption.filter({ hasText: 'Lighthouse' }).waitFor({ timeout: PAGE_WAIT_MS });
    await view.send.root.getByRole('button', { name: S.sendNow }).click();
    const sentAt = Date.now();
    await other.gallery.card('Lighthouse').waitFor({ timeout: PAGE_WAIT_MS });
    console.log(
      `the second phone's Recent showed the first one's send ${Date.now() - sentAt} ms after the tap`,
    );
    await other.gallery.tab('Ekranda');
    await other.gallery.card('Lighthouse').waitFor({ timeout: PAGE_WAIT_MS });
    await view.snack(S.sent('Tavrix'));
  });

  it('uploads a video of a few hundred megabytes with speed and time left, and the display plays it', async () => {
    // Ten seconds at 240 Mbit/s come to 2400 Mbit, or about 300 MB. The noise keeps the encoder
    // from shrinking the frames far below that rate.
    media.video = await makeVideo(path.join(app.work, 'Waves.mp4'), {
      seconds: 10,
      size: '1280x720',
      noise: true,
      bitrate: '240M',
    });
    // About a household's Wi-Fi.
    await app.lab.limitRate(phone.net, 400_000);
    try {
      const view = new RemoteView(phone.page);
      await view.send.open();
      await view.send.pick(media.video);
      const line = view.send.root.getByTestId('send-upload-line');
      // The line may be absent or incomplete at first, so a failed read counts as empty text and
      // the wait goes on until speed and time left are both there.
      await until('speed and time left of the upload', async () => {
        const text = (await line.textContent().catch(() => '')) ?? '';
        return /\/s/.test(text) && /left/.test(text) ? text : undefined;
      });
      expect(await view.send.root.getByTestId('send-upload-percent').textContent()).toMatch(
        /^Uploading… \d+%$/,
      );
      await shots.take(
        phone.page,
        'phone-uploading',
        'A large video on its way from the phone: percent, speed, time left',
      );
      // Picking the file already uploads it to the host, and the caption appears once that is
      // done, hence the long timeout. The progress checks must therefore come before this wait.
      await view.send.caption.filter({ hasText: 'Waves' }).waitFor({ timeout: 240_000 });
    } finally {
      await app.lab.limitRate(phone.net, null);
    }
    await new RemoteView(phone.page).send.root.getByRole('button', { name: S.sendNow }).click();
    const first = await onScreen(
      display,
      'a playing video',
      (s) => s.kind === 'video' && s.videoPlaying,
      120_000,
    );
    // The same identity with a later position shows one video really advancing: from 1.2 s it has
    // to get past 1.5 s.
    await until('the video to move on', async () => {
      const later = await screenState(display.page);
      return later.identity === first.identity && (later.videoTime ?? 0) > (first.videoTime ?? 0) + 0.3;
    });
  }, 360_000);

  it('tells the second phone in words that another send is running', async () => {
    const first = new RemoteView(phone.page);
    const other = new RemoteView(second.page);
    await Promise.all([first.gallery.open(), other.gallery.open()]);
    await first.gallery.tab('Recent');
    await other.gallery.tab('Son gönderilenler');
    await other.gallery.card('Harbour').waitFor();
    // A send to the host's own display is taken into its archive by the host itself, at once.
    // One to another display of the network lasts as long as the way there, which is slowed, so
    // the first phone's send of the video is still running when the second phone taps a photo.
    await app.start('far', await app.lab.addHost('far', FAR), { role: 'display', viewport: TABLET });
    const added = await phoneFetch(phone.page, '/trpc/remote.add', {
      method: 'POST',
      headers: { 'x-pl-view': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Uzak', ip: at(FAR) }),
    });
    expect(added.status).toBe(200);
    await app.lab.limitRate(display.net, 16_000);
    try {
      await first.gallery.card('Waves').click();
      await until(
        'the second phone to see the send running',
        async () => (await other.send.percent()) !== null,
      );
      await other.gallery.card('Harbour').click();
      await until('the notice on the second phone', async () => (await other.snackText()) ?? undefined);
      expect(await other.snackText()).toBe('Şu an başka bir gönderim sürüyor. Bitince yeniden dene.');
      await shots.take(second.page, 'phone-busy', 'Two phones at once: the second is told another send runs');
    } finally {
      await app.lab.limitRate(display.net, null);
    }
    await first.snack(S.sent('Uzak'), 120_000);
  }, 180_000);

  it('refuses a removed phone at once and closes its open stream', async () => {
    await hold(display.page, null, 3300);
    const sheet = display.page.getByTestId('display-settings');
    const row = sheet.locator('.pl-phones-row').filter({ hasText: 'iPhone · Safari' });
    await row.getByRole('button', { name: 'Remove' }).click();
    // Its open state stream ends, and the phone is told it was removed, with a way to pair again.
    await second.page.getByTestId('removed-page').waitFor({ timeout: PAGE_WAIT_MS });
    await second.page.getByTestId('pair-again').waitFor();
    expect((await phoneFetch(second.page, '/trpc/phone.me', { headers: { 'x-pl-view': '1' } })).status).toBe(
      401,
    );
    // The other phone goes on.
    expect((await phoneFetch(phone.page, '/trpc/phone.me', { headers: { 'x-pl-view': '1' } })).status).toBe(
      200,
    );
    await display.page.keyboard.press('Escape');
  });
});
