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
  { code: 'tr', name: 'Türkçe', locale: 'tr', texts: tr },
  { code: 'en', name: 'English', locale: 'en', texts: en },
] as const satisfies readonly Language[];
