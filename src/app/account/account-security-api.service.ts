import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, type Observable } from 'rxjs';
import * as v from 'valibot';
import { ServerService } from '../server/server.service';
import {
  appPasswordPath,
  ApiPaths,
  twoFactorDisablePath,
  twoFactorEnablePath,
  type AppPassword,
  type AppPasswordCreateAnswer,
  type AppPasswordCreateRequest,
  type AppPasswordId,
  type CodeSentAnswer,
  type Reauthentication,
  type SetupTwoFactorMethod,
  type TotpSetupAnswer,
  type TwoFactorEnableRequest,
  type TwoFactorStatus,
} from '../shared/api-contract';

/** An answer carrying recovery codes: the texts of its list, other elements left out. */
const RECOVERY_CODES = v.object({
  recovery_codes: v.pipe(
    v.array(v.unknown()),
    v.transform((codes) => codes.filter((code): code is string => typeof code === 'string')),
  ),
});

// The elements are shown as the server sent them; only the list itself is required.
const APP_PASSWORDS = v.object({ items: v.custom<AppPassword[]>(Array.isArray) });

/** The codes of an answer, or null when it carries no list of them. */
function recoveryCodesOf(answer: unknown): string[] | null {
  const result = v.safeParse(RECOVERY_CODES, answer);
  return result.success ? result.output.recovery_codes : null;
}

/** The fields of a re-authentication in the order the server documents them, nothing else. */
function reauthenticationFields(record: Reauthentication): Reauthentication {
  const fields: Reauthentication = { password: record.password };
  if (record.method !== undefined && record.code !== undefined) {
    fields.method = record.method;
    fields.code = record.code;
  }
  return fields;
}

/**
 * The account's security endpoints: two-step status, set-up and removal of its methods, recovery
 * codes and the app passwords of WebDAV clients. Every change that could lock the user out or hand
 * out access carries a re-authentication; a wrong password or code there is answered with a status
 * other than 401, so the session survives it.
 */
@Injectable({ providedIn: 'root' })
export class TwoFactorApiService {
  private readonly http = inject(HttpClient);
  private readonly server = inject(ServerService);

  getStatus(): Observable<TwoFactorStatus> {
    return this.http.get<TwoFactorStatus>(this.url(ApiPaths.twoFactorStatus));
  }

  /** Starts the authenticator set-up: the answer holds the shared key and its QR code. */
  startTotpSetup(): Observable<TotpSetupAnswer> {
    return this.http.post<TotpSetupAnswer>(this.url(ApiPaths.totpSetup), {});
  }

  /** Starts the e-mail set-up: the server mails a code to the account's address. */
  startEmailSetup(): Observable<CodeSentAnswer> {
    return this.http.post<CodeSentAnswer>(this.url(ApiPaths.emailSetup), {});
  }

  /**
   * Confirms a set-up with its code (the caller trims it). The first method to be enabled brings
   * the first recovery codes; null when the answer carries none.
   */
  enable(method: SetupTwoFactorMethod, code: string): Observable<string[] | null> {
    const body: TwoFactorEnableRequest = { code };
    return this.http.post<unknown>(this.url(twoFactorEnablePath(method)), body).pipe(map(recoveryCodesOf));
  }

  /** Removes a method; the answer is the account's new status. */
  disable(method: SetupTwoFactorMethod, reauthentication: Reauthentication): Observable<TwoFactorStatus> {
    return this.http.post<TwoFactorStatus>(this.url(twoFactorDisablePath(method)), reauthentication);
  }

  /** Mails a code for a re-authentication. */
  sendEmailCode(): Observable<CodeSentAnswer> {
    return this.http.post<CodeSentAnswer>(this.url(ApiPaths.emailSend), {});
  }

  /** Replaces every recovery code; the previous ones stop working. */
  regenerateRecoveryCodes(reauthentication: Reauthentication): Observable<string[]> {
    return this.http
      .post<unknown>(this.url(ApiPaths.recoveryCodes), reauthentication)
      .pipe(map((answer) => recoveryCodesOf(answer) ?? []));
  }

  /** The app passwords in the server's order. */
  listAppPasswords(): Observable<AppPassword[]> {
    return this.http.get<unknown>(this.url(ApiPaths.appPasswords)).pipe(
      map((answer) => {
        const result = v.safeParse(APP_PASSWORDS, answer);
        return result.success ? result.output.items : [];
      }),
    );
  }

  /** The answer's `password` is the new app password; the server shows it this once. */
  createAppPassword(name: string, reauthentication: Reauthentication): Observable<AppPasswordCreateAnswer> {
    const body: AppPasswordCreateRequest = { name, ...reauthenticationFields(reauthentication) };
    return this.http.post<AppPasswordCreateAnswer>(this.url(ApiPaths.appPasswords), body);
  }

  revokeAppPassword(id: AppPasswordId): Observable<void> {
    return this.http.delete<unknown>(this.url(appPasswordPath(id))).pipe(map(() => undefined));
  }

  private url(path: string): string {
    return this.server.apiUrl() + path;
  }
}
