/*
 * Adds a bearer header to requests below the current API base, reading token and base anew for
 * each request, so a log-in or server change counts from the next one.
 */
import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ServerService } from './server.service';
import { SessionToken } from './session-token';

/** Signs requests to the API base with the session token, unless they carry their own header. */
@Injectable()
export class AuthorizationInterceptor implements HttpInterceptor {
  private readonly session = inject(SessionToken);
  private readonly server = inject(ServerService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const token = this.session.userToken;
    // An empty token counts as none, like null.
    if (!token || req.headers.has('Authorization') || !this.server.isApiUrl(req.url)) {
      return next.handle(req);
    }
    return next.handle(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
  }
}
