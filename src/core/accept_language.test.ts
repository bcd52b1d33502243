/*
 * Feeds Accept-Language headers to pickLanguage and compares the code it returns, from weighted
 * and oddly spaced lists to refused, missing and junk ones.
 */
import { describe, expect, it } from 'vitest';
import { pickLanguage } from './accept_language';

describe('pickLanguage', () => {
  // In 'fr;q=0.8,en;q=0.7,tr;q=0.9' the weights order the tags tr, fr, en, so tr wins although it
  // stands last.
  it.each([
    ['a regional tag counts as its language', 'en-GB,en;q=0.9', 'en'],
    ['the heavier of two the app has wins, whatever their order', 'fr;q=0.8,en;q=0.7,tr;q=0.9', 'tr'],
    ['equal weights go by their order', 'de,en,tr', 'en'],
    ['tags are read whatever their case and spacing', ' EN-us ; q=0.5 , de', 'en'],
    ['a language the browser refuses (q=0) is never picked', 'en;q=0,de', 'tr'],
    ['Turkish when none is one of the app’s', 'de-DE,fr;q=0.5', 'tr'],
    ['Turkish for a wildcard', '*', 'tr'],
    ['Turkish without a header', undefined, 'tr'],
    ['Turkish for an empty header', '', 'tr'],
    ['junk is no language, and no error', ';;;,=,"', 'tr'],
  ])('%s', (_name, header, lang) => {
    expect(pickLanguage(header)).toBe(lang);
  });
});
