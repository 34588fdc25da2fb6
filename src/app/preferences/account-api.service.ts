import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, type Observable } from 'rxjs';

import { ServerService } from '../server/server.service';
import { ApiPaths, type PreferencesRecord, type UserAccount } from '../shared/api-contract';

/**
 * The account endpoints of the preferences and the user menu. Requests go through the shared client,
 * whose filters sign them with the session's token and end the session on a 401.
 */
@Injectable({ providedIn: 'root' })
export class AccountApiService {
  private readonly http = inject(HttpClient);
  private readonly server = inject(ServerService);

  /** GET /user. The answer is the server's; callers check `email` before use. */
  getAccount(): Observable<Partial<UserAccount>> {
    return this.http.get<Partial<UserAccount>>(this.url(ApiPaths.user));
  }

  /** GET /user/preferences. Every field may be missing or invalid; callers validate each. */
  getPreferences(): Observable<unknown> {
    return this.http.get<unknown>(this.url(ApiPaths.userPreferences));
  }

  /** PATCH /user/preferences with only the fields to change. */
  updatePreferences(record: PreferencesRecord): Observable<void> {
    return this.http.patch<unknown>(this.url(ApiPaths.userPreferences), record).pipe(map(() => undefined));
  }

  private url(path: string): string {
    return this.server.apiUrl() + path;
  }
}
