import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import {
  ApiHeaders,
  ApiPaths,
  TWO_FACTOR_SUPPORT_VALUE,
  type PasswordResetCompleteRequest,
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

/** The requests of a password reset. */
@Injectable({ providedIn: 'root' })
export class PasswordApiService {
  private readonly http = inject(HttpClient);
  private readonly server = inject(ServerService);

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
    return this.http.post<SessionAnswer>(this.server.apiUrl() + ApiPaths.passwordResetComplete, body, { headers });
  }
}
