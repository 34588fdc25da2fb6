import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { concatLatestFrom } from '@ngrx/operators';
import { Store } from '@ngrx/store';
import { catchError, map, of, switchMap, tap } from 'rxjs';

import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { NotificationService } from '../shell/notification.service';
import { statusOf } from '../server/error-cause';
import { LocalFilesRegistry } from './local-files-registry';
import { hasPendingWork } from './rules/listing';
import { StorageApiService } from './storage-api.service';
import { selectBusyNames } from './store/activity';
import { StorageApiActions } from './store/database.actions';
import { isUnreachableFailure, StorageInfoActions } from './store/storage-info.actions';
import { selectDatabasesState } from './store/sync.selectors';
import { selectDownloading } from './store/transfers';

const NOTICES = OrvComponentsTranslationContext.ToasterMetadata;

/** How long the confirmation of a refresh the user asked for stays. */
export const REFRESH_NOTICE_DURATION = 3000;

/** Keeps the server's storage information fresh and remembered. */
@Injectable()
export class MetadataEffects {
  private readonly actions$ = inject(Actions);
  private readonly storageApi = inject(StorageApiService);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly notifications = inject(NotificationService);
  private readonly store = inject(Store);

  /** A newer trigger abandons the refresh in flight: its answer and its notice never come. */
  readonly load$ = createEffect(() =>
    this.actions$.pipe(
      ofType(StorageInfoActions.load, StorageApiActions.uploadSuccess, StorageApiActions.removeSuccess),
      switchMap((action) => {
        const notify = action.type === StorageInfoActions.load.type && action.notify === true;
        return this.storageApi.getStorageInfo().pipe(
          concatLatestFrom(() => [this.store.select(selectDatabasesState), this.store.select(selectBusyNames), this.store.select(selectDownloading)]),
          tap(([metaData, records, busy, downloading]) => {
            if (notify) {
              // "Up to date" only when this listing leaves nothing to send or fetch.
              const files = records.map((record) => ({ record, memory: this.registry.syncMemory(record.name) }));
              const key = hasPendingWork(files, metaData.items, { busy, downloading }) ? 'REFRESH_PENDING' : 'REFRESH_SUCCESS';
              this.notifications.show(NOTICES + key, NOTICES + 'REFRESH_INFO_CONFIRM', {
                duration: REFRESH_NOTICE_DURATION,
              });
            }
          }),
          map(([metaData]) => StorageInfoActions.loadSuccess({ metaData })),
          catchError((error: unknown) => {
            // A 401 has ended the session with its own notice; a network notice over it would be wrong.
            if (notify && statusOf(error) !== 401) {
              this.notifications.showError(NOTICES + 'REFRESH_FAIL', NOTICES + 'REFRESH_INFO_CONFIRM');
            }
            return of(StorageInfoActions.loadFailure(isUnreachableFailure(error)));
          }),
        );
      }),
    ),
  );

  readonly saveServerMetaData$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(StorageInfoActions.loadSuccess),
        tap(({ metaData }) => this.registry.saveServerMetaData(metaData.items)),
      ),
    { dispatch: false },
  );
}
