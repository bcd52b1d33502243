/*
 * Checks the phone list through a running host: phones pair and load pages over raw HTTP, while
 * renames and removals go through the root router in process. One listener serves the whole file,
 * so entries pile up from test to test. The tests therefore look at the last entry or compare with
 * an earlier count instead of expecting an empty list. Pages are told apart by markers in their
 * HTML.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneListener, type PhoneListener } from '../../../test/support/phone_listener';
import { cookieOf, rawRequest as request } from '../../../test/support/raw_http';
import type { AppHost } from '../app_host';
import { rootRouter } from '../rpc/router';
import { LOCAL_VIEWER } from '../sessions/viewer';
import type { Phones } from './phones';

const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const REDUCED =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

describe('the household’s phone list on a running host', () => {
  let listener: PhoneListener;
  let host: AppHost;
  let phones: Phones;
  let port = 0;
  // These are functions because `listener` is assigned only in `beforeAll`; reading it while the
  // suite is being defined would find nothing.
  const own = () => listener.own();
  const same = () => listener.same();
  // Calls the root router directly as the host's own viewer, with no HTTP, cookie or Origin check
  // in between.
  const local = () => rootRouter.createCaller(host.createContext(LOCAL_VIEWER));
  // Puts a phone viewer on the root router, which does have the management procedures. A refusal
  // here comes from who is calling, not from a route the phone port leaves out.
  const phoneCall = (id: string) =>
    rootRouter.createCaller(host.createContext({ kind: 'phone', id, lang: 'tr' }));

  beforeAll(async () => {
    listener = await startPhoneListener({
      prefix: 'pl-phone-list-',
      localName: null,
      hostName: 'Salon',
      attach: true,
    });
    ({ host, phones, port } = listener);
  });

  afterAll(async () => {
    // `listener` is still undefined if starting it failed; the `?.` keeps that first error from
    // being followed by a second one here.
    await listener?.stop();
  });

  /** Pairs over the phone port with the QR code's secret; the new cookie. */
  async function pair(headers: Record<string, string>, body: object = {}): Promise<string> {
    // `headers` and `body` are spread last, so a test can add to the defaults or override them,
    // the secret included.
    const answer = await request(port, {
      method: 'POST',
      path: '/pair',
      headers: { ...same(), 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ secret: phones.pairing.offer().secret, ...body }),
    });
    expect(answer.status).toBe(200);
    return cookieOf(answer);
  }

  const page = (cookie: string, lang = 'en') =>
    request(port, { headers: { host: own(), cookie, 'accept-language': lang } });

  // Asks the pairing anew each time. `at(-1)` on the result is the latest pairing, since a phone
  // that pairs goes to the end of the list.
  const listed = () => phones.pairing.phones();

  it('lists a phone by the model its browser names, also in a client hint, and asks for the hint', async () => {
    const pairingPage = await page('');
    expect(pairingPage.headers['accept-ch']).toBe('Sec-CH-UA-Model');
    // The User-Agent alone would give "Android · Chrome", so the label below can only come from
    // the hint header.
    await pair({ 'user-agent': REDUCED, 'sec-ch-ua-model': '"Pixel 8 Pro"' });
    expect(listed().at(-1)?.label).toBe('Pixel 8 Pro · Chrome');
  });

  it('keeps one entry for a phone that pairs again, by its old cookie or by the id its page keeps', async () => {
    const before = listed().length;
    const first = await pair({ 'user-agent': PIXEL }, { device: 'the-pixel-of-the-kitchen' });
    const { id } = listed().at(-1)!;
    await local().phones.rename({ id, name: 'Kitchen' });
    // This pairing sends the cookie but no device id. The next one sends the device id but no
    // cookie and still finds the entry, so the id stored at first must outlast a pairing that
    // leaves it out.
    const byCookie = await pair({ 'user-agent': PIXEL, cookie: first });
    const byDevice = await pair({ 'user-agent': PIXEL }, { device: 'the-pixel-of-the-kitchen' });
    expect(listed().length).toBe(before + 1);
    expect(listed().at(-1)).toMatchObject({ id, name: 'Kitchen', label: 'Pixel 7 · Chrome' });
    // Each pairing replaces the cookie before it, so of the three only the last still opens the
    // app, recognised by its `pl-viewer` marker.
    for (const [cookie, paired] of [
      [first, false],
      [byCookie, false],
      [byDevice, true],
    ] as const) {
      expect((await page(cookie)).body.includes('pl-viewer'), cookie).toBe(paired);
    }
    // A malformed id is not taken as one: that pairing is a phone of its own.
    await pair({ 'user-agent': PIXEL }, { device: 'x' });
    // One more than after the first three pairings, which together added a single entry.
    expect(listed().length).toBe(before + 2);
  });

  it('renames from the host’s own view only; a blank name gives back the browser’s', async () => {
    await pair({ 'user-agent': PIXEL });
    const { id } = listed().at(-1)!;
    expect(await local().phones.rename({ id, name: '  Ayşe  ' })).toBe(true);
    expect(listed().at(-1)?.name).toBe('Ayşe');
    expect(await local().phones.rename({ id, name: ' ' })).toBe(true);
    expect(listed().at(-1)?.name).toBe('');
    expect(await local().phones.rename({ id: 'nobody', name: 'x' })).toBe(false);
    // The phone is paired and names its own id, and is still refused: owning the entry gives no
    // right to rename it.
    await expect(phoneCall(id).phones.rename({ id, name: 'Mine' })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
    expect(listed().at(-1)?.name).toBe('');
  });

  it('tells a removed phone why, in its language, once, and lets it pair again; a phone that unpaired itself sees the pairing page', async () => {
    for (const [lang, title] of [
      ['en', 'This phone was removed from the display'],
      ['tr', 'Bu telefon ekrandan kaldırıldı'],
    ] as const) {
      const cookie = await pair({ 'user-agent': PIXEL });
      const { id } = listed().at(-1)!;
      await local().phones.remove({ id });
      expect(listed().some((phone) => phone.id === id)).toBe(false);

      // Loading the page is what uses up the notice, so everything about it is checked on this one
      // answer.
      const told = await page(cookie, lang);
      expect(told.status).toBe(200);
      expect(told.body).toContain(title);
      expect(told.body).toContain('Salon');
      expect(told.body).toMatch(/<a href="\/" id="again" data-testid="pair-again">/);
      expect(told.headers['content-security-policy']).toContain("default-src 'none'");
      // `Max-Age=0` makes the browser drop its cookie together with the notice.
      expect(told.headers['set-cookie']?.[0]).toMatch(/^pl_phone=; .*Max-Age=0/);
      // Its calls are refused as before; the next page is the pairing page.
      const call = await request(port, { path: '/trpc/phone.me', headers: { ...same(), cookie } });
      expect(call.status).toBe(401);
      // The old cookie is passed by hand again, although a browser would have dropped it. The
      // pairing page therefore shows that the host remembers having told this phone, and does not
      // depend on the cookie being gone.
      const next = await page(cookie, lang);
      expect(next.body).toContain('data-testid="pairing-page"');
      expect(next.body).not.toContain(title);
    }

    const cookie = await pair({ 'user-agent': PIXEL });
    const { id } = listed().at(-1)!;
    // Its own connections close with the unpairing, the answer's too.
    await request(port, {
      method: 'POST',
      path: '/trpc/phone.unpair',
      headers: { ...same(), cookie, 'content-type': 'application/json' },
      body: '{}',
    }).catch(() => null);
    expect(listed().some((phone) => phone.id === id)).toBe(false);
    // The first page after unpairing is already the pairing page, with no removal notice before
    // it.
    expect((await page(cookie)).body).toContain('data-testid="pairing-page"');
  });
});
