import { Injectable } from '@angular/core';

export type PreferredLanguage = 'en' | 'pl';

/**
 * The language sent with every API request. A stand-in until the language service exists; that
 * service takes its place by offering the same `getPreferredLanguage`.
 */
@Injectable({ providedIn: 'root' })
export class CurrentLanguage {
  language: PreferredLanguage = 'en';

  getPreferredLanguage(): PreferredLanguage {
    return this.language;
  }
}
