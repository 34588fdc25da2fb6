/*
 * Stamps requests below the current API base with the preferred language, read at the moment of
 * sending; other requests pass on as they came.
 */
import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { CurrentLanguage } from './current-language';
import { ServerService } from './server.service';

/** Tells the server the user's language on every request to the API base. */
@Injectable()
export class LocaleInterceptor implements HttpInterceptor {
  private readonly language = inject(CurrentLanguage);
  private readonly server = inject(ServerService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!this.server.isApiUrl(req.url)) {
      return next.handle(req);
    }
    // Requests are immutable, so a clone carries the header; setHeaders replaces a Locale the
    // caller had set.
    return next.handle(req.clone({ setHeaders: { Locale: this.language.getPreferredLanguage() } }));
  }
}
