import { Observable } from './observable';
import type { Prefs } from '../platform/ports';
import { DEFAULT_LANG, isLangCode, languageOf } from './texts/languages';
import { tr as reference } from './texts/tr';
import type { Texts } from './texts/tr';

export type { LangCode } from './texts/languages';

/** Every text as a member of its own, read in the current language. */
type TextMembers = { readonly [K in keyof Texts]: Texts[K] };

interface Strings extends TextMembers {
  /** The view's current language; an unknown code reads as the default language. */
  readonly lang: Observable<string>;
  readonly texts: Texts;
  /** The locale of the current language, for numbers and dates. */
  readonly locale: string;
  /** Whether the current language is Turkish. */
  readonly tr: boolean;
  /** Reads "app_lang"; only the codes of the language list are honoured. Kept for the host until it keeps the device language itself. */
  load(prefs: Prefs): Promise<void>;
  /** Changes the language at once, then stores it. */
  set(code: string): Promise<void>;
}

let prefs: Prefs | null = null;

const strings = {
  lang: new Observable<string>(DEFAULT_LANG),
  get texts(): Texts {
    return languageOf(strings.lang.value).texts;
  },
  get locale(): string {
    return languageOf(strings.lang.value).locale;
  },
  get tr(): boolean {
    return strings.lang.value === 'tr';
  },
  load(store: Prefs): Promise<void> {
    prefs = store;
    const stored = store.getString('app_lang');
    if (isLangCode(stored)) strings.lang.value = stored;
    return Promise.resolve();
  },
  async set(code: string): Promise<void> {
    strings.lang.value = code;
    await prefs?.setString('app_lang', code);
  },
};

for (const key of Object.keys(reference) as (keyof Texts)[]) {
  Object.defineProperty(strings, key, { get: () => strings.texts[key], enumerable: true });
}

/**
 * Every user-visible text. Each member picks its language when it is read, so a rebuild after
 * a language change needs no further work; the texts themselves live in one table per language.
 */
export const S = strings as unknown as Strings;
