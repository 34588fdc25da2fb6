/*
 * Sends requests through the real filter chain into a fake transport and compares the headers that
 * arrive there. Each test calls setUp first, because it builds the injector from which sentHeaders
 * takes the client and the controller. Nothing is ever answered, since only the outgoing request
 * matters.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_CONFIG } from './app-config.token';
import { CurrentLanguage } from './current-language';
import { HOST_API } from './host-api.token';
import { provideServerConnection } from './provide-server-connection';
import { ServerService } from './server.service';
import { SessionToken } from './session-token';

const API = 'https://api.example.org/api';

function setUp(token: string | null) {
  // The testing transport has to come after provideServerConnection: it replaces the backend that
  // the real client registers, and the later provider wins.
  TestBed.configureTestingModule({
    providers: [
      provideServerConnection(),
      provideHttpClientTesting(),
      { provide: APP_CONFIG, useValue: { production: false, environment: 'DEV', apiUrl: API, errorReportUrl: '', defaultToasterTime: 5000 } },
      { provide: HOST_API, useValue: { getServerConfig: async () => null, setServerConfig: async () => true } },
    ],
  });
  TestBed.inject(SessionToken).userToken = token;
  TestBed.inject(CurrentLanguage).language = 'pl';
}

/** Sends one request through the shared client and answers the headers it reached the transport with. */
function sentHeaders(url: string, headers?: Record<string, string>): { authorization: string | null; locale: string | null } {
  TestBed.inject(HttpClient).get(url, { headers: headers ? new HttpHeaders(headers) : undefined }).subscribe();
  // Throws unless exactly one open request matches, and takes that one off the open list, so the
  // final verify passes without an answer.
  const request = TestBed.inject(HttpTestingController).expectOne(url).request;
  return { authorization: request.headers.get('Authorization'), locale: request.headers.get('Locale') };
}

afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
});

describe('request filters', () => {
  it('sign API requests with the session token and the language, and leave other addresses alone', () => {
    setUp('tok-123');
    // Columns are address, expected Authorization, expected Locale. The fourth address ends in
    // "/apiary": it starts with the base, but the next character is not "/", so it gets neither
    // header.
    const cases: [string, string | null, string | null][] = [
      [API, 'Bearer tok-123', 'pl'],
      [`${API}/storage`, 'Bearer tok-123', 'pl'],
      [`${API}/storage/a%20b.kdbx`, 'Bearer tok-123', 'pl'],
      [`${API}ary`, null, null],
      ['https://API.example.org/api/storage', null, null],
      ['https://api.example.org/API/storage', null, null],
      ['https://api.example.org/report-error', null, null],
      ['assets/i18n/en.json', null, null],
    ];
    for (const [url, authorization, locale] of cases) {
      expect([url, sentHeaders(url)]).toEqual([url, { authorization, locale }]);
    }
  });

  it('keep a request\'s own Authorization but replace its Locale', () => {
    setUp('tok-123');
    expect(sentHeaders(`${API}/token/invalidate`, { Authorization: 'Bearer old-token', Locale: 'de' })).toEqual({
      authorization: 'Bearer old-token',
      locale: 'pl',
    });
  });

  it('send no Authorization without a session token, but still the language', () => {
    for (const token of [null, '']) {
      // The injector is already in use after the first round and can't be configured again until
      // it is reset.
      TestBed.resetTestingModule();
      setUp(token);
      expect(sentHeaders(`${API}/login`)).toEqual({ authorization: null, locale: 'pl' });
    }
  });

  it('follow the chosen server\'s API base', async () => {
    setUp('tok-123');
    await TestBed.inject(ServerService).setServer({ url: 'http://192.168.1.20:8500/sync' });
    expect(sentHeaders('http://192.168.1.20:8500/sync/api/user')).toEqual({ authorization: 'Bearer tok-123', locale: 'pl' });
    expect(sentHeaders(`${API}/user`)).toEqual({ authorization: null, locale: null });
  });
});
