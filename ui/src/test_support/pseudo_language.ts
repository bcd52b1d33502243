import type * as Languages from '../../../src/core/texts/languages';

/**
 * A third language that exists only in tests: each of its texts is its key between ⟪ and ⟫, so
 * whatever shows outside such marks did not come from the tables.
 */
export const PSEUDO = 'xa';
export const PSEUDO_LOCALE = 'en-XA';

/** The languages module with the pseudo language added, for `vi.mock` of it. */
export function withPseudoLanguage(real: typeof Languages): typeof Languages {
  const marked = Object.fromEntries(
    Object.entries(real.LANGUAGES[0].texts).map(([key, text]) => [
      key,
      typeof text === 'string'
        ? `⟪${key}⟫`
        : (...values: unknown[]) => `⟪${key} ${values.map(String).join(' ')}⟫`,
    ]),
  );
  const pseudo = { code: PSEUDO, name: 'Pseudo', locale: PSEUDO_LOCALE, texts: marked };
  // The list's type knows only the real languages; this one exists at run time only.
  return { ...real, LANGUAGES: [...real.LANGUAGES, pseudo] as unknown as typeof real.LANGUAGES };
}
