/**
 * The interface languages. Each is named in itself, whatever the interface language, and has a
 * dictionary `assets/i18n/<code>.json`; adding a language is one entry here plus that dictionary.
 * English comes first: it is the language every text is written in, and the one the host and the
 * reference server fall back to.
 */
export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'pl', name: 'Polski' },
] as const;

export type SupportedLanguage = (typeof LANGUAGES)[number]['code'];

export const SUPPORTED_LANGUAGES: readonly SupportedLanguage[] = LANGUAGES.map((language) => language.code);

export const DEFAULT_LANGUAGE: SupportedLanguage = 'en';

export function isSupportedLanguage(value: unknown): value is SupportedLanguage {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

/**
 * The supported language a language tag names, such as "pl-PL", "PL", "pl_PL" or an
 * Accept-Language entry "pl;q=0.8", or undefined. Tags are case-insensitive.
 */
export function languageOfTag(tag: string): SupportedLanguage | undefined {
  const code = tag.trim().split(/[-_;]/)[0]!.toLowerCase();
  return isSupportedLanguage(code) ? code : undefined;
}
