import { DEFAULT_LANG, isLangCode, type LangCode } from './l10n';

/**
 * The first of the browser's languages that the app has (from an Accept-Language header),
 * Turkish when none is.
 */
export function pickLanguage(acceptLanguage: string | undefined): LangCode {
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = Number(
        params
          .find((param) => param.trim().startsWith('q='))
          ?.trim()
          .slice(2) ?? '1',
      );
      return { lang: tag.trim().toLowerCase().split('-')[0] ?? '', q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const entry of wanted) if (isLangCode(entry.lang)) return entry.lang;
  return DEFAULT_LANG;
}
