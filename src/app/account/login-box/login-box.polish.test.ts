import { HttpBackend, HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { firstValueFrom, of, type Observable } from 'rxjs';
import { afterEach, expect, inject, it } from 'vitest';
import type { PageTestServers } from '../../../../page-test/servers';
import en from '../../../assets/i18n/en.json';
import pl from '../../../assets/i18n/pl.json';
import { LanguageService, PLATFORM_LANGUAGE, provideLanguage } from '../../preferences/language.service';
import { ApiPaths } from '../../shared/api-contract';
import { NotificationService } from '../../shell/notification.service';
import { KEY_VALUE_STORE } from '../../shell/key-value-store.token';
import { RequestLog } from '../session-testing';
import { LoginBoxComponent } from './login-box.component';
import { PASSWORD, provideLoginScreenTesting, settle, uniqueEmail, until } from './login-testing';

// The whole road of a server's error text to a user who reads Polish: the language stored on the
// device sets the screen's dictionary and the Locale header, the reference server answers in
// Polish, and the notice at the bottom of the window shows that text as it came.

const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;

class BothDictionaries implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of((lang === 'pl' ? pl : en) as TranslationObject);
  }
}

afterEach(() => {
  TestBed.resetTestingModule();
  document.body.innerHTML = '';
});

it('a refused log-in on the Polish login screen shows the server\'s Polish text', async () => {
  const stored = new Map<string, string>([['translateLang', 'pl']]);
  TestBed.configureTestingModule({
    providers: [
      ...provideLoginScreenTesting(API),
      provideTranslateService({ loader: provideTranslateLoader(BothDictionaries), fallbackLang: 'en' }),
      provideLanguage(),
      { provide: KEY_VALUE_STORE, useValue: { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => stored.set(key, value) } },
      { provide: PLATFORM_LANGUAGE, useValue: () => 'en-GB' },
      // The real notices, drawn at the bottom of the page, instead of the recorder of the other tests.
      { provide: NotificationService, useClass: NotificationService },
    ],
  });
  TestBed.inject(LanguageService).init();
  const email = uniqueEmail('polish');
  await firstValueFrom(new HttpClient(TestBed.inject(HttpBackend)).post(API + ApiPaths.register, { email, username: '', password: PASSWORD }));

  TestBed.inject(Router).resetConfig([{ path: 'login', component: LoginBoxComponent }]);
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl('/login');
  document.body.appendChild(harness.fixture.nativeElement);
  await settle();
  const page = harness.fixture.nativeElement as HTMLElement;
  expect(page.querySelector('button.orv-login-button')?.textContent?.trim()).toBe('Zaloguj się');

  const fill = (name: string, value: string) => {
    const input = page.querySelector(`input[formcontrolname="${name}"]`) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  fill('login', email);
  fill('password', 'not the password');
  await settle();
  (page.querySelector('button.orv-login-button') as HTMLButtonElement).click();

  const notice = () => document.querySelector('.mat-mdc-snack-bar-container');
  await until(() => Boolean(notice()?.textContent?.includes('Zamknij')), 'the notice');
  // The notice's text, then its Polish close button.
  expect(notice()?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Nieprawidłowy login lub hasło Zamknij');
  expect(TestBed.inject(RequestLog).to(ApiPaths.login)[0].headers['Locale']).toBe('pl');
});
