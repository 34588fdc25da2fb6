import { Injectable } from '@angular/core';

import type { SupportedLanguage } from '../shared/languages';

/**
 * The language sent with every API request. The request filters read it through this class so that
 * the server connection does not depend on the preferences; the app's configuration puts the
 * language service in its place (`provideLanguage`), and tests set `language` themselves.
 */
@Injectable({ providedIn: 'root' })
export class CurrentLanguage {
  language: SupportedLanguage = 'en';

  getPreferredLanguage(): SupportedLanguage {
    return this.language;
  }
}
