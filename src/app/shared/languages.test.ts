import { describe, expect, it } from 'vitest';

import { DEFAULT_LANGUAGE, isSupportedLanguage, languageOfTag, LANGUAGES, SUPPORTED_LANGUAGES } from './languages.js';

describe('languages', () => {
  it('lists English first, as the default every side falls back to', () => {
    expect(SUPPORTED_LANGUAGES).toEqual(LANGUAGES.map(({ code }) => code));
    expect(SUPPORTED_LANGUAGES[0]).toBe(DEFAULT_LANGUAGE);
  });

  it.each([
    ['pl', 'pl'],
    ['pl-PL', 'pl'],
    ['PL-pl', 'pl'],
    ['pl_PL', 'pl'],
    ['pl;q=0.8', 'pl'],
    [' en-GB ', 'en'],
    ['plx', undefined],
    ['xx-XX', undefined],
    ['', undefined],
  ])('the tag %j names %s', (tag, language) => {
    expect(languageOfTag(tag)).toBe(language);
  });

  it.each([['en', true], ['pl', true], ['PL', false], ['', false], [null, false], [1, false]])('%j is a language code: %s', (value, known) => {
    expect(isSupportedLanguage(value)).toBe(known);
  });
});
