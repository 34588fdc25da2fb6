import { computed, effect, inject, Injectable, signal, untracked } from '@angular/core';

import { AuthService } from '../account/auth.service';
import { AccountApiService } from '../preferences/account-api.service';
import { KEY_VALUE_STORE } from './key-value-store.token';

/**
 * The name the user menu shows: the token's user name, else the account's e-mail address. The
 * address is cached per user id, so that a start with a stored token shows it before the server
 * has answered.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  readonly STORAGE_KEY = 'userEmail';

  private readonly auth = inject(AuthService);
  private readonly account = inject(AccountApiService);
  private readonly storage = inject(KEY_VALUE_STORE);

  private readonly emailState = signal('');
  /** The account's e-mail address; empty while unknown. */
  readonly email = this.emailState.asReadonly();
  readonly displayName = computed(() => this.auth.userName() || this.emailState());

  constructor() {
    effect(() => {
      this.auth.token();
      untracked(() => this.load(this.auth.userId()));
    });
  }

  /** Shows the cached address of `id` at once, then asks the server for the current one. */
  load(id: string | number | null): void {
    this.emailState.set(id === null ? '' : (this.cached(id) ?? ''));
    if (id === null) return;
    this.account.getAccount().subscribe({
      next: (answer) => {
        const email: unknown = answer?.email;
        // Dropped when the session has meanwhile ended or passed to another user: one user's
        // address must never be cached under another's key.
        if (this.auth.userId() !== id || typeof email !== 'string' || email === '') return;
        this.emailState.set(email);
        this.cache(id, email);
      },
      error: (cause: unknown) => console.warn('Account could not be loaded', cause),
    });
  }

  private key(id: string | number): string {
    return this.STORAGE_KEY + String(id);
  }

  private cached(id: string | number): string | null {
    try {
      return this.storage.getItem(this.key(id));
    } catch (cause) {
      console.warn('Cached account address could not be read', cause);
      return null;
    }
  }

  private cache(id: string | number, email: string): void {
    try {
      this.storage.setItem(this.key(id), email);
    } catch (cause) {
      console.warn('Account address could not be cached', cause);
    }
  }
}
