import { inject, Injectable } from '@angular/core';
import { ofType } from '@ngrx/effects';
import { ActionsSubject, Store } from '@ngrx/store';
import { filter, firstValueFrom, skip } from 'rxjs';

import { DatabaseListActions } from './store/database.actions';
import type { DatabaseListEntry } from './store/sync.models';

/**
 * The user's "Synchronize" on a row, as the row asks for it: the command goes to the store and its
 * reaction (`synchronize.effects.ts`) carries it out; the row only waits for that request's end.
 */
@Injectable({ providedIn: 'root' })
export class SynchronizeRequests {
  private readonly store = inject(Store);
  private readonly actions = inject(ActionsSubject);

  /** Numbers the requests, so each call waits for its own end. */
  private requests = 0;

  /** Resolves when the request has ended (the question answered, the download or upload started or done). */
  synchronize(row: DatabaseListEntry): Promise<void> {
    const request = ++this.requests;
    const ended = firstValueFrom(
      this.actions.pipe(
        skip(1),
        ofType(DatabaseListActions.synchronizeEnded),
        filter((action) => action.request === request),
      ),
      { defaultValue: undefined },
    );
    this.store.dispatch(DatabaseListActions.synchronize({ row, request }));
    return ended.then(() => undefined);
  }
}
