/*
 * Checks the texts read through S and the language tables behind them. The language is state
 * shared by the whole module, so each test starts in Turkish and switches by writing a code to
 * S.lang. Some tests pin exact wording in both languages; others walk whole tables, so a key added
 * later is held to the same rules without a case of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LANG_CODES, LANGUAGE_CHOICES, S, isLangCode, languageOf, upperCase } from './l10n';
import { LANGUAGES } from './texts/languages';
import { tr } from './texts/tr';
import type { Texts } from './texts/tr';

/**
 * Only the plain strings: texts that take values are functions and need arguments. The Turkish
 * table supplies the keys because S defines its members from it.
 */
const textMembers = Object.keys(tr).filter((key) => typeof tr[key as keyof Texts] === 'string');
/**
 * Reads through the getter, so the same key gives another text once S.lang has changed.
 */
const read = (key: string): string => (S as unknown as Record<string, string>)[key]!;

// S.lang outlives a test; without this, one that ends in English would break the Turkish
// expectations of the next.
beforeEach(() => {
  S.lang.value = 'tr';
});

describe('S.lang', () => {
  it('a change is heard at once, and every member reads the new language', () => {
    const heard: string[] = [];
    // The listener reads a text while it is being told, which shows that the new language already
    // applies at that moment.
    const stop = S.lang.addListener(() => heard.push(S.chooseRole));
    S.lang.value = 'en';
    stop();
    expect(heard).toEqual(['How will you use this device?']);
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

  // Here tr and en are the row's expected texts; tr hides the imported table of that name.
  it.each(exact)('%s in both languages', (key, tr, en) => {
    expect(read(key)).toBe(tr);
    S.lang.value = 'en';
    expect(read(key)).toBe(en);
  });

  // The second column is a function because the rows are built before the tests run: a text read
  // there would be fixed in one language, while the body needs it in both.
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
    [
      'clearArchiveQ(12)',
      () => S.clearArchiveQ(12),
      'Arşivdeki 12 öğe silinsin mi? Bu geri alınamaz.',
      'Delete all 12 items in the archive? This cannot be undone.',
    ],
    [
      'clearArchiveQ(1)',
      () => S.clearArchiveQ(1),
      'Arşivdeki 1 öğe silinsin mi? Bu geri alınamaz.',
      'Delete the 1 item in the archive? This cannot be undone.',
    ],
    ['everyMinutes', () => S.everyMinutes(5), 'Her 5 dk', 'Every 5 min'],
    ['minutesShort', () => S.minutesShort(30), '30 dk', '30 min'],
  ])('%s in both languages', (_name, text, tr, en) => {
    expect(text()).toBe(tr);
    S.lang.value = 'en';
    expect(text()).toBe(en);
  });

  it('every text member switches language, except the few that are the same in both', () => {
    // Copied before the switch, as read gives only English afterwards.
    const turkish = new Map(textMembers.map((key) => [key, read(key)]));
    S.lang.value = 'en';
    // A text left untranslated shows up here as an extra key; one that is rightly the same in both
    // has to join the expected list.
    const same = textMembers.filter((key) => read(key) === turkish.get(key));
    // The first built-in scene is called "Portal" in both.
    expect(same.sort()).toEqual(['port', 'recordVideo', 'scenePortal']);
  });

  it('no text is empty or uses three dots for the ellipsis', () => {
    for (const { code } of LANGUAGES) {
      S.lang.value = code;
      for (const key of textMembers) {
        expect(read(key).trim(), key).not.toBe('');
        expect(read(key), key).not.toContain('...');
      }
    }
  });
});

/** A table's members with their kind and, for texts built around values, their parameter count. */
function shape(texts: Texts): Record<string, string> {
  // A function's length is its number of declared parameters, so a text with two becomes
  // 'function/2', and a translation that drops one no longer matches.
  return Object.fromEntries(
    Object.entries(texts).map(([key, value]) => [
      key,
      typeof value === 'function' ? `function/${value.length}` : typeof value,
    ]),
  );
}

/** The text a member gives for markers in place of its values. */
function withMarkers(value: Texts[keyof Texts]): string {
  if (typeof value === 'string') return value;
  // A text with two parameters is called with ⟦0⟧ and ⟦1⟧. Only the wording that markers lead to
  // is seen, so a singular such as clearArchiveQ(1) needs its own row above.
  const markers = Array.from({ length: value.length }, (_, i) => `⟦${i}⟧`);
  return (value as (...args: string[]) => string)(...markers);
}

describe('language tables', () => {
  // The Turkish table is the reference, and comparing it with itself would prove nothing.
  const others = LANGUAGES.filter((language) => language.texts !== tr);

  it.each(others.map((language) => [language.code, language.texts] as const))(
    '%s has every key of the Turkish table, of the same kind and parameter count',
    (_code, texts) => {
      expect(shape(texts)).toEqual(shape(tr));
    },
  );

  it.each(LANGUAGES.map((language) => [language.code, language.texts] as const))(
    '%s uses every value of a text exactly once and leaves no placeholder unfilled',
    (_code, texts) => {
      for (const [key, value] of Object.entries(texts) as [keyof Texts, Texts[keyof Texts]][]) {
        const text = withMarkers(value);
        const count = typeof value === 'function' ? value.length : 0;
        // Splitting at a marker gives one piece more than its occurrences: used once is 2 - 1 = 1,
        // forgotten is 0, repeated is 2.
        for (let i = 0; i < count; i++) expect(text.split(`⟦${i}⟧`).length - 1, `${key} value ${i}`).toBe(1);
        expect(text, key).not.toMatch(/\$\{|\{\d*\}|%s|%d|undefined/);
        // With the markers taken out, a text made of nothing but its values counts as empty.
        expect(text.replaceAll(/⟦\d+⟧/g, '').trim(), key).not.toBe('');
      }
    },
  );

  it('no text key hides a member of S itself', () => {
    // The text getters are defined on the same object as lang, texts and locale, so a key with one
    // of those names would replace that member.
    const own = ['lang', 'texts', 'locale', 'load', 'set'];
    expect(Object.keys(tr).filter((key) => own.includes(key))).toEqual([]);
    S.lang.value = 'en';
    expect([S.locale, S.texts.close]).toEqual(['en', 'Close']);
  });

  it('the list has one entry per code and feeds the codes and the language choices in its order', () => {
    const codes = LANGUAGES.map((language) => language.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect(LANG_CODES).toEqual(codes);
    // The order matters beyond the control: the first entry is also the default language.
    expect(LANGUAGE_CHOICES).toEqual([
      { value: 'tr', label: 'Türkçe' },
      { value: 'en', label: 'English' },
    ]);
  });

  // Codes are compared exactly, so 'EN' is unknown and falls back to Turkish; pickLanguage
  // lower-cases a tag before it asks.
  it.each([
    ['tr', true, 'tr'],
    ['en', true, 'en'],
    ['de', false, 'tr'],
    ['EN', false, 'tr'],
    ['', false, 'tr'],
  ])('code %j: known %s, read with locale %s', (code, known, locale) => {
    expect(isLangCode(code)).toBe(known);
    expect(languageOf(code).locale).toBe(locale);
    // An unknown code is stored as it is; the fallback happens on each read.
    S.lang.value = code;
    expect(S.locale).toBe(locale);
    expect(S.chooseRole).toBe(languageOf(code).texts.chooseRole);
  });

  it.each([
    ['tr', 'Dil', 'DİL'],
    ['tr', 'Bu cihazın görevi', 'BU CİHAZIN GÖREVİ'],
    ['tr', 'Arşiv', 'ARŞİV'],
    ['tr', 'Hakkında', 'HAKKINDA'],
    ['en', 'This device is a', 'THIS DEVICE IS A'],
    ['en', 'istanbul', 'ISTANBUL'],
  ])('upper-cases in %s: %j as %j', (code, text, upper) => {
    expect(upperCase(text, code)).toBe(upper);
  });
});
