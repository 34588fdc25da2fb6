import { Injectable } from '@angular/core';

/**
 * Holds the session token the API requests are signed with. A stand-in until the session service
 * exists; that service takes its place by offering the same `userToken`.
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  userToken: string | null = null;
}
