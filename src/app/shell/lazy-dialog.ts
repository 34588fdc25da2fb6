import { EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { MatDialog } from '@angular/material/dialog';

/**
 * Hands out the dialog service on first use. Every dialog of the page is opened on demand, so the
 * dialog machinery stays out of the first bundle and the window appears sooner; it comes from the
 * host's own origin, so the first question still opens at once.
 */
@Injectable({ providedIn: 'root' })
export class LazyDialog {
  private readonly injector = inject(EnvironmentInjector);
  private loading?: Promise<MatDialog>;

  get(): Promise<MatDialog> {
    this.loading ??= import('@angular/material/dialog').then(
      ({ MatDialog }) => this.injector.get(MatDialog),
      (cause: unknown) => {
        // A failed fetch must not stick: the next question tries again.
        this.loading = undefined;
        throw cause;
      },
    );
    return this.loading;
  }
}
