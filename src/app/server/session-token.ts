import { Injectable } from '@angular/core';

/**
 * The session token the API requests are signed with. The request filters read it through this
 * class so that the server connection does not depend on the account; `provideSession` puts the
 * authentication service in its place, and tests set `userToken` themselves.
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  userToken: string | null = null;
}
