import { HttpClient, HttpHeaders } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { defer, from, map, Observable, switchMap } from 'rxjs';
import * as v from 'valibot';
import type { HostApi } from '../models/host-api';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { HOST_API } from '../server/host-api.token';
import { ServerService } from '../server/server.service';
import {
  ApiHeaders,
  ApiPaths,
  TWO_FACTOR_SUPPORT_VALUE,
  type CodeSentAnswer,
  type LoginRequest,
  type RegisterAnswer,
  type RegisterRequest,
  type TokenInvalidateRequest,
  type TwoFactorChallenge,
  type TwoFactorEmailRequest,
  type TwoFactorLoginRequest,
  type TwoFactorMethod,
} from '../shared/api-contract';
import { NotificationService } from '../shell/notification.service';
import { DatabaseActions } from '../sync/store/database.actions';
import { StorageInfoActions } from '../sync/store/storage-info.actions';
import { headerSafeText } from './header-text';
import { PasswordApiService, type PasswordResetCompletion } from './password-api.service';
import { decodeTokenClaims, userIdOf, userNameOf } from './token-claims';
import { AccountLanguageGate } from '../preferences/account-language-gate';

/** The host operations the session uses: the encrypted token between runs and the device's name. */
export type SessionHost = Pick<HostApi, 'storeToken' | 'readToken' | 'deleteToken' | 'getDeviceName'>;

/** What the log-in screen hands over: the login (e-mail or user name) exactly as typed. */
export interface LoginCredentials {
  login: string;
  password: string;
}

/** What the sign-up screen hands over; `login` is the optional user name. */
export interface Registration {
  email: string;
  login?: string;
  password: string;
}

export const API_RESPONSE_WITHOUT_TOKEN = 'API response without token';
export const REGISTRATION_FAILED = 'Registration failed';
export const UNEXPECTED_TWO_FACTOR_CHALLENGE = 'Unexpected two-factor challenge';

const TEXTS = OrvComponentsTranslationContext.AuthService;

const NON_EMPTY_TEXT = v.pipe(v.string(), v.nonEmpty());

/** A log-in answer that asks for the second step; its other fields go to the dialog as they came. */
const CHALLENGE_ANSWER = v.object({ two_factor: v.object({ token: NON_EMPTY_TEXT }) });
/** An answer that starts a session. */
const SESSION_ANSWER = v.object({ token: NON_EMPTY_TEXT });
const REGISTERED_ANSWER = v.object({ success: v.literal(true) });

/** The challenge of a log-in answer; null when the answer is no challenge. */
function challengeOf(answer: unknown): TwoFactorChallenge | null {
  return v.is(CHALLENGE_ANSWER, answer) ? (answer.two_factor as TwoFactorChallenge) : null;
}

/**
 * The user's session: the token the server issued at log-in, and everything derived from it. Every
 * request that starts or ends a session goes through here. The operations that send requests answer
 * cold observables, so that a screen which is left before the answer arrives (and unsubscribes)
 * starts no session.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly server = inject(ServerService);
  // The token names only the server operations it was first needed for; the object is the whole host.
  private readonly host: SessionHost = inject(HOST_API);
  private readonly store = inject(Store);
  private readonly router = inject(Router);
  private readonly notifications = inject(NotificationService);
  private readonly accountLanguage = inject(AccountLanguageGate);
  private readonly passwordApi = inject(PasswordApiService);

  private readonly tokenState = signal('');

  /** The session token; the empty text while nobody is logged in. */
  readonly token = this.tokenState.asReadonly();
  /** Whether someone is logged in; what the token holds plays no part. */
  readonly isAuthenticated = computed(() => this.tokenState() !== '');
  /** The claims read from the token; null when it is empty or cannot be read. */
  readonly tokenData = computed(() => decodeTokenClaims(this.tokenState()));
  readonly userName = computed(() => userNameOf(this.tokenData()));
  /** The account's id, a number or a text; null when the token carries none. */
  readonly userId = computed(() => userIdOf(this.tokenData()));

  /** The token the API requests are signed with. */
  get userToken(): string {
    return this.tokenState();
  }

  /** Takes up the token stored by an earlier run; no request: the server judges it on first use. */
  async autoLogin(): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await this.host.readToken();
    } catch (cause) {
      console.warn('Stored token could not be read', cause);
      return false;
    }
    if (!v.is(NON_EMPTY_TEXT, stored)) {
      return false;
    }
    this.tokenState.set(stored);
    this.notifications.show(TEXTS + 'AUTO_LOGGED_IN');
    return true;
  }

  /** Ends with null after a completed log-in, or with the challenge when a second step is asked for. */
  login(credentials: LoginCredentials): Observable<TwoFactorChallenge | null> {
    return this.withDeviceName((deviceName) => {
      const body: LoginRequest = { username: credentials.login, password: credentials.password };
      const headers = new HttpHeaders({
        [ApiHeaders.tokenPermanent]: deviceName,
        [ApiHeaders.twoFactorSupport]: TWO_FACTOR_SUPPORT_VALUE,
      });
      return this.http.post<unknown>(this.apiUrl(ApiPaths.login), body, { headers }).pipe(
        map((answer) => {
          const challenge = challengeOf(answer);
          if (challenge) {
            return challenge;
          }
          this.completeLogin(answer);
          return null;
        }),
      );
    });
  }

  /** Proves the second step of a log-in; ends once the session has started. */
  verifyTwoFactor(challengeToken: string, method: TwoFactorMethod, code: string): Observable<void> {
    return this.withDeviceName((deviceName) => {
      const body: TwoFactorLoginRequest = { token: challengeToken, method, code: code.trim() };
      const headers = new HttpHeaders({ [ApiHeaders.tokenPermanent]: deviceName });
      return this.http
        .post<unknown>(this.apiUrl(ApiPaths.loginTwoFactor), body, { headers })
        .pipe(map((answer) => this.completeLogin(answer)));
    });
  }

  /** Asks the server to mail a code for a pending log-in. */
  sendTwoFactorEmail(challengeToken: string): Observable<CodeSentAnswer> {
    const body: TwoFactorEmailRequest = { token: challengeToken };
    return this.http.post<CodeSentAnswer>(this.apiUrl(ApiPaths.loginTwoFactorEmail), body);
  }

  /** Creates the account, then logs it in with its e-mail address. */
  register(registration: Registration): Observable<void> {
    const body: RegisterRequest = {
      email: registration.email,
      username: registration.login ?? '',
      password: registration.password,
    };
    return this.http.post<RegisterAnswer>(this.apiUrl(ApiPaths.register), body).pipe(
      switchMap((answer) => {
        if (!v.is(REGISTERED_ANSWER, answer)) {
          throw new Error(REGISTRATION_FAILED);
        }
        return this.login({ login: registration.email, password: registration.password });
      }),
      map((challenge) => {
        if (challenge) {
          // A new account has no second step; should the server still ask for one, the account
          // exists but no session was started.
          throw new Error(UNEXPECTED_TWO_FACTOR_CHALLENGE);
        }
      }),
    );
  }

  /** Sets the new password of a reset and starts the session the server answers with. */
  resetPassword(completion: PasswordResetCompletion): Observable<void> {
    return this.withDeviceName((deviceName) =>
      this.passwordApi.completeReset(completion, deviceName).pipe(map((answer) => this.completeLogin(answer))),
    );
  }

  /** Starts the session of a log-in answer. */
  completeLogin(answer: unknown): void {
    const session = v.safeParse(SESSION_ANSWER, answer);
    if (!session.success) {
      throw new Error(API_RESPONSE_WITHOUT_TOKEN);
    }
    const token = session.output.token;
    // First the token: the listing asked for below is a request that needs it.
    this.tokenState.set(token);
    // A host without a usable secret store keeps the session for this run only.
    this.runOnHost('Token could not be stored', () => this.host.storeToken(token));
    this.store.dispatch(StorageInfoActions.load({}));
    // The account's language may be about to replace the device's: notices wait for it (a new device).
    this.accountLanguage.expect();
    this.notifications.show(TEXTS + 'LOGGED_IN');
  }

  /** Ends the session; `silent` skips the server's invalidation and the notice. */
  logout(target = '/', silent = false): void {
    const token = this.tokenState();
    if (token === '') {
      return;
    }
    if (!silent) {
      const body: TokenInvalidateRequest = {};
      const headers = new HttpHeaders({ [ApiHeaders.authorization]: `Bearer ${token}` });
      // Nothing waits for it: locally the session ends either way.
      this.http.post(this.apiUrl(ApiPaths.tokenInvalidate), body, { headers }).subscribe({
        error: (failure: unknown) => console.error('Token could not be invalidated', failure),
      });
    }
    // Cleared at once, so that 401s still in flight find no session left to end.
    this.tokenState.set('');
    this.runOnHost('Stored token could not be deleted', () => this.host.deleteToken());
    this.store.dispatch(DatabaseActions.clear());
    this.store.dispatch(StorageInfoActions.clear());
    this.router.navigateByUrl(target).catch((cause: unknown) => console.error(`Navigation to "${target}" failed`, cause));
    if (!silent) {
      this.notifications.show(TEXTS + 'LOGGED_OUT');
    }
  }

  private apiUrl(path: string): string {
    return this.server.apiUrl() + path;
  }

  /** Asks the host for the device's name (the empty text when it has none), then runs the request. */
  private withDeviceName<T>(request: (deviceName: string) => Observable<T>): Observable<T> {
    return defer(() => from(this.deviceName())).pipe(switchMap((name) => request(headerSafeText(name))));
  }

  private async deviceName(): Promise<string> {
    try {
      const name: unknown = await this.host.getDeviceName();
      return typeof name === 'string' ? name : '';
    } catch (cause) {
      console.warn('Device name could not be read', cause);
      return '';
    }
  }

  /** Starts a host operation without waiting for it; a failure is only logged. */
  private runOnHost(failure: string, operation: () => Promise<unknown>): void {
    try {
      operation().catch((cause: unknown) => console.warn(failure, cause));
    } catch (cause) {
      console.warn(failure, cause);
    }
  }
}
