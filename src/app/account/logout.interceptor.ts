import { HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { inject, Injectable, Injector } from '@angular/core';
import { catchError, Observable, throwError } from 'rxjs';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { ServerService } from '../server/server.service';
import { ApiPaths, ApiStatus } from '../shared/api-contract';
import { NotificationService } from '../shell/notification.service';
import { AuthService } from './auth.service';

/** How long the notice of an expired session stays on screen. */
export const SESSION_EXPIRED_NOTICE_MS = 10_000;

/**
 * Whether a 401 from this path below the API base means the session's token was refused. On the
 * log-in, two-step, reset and sign-up paths it answers wrong credentials or an expired challenge,
 * which those screens report themselves.
 */
export function endsSessionOn401(path: string): boolean {
  return !path.startsWith(ApiPaths.login) && !path.startsWith(ApiPaths.passwordReset) && path !== ApiPaths.register;
}

/** Ends the session when the server no longer accepts its token. Every failure still reaches the caller. */
@Injectable()
export class LogoutInterceptor implements HttpInterceptor {
  // Looked up on first use: the session service sends its requests through this very filter.
  private readonly injector = inject(Injector);
  private readonly server = inject(ServerService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(req).pipe(
      catchError((failure: unknown) => {
        this.onFailure(req, failure);
        return throwError(() => failure);
      }),
    );
  }

  private onFailure(req: HttpRequest<unknown>, failure: unknown): void {
    if (!(failure instanceof HttpErrorResponse) || failure.status !== ApiStatus.unauthorized) {
      return;
    }
    // An address outside the API base has no path: its 401 says nothing about our token.
    if (!this.server.isApiUrl(req.url)) {
      return;
    }
    const path = req.url.slice(this.server.apiUrl().length);
    const auth = this.injector.get(AuthService);
    // Checked at this moment: after the first of several 401s in flight has ended the session,
    // the others find nobody logged in.
    if (!endsSessionOn401(path) || !auth.isAuthenticated()) {
      return;
    }
    this.injector.get(NotificationService).show(OrvComponentsTranslationContext.LogoutInterceptor + '401_LOGOUT_INFO', '', {
      panelClass: 'info',
      duration: SESSION_EXPIRED_NOTICE_MS,
    });
    auth.logout('/', true);
  }
}
