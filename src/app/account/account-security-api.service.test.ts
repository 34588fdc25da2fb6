/*
 * Checks what the two-factor, app-password and password-change calls put on the wire and what they
 * hand back, with a scripted backend in place of a server. A test turns the returned Observable
 * into a promise, which subscribes and so sends the request, then claims that request, answers it
 * and awaits the result. The order is fixed: before the subscription there is no request to claim,
 * and before the answer the promise cannot settle. After each test the backend is asked whether a
 * request was left unclaimed.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { apiErrorMessage } from '../server/server-errors';
import { TwoFactorApiService } from './account-security-api.service';
import { PasswordApiService } from './password-api.service';
import { AuthService } from './auth.service';
import { FakeSessionHost, provideSessionTesting } from './session-testing';

const API = 'https://torvessa.example.org/api';

function configure() {
  // The testing backend stands last, because a later provider wins over an earlier one for the
  // same token.
  TestBed.configureTestingModule({ providers: [...provideSessionTesting(API, new FakeSessionHost()), provideHttpClientTesting()] });
  return {
    api: TestBed.inject(TwoFactorApiService),
    passwords: TestBed.inject(PasswordApiService),
    backend: TestBed.inject(HttpTestingController),
  };
}

afterEach(() => {
  // This has to run before the reset, which discards the module whose controller recorded the
  // test's requests.
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

/**
 * The spaces around the password are deliberate input: the bodies expected below contain them, so
 * trimming on the way would fail the cases.
 */
const FULL = { password: ' my pass ', method: 'totp', code: '123456' } as const;

describe('TwoFactorApiService', () => {
  it('sends each request once to its path with its body and hands over what the caller needs', async () => {
    const { api, backend } = configure();
    const status = { enabled: true, totp: true, email: false, email_address: 'a@example.org', recovery_codes: 4 };
    const cases: { call: () => Observable<unknown>; method: string; path: string; body: unknown; answer: object | null; result: unknown }[] = [
      { call: () => api.getStatus(), method: 'GET', path: '/user/two-factor', body: null, answer: status, result: status },
      {
        call: () => api.startTotpSetup(),
        method: 'POST',
        path: '/user/two-factor/totp/setup',
        body: {},
        answer: { secret: 'ABCD', qr_code: 'data:image/png;base64,AA' },
        result: { secret: 'ABCD', qr_code: 'data:image/png;base64,AA' },
      },
      { call: () => api.startEmailSetup(), method: 'POST', path: '/user/two-factor/email/setup', body: {}, answer: { resend_after: 60 }, result: { resend_after: 60 } },
      { call: () => api.enable('email', '123456'), method: 'POST', path: '/user/two-factor/email/enable', body: { code: '123456' }, answer: {}, result: null },
      {
        // The codes come out as a bare list. The e-mail case above gets an answer without a list
        // and yields null, not [], so a caller can tell that no codes were issued.
        call: () => api.enable('totp', '654321'),
        method: 'POST',
        path: '/user/two-factor/totp/enable',
        body: { code: '654321' },
        answer: { recovery_codes: ['aaaa-bbbb', 'cccc-dddd'] },
        result: ['aaaa-bbbb', 'cccc-dddd'],
      },
      { call: () => api.disable('totp', FULL), method: 'POST', path: '/user/two-factor/totp/disable', body: FULL, answer: status, result: status },
      { call: () => api.sendEmailCode(), method: 'POST', path: '/user/two-factor/email/send', body: {}, answer: { resend_after: 30 }, result: { resend_after: 30 } },
      {
        call: () => api.regenerateRecoveryCodes(FULL),
        method: 'POST',
        path: '/user/two-factor/recovery-codes',
        body: FULL,
        answer: { recovery_codes: ['x'] },
        result: ['x'],
      },
      { call: () => api.regenerateRecoveryCodes({ password: 'p' }), method: 'POST', path: '/user/two-factor/recovery-codes', body: { password: 'p' }, answer: {}, result: [] },
      {
        // The items pass through unchecked and in the server's order, id 2 before id 1, empty
        // dates included. The three cases after it hold no array under `items` and give an empty
        // list instead of an error.
        call: () => api.listAppPasswords(),
        method: 'GET',
        path: '/user/app-passwords',
        body: null,
        answer: { items: [{ id: 2, name: 'b', created_at: '2024-03-05T08:07:00Z', last_used_at: null }, { id: 1, name: 'a', created_at: '', last_used_at: '' }] },
        result: [{ id: 2, name: 'b', created_at: '2024-03-05T08:07:00Z', last_used_at: null }, { id: 1, name: 'a', created_at: '', last_used_at: '' }],
      },
      { call: () => api.listAppPasswords(), method: 'GET', path: '/user/app-passwords', body: null, answer: {}, result: [] },
      { call: () => api.listAppPasswords(), method: 'GET', path: '/user/app-passwords', body: null, answer: { items: 'none' }, result: [] },
      { call: () => api.listAppPasswords(), method: 'GET', path: '/user/app-passwords', body: null, answer: [{ items: [] }], result: [] },
      {
        // Elements that are not strings are filtered out: of four entries, 7 and null go and two
        // codes remain.
        call: () => api.regenerateRecoveryCodes({ password: 'p' }),
        method: 'POST',
        path: '/user/two-factor/recovery-codes',
        body: { password: 'p' },
        answer: { recovery_codes: ['aaaa-bbbb', 7, null, 'cccc-dddd'] },
        result: ['aaaa-bbbb', 'cccc-dddd'],
      },
      {
        // A text in place of the list fails the schema, so the parse gives null and the method
        // turns that into [].
        call: () => api.regenerateRecoveryCodes({ password: 'p' }),
        method: 'POST',
        path: '/user/two-factor/recovery-codes',
        body: { password: 'p' },
        answer: { recovery_codes: 'aaaa-bbbb' },
        result: [],
      },
      { call: () => api.revokeAppPassword('a/b c'), method: 'DELETE', path: '/user/app-passwords/a%2Fb%20c', body: null, answer: null, result: undefined },
      { call: () => api.revokeAppPassword(7), method: 'DELETE', path: '/user/app-passwords/7', body: null, answer: null, result: undefined },
    ];
    // The cases run one after another because some share a URL, and expectOne throws when more
    // than one open request matches.
    for (const { call, method, path, body, answer, result } of cases) {
      const done = firstValueFrom(call());
      const request = backend.expectOne(API + path);
      // The path is compared with itself so that a failure message names the case it belongs to.
      expect([path, request.request.method, request.request.body]).toEqual([path, method, body]);
      request.flush(answer);
      expect([path, await done]).toEqual([path, result]);
    }
  });

  it('sends the name first and then only the re-authentication fields when creating an app password', async () => {
    const { api, backend } = configure();
    const created = firstValueFrom(api.createAppPassword('Phone', { password: 'pw', method: 'email', code: '111111' }));
    const request = backend.expectOne(`${API}/user/app-passwords`);
    // Entries are compared as a list because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.entries(request.request.body as object)).toEqual([
      ['name', 'Phone'],
      ['password', 'pw'],
      ['method', 'email'],
      ['code', '111111'],
    ]);
    request.flush(
      { id: 3, name: 'Phone', created_at: 'now', last_used_at: null, password: 'abcd-efgh-ijkl' },
      { status: 201, statusText: 'Created' },
    );
    expect((await created).password).toBe('abcd-efgh-ijkl');
  });

  it('hands a refusal over unchanged and a 403 leaves the session alone', async () => {
    const { api, backend } = configure();
    const auth = TestBed.inject(AuthService);
    auth.completeLogin({ token: 'a.b.c' });
    // The rejection is turned into a value here, before the answer is flushed, so it is handled
    // from the start and can be inspected afterwards.
    const failed = firstValueFrom(api.disable('email', { password: 'wrong' })).catch((failure: unknown) => failure);
    backend.expectOne(`${API}/user/two-factor/email/disable`).flush(
      { message: 'The current password is incorrect' },
      { status: 403, statusText: 'Forbidden' },
    );
    const failure = await failed;
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect([(failure as HttpErrorResponse).status, apiErrorMessage(failure)]).toEqual([403, 'The current password is incorrect']);
    // The token set above makes this meaningful: the session existed before the 403 and still
    // exists after it.
    expect(auth.isAuthenticated()).toBe(true);
  });
});

describe('PasswordApiService.changePassword', () => {
  // The re-authentication's password travels as `current_password`. In the first row there is no
  // method or code, so the body has just the two passwords; in the second both fields are added
  // under their own names.
  it.each([
    [{ password: 'old one' }, { current_password: 'old one', new_password: 'new secret' }],
    [
      { password: 'old one', method: 'recovery', code: 'abcd-efgh' },
      { current_password: 'old one', new_password: 'new secret', method: 'recovery', code: 'abcd-efgh' },
    ],
  ] as const)('with %o sends exactly %o', async (reauthentication, body) => {
    const { passwords, backend } = configure();
    const done = firstValueFrom(passwords.changePassword('new secret', reauthentication));
    const request = backend.expectOne(`${API}/user/password`);
    expect([request.request.method, request.request.body]).toEqual(['POST', body]);
    request.flush({ success: true });
    // The answer's body is dropped, so the caller learns of success by completion alone.
    expect(await done).toBeUndefined();
  });
});
