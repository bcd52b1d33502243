import { en } from './en';
import { tr } from './tr';
import type { Texts } from './tr';

export interface Language {
  /** The code the view and the host exchange, and the value stored in "app_lang". */
  readonly code: string;
  /** The language named in itself, as the language choices show it. */
  readonly name: string;
  /** The locale for numbers, dates and upper-casing. */
  readonly locale: string;
  readonly texts: Texts;
}

/** Every language of the app, the default first. Adding one: its table and one entry here. */
export const LANGUAGES = [
  { code: 'tr', name: 'Türkçe', locale: 'tr-TR', texts: tr },
  { code: 'en', name: 'English', locale: 'en-GB', texts: en },
] as const satisfies readonly Language[];

export type LangCode = (typeof LANGUAGES)[number]['code'];

/** The codes in list order, in the form a schema's enumeration takes. */
export const LANG_CODES = LANGUAGES.map((language) => language.code) as [LangCode, ...LangCode[]];

/** The choices of a language control: each language named in itself. */
export const LANGUAGE_CHOICES = LANGUAGES.map(({ code, name }) => ({ value: code, label: name }));

export const DEFAULT_LANG: LangCode = LANGUAGES[0].code;

export function isLangCode(code: unknown): code is LangCode {
  return LANGUAGES.some((language) => language.code === code);
}

/** The language of a code; an unknown code falls back to the default language. */
export function languageOf(code: string): Language {
  return LANGUAGES.find((language) => language.code === code) ?? LANGUAGES[0];
}

/** Upper-cases by the language's own rules: a Turkish "i" becomes "İ", an English one "I". */
export function upperCase(text: string, code: string): string {
  return text.toLocaleUpperCase(languageOf(code).locale);
}
