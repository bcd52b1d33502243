import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../platform/fakes';
import type { Prefs } from '../platform/ports';
import { S } from './l10n';

/** A store whose writes land only when the test lets them. */
class GatedPrefs implements Prefs {
  readonly values = new Map<string, string>();
  private readonly pending: (() => void)[] = [];
  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  setString(key: string, value: string): Promise<void> {
    return new Promise((resolve) =>
      this.pending.push(() => {
        this.values.set(key, value);
        resolve();
      }),
    );
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
  land(): void {
    for (const write of this.pending.splice(0)) write();
  }
}

const textMembers = Object.entries(Object.getOwnPropertyDescriptors(S))
  .filter(([key, d]) => d.get !== undefined && key !== 'tr')
  .map(([key]) => key);
const read = (key: string): string => (S as unknown as Record<string, string>)[key]!;

beforeEach(async () => {
  S.lang.value = 'tr';
  await S.load(new MemoryPrefs());
});

describe('S.load', () => {
  it.each([
    [undefined, 'tr'],
    ['tr', 'tr'],
    ['en', 'en'],
    ['de', 'tr'],
    ['EN', 'tr'],
    ['', 'tr'],
    [' en', 'tr'],
  ])('stored %j starts in %s', async (stored, lang) => {
    await S.load(new MemoryPrefs(stored === undefined ? {} : { app_lang: stored }));
    expect(S.lang.value).toBe(lang);
    expect(S.tr).toBe(lang === 'tr');
  });
});

describe('S.set', () => {
  it('changes the language before the write lands, then stores it', async () => {
    const prefs = new GatedPrefs();
    await S.load(prefs);
    const heard: string[] = [];
    S.lang.addListener(() => heard.push(S.chooseRole));
    const done = S.set('en');
    expect(S.lang.value).toBe('en');
    expect(heard).toEqual(['How will you use this device?']);
    expect(prefs.getString('app_lang')).toBeUndefined();
    prefs.land();
    await done;
    expect(prefs.getString('app_lang')).toBe('en');
  });

  it('the stored choice survives a restart', async () => {
    const prefs = new MemoryPrefs();
    await S.load(prefs);
    await S.set('en');
    S.lang.value = 'tr';
    await S.load(prefs);
    expect(S.lang.value).toBe('en');
    expect(S.sending(42)).toBe('Sending… 42%');
  });
});

describe('texts', () => {
  const exact: [string, string, string][] = [
    ['chooseRole', 'Bu cihazı nasıl kullanacaksın?', 'How will you use this device?'],
    ['chooseRoleHint', "Daha sonra Ayarlar'dan değiştirebilirsin.", 'You can change this later in Settings.'],
    ['roleDisplay', 'Ekran (Tavrix tableti)', 'Display (Tavrix tablet)'],
    ['roleRemoteDesc', 'Sahneleri seç, Tavrix ekranına gönder.', 'Pick scenes and send them to Tavrix.'],
    [
      'sendTimeout',
      'Ekran yanıt vermedi. Aynı Wi-Fi ağında olduğundan emin ol.',
      'The display did not respond. Make sure both are on the same Wi-Fi.',
    ],
    ['preparing', 'Hazırlanıyor…', 'Preparing…'],
    ['targetDisplay', 'Hedef ekran', 'Display'],
    ['savedNewAddress', 'Kayıtlı ekran · yeni adres', 'Saved display · new address'],
    ['port', 'Port', 'Port'],
    ['recordVideo', 'Video', 'Video'],
    [
      'autoStartOn',
      'Açık · tablet açılınca ve Ana sayfa tuşunda Plinthora açılır.',
      'On · Plinthora opens on boot and with the Home button.',
    ],
    [
      'autoStartOff',
      'Elektrik kesilip tablet yeniden açılınca sahne kendiliğinden gelsin: ana ekran uygulaması olarak "Plinthora"i seç.',
      'So the scene comes back after a power cut: choose "Plinthora" as the home app.',
    ],
    ['setUp', 'Ayarla', 'Set up'],
  ];

  it.each(exact)('%s in both languages', async (key, tr, en) => {
    expect(read(key)).toBe(tr);
    await S.set('en');
    expect(read(key)).toBe(en);
  });

  it.each([
    ['sending(0)', () => S.sending(0), 'Gönderiliyor… %0', 'Sending… 0%'],
    ['sending(100)', () => S.sending(100), 'Gönderiliyor… %100', 'Sending… 100%'],
    ['sent', () => S.sent('Salon'), 'Salon ekranında oynatılıyor', 'Now playing on Salon'],
    ['disconnected', () => S.disconnected('Salon'), 'Salon · ulaşılamıyor', 'Salon · unreachable'],
    [
      'deleteDisplayQ',
      () => S.deleteDisplayQ('Salon'),
      'Salon listeden silinsin mi?',
      'Remove Salon from the list?',
    ],
    ['everyMinutes', () => S.everyMinutes(5), 'Her 5 dk', 'Every 5 min'],
    ['minutesShort', () => S.minutesShort(30), '30 dk', '30 min'],
  ])('%s in both languages', async (_name, text, tr, en) => {
    expect(text()).toBe(tr);
    await S.set('en');
    expect(text()).toBe(en);
  });

  it('every text member switches language, except the two that are the same in both', async () => {
    const turkish = new Map(textMembers.map((key) => [key, read(key)]));
    await S.set('en');
    const same = textMembers.filter((key) => read(key) === turkish.get(key));
    expect(same.sort()).toEqual(['port', 'recordVideo']);
  });

  it('no text is empty or uses three dots for the ellipsis', async () => {
    for (const lang of ['tr', 'en']) {
      await S.set(lang);
      for (const key of textMembers) {
        expect(read(key).trim(), key).not.toBe('');
        expect(read(key), key).not.toContain('...');
      }
    }
  });
});
