import { DOCUMENT, inject, Injectable, InjectionToken, type Provider } from '@angular/core';

import type { HostApi } from '../models/host-api';
import { CurrentLanguage } from '../server/current-language';
import { HOST_API } from '../server/host-api.token';
import { DEFAULT_LANGUAGE, isSupportedLanguage, languageOfTag, SUPPORTED_LANGUAGES, type SupportedLanguage } from '../shared/languages';
import { KEY_VALUE_STORE } from '../shell/key-value-store.token';
import { TranslationSwitchService } from './translation-switch.service';

/** The interface language the platform reports for the page, such as "pl-PL"; tests give their own. */
export const PLATFORM_LANGUAGE = new InjectionToken<() => string | undefined>('PLATFORM_LANGUAGE', {
  providedIn: 'root',
  factory: () => {
    const navigator = inject(DOCUMENT).defaultView?.navigator;
    return () => navigator?.language;
  },
});

/**
 * Which language the interface starts in, and its memory on this device. The host hears every
 * completed switch too: it keeps the language for the tray menu and for the next start.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  readonly STORAGE_KEY = 'translateLang';
  readonly languages = SUPPORTED_LANGUAGES;

  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly translations = inject(TranslationSwitchService);
  private readonly host: Pick<HostApi, 'setLanguage'> = inject(HOST_API);
  private readonly platformLanguage = inject(PLATFORM_LANGUAGE);
  private readonly root = inject(DOCUMENT).documentElement;
  private started = false;

  /** Registers the languages and starts the switch to the preferred one, without waiting for it. */
  init(): void {
    if (this.started) return;
    this.started = true;
    this.translations.registerLanguages(SUPPORTED_LANGUAGES);
    this.translations.switched.subscribe((language) => this.remember(language));
    void this.translations.switchTo(this.getPreferredLanguage());
  }

  /** The language stored on this device, or null. */
  getCachedLanguage(): string | null {
    try {
      return this.storage.getItem(this.STORAGE_KEY);
    } catch (cause) {
      console.warn('Stored language could not be read', cause);
      return null;
    }
  }

  /**
   * The stored language, else the one the platform's language tag names. A stored value we do
   * not support means English: the user's own choice is never overruled by the platform.
   */
  getPreferredLanguage(): SupportedLanguage {
    const cached = this.getCachedLanguage();
    if (cached) return isSupportedLanguage(cached) ? cached : DEFAULT_LANGUAGE;
    return languageOfTag(this.platformLanguage() ?? '') ?? DEFAULT_LANGUAGE;
  }

  private remember(language: string): void {
    // Screen readers pick their voice by the document's language.
    this.root.lang = language;
    try {
      this.storage.setItem(this.STORAGE_KEY, language);
    } catch (cause) {
      console.warn(`Language "${language}" could not be stored`, cause);
    }
    try {
      this.host.setLanguage(language);
    } catch (cause) {
      console.warn(`Language "${language}" could not be sent to the host`, cause);
    }
  }
}

/** Makes the language service what the request filters read the `Locale` header from. */
export function provideLanguage(): Provider[] {
  return [{ provide: CurrentLanguage, useExisting: LanguageService }];
}
