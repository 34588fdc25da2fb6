import { InteractivityChecker } from '@angular/cdk/a11y';
import { Injectable, type Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { of, type Observable } from 'rxjs';

import en from '../../assets/i18n/en.json';

// What the page tests of every screen share: the program's own English texts, and focus handling
// that works where nothing is laid out.

class EnglishLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of(en as TranslationObject);
  }
}

/** The translations with the real English dictionary, without a request for it. */
export function provideEnglish(): ReturnType<typeof provideTranslateService> {
  return provideTranslateService({ loader: provideTranslateLoader(EnglishLoader), lang: 'en' });
}

// jsdom lays nothing out, so every element would count as invisible and unfocusable.
@Injectable()
class LayoutFreeChecker extends InteractivityChecker {
  override isVisible(): boolean {
    return true;
  }
}

/** Dialogs' initial focus and focus traps as in a browser, where their elements are shown. */
export const LAYOUT_FREE_CHECKER: Provider = { provide: InteractivityChecker, useClass: LayoutFreeChecker };
