import type { Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

/** Where the dictionaries lie, relative to the page: `assets/i18n/<language>.json`. */
export const TRANSLATIONS_PATH = 'assets/i18n/';

/**
 * The translation lookup of the page. Needs the HTTP client (`provideHttpClient`) beside it.
 *
 * - No fallback language: a key the current dictionary lacks shows as the key itself, which is how
 *   a server's own message passes through the same lookups as our keys.
 * - The dictionaries are fetched past the request filters (`useHttpBackend`): they are files of the
 *   page, not API calls, so they carry no session token and need no language header.
 * - `failOnError`: a dictionary that cannot be fetched fails the switch and keeps the language in
 *   use; without it the loader would switch to an empty dictionary and show nothing but keys.
 */
export function provideTranslations(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({
      prefix: TRANSLATIONS_PATH,
      suffix: '.json',
      useHttpBackend: true,
      failOnError: true,
    }),
  });
}
