import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { Store, type Action } from '@ngrx/store';
import { firstValueFrom, mergeMap, Observable } from 'rxjs';

import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { SynchroMethod } from '../models/synchro-method';
import { causeOf } from '../server/error-cause';
import type { StorageItem } from '../shared/api-contract';
import { NotificationService } from '../shell/notification.service';
import { FileSyncService } from './file-sync.service';
import { LocalFilesRegistry } from './local-files-registry';
import { StorageApiService } from './storage-api.service';
import { decisionEvent, syncDecision } from './sync-decision';
import { DatabaseListActions, SyncEngineActions } from './store/database.actions';
import { StorageInfoActions } from './store/storage-info.actions';
import { selectDatabasesState } from './store/sync.selectors';
import { selectNow } from './store/select-now';
import type { DatabaseListEntry } from './store/sync.models';

const TEXTS = OrvComponentsTranslationContext.FileSyncService;

/**
 * The user's "Synchronize" on a row: a server-only file is saved where the user picks; a local
 * file is decided on with a fresh listing, and the sync dialog asks when both sides changed.
 * Every request ends with its "Synchronize Ended", whatever happened.
 */
@Injectable()
export class SynchronizeEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly storageApi = inject(StorageApiService);
  private readonly notifications = inject(NotificationService);
  private readonly dialog = inject(MatDialog);
  private readonly fileSync = inject(FileSyncService);

  readonly synchronize$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DatabaseListActions.synchronize),
      // Each event goes out the moment it is known, as the steps of the request happen.
      mergeMap(
        ({ row, request }) =>
          new Observable<Action>((out) => {
            const ended = () => {
              out.next(DatabaseListActions.synchronizeEnded({ fileName: row.name, request }));
              out.complete();
            };
            this.synchronize(row, (event) => out.next(event)).then(ended, (error: unknown) => {
              console.error(`File "${row.name}" could not be synchronized`, causeOf(error));
              ended();
            });
          }),
      ),
    ),
  );

  private async synchronize(row: DatabaseListEntry, emit: (event: Action) => void): Promise<void> {
    if (row.localization === 'server') {
      await this.fileSync.downloadWithDialog(row.name);
      return;
    }
    const record = selectNow(this.store, selectDatabasesState).find((database) => database.name === row.name);
    if (record === undefined) return;
    let item: StorageItem | undefined;
    try {
      const info = await firstValueFrom(this.storageApi.getStorageInfo());
      emit(StorageInfoActions.loadSuccess({ metaData: info }));
      item = info.items.find((candidate) => candidate.name === record.name);
    } catch (error) {
      console.error('Storage info could not be loaded', causeOf(error));
      // A 401 has ended the session with its own notice, which must stay in sight.
      if (!(error instanceof HttpErrorResponse && error.status === 401)) {
        this.notifications.showError(TEXTS + 'SYNCHRONIZATION_FAILED');
      }
      return;
    }
    const decision = syncDecision({
      trigger: 'user',
      local: record,
      item,
      lastSyncCrc: this.registry.getLastServerSyncCRC(record.name),
      lastSyncEtag: this.registry.getLastServerSyncEtag(record.name),
    });
    const event = decisionEvent(decision, record);
    if (event !== undefined) {
      emit(event);
      return;
    }
    if (item === undefined || decision.kind !== 'ask') return;
    // The dialog is fetched on first use: it is rare, and keeping it out of the initial bundle
    // lets the window appear sooner.
    const { openSyncBox } = await import('./sync-box/sync-box.component');
    const answer = await firstValueFrom(
      openSyncBox(this.dialog, { ...row, serverSize: item.size, serverMtime: item.modified_at, serverCrc32: item.crc32 }).afterClosed(),
      { defaultValue: undefined },
    );
    if (answer === SynchroMethod.FROM_SERVER) {
      // Only the local content the user saw when choosing is replaced; a save since then wins.
      await this.fileSync.downloadToPath(record.name, record.path, record.crc32);
    } else if (answer === SynchroMethod.TO_SERVER) {
      // The user chose this device's version: it replaces whatever the server holds.
      emit(SyncEngineActions.upload({ database: record }));
    }
  }
}
