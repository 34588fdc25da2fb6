import { InjectionToken } from '@angular/core';
import type { AppConfig } from '../../environments/app-config';
import { environment } from '../../environments/environment';

/** The build record of this build's environment; tests provide their own. */
export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG', {
  providedIn: 'root',
  factory: () => environment,
});

/** Time limit of the server-info request (and of the latest-release request). */
export const SERVER_TIMEOUT_MS = 10_000;

/** The limit actually applied to the server-info request; tests shorten it. */
export const SERVER_TIMEOUT = new InjectionToken<number>('SERVER_TIMEOUT', {
  providedIn: 'root',
  factory: () => SERVER_TIMEOUT_MS,
});

/** The default server's base address: an API base without its final "/api" or "/api/". */
export function defaultServerUrlOf(apiUrl: string): string {
  return apiUrl.replace(/\/api\/?$/, '');
}
