import { ApplicationRef, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import type { Routes } from '@angular/router';
import { of, throwError, type Observable } from 'rxjs';

import en from '../../assets/i18n/en.json';
import pl from '../../assets/i18n/pl.json';
import { FakeSessionHost, provideSessionTesting } from '../account/session-testing';
import { isSupportedLanguage, type SupportedLanguage } from '../shared/languages';
import { KEY_VALUE_STORE, type KeyValueStore } from '../shell/key-value-store.token';
import { PLATFORM_LANGUAGE, provideLanguage } from './language.service';

// Fakes for the tests of the preferences, the tray status and the shell's menus: a host that also
// answers the configuration, language and tray operations, the page's key-value store in memory,
// and the real dictionaries without a web server.

/** The session host plus the operations of the appearance, the language and the tray. */
export class PageHost extends FakeSessionHost {
  /** The configuration as the host would answer *get option*. */
  readonly options: Record<string, unknown> = {};
  readonly setOptions: [string, unknown][] = [];
  readonly languages: string[] = [];
  readonly trayIcons: string[] = [];
  readonly trayAttention: (number | undefined)[] = [];
  failGetOption = false;

  async getOption(key: string): Promise<unknown> {
    if (this.failGetOption) throw new Error('bridge closed');
    return this.options[key] ?? null;
  }

  async setOption(key: string, value: unknown): Promise<boolean> {
    this.setOptions.push([key, value]);
    this.options[key] = value;
    return true;
  }

  setLanguage(language: string): void {
    this.languages.push(language);
  }

  setTrayIcon(image: string, attention?: number): void {
    this.trayIcons.push(image);
    this.trayAttention.push(attention);
  }
}

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const DICTIONARIES: Partial<Record<SupportedLanguage, TranslationObject>> = { en, pl };

/** Serves the shipped dictionaries; any other language fails as a missing file would. */
class ShippedDictionaries implements TranslateLoader {
  getTranslation(language: string): Observable<TranslationObject> {
    const dictionary = isSupportedLanguage(language) ? DICTIONARIES[language] : undefined;
    return dictionary ? of(dictionary) : throwError(() => new Error(`no dictionary ${language}`));
  }
}

export interface PageTestingOptions {
  /** The platform's language tag, such as "pl-PL". */
  platformLanguage?: string;
  store?: MemoryStore;
  routes?: Routes;
}

/** The session's test set-up plus translations, the language service and the fakes above. */
export function providePageTesting(
  apiUrl: string,
  host: PageHost,
  options: PageTestingOptions = {},
): (Provider | EnvironmentProviders)[] {
  return [
    ...provideSessionTesting(apiUrl, host, ...(options.routes ? [options.routes] : [])),
    provideTranslateService({ loader: provideTranslateLoader(ShippedDictionaries) }),
    provideLanguage(),
    { provide: KEY_VALUE_STORE, useValue: options.store ?? new MemoryStore() },
    { provide: PLATFORM_LANGUAGE, useValue: () => options.platformLanguage ?? 'en-US' },
  ];
}

/** Runs pending effects and change detection until the page is idle. */
export function settle(): Promise<void> {
  TestBed.tick();
  return TestBed.inject(ApplicationRef).whenStable();
}

export interface Account {
  email: string;
  password: string;
  token: string;
}

let accounts = 0;

/** Signs up a fresh account on the server at `api` and logs it in once; `username` is optional. */
export async function signUp(api: string, username = ''): Promise<Account> {
  const email = `prefs-${Date.now()}-${++accounts}@example.org`;
  const password = 'correct horse battery';
  const registered = await fetch(`${api}/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, username, password }),
  });
  if (!registered.ok) throw new Error(`registration failed with ${registered.status}`);
  return { email, password, token: await logIn(api, email, password) };
}

/** Another session of an account, as a second device would hold. */
export async function logIn(api: string, login: string, password: string): Promise<string> {
  const answer = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Token-Permanent': 'test device' },
    body: JSON.stringify({ username: login, password }),
  });
  const body = (await answer.json()) as { token?: string };
  if (!answer.ok || typeof body.token !== 'string') throw new Error(`log-in failed with ${answer.status}`);
  return body.token;
}

/** Calls the API with a token outside the page, as another device would. */
export async function callApi(api: string, token: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(api + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} failed with ${answer.status}`);
  const text = await answer.text();
  return text === '' ? null : JSON.parse(text);
}
