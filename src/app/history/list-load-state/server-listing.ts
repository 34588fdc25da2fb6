import { DestroyRef, inject, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

import type { ListLoadState } from './list-load-state.component';

/**
 * A version dialog's listing from the server: where it stands, its items once they are there, and
 * the request in flight, abandoned when the dialog closes or the list is asked for again. Made in
 * a dialog's field initializer, where it finds the dialog's `DestroyRef`.
 */
export class ServerListing<T> {
  readonly state = signal<ListLoadState>('loading');
  readonly items = signal<T[]>([]);

  private listing: Subscription | null = null;

  /**
   * `failed` logs a failure and tells what it stands for: the items to show (a listing the server
   * never had is an empty one), or undefined for an error the user may retry.
   */
  constructor(
    private readonly fetch: () => Observable<T[]>,
    private readonly failed: (error: unknown) => T[] | undefined,
  ) {
    inject(DestroyRef).onDestroy(() => this.listing?.unsubscribe());
  }

  load(): void {
    this.listing?.unsubscribe();
    this.state.set('loading');
    this.listing = this.fetch().subscribe({
      next: (items) => this.loaded(Array.isArray(items) ? items : []),
      error: (error: unknown) => {
        const items = this.failed(error);
        if (items === undefined) this.state.set('error');
        else this.loaded(items);
      },
    });
  }

  private loaded(items: T[]): void {
    this.items.set(items);
    this.state.set('loaded');
  }
}
