/*
 * Checks that a refused phone is told its wait in words the host has written for that very number.
 * A made-up language joins the language table before the page module loads, so that plural and
 * digit grouping show in the answers. A small Fastify app puts the two refusals behind routes, and
 * `now` serves as the pairing's clock.
 */
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../../platform/fakes';
import { MAX_SHOWS_PER_ADDRESS, SHOW_MS, SHOW_WINDOW_MS } from './code_showing';
import { PhonePairing } from './pairing';

/** A language of tests only whose waits choose a plural by the number and group its digits. */
const COUNTING = 'xc';
const grouped = (n: number) => new Intl.NumberFormat('de-DE').format(n);
const seconds = (n: number) => (n === 1 ? 'one second' : `${grouped(n)} seconds`);

vi.mock(import('../../core/texts/languages'), async (importOriginal) => {
  const real = await importOriginal();
  const [first] = real.LANGUAGES;
  const texts = {
    ...first.texts,
    pairLimited: (n: number) => `Too many tries: wait ${seconds(n)}.`,
    pairAskLimited: (n: number) => `Asked too often: wait ${seconds(n)}.`,
  };
  const counting = { code: COUNTING, name: 'Counting', locale: 'de-DE', texts };
  return { ...real, LANGUAGES: [...real.LANGUAGES, counting] as unknown as typeof real.LANGUAGES };
});

/**
 * Loaded here, not by a static import: `vi.mock` is lifted to the top of the file, and its factory
 * reads `COUNTING`, which has no value until the lines above have run.
 */
const { askToShow, pairingPage, triesLimited } = await import('./pairing_page');

describe('a wait the phone is told of', () => {
  let now = 0;
  const pairing = new PhonePairing({ prefs: new MemoryPrefs(), clock: { now: () => now }, randomBytes });
  const app = Fastify();
  app.post('/tries/:wait', async (request, reply) =>
    triesLimited(reply, Number((request.params as { wait: string }).wait), COUNTING),
  );
  app.post('/pair/show', async (request, reply) => askToShow(pairing, request, reply, COUNTING));
  afterAll(async () => {
    pairing.dispose();
    await app.close();
  });

  it.each([
    [1, 'Too many tries: wait one second.'],
    [59, 'Too many tries: wait 59 seconds.'],
    [12_345, 'Too many tries: wait 12.345 seconds.'],
  ])('of %i s reads as the language writes that number', async (wait, message) => {
    const answer = await app.inject({ method: 'POST', url: `/tries/${wait}` });
    expect(answer.statusCode).toBe(429);
    // The header keeps plain digits, "12345", where the message has "12.345".
    expect(answer.headers['retry-after']).toBe(String(wait));
    expect(answer.json()).toEqual({ error: 'limited', retryAfterS: wait, message });
  });

  it('for the code asked of the display too often is written around its own wait', async () => {
    // With no screen watching, the asks below would get 409 instead of 200.
    pairing.watch();
    const ask = () => app.inject({ method: 'POST', url: '/pair/show' });
    for (let i = 0; i < MAX_SHOWS_PER_ADDRESS; i++) {
      expect((await ask()).statusCode).toBe(200);
      now += SHOW_MS;
    }
    // The first ask came at 0 and the clock has since moved `SHOW_MS` per ask, so what remains of
    // the window is the time until that first ask drops out of it.
    const wait = (SHOW_WINDOW_MS - MAX_SHOWS_PER_ADDRESS * SHOW_MS) / 1000;
    expect((await ask()).json()).toEqual({
      error: 'limited',
      retryAfterS: wait,
      message: `Asked too often: wait ${seconds(wait)}.`,
    });
  });

  it('comes from the answer: the page carries no wait notice to put a number into', () => {
    const page = pairingPage(COUNTING, 'n0nce');
    // Proves the script is there, so the next check cannot pass on an empty page.
    expect(page).toContain('const messages = ');
    expect(page).not.toMatch(/Too many tries|Asked too often/);
  });
});
