// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/core/l10n';
import type { PairedPhoneView } from '../../../src/host/rpc/bridge_types';

vi.mock('../bridge/client', () => ({ rpc: {}, phoneRpc: {} }));

const { phoneTitles } = await import('./PhonesSection');

/**
 * Written without a zone, the time is read as local, and titles are formatted in local time too,
 * so 10:12 holds wherever the test runs.
 */
const AT = new Date('2027-01-04T10:12:00').getTime();
const phone = (id: string, at: number, name = '', label = 'Pixel 7 · Chrome'): PairedPhoneView => ({
  id,
  label,
  name,
  pairedAt: at,
  lastSeen: at,
});

describe('what the phone list calls each phone', () => {
  afterEach(() => {
    // The language is shared state: the last test switches it to English, while the rows expect
    // Turkish months such as 'Oca'.
    S.lang.value = 'tr';
    vi.useRealTimers();
  });

  it.each([
    ['one phone: model, browser and when it paired', [phone('a', AT)], ['Pixel 7 · Chrome · 4 Oca 10:12']],
    [
      'two of one model paired minutes apart',
      [phone('a', AT), phone('b', AT + 3 * 60_000)],
      ['Pixel 7 · Chrome · 4 Oca 10:12', 'Pixel 7 · Chrome · 4 Oca 10:15'],
    ],
    [
      'two paired in one minute, numbered as they paired, whatever the list’s order',
      [phone('b', AT + 20_000), phone('a', AT)],
      ['Pixel 7 · Chrome · 4 Oca 10:12 (2)', 'Pixel 7 · Chrome · 4 Oca 10:12 (1)'],
    ],
    [
      'a household name, and one given to two phones',
      [phone('a', AT, 'Mutfak'), phone('b', AT + 60_000, 'Salon'), phone('c', AT + 120_000, 'Salon')],
      ['Mutfak', 'Salon (1)', 'Salon (2)'],
    ],
  ])('%s', (_name, phones, titles) => {
    // Titles leave out the current year, so the clock is set to 2027 to keep it out of these rows.
    // Only Date is faked; timers stay real.
    vi.useFakeTimers({ now: AT, toFake: ['Date'] });
    const shown = phoneTitles(phones);
    // Read back by id in the list's own order: 'b' comes first but paired 20 seconds after 'a', so
    // it shows (2).
    expect(phones.map((one) => shown.get(one.id))).toEqual(titles);
  });

  it('names the year of a phone paired in another one, and speaks the view’s language', () => {
    vi.useFakeTimers({ now: AT, toFake: ['Date'] });
    S.lang.value = 'en';
    const older = new Date('2025-06-30T08:05:00').getTime();
    // The pattern takes 8:05 or 08:05, and any space or none before AM, since locale data differs
    // between runtimes.
    expect(phoneTitles([phone('a', older)]).get('a')).toMatch(
      /^Pixel 7 · Chrome · Jun 30, 2025, 0?8:05\s?AM$/,
    );
  });
});
