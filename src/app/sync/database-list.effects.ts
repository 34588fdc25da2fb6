import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { catchError, concatMap, EMPTY, filter, from, map } from 'rxjs';

import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { causeOf } from '../server/error-cause';
import { LazyDialog } from '../shell/lazy-dialog';
import { askUser } from './ask-user';
import { DatabaseListActions } from './store/database.actions';

const TEXTS = OrvComponentsTranslationContext.FileSyncService;

/** The questions the list of databases asks before a command of the user goes on. */
@Injectable()
export class DatabaseListEffects {
  private readonly actions$ = inject(Actions);
  private readonly dialog = inject(LazyDialog);

  /** A removal goes on only once the user has confirmed it; one question at a time. */
  readonly confirmRemove$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DatabaseListActions.removeRequested),
      concatMap(({ fileName, localization, path }) =>
        from(askUser(this.dialog, { title: TEXTS + 'DELETE_DIALOG_TITLE', question: TEXTS + 'DELETE_DIALOG_QUESTION', fileName })).pipe(
          filter((confirmed) => confirmed),
          map(() => DatabaseListActions.remove({ fileName, localization, path })),
          catchError((error: unknown) => {
            // Nothing is removed without an answer; the next question is still asked.
            console.error(`Removal of "${fileName}" could not be confirmed`, causeOf(error));
            return EMPTY;
          }),
        ),
      ),
    ),
  );
}
