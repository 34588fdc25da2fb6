import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, type Observable } from 'rxjs';
import * as v from 'valibot';
import {
  ApiHeaders,
  ApiPaths,
  TWO_FACTOR_METHODS,
  TWO_FACTOR_SUPPORT_VALUE,
  type ChangePasswordRequest,
  type CodeSentAnswer,
  type PasswordResetCompleteRequest,
  type PasswordResetRequest,
  type PasswordResetVerifyAnswer,
  type PasswordResetVerifyRequest,
  type Reauthentication,
  type SessionAnswer,
  type TwoFactorMethod,
} from '../shared/api-contract';
import { ServerService } from '../server/server.service';
import { headerSafeText } from './header-text';

/** What the last step of a password reset hands over. */
export interface PasswordResetCompletion {
  /** The token of the verified reset code. */
  resetToken: string;
  /** The new password as typed. */
  password: string;
  /** Only when the account has two-step verification. */
  method?: TwoFactorMethod;
  code?: string;
}

/** The failure of a verify answer that carries no reset token: nothing could complete the reset. */
export const RESET_ANSWER_WITHOUT_TOKEN = 'API response without reset token';

function isTwoFactorMethod(value: unknown): value is TwoFactorMethod {
  return (TWO_FACTOR_METHODS as readonly unknown[]).includes(value);
}

/**
 * The verify answer as the screen can use it. Without a reset token the user would type a new
 * password only to be told the reset expired, so such an answer is refused; methods this program
 * does not know are left out, and so are repeats.
 */
const VERIFY_ANSWER = v.object({
  reset_token: v.pipe(v.string(), v.nonEmpty()),
  two_factor_required: v.optional(v.unknown()),
  methods: v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((methods) => [...new Set(methods.filter(isTwoFactorMethod))]),
    ),
    () => [],
  ),
});

function verifyAnswerOf(answer: unknown): PasswordResetVerifyAnswer {
  const result = v.safeParse(VERIFY_ANSWER, answer);
  if (!result.success) {
    throw new Error(RESET_ANSWER_WITHOUT_TOKEN);
  }
  const { reset_token, two_factor_required, methods } = result.output;
  return { reset_token, two_factor_required: two_factor_required === true, methods };
}

/** The requests of a password reset. */
@Injectable({ providedIn: 'root' })
export class PasswordApiService {
  private readonly http = inject(HttpClient);
  private readonly server = inject(ServerService);

  /** Asks for a reset code to be mailed; the login (e-mail address or user name) is sent as given. */
  requestReset(login: string): Observable<CodeSentAnswer> {
    const body: PasswordResetRequest = { login };
    return this.http.post<CodeSentAnswer>(this.url(ApiPaths.passwordReset), body);
  }

  /** Proves the mailed code; the answer holds the token of the last step and what else it asks for. */
  verifyResetCode(login: string, code: string): Observable<PasswordResetVerifyAnswer> {
    const body: PasswordResetVerifyRequest = { login, code: code.trim() };
    return this.http.post<unknown>(this.url(ApiPaths.passwordResetVerify), body).pipe(map(verifyAnswerOf));
  }

  /**
   * Sets the new password; the answer is a session for this device. Ask `resetPassword` of
   * `AuthService` rather than calling this directly: that is what starts the session.
   */
  completeReset(completion: PasswordResetCompletion, deviceName: string): Observable<SessionAnswer> {
    const body: PasswordResetCompleteRequest = { reset_token: completion.resetToken, password: completion.password };
    const code = completion.code?.trim() ?? '';
    if (completion.method && code !== '') {
      body.method = completion.method;
      body.code = code;
    }
    const headers = new HttpHeaders({
      [ApiHeaders.tokenPermanent]: headerSafeText(deviceName),
      [ApiHeaders.twoFactorSupport]: TWO_FACTOR_SUPPORT_VALUE,
    });
    return this.http.post<SessionAnswer>(this.url(ApiPaths.passwordResetComplete), body, { headers });
  }

  /** Changes the password of the logged-in account; the server logs out the account's other tokens. */
  changePassword(newPassword: string, reauthentication: Reauthentication): Observable<void> {
    const body: ChangePasswordRequest = { current_password: reauthentication.password, new_password: newPassword };
    if (reauthentication.method !== undefined && reauthentication.code !== undefined) {
      body.method = reauthentication.method;
      body.code = reauthentication.code;
    }
    return this.http.post<unknown>(this.url(ApiPaths.userPassword), body).pipe(map(() => undefined));
  }

  private url(path: string): string {
    return this.server.apiUrl() + path;
  }
}
