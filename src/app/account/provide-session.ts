import { HTTP_INTERCEPTORS } from '@angular/common/http';
import { makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';
import { SessionToken } from '../server/session-token';
import { AuthService } from './auth.service';
import { LogoutInterceptor } from './logout.interceptor';

/** The session as the request filters see it: AuthService signs requests and ends a refused session. */
export function provideSessionToken(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: SessionToken, useExisting: AuthService }]);
}

/**
 * The session for the application: `AuthService` becomes what `AuthorizationInterceptor` reads the
 * token from, and `LogoutInterceptor` joins the shared client's filters. Give it after
 * `provideServerConnection()`, so that the log-out filter comes after the Authorization and Locale
 * filters.
 */
export function provideSession(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideSessionToken(),
    { provide: HTTP_INTERCEPTORS, useClass: LogoutInterceptor, multi: true },
  ]);
}
