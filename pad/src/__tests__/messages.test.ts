import { describe, expect, it } from 'vitest';
import { chooseLanguage } from '../messages';

describe('chooseLanguage', () => {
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
