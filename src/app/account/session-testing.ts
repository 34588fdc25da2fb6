import { HTTP_INTERCEPTORS, HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest, HttpResponse } from '@angular/common/http';
import { Component, Injectable, provideZonelessChangeDetection, type Provider, type EnvironmentProviders } from '@angular/core';
import { provideRouter, type Routes } from '@angular/router';
import { ActionsSubject } from '@ngrx/store';
import { Observable, tap } from 'rxjs';
import type { AppConfig } from '../../environments/app-config';
import { APP_CONFIG } from '../server/app-config.token';
import { HOST_API } from '../server/host-api.token';
import { provideServerConnection } from '../server/provide-server-connection';
import type { ServerConfig } from '../shared/server-rules';
import { NotificationService, type NoticeOptions } from '../shell/notification.service';
import { provideSyncStore } from '../sync/store';
import type { SessionHost } from './auth.service';
import { provideSession } from './provide-session';

// Fakes for the tests of the session and of the screens that log in: an in-memory host, a notice
// recorder and a log of what actually left the page's HTTP client.

/** The host operations of the session and the server choice, in memory. */
export class FakeSessionHost implements SessionHost {
  storedToken: string | null = null;
  deviceName = 'anna@Anna Nowak@Linux';
  /** Makes `storeToken` fail the way a host without a usable secret store does. */
  failStore = false;
  failRead = false;
  /** Every operation called, in order, with the token operations' argument left out. */
  readonly calls: string[] = [];

  async storeToken(token: string): Promise<boolean> {
    this.calls.push('storeToken');
    if (this.failStore) {
      throw new Error('no secret store');
    }
    this.storedToken = token;
    return true;
  }

  async readToken(): Promise<string | null> {
    this.calls.push('readToken');
    if (this.failRead) {
      throw new Error('token file damaged');
    }
    return this.storedToken;
  }

  async deleteToken(): Promise<boolean> {
    this.calls.push('deleteToken');
    this.storedToken = null;
    return true;
  }

  async getDeviceName(): Promise<string> {
    this.calls.push('getDeviceName');
    return this.deviceName;
  }

  async getServerConfig(): Promise<ServerConfig | null> {
    return null;
  }

  async setServerConfig(): Promise<boolean> {
    return true;
  }
}

export interface RecordedNotice {
  message: string;
  action: string;
  options?: NoticeOptions;
  error: boolean;
}

/** Stands in for NotificationService and keeps every notice asked for. */
@Injectable()
export class RecordedNotices {
  readonly notices: RecordedNotice[] = [];

  show(message: string, action = '', options?: NoticeOptions): void {
    this.notices.push({ message, action, options, error: false });
  }

  showError(message: string, action = ''): void {
    this.notices.push({ message, action, error: true });
  }

  get messages(): string[] {
    return this.notices.map((notice) => notice.message);
  }
}

export interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, string | null>;
  body: unknown;
  /** The answer's status once it came; undefined while under way or when abandoned. */
  status?: number;
}

const LOGGED_HEADERS = ['Authorization', 'Locale', 'Token-Permanent', 'Two-Factor-Support'];

/** The last filter: records requests as they leave for the transport, and how they were answered. */
@Injectable()
export class RequestLog implements HttpInterceptor {
  readonly requests: LoggedRequest[] = [];

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const entry: LoggedRequest = {
      method: req.method,
      url: req.url,
      headers: Object.fromEntries(LOGGED_HEADERS.map((name) => [name, req.headers.get(name)])),
      body: req.body,
    };
    this.requests.push(entry);
    return next.handle(req).pipe(
      tap({
        next: (event) => {
          if (event instanceof HttpResponse) entry.status = event.status;
        },
        error: (failure: unknown) => {
          if (failure instanceof HttpErrorResponse) entry.status = failure.status;
        },
      }),
    );
  }

  /** Requests to an address ending with the path. */
  to(path: string): LoggedRequest[] {
    return this.requests.filter((request) => request.url.endsWith(path));
  }
}

/** Records the store's events by type, leaving out the store's own start-up events. */
export function recordActions(actions: ActionsSubject): string[] {
  const types: string[] = [];
  actions.subscribe((action) => {
    if (!action.type.startsWith('@ngrx/')) types.push(action.type);
  });
  return types;
}

@Component({ template: '' })
class BlankScreen {}

export const TEST_ROUTES = ['', 'login', 'keepass', 'register', 'reset-password', 'account'];

/**
 * What a test of the session needs, with the real filters, store and router (blank screens at
 * TEST_ROUTES unless `routes` are given) and a page-side application config pointing at `apiUrl`. The test adds its own transport (a real one, or
 * provideHttpClientTesting()) and gets the fakes from TestBed.
 */
export function provideSessionTesting(
  apiUrl: string,
  host: FakeSessionHost,
  routes: Routes = TEST_ROUTES.map((path) => ({ path, component: BlankScreen })),
): (Provider | EnvironmentProviders)[] {
  const config: AppConfig = { production: false, environment: 'DEV', apiUrl, errorReportUrl: '', defaultToasterTime: 5000 };
  return [
    provideZonelessChangeDetection(),
    provideServerConnection(),
    provideSession(),
    { provide: HTTP_INTERCEPTORS, useExisting: RequestLog, multi: true },
    RequestLog,
    provideSyncStore(),
    provideRouter(routes),
    { provide: APP_CONFIG, useValue: config },
    { provide: HOST_API, useValue: host },
    RecordedNotices,
    { provide: NotificationService, useExisting: RecordedNotices },
  ];
}
