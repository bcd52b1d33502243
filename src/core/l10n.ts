import { Observable } from './observable';
import { LANGUAGES } from './texts/languages';
import type { Language } from './texts/languages';
import { tr as reference } from './texts/tr';
import type { Texts } from './texts/tr';

export type LangCode = (typeof LANGUAGES)[number]['code'];

/** The codes in list order, in the form a schema's enumeration takes. */
export const LANG_CODES = LANGUAGES.map((language) => language.code) as [LangCode, ...LangCode[]];

/** The choices of a language control: each language named in itself. */
export const LANGUAGE_CHOICES = LANGUAGES.map(({ code, name }) => ({ value: code, label: name }));

const DEFAULT: Language = LANGUAGES[0];

/** The language of a device or browser whose choice is not known: the first of the list. */
export const DEFAULT_LANG: LangCode = LANGUAGES[0].code;

export function isLangCode(code: unknown): code is LangCode {
  return LANGUAGES.some((language) => language.code === code);
}

/** The language of a code; an unknown code falls back to the default language. */
export function languageOf(code: string): Language {
  return LANGUAGES.find((language) => language.code === code) ?? DEFAULT;
}

/** Upper-cases by the language's own rules: a Turkish "i" becomes "İ", an English one "I". */
export function upperCase(text: string, code: string): string {
  return text.toLocaleUpperCase(languageOf(code).locale);
}

/** Every text as a member of its own, read in the current language. */
type TextMembers = { readonly [K in keyof Texts]: Texts[K] };

interface Strings extends TextMembers {
  /** The view's current language; an unknown code reads as the default language. */
  readonly lang: Observable<string>;
  readonly texts: Texts;
  /** The locale of the current language, for numbers and dates. */
  readonly locale: string;
}

const strings = {
  lang: new Observable<string>(DEFAULT.code),
  get texts(): Texts {
    return languageOf(strings.lang.value).texts;
  },
  get locale(): string {
    return languageOf(strings.lang.value).locale;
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
