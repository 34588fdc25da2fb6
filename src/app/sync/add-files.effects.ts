import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { concatLatestFrom } from '@ngrx/operators';
import { Store, type Action } from '@ngrx/store';
import { catchError, concat, concatMap, defer, EMPTY, endWith, filter, first, from, map, type Observable, of } from 'rxjs';

import type { HostApi } from '../models/host-api';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { HOST_API } from '../server/host-api.token';
import { causeOf } from '../server/error-cause';
import type { StorageItem } from '../shared/api-contract';
import type { LocalFileDescription } from '../shared/host-records';
import { LazyDialog } from '../shell/lazy-dialog';
import { askUser } from './ask-user';
import { addDecision } from './rules/add-decision';
import { LocalFilesRegistry } from './local-files-registry';
import { StorageApiService } from './storage-api.service';
import { DatabaseListActions } from './store/database.actions';
import { StorageInfoActions } from './store/storage-info.actions';
import { selectDatabasesState, selectItems } from './store/sync.selectors';

/** The host operations adding files needs. */
export type AddFilesHost = Pick<HostApi, 'pickDatabaseFiles' | 'stopWatchingFile'>;

const TEXTS = OrvComponentsTranslationContext.FileSyncService;

/**
 * The user's "Add": the files picked in the host's dialog, each added after the question its
 * decision asks. The server's listing is fetched first, so that a name the server already holds is
 * known even on a device that has not listed it yet: a different server copy is replaced only after
 * a question that says so, and only on condition that it is still the copy just seen.
 */
@Injectable()
export class AddFilesEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly storageApi = inject(StorageApiService);
  private readonly dialog = inject(LazyDialog);
  private readonly host: AddFilesHost = inject(HOST_API);

  readonly addFiles$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DatabaseListActions.addRequested),
      // One question at a time, never two dialogs at once, also when "Add" is pressed again.
      concatMap(() => {
        const known = new Set(this.registry.getFileNames());
        return defer(() => this.host.pickDatabaseFiles()).pipe(
          filter((picked) => picked.length > 0),
          concatMap((picked) =>
            this.freshListing().pipe(
              concatMap(({ events, items }) =>
                concat(from(events), from(picked).pipe(concatMap((description) => this.addPicked(description, items, known)))),
              ),
            ),
          ),
          catchError((error: unknown) => {
            console.error('Database files could not be added', causeOf(error));
            return EMPTY;
          }),
          endWith(DatabaseListActions.addEnded()),
        );
      }),
    ),
  );

  /**
   * The server's current items with the event that puts them in the store; the items the store
   * already holds when the server cannot be asked.
   */
  private freshListing(): Observable<{ events: Action[]; items: readonly StorageItem[] }> {
    return this.storageApi.getStorageInfo().pipe(
      first(),
      map((info) => ({ events: [StorageInfoActions.loadSuccess({ metaData: info })] as Action[], items: info.items as readonly StorageItem[] | undefined })),
      catchError((error: unknown) => {
        console.warn('Storage info could not be loaded before adding files', causeOf(error));
        return of({ events: [] as Action[], items: undefined });
      }),
      concatLatestFrom(() => this.store.select(selectItems)),
      map(([fresh, stored]) => ({ events: fresh.events, items: fresh.items ?? stored })),
    );
  }

  private addPicked(description: LocalFileDescription, items: readonly StorageItem[], known: ReadonlySet<string>): Observable<Action> {
    const item = items.find((candidate) => candidate.name === description.name);
    const decision = addDecision(description, item, known.has(description.name));
    const server = decision.question === 'server';
    const confirmed$ =
      decision.question === undefined
        ? of(true)
        : defer(() =>
            askUser(this.dialog, {
              title: TEXTS + (server ? 'SERVER_REPLACE_DIALOG_TITLE' : 'REPLACE_DIALOG_TITLE'),
              question: TEXTS + (server ? 'SERVER_REPLACE_DIALOG_QUESTION' : 'REPLACE_DIALOG_QUESTION'),
              fileName: description.name,
              filePath: description.path,
            }),
          );
    return confirmed$.pipe(
      filter((confirmed) => confirmed),
      concatLatestFrom(() => this.store.select(selectDatabasesState)),
      map(([, records]) => {
        const previous = records.find((record) => record.name === description.name);
        if (previous !== undefined && previous.path !== description.path) {
          // The old location must not touch the new registration any more.
          this.host.stopWatchingFile(previous.path);
        }
        return decision.ifMatch !== undefined
          ? DatabaseListActions.fileAdded({ database: description, ifMatch: decision.ifMatch })
          : DatabaseListActions.fileAdded({ database: description });
      }),
    );
  }
}
