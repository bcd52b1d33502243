import Negotiator from 'negotiator';
import { DEFAULT_LANG, isLangCode, type LangCode } from './l10n';

/**
 * The first of the browser's languages that the app has (from an Accept-Language header),
 * Turkish when none is. A regional tag counts as its language: "en-GB" is English.
 */
export function pickLanguage(acceptLanguage: string | undefined): LangCode {
  // Without offered languages the header's own tags come back by weight, then by their order.
  const wanted = new Negotiator({ headers: { 'accept-language': acceptLanguage ?? '' } }).languages();
  for (const tag of wanted) {
    const lang = tag.toLowerCase().split('-')[0] ?? '';
    if (isLangCode(lang)) return lang;
  }
  return DEFAULT_LANG;
}
