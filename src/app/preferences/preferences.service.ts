import { computed, DestroyRef, DOCUMENT, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import * as v from 'valibot';

import { AuthService } from '../account/auth.service';
import type { HostApi } from '../models/host-api';
import { HOST_API } from '../server/host-api.token';
import type { PreferencesRecord } from '../shared/api-contract';
import { FONTS, isFont, isTheme, THEMES, type Font, type Theme } from '../shared/ui-constants';
import { AccountApiService } from './account-api.service';
import { isSupportedLanguage, type SupportedLanguage } from '../shared/languages';
import { AccountLanguageGate } from './account-language-gate';
import { LanguageService } from './language.service';
import { TranslationSwitchService } from './translation-switch.service';

// How the appearance reaches the styles (src/styles.scss reads these): the root element carries
// `data-theme` with the resolved theme ("light" or "dark") and `data-font` with the font key, and its
// `color-scheme` is "light dark" for the theme "system", else the theme itself, so the browser's
// own controls match. Nothing else needs to know about this service.
export const THEME_ATTRIBUTE = 'data-theme';
export const FONT_ATTRIBUTE = 'data-font';
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export type ResolvedTheme = 'light' | 'dark';
export type PreferenceName = keyof Required<PreferencesRecord>;

const DEFAULT_THEME: Theme = 'system';
const DEFAULT_FONT: Font = 'inter';

/** Account fields in the order a synchronization looks at them. */
const SYNC_ORDER: readonly PreferenceName[] = ['language', 'theme', 'font'];

/** A field the account holds, when this program can use its value; absent otherwise. */
const usable = <T>(accepts: (value: unknown) => boolean) => v.fallback(v.optional(v.custom<T>(accepts)), undefined);

/** The account's record as far as it is usable; an answer that is no record holds nothing usable. */
const ACCOUNT_PREFERENCES = v.fallback(
  v.object({
    language: usable<SupportedLanguage>(isSupportedLanguage),
    theme: usable<Theme>(isTheme),
    font: usable<Font>(isFont),
  }),
  () => ({}),
);

/**
 * Theme, font and language: applied to the whole interface, kept on this device, and kept on the
 * user's account while a session is held. On the device the last local choice counts; when a
 * session begins the account's values win, except for a local change the account has not yet
 * confirmed (`pending`).
 */
@Injectable({ providedIn: 'root' })
export class PreferencesService {
  private readonly host: Pick<HostApi, 'getOption' | 'setOption'> = inject(HOST_API);
  private readonly auth = inject(AuthService);
  private readonly account = inject(AccountApiService);
  private readonly languages = inject(LanguageService);
  private readonly accountLanguage = inject(AccountLanguageGate);
  private readonly translations = inject(TranslationSwitchService);
  private readonly translate = inject(TranslateService);
  private readonly root = inject(DOCUMENT).documentElement;
  private readonly window = inject(DOCUMENT).defaultView;

  private readonly themeState = signal<Theme>(DEFAULT_THEME);
  private readonly fontState = signal<Font>(DEFAULT_FONT);
  private readonly systemDarkState = signal(false);
  private readonly pendingState = signal<ReadonlySet<PreferenceName>>(new Set());
  /** The language last asked for while its switch is under way; the switch may still fail. */
  private languageAskedFor: string | null = null;

  readonly theme = this.themeState.asReadonly();
  readonly font = this.fontState.asReadonly();
  /** The language shown; null until the first dictionary has arrived. */
  readonly language = this.translate.currentLang;
  /** The page's reported dark preference, followed while the page lives. */
  readonly systemDark = this.systemDarkState.asReadonly();
  readonly resolvedTheme = computed<ResolvedTheme>(() => {
    const theme = this.themeState();
    return theme === 'system' ? (this.systemDarkState() ? 'dark' : 'light') : theme;
  });
  /** Preferences whose latest local change the account has not yet confirmed. */
  readonly pending = this.pendingState.asReadonly();

  readonly themes = THEMES;
  readonly fonts = FONTS;

  /** The synchronization started by the latest session; settles when it has applied and sent all. */
  lastSynchronization: Promise<void> = Promise.resolve();

  constructor() {
    this.followSystemScheme();
    this.applyAppearance();
    this.accountLanguage.follow();
    let sessionToken = '';
    effect(() => {
      const token = this.auth.token();
      const began = token !== '' && token !== sessionToken;
      sessionToken = token;
      if (began) untracked(() => (this.lastSynchronization = this.syncWithAccount()));
    });
  }

  /** Reads the device's theme and font; an answer that is missing or not valid keeps the default. */
  async init(): Promise<void> {
    const [theme, font] = await Promise.all([this.option('theme'), this.option('font')]);
    if (isTheme(theme)) this.themeState.set(theme);
    if (isFont(font)) this.fontState.set(font);
    this.applyAppearance();
  }

  setTheme(theme: Theme): void {
    if (!isTheme(theme)) return;
    this.applyTheme(theme);
    this.sendIfSession({ theme });
  }

  setFont(font: Font): void {
    if (!isFont(font)) return;
    this.applyFont(font);
    this.sendIfSession({ font });
  }

  setLanguage(language: SupportedLanguage): void {
    if (!isSupportedLanguage(language)) return;
    void this.applyLanguage(language);
    this.sendIfSession({ language });
  }

  /** Brings device and account together at the start of a session. Never fails. */
  async syncWithAccount(): Promise<void> {
    let toSend: PreferencesRecord = {};
    try {
      toSend = await this.takeAccountRecord();
    } finally {
      // The log-in's notice waits for this, so that it speaks the account's language.
      this.accountLanguage.settle();
    }
    if (Object.keys(toSend).length > 0) await this.send(toSend);
  }

  /** Applies the account's valid values (the language switch done); answers what the account should get instead. */
  private async takeAccountRecord(): Promise<PreferencesRecord> {
    const token = this.auth.token();
    let answer: unknown;
    try {
      answer = await firstValueFrom(this.account.getPreferences());
    } catch (cause) {
      console.warn('Preferences could not be loaded from account', cause);
      return {};
    }
    if (this.auth.token() !== token || token === '') return {};
    const remote = v.parse(ACCOUNT_PREFERENCES, answer);
    const local = this.localRecord();
    const toSend: PreferencesRecord = {};
    let languageSwitch: Promise<unknown> = Promise.resolve();
    for (const name of SYNC_ORDER) {
      const value = remote[name];
      if (this.pendingState().has(name) || value === undefined) {
        toSend[name] = local[name];
      } else if (name === 'language') {
        languageSwitch = this.applyLanguage(value as SupportedLanguage);
      } else if (name === 'theme') {
        this.applyTheme(value as Theme);
      } else {
        this.applyFont(value as Font);
      }
    }
    await languageSwitch;
    return toSend;
  }

  private sendIfSession(record: PreferencesRecord): void {
    if (this.auth.isAuthenticated()) void this.send(record);
  }

  private async send(record: PreferencesRecord): Promise<void> {
    const names = Object.keys(record) as PreferenceName[];
    this.pendingState.update((pending) => new Set([...pending, ...names]));
    try {
      await firstValueFrom(this.account.updatePreferences(record));
    } catch (cause) {
      console.warn('Preferences could not be stored on account', cause);
      return;
    }
    // A field changed again while this request was on its way waits for its own request.
    const local = this.localRecord();
    const confirmed = names.filter((name) => local[name] === record[name]);
    if (confirmed.length === 0) return;
    this.pendingState.update((pending) => new Set([...pending].filter((name) => !confirmed.includes(name))));
  }

  private localRecord(): Required<PreferencesRecord> {
    return { language: this.localLanguage(), theme: this.themeState(), font: this.fontState() };
  }

  /**
   * The language this device stands for: the one being switched to, else the one shown, else (before
   * the first dictionary has arrived) the one the start-up is switching to.
   */
  private localLanguage(): string {
    return this.languageAskedFor ?? this.translate.getCurrentLang() ?? this.languages.getPreferredLanguage();
  }

  private applyTheme(theme: Theme): void {
    if (theme === this.themeState()) return;
    this.storeOption('theme', theme);
    this.themeState.set(theme);
    this.applyAppearance();
  }

  private applyFont(font: Font): void {
    if (font === this.fontState()) return;
    this.storeOption('font', font);
    this.fontState.set(font);
    this.applyAppearance();
  }

  /** The language service stores and forwards the language once the switch has completed. */
  /** Starts the switch; the answer settles once it is done (or failed). */
  private applyLanguage(language: SupportedLanguage): Promise<void> {
    if (language === this.localLanguage()) return Promise.resolve();
    this.languageAskedFor = language;
    return this.translations.switchTo(language).then(() => {
      if (this.languageAskedFor === language) this.languageAskedFor = null;
    });
  }

  private async option(key: 'theme' | 'font'): Promise<unknown> {
    try {
      return await this.host.getOption(key);
    } catch (cause) {
      console.warn(`Configuration value "${key}" could not be read`, cause);
      return null;
    }
  }

  /** Not awaited: a refusal keeps the value for this run, and the device keeps its old one. */
  private storeOption(key: 'theme' | 'font', value: string): void {
    try {
      this.host.setOption(key, value).catch((cause: unknown) => console.warn(`Configuration value "${key}" could not be stored`, cause));
    } catch (cause) {
      console.warn(`Configuration value "${key}" could not be stored`, cause);
    }
  }

  private followSystemScheme(): void {
    const query = this.window?.matchMedia?.(DARK_SCHEME_QUERY);
    if (!query) return;
    this.systemDarkState.set(query.matches);
    const changed = (event: MediaQueryListEvent) => {
      this.systemDarkState.set(event.matches);
      this.applyAppearance();
    };
    query.addEventListener('change', changed);
    inject(DestroyRef).onDestroy(() => query.removeEventListener('change', changed));
  }

  private applyAppearance(): void {
    this.root.setAttribute(THEME_ATTRIBUTE, this.resolvedTheme());
    this.root.setAttribute(FONT_ATTRIBUTE, this.fontState());
    const theme = this.themeState();
    this.root.style.colorScheme = theme === 'system' ? 'light dark' : theme;
  }
}
