/**
 * The phone's pairing page is written by the host, outside the view: drawn in a third language
 * that exists only here (each text its key between ⟪ and ⟫), it shows no word of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { PSEUDO } from '../ui/src/test_support/pseudo_language';

vi.mock(import('../src/core/texts/languages'), async (importOriginal) => {
  const { withPseudoLanguage } = await import('../ui/src/test_support/pseudo_language');
  return withPseudoLanguage(await importOriginal());
});

const { pairingPage } = await import('../src/host/phones/pairing_page');

/** Words outside the marks. */
const unmarked = (text: string): string[] => text.replaceAll(/⟪[^⟫]*⟫/g, ' ').match(/\p{L}+/gu) ?? [];

describe('the pairing page in a third language', () => {
  const page = pairingPage(PSEUDO, 'n0nce');

  it('shows only texts from the tables, and says which language it is in', () => {
    const main = /<main[^>]*>([\s\S]*)<\/main>/.exec(page)?.[1] ?? '';
    expect(main).toContain('⟪pairTitle⟫');
    const shown = main.replaceAll(/<[^>]*>/g, ' ');
    const named = [...main.matchAll(/\s(?:alt|title|placeholder|aria-label)="([^"]*)"/g)].map((m) => m[1]!);
    expect(unmarked([shown, ...named].join(' '))).toEqual([]);
    expect(page).toMatch(/<html lang="xa">/);
    // The page's title is the app's name.
    expect(unmarked(/<title>([^<]*)<\/title>/.exec(page)?.[1] ?? '')).toEqual(['Plinthora']);
  });

  it('its script tells the outcome of a try in texts from the tables', () => {
    const json = /const messages = (\{[^\n]*\});/.exec(page)?.[1] ?? '{}';
    const messages = JSON.parse(json) as Record<string, string>;
    expect(Object.keys(messages).length).toBeGreaterThan(0);
    for (const [name, text] of Object.entries(messages)) expect(unmarked(text), name).toEqual([]);
    // A wait's notice is the host's answer, written around its number: none is in the page.
    expect(page).not.toMatch(/⟪pair(Ask)?Limited/);
  });
});
