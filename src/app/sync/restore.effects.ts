import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { Store, type Action } from '@ngrx/store';
import { catchError, concat, EMPTY, firstValueFrom, from, mergeMap, type Observable, of, withLatestFrom } from 'rxjs';

import { BackupApiService } from '../history/backup-api.service';
import type { HostApi } from '../models/host-api';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { HOST_API } from '../server/host-api.token';
import { causeOf, statusOf } from '../server/error-cause';
import type { BackupVersionId, StorageItem } from '../shared/api-contract';
import type { LocalFileDescription } from '../shared/host-records';
import { NotificationService } from '../shell/notification.service';
import { crc32Of } from './crc32';
import { FileSyncService } from './file-sync.service';
import { LocalFilesRegistry } from './local-files-registry';
import { recordAfterRestore } from './rules/replaced-file';
import { restoreRefusal, restoreTarget } from './rules/restore';
import { LocalFileActions, StorageApiActions, SyncEngineActions, VersionHistoryActions } from './store/database.actions';
import { OwnWriteActions } from './store/own-writes';
import { selectNow } from './store/select-now';
import { StorageInfoActions } from './store/storage-info.actions';
import { selectDatabasesState } from './store/sync.selectors';
import type { DatabaseRecord } from './store/sync.models';
import { selectRestoring, TransferActions } from './store/transfers';

const NOTICES = OrvComponentsTranslationContext.ToasterStorage;

/**
 * A stored version restored on the server and, for a file registered here, over the local file
 * (after a `.bak` copy), recorded as the last synchronized state. At most one restore per name
 * runs; meanwhile the file's change notices and comparisons wait for it.
 */
@Injectable()
export class RestoreEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly backupApi = inject(BackupApiService);
  private readonly fileSync = inject(FileSyncService);
  private readonly notifications = inject(NotificationService);
  private readonly host: Pick<HostApi, 'describeLocalFiles'> = inject(HOST_API);

  private readonly databases$ = this.store.select(selectDatabasesState);
  private readonly restoring$ = this.store.select(selectRestoring);

  /** Whether a restore of `name` is running. */
  isRestoring(name: string): boolean {
    return selectNow(this.store, selectRestoring).includes(name);
  }

  readonly restoreBackup$ = createEffect(() =>
    this.actions$.pipe(
      ofType(VersionHistoryActions.restoreBackup),
      withLatestFrom(this.databases$, this.restoring$),
      mergeMap(([{ fileName, backupId }, records, restoring]) =>
        restoring.includes(fileName) ? EMPTY : this.restore(fileName, backupId, records),
      ),
    ),
  );

  /**
   * The events of one restore. They come out together at the end, right after the name has left
   * `restoring`, so the change notices of the restore's own write are ignored only while it runs;
   * the file's notices wait for them (`writeStarted`), so a save made meanwhile is decided on after
   * them instead of being dropped.
   */
  restore(fileName: string, backupId: BackupVersionId, records: readonly DatabaseRecord[]): Observable<Action> {
    const ended = TransferActions.restoreEnded({ fileName });
    return concat(
      of(TransferActions.restoreStarted({ fileName }), OwnWriteActions.writeStarted({ fileName })),
      from(this.restoreEvents(fileName, backupId, records)).pipe(
        mergeMap((events) => [ended, ...events]),
        catchError((error: unknown) => {
          console.error(`Backup of "${fileName}" could not be restored`, causeOf(error));
          return of(ended);
        }),
      ),
      of(OwnWriteActions.writeEnded({ fileName })),
    );
  }

  /**
   * Replaces the local file with the restored content, after a `.bak` copy, and records it as the
   * last synchronized state. Only the whole restored copy is written, and only over the content
   * the restore was decided on: a save made meanwhile stays, no events follow for the file, and
   * its change notice, handed on when the restore ends, decides.
   */
  async replaceLocalFile(record: LocalFileDescription, item: StorageItem): Promise<Action[] | 'kept'> {
    const bytes = await this.fileSync.download(record.name, item.crc32);
    if ((await this.fileSync.writeChecked(record.path, bytes, record.crc32)) === 'kept') return 'kept';
    const [fresh] = await this.host.describeLocalFiles([record.path]);
    const recorded = recordAfterRestore(item, crc32Of(bytes), fresh);
    if (recorded.savedMeanwhile) console.warn(`File "${record.path}" changed right after it was written`);
    this.registry.saveLastServerSyncCRC(record.name, recorded.crc32, recorded.etag);
    const events: Action[] = fresh !== undefined ? [LocalFileActions.localFileLoaded({ database: fresh })] : [];
    if (!recorded.savedMeanwhile) events.push(SyncEngineActions.markSynchronized({ fileName: record.name, crc32: recorded.crc32, etag: recorded.etag ?? '' }));
    return events;
  }

  private async restoreEvents(fileName: string, backupId: BackupVersionId, records: readonly DatabaseRecord[]): Promise<Action[]> {
    // The local content the restore was asked over: only that is replaced.
    const decidedOn = records.find((database) => database.name === fileName);
    let item: StorageItem;
    try {
      item = await firstValueFrom(this.backupApi.restore(fileName, backupId));
    } catch (error) {
      console.error(`Backup of "${fileName}" could not be restored`, causeOf(error));
      this.notifications.showError(NOTICES + (restoreRefusal(statusOf(error)) === 'limit' ? 'LIMIT_EXCEEDED' : 'RESTORE_FAILED'));
      return [StorageApiActions.restoreBackupFailure({ fileName })];
    }
    const events: Action[] = [StorageApiActions.restoreBackupSuccess({ fileName, file: item })];
    // Looked at again: the row may have moved or gone while the server restored.
    const record = restoreTarget(decidedOn, selectNow(this.store, selectDatabasesState).find((database) => database.name === fileName));
    if (record !== undefined) {
      try {
        const replaced = await this.replaceLocalFile(record, item);
        if (replaced === 'kept') {
          // A save made during the restore kept the local file: nothing was replaced here, and the
          // save's own decision (a conflict with the restored copy) is what the user hears of.
          console.warn(`Local file "${record.path}" was saved during the restore and was not replaced`);
          return [...events, StorageInfoActions.load({})];
        }
        events.push(...replaced);
      } catch (error) {
        console.error(`Local file "${record.path}" could not be replaced`, causeOf(error));
        this.notifications.showError(NOTICES + 'RESTORE_LOCAL_FAILED');
        return [...events, StorageInfoActions.load({})];
      }
    }
    this.notifications.show(NOTICES + 'RESTORE_SUCCESS');
    return [...events, StorageInfoActions.load({})];
  }
}
