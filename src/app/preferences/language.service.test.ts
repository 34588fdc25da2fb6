import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';

import type { PageTestServers } from '../../../page-test/servers';
import { RequestLog } from '../account/session-testing';
import { SUPPORTED_LANGUAGES } from '../shared/languages';
import { AccountApiService } from './account-api.service';
import { LanguageService } from './language.service';
import { MemoryStore, PageHost, providePageTesting, settle } from './preferences-testing';
import { PreferencesService } from './preferences.service';
import { TranslationSwitchService } from './translation-switch.service';

/**
 * This inject is Vitest's, which hands over values provided to the test run; it is not Angular's
 * and needs no injection context.
 */
const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;

function setUp(platformLanguage: string, stored?: string) {
  const host = new PageHost();
  const store = new MemoryStore();
  // An empty string is stored as such, while undefined leaves the key absent. The two cases stay
  // distinct here, though the service treats both as no stored choice.
  if (stored !== undefined) store.setItem('translateLang', stored);
  TestBed.configureTestingModule({ providers: providePageTesting(API, host, { platformLanguage, store }) });
  return { host, store, language: TestBed.inject(LanguageService), translate: TestBed.inject(TranslateService) };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // TestBed refuses new providers once its injector exists, so the module is dropped before the
  // next setUp configures one.
  TestBed.resetTestingModule();
  warn.mockRestore();
});

describe('LanguageService', () => {
  it.each([
    { platform: 'pl-PL', stored: undefined, shown: 'pl' },
    { platform: 'xx-XX', stored: undefined, shown: 'en' },
    { platform: 'pl', stored: '', shown: 'pl' },
    { platform: 'pl-PL', stored: 'xx', shown: 'en' },
    { platform: 'pl-PL', stored: 'en', shown: 'en' },
    { platform: 'en-US', stored: 'pl', shown: 'pl' },
    // Tags are case-insensitive.
    { platform: 'PL-pl', stored: undefined, shown: 'pl' },
    { platform: 'PL', stored: undefined, shown: 'pl' },
  ])('with platform $platform and stored $stored starts in $shown, stores it and tells the host once', async ({ platform, stored, shown }) => {
    const { host, store, language, translate } = setUp(platform, stored);
    expect(language.getPreferredLanguage()).toBe(shown);
    language.init();
    await settle();
    expect(translate.getCurrentLang()).toBe(shown);
    expect(store.getItem('translateLang')).toBe(shown);
    expect(host.languages).toEqual([shown]);
    expect(document.documentElement.lang).toBe(shown);
    expect(translate.getLangs()).toEqual([...SUPPORTED_LANGUAGES]);
  });

  it('stores and forwards every later switch, and nothing for a dictionary that cannot be loaded', async () => {
    const { host, store, language, translate } = setUp('en-US');
    language.init();
    await settle();
    TestBed.inject(PreferencesService).setLanguage('pl');
    await settle();
    expect(host.languages).toEqual(['en', 'pl']);
    expect(store.getItem('translateLang')).toBe('pl');
    // instant reads only dictionaries already loaded, so this passes only when the Polish texts
    // are in place.
    expect(translate.instant('ORV_COMPONENTS.HeaderComponent.TAB_HELP')).toBe('Pomoc');

    // A dictionary that cannot be loaded leaves the language shown and stores nothing.
    expect(await TestBed.inject(TranslationSwitchService).switchTo('de')).toBe(false);
    // Gives a wrongly announced switch time to arrive; without it the checks below could pass too
    // early.
    await settle();
    expect(translate.getCurrentLang()).toBe('pl');
    expect(host.languages).toEqual(['en', 'pl']);
    expect(store.getItem('translateLang')).toBe('pl');
    expect(document.documentElement.lang).toBe('pl');
  });

  it('fills the Locale header of API requests with the preferred language', async () => {
    setUp('pl-PL');
    const log = TestBed.inject(RequestLog);
    // Only the request that went out matters, so a failed answer is swallowed. The test does not
    // call init itself: the header has to follow from the preference, "pl-PL" cut to "pl", not
    // from a completed switch.
    await firstValueFrom(TestBed.inject(AccountApiService).getPreferences()).catch(() => undefined);
    expect(log.requests.map((request) => request.headers['Locale'])).toEqual(['pl']);
  });
});
