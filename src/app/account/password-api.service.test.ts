import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordApiService, type PasswordResetCompletion } from './password-api.service';
import { FakeSessionHost, provideSessionTesting } from './session-testing';

const API = 'https://torvessa.example.org/api';

afterEach(() => TestBed.resetTestingModule());

describe('PasswordApiService.completeReset', () => {
  it('sends the two-step code only with a method and a code that is not blank', () => {
    TestBed.configureTestingModule({ providers: [...provideSessionTesting(API, new FakeSessionHost()), provideHttpClientTesting()] });
    const api = TestBed.inject(PasswordApiService);
    const backend = TestBed.inject(HttpTestingController);
    const base = { resetToken: 'reset-1', password: ' new pass ' };
    const cases: [PasswordResetCompletion, object][] = [
      [base, { reset_token: 'reset-1', password: ' new pass ' }],
      [{ ...base, method: 'totp', code: ' 123456 ' }, { reset_token: 'reset-1', password: ' new pass ', method: 'totp', code: '123456' }],
      [{ ...base, method: 'recovery', code: 'abcd-efgh' }, { reset_token: 'reset-1', password: ' new pass ', method: 'recovery', code: 'abcd-efgh' }],
      [{ ...base, method: 'totp', code: '   ' }, { reset_token: 'reset-1', password: ' new pass ' }],
      [{ ...base, method: 'totp' }, { reset_token: 'reset-1', password: ' new pass ' }],
      [{ ...base, code: '123456' }, { reset_token: 'reset-1', password: ' new pass ' }],
    ];
    for (const [completion, body] of cases) {
      api.completeReset(completion, 'anna@@Darwin').subscribe();
      const request = backend.expectOne(`${API}/password-reset/complete`).request;
      expect([completion, request.method, request.body]).toEqual([completion, 'POST', body]);
      expect([request.headers.get('Token-Permanent'), request.headers.get('Two-Factor-Support')]).toEqual(['anna@@Darwin', '1']);
    }
    backend.verify();
  });
});
