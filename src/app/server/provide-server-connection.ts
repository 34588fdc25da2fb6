import { HTTP_INTERCEPTORS, HttpInterceptor, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { EnvironmentProviders, makeEnvironmentProviders, Provider, Type } from '@angular/core';
import { AuthorizationInterceptor } from './authorization.interceptor';
import { LocaleInterceptor } from './locale.interceptor';

/**
 * The page's shared HTTP client with its request filters: Authorization, then Locale, then the
 * given ones in order (the session's log-out filter goes there).
 */
export function provideServerConnection(...after: Type<HttpInterceptor>[]): EnvironmentProviders {
  const filters: Provider[] = [AuthorizationInterceptor, LocaleInterceptor, ...after].map((useClass) => ({
    provide: HTTP_INTERCEPTORS,
    useClass,
    multi: true,
  }));
  return makeEnvironmentProviders([provideHttpClient(withInterceptorsFromDi()), ...filters]);
}
