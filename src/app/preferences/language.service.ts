import { DOCUMENT, inject, Injectable, InjectionToken, type Provider } from '@angular/core';

import type { HostApi } from '../models/host-api';
import { CurrentLanguage } from '../server/current-language';
import { HOST_API } from '../server/host-api.token';
import { KEY_VALUE_STORE } from '../sync/local-files-registry';
import { TranslationSwitchService } from './translation-switch.service';

export const SUPPORTED_LANGUAGES = ['en', 'pl'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export const DEFAULT_LANGUAGE: SupportedLanguage = 'en';

export function isSupportedLanguage(value: unknown): value is SupportedLanguage {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

/** How long the notice of a log-in waits at most for the account's language to be in place. */
export const ACCOUNT_LANGUAGE_WAIT_MS = 3000;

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
   * The stored language, else the platform's language tag up to its first "-". A stored value we do
   * not support means English: the user's own choice is never overruled by the platform.
   */
  getPreferredLanguage(): SupportedLanguage {
    const cached = this.getCachedLanguage();
    // Language tags are case-insensitive: "PL-pl" is Polish as much as "pl-PL" is.
    const candidate = cached ? cached : (this.platformLanguage() ?? '').split('-')[0]!.toLowerCase();
    return isSupportedLanguage(candidate) ? candidate : DEFAULT_LANGUAGE;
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

/**
 * Lets the notices of a log-in wait for the account's language. When a session begins the
 * account's language may replace the device's (a first log-in on a new device); a notice
 * translated before that would stay in the device's language while every screen around it switches.
 */
@Injectable({ providedIn: 'root' })
export class AccountLanguageGate {
  /** Set by whoever applies the account's preferences at each session start. */
  private followed = false;
  private waiting: { settled: Promise<void>; open: () => void } | null = null;

  /** From now on every session start is followed by `settle()`. */
  follow(): void {
    this.followed = true;
  }

  /**
   * A session is starting: until `settle()`, or `ACCOUNT_LANGUAGE_WAIT_MS` at most, `pending()`
   * answers the wait. Nothing happens when nobody applies account preferences.
   */
  expect(): void {
    if (!this.followed || this.waiting) return;
    let open!: () => void;
    const settled = new Promise<void>((resolve) => (open = resolve));
    const timer = setTimeout(() => this.settle(), ACCOUNT_LANGUAGE_WAIT_MS);
    this.waiting = {
      settled,
      open: () => {
        clearTimeout(timer);
        open();
      },
    };
  }

  /** The wait for the account's language, or null when there is none. */
  pending(): Promise<void> | null {
    return this.waiting?.settled ?? null;
  }

  /** The account's language has been applied, or there is none to apply. */
  settle(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.open();
  }
}

/** Makes the language service what the request filters read the `Locale` header from. */
export function provideLanguage(): Provider[] {
  return [{ provide: CurrentLanguage, useExisting: LanguageService }];
}
