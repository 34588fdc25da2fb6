/*
 * Runs the password reset requests of `PasswordApiService` against Angular's in-memory HTTP
 * backend and checks both what is sent and how answers are read. Each test follows one order:
 * configure `TestBed`, call the service so that a request is issued, then claim that request from
 * the backend by its address. Tests of answers then flush a body and await the promise taken
 * before the flush. No state passes between tests.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordApiService, RESET_ANSWER_WITHOUT_TOKEN, type PasswordResetCompletion } from './password-api.service';
import { FakeSessionHost, provideSessionTesting } from './session-testing';

const API = 'https://torvessa.example.org/api';

// A `TestBed` that has already handed out services refuses new configuration, and each test here
// brings its own.
afterEach(() => TestBed.resetTestingModule());

describe('PasswordApiService.completeReset', () => {
  it('sends the two-step code only with a method and a code that is not blank', () => {
    TestBed.configureTestingModule({ providers: [...provideSessionTesting(API, new FakeSessionHost()), provideHttpClientTesting()] });
    const api = TestBed.inject(PasswordApiService);
    const backend = TestBed.inject(HttpTestingController);
    const base = { resetToken: 'reset-1', password: ' new pass ' };
    // Each pair is the input and the exact body expected. The password keeps its outer blanks
    // while the code loses them: ' 123456 ' goes out as '123456'. A code of three blanks trims to
    // nothing, so the method is dropped with it; a method or a code alone is dropped too.
    const cases: [PasswordResetCompletion, object][] = [
      [base, { reset_token: 'reset-1', password: ' new pass ' }],
      [{ ...base, method: 'totp', code: ' 123456 ' }, { reset_token: 'reset-1', password: ' new pass ', method: 'totp', code: '123456' }],
      [{ ...base, method: 'recovery', code: 'abcd-efgh' }, { reset_token: 'reset-1', password: ' new pass ', method: 'recovery', code: 'abcd-efgh' }],
      [{ ...base, method: 'totp', code: '   ' }, { reset_token: 'reset-1', password: ' new pass ' }],
      [{ ...base, method: 'totp' }, { reset_token: 'reset-1', password: ' new pass ' }],
      [{ ...base, code: '123456' }, { reset_token: 'reset-1', password: ' new pass ' }],
    ];
    for (const [completion, body] of cases) {
      // The request is issued only on subscribing. `expectOne` then takes it off the open list, so
      // the next round finds exactly one at the same address though none is answered.
      api.completeReset(completion, 'anna@@Darwin').subscribe();
      const request = backend.expectOne(`${API}/password-reset/complete`).request;
      // The input stands on both sides so that a failure shows which case broke.
      expect([completion, request.method, request.body]).toEqual([completion, 'POST', body]);
      expect([request.headers.get('Token-Permanent'), request.headers.get('Two-Factor-Support')]).toEqual(['anna@@Darwin', '1']);
    }
    backend.verify();
  });
});

describe('PasswordApiService code requests', () => {
  function configure() {
    TestBed.configureTestingModule({ providers: [...provideSessionTesting(API, new FakeSessionHost()), provideHttpClientTesting()] });
    return { api: TestBed.inject(PasswordApiService), backend: TestBed.inject(HttpTestingController) };
  }

  it('asks for a code with the login as given and proves it with the code trimmed', async () => {
    const { api, backend } = configure();
    // `firstValueFrom` subscribes at once, so the request is already waiting below. Awaiting here,
    // before the flush, would never finish.
    const requested = firstValueFrom(api.requestReset('anna'));
    const request = backend.expectOne(`${API}/password-reset`);
    expect([request.request.method, request.request.body]).toEqual(['POST', { login: 'anna' }]);
    request.flush({ resend_after: 60 });
    expect(await requested).toEqual({ resend_after: 60 });

    const verified = firstValueFrom(api.verifyResetCode('anna', ' 123456\t'));
    const verify = backend.expectOne(`${API}/password-reset/verify`);
    expect([verify.request.method, verify.request.body]).toEqual(['POST', { login: 'anna', code: '123456' }]);
    verify.flush({ reset_token: 'reset-1', two_factor_required: true, methods: ['totp', 'recovery'] });
    expect(await verified).toEqual({ reset_token: 'reset-1', two_factor_required: true, methods: ['totp', 'recovery'] });
    backend.verify();
  });

  // Only a literal `true` counts as required, so 'yes' and 1 read as false. Methods that are
  // missing or not an array become an empty list; otherwise the answer's own order stays, by first
  // appearance.
  it.each([
    [{ reset_token: 'r', two_factor_required: false }, { reset_token: 'r', two_factor_required: false, methods: [] }],
    [{ reset_token: 'r', two_factor_required: 'yes', methods: null }, { reset_token: 'r', two_factor_required: false, methods: [] }],
    [{ reset_token: 'r', two_factor_required: 1, methods: { totp: true } }, { reset_token: 'r', two_factor_required: false, methods: [] }],
    // Methods this program cannot show are left out, and so are repeats.
    [
      { reset_token: 'r', two_factor_required: true, methods: ['webauthn', 'recovery', 'totp', 'recovery', 7] },
      { reset_token: 'r', two_factor_required: true, methods: ['recovery', 'totp'] },
    ],
  ])('reads the verify answer %j as %j', async (answer, read) => {
    const { api, backend } = configure();
    const verified = firstValueFrom(api.verifyResetCode('anna', '123456'));
    backend.expectOne(`${API}/password-reset/verify`).flush(answer);
    expect(await verified).toEqual(read);
  });

  // `it.each` spreads each row into arguments, hence the extra brackets: the fifth case passes an
  // array holding a valid answer, which has no token of its own.
  it.each([[{}], [{ reset_token: '' }], [{ reset_token: 12 }], [null], [[{ reset_token: 'r' }]], ['r']])('fails on a verify answer %j without a reset token', async (answer) => {
    const { api, backend } = configure();
    const verified = firstValueFrom(api.verifyResetCode('anna', '123456'));
    backend.expectOne(`${API}/password-reset/verify`).flush(answer);
    // The error thrown inside `map` arrives as a rejection of the promise, not as an exception
    // from `flush`.
    await expect(verified).rejects.toThrow(RESET_ANSWER_WITHOUT_TOKEN);
  });
});
