/*
 * Picks the pad's language, French or English. The first language in the list that the pad speaks
 * wins, with English when there is none, and pageLanguage puts the lang parameter of the address
 * before the browser's list.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage, pageLanguage } from '../messages';

describe('chooseLanguage', () => {
  // Case, region and the separator do not matter, but the language part must match whole: 'fry' is
  // not French.
  it.each([
    [['fr-FR', 'en-US'], 'fr'],
    [['fr'], 'fr'],
    [['FR-ca'], 'fr'],
    [['fr_BE'], 'fr'],
    [['en-GB', 'fr-FR'], 'en'],
    [['de-DE', 'fr-CH', 'en'], 'fr'],
    [['de-DE', 'es'], 'en'],
    [['fry', 'fr'], 'fr'],
    [[], 'en'],
  ] as const)('%j gives %s', (languages, expected) => {
    expect(chooseLanguage(languages)).toBe(expected);
  });
});

describe('pageLanguage', () => {
  it.each([
    ['?id=d1&edit=true&lang=fr-FR', ['en-US'], 'fr'],
    ['?id=d1&edit=true&lang=en-US', ['fr-FR', 'en'], 'en'],
    ['?id=d1&lang=fr_FR', [], 'fr'],
    // A language the pad does not speak, or none at all, leaves the choice to the browser's languages.
    ['?id=d1&edit=true&lang=de-DE', ['fr-FR'], 'fr'],
    ['?id=d1&edit=true&lang=', ['fr-FR'], 'fr'],
    ['?id=d1&edit=true&lang=%20', ['fr-FR'], 'fr'],
    ['?id=d1&edit=true', ['fr-FR'], 'fr'],
    ['?id=d1&edit=true&lang=xx', ['de-DE'], 'en'],
  ] as const)('%s with the browser in %j gives %s', (search, browser, expected) => {
    expect(pageLanguage(search, browser)).toBe(expected);
  });
});
