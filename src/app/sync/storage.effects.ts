import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { concatLatestFrom } from '@ngrx/operators';
import { Store, type Action } from '@ngrx/store';
import {
  asapScheduler,
  catchError,
  concatMap,
  debounceTime,
  defer,
  EMPTY,
  filter,
  finalize,
  firstValueFrom,
  forkJoin,
  from,
  map,
  mergeMap,
  type Observable,
  of,
  take,
  tap,
  withLatestFrom,
} from 'rxjs';

import { BackupApiService } from '../history/backup-api.service';
import type { HostApi } from '../models/host-api';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { HOST_API } from '../server/host-api.token';
import { causeOf, statusOf } from '../server/error-cause';
import { apiErrorMessage } from '../server/server-errors';
import type { BackupVersionId, StorageItem } from '../shared/api-contract';
import type { LocalFileDescription } from '../shared/host-records';
import { NotificationService } from '../shell/notification.service';
import { crc32Of } from './crc32';
import { DamagedFileNotices, IncompleteDatabaseError } from './damaged-files';
import { FileSyncService } from './file-sync.service';
import { LocalFilesRegistry } from './local-files-registry';
import { StorageApiService } from './storage-api.service';
import { SyncActivity } from './sync-activity';
import { CREATE_PENDING, decisionEvent, listedByName, syncDecision, type SyncDecision, type SyncTrigger } from './sync-decision';
import { DatabaseActions, DatabaseListActions, LocalFileActions, StorageApiActions, SyncEngineActions, VersionHistoryActions } from './store/database.actions';
import { StorageInfoActions } from './store/storage-info.actions';
import { selectDatabasesState, selectItems } from './store/sync.selectors';
import { selectNow } from './store/select-now';
import type { DatabaseRecord } from './store/sync.models';
import { OwnWriteActions } from './store/own-writes';
import { selectDownloading, selectRestoring, TransferActions } from './store/transfers';

/** The host operations the storage reactions use themselves. */
export type StorageEffectsHost = Pick<
  HostApi,
  'describeLocalFiles' | 'stopWatchingFile' | 'stopWatchingAllFiles' | 'backUpDatabaseFile' | 'writeDatabaseFile'
>;

const NOTICES = OrvComponentsTranslationContext.ToasterStorage;

/**
 * The synchronization engine: for every local change, server answer, removal and restore it
 * decides whether a file is uploaded, downloaded, marked synchronized or declared in conflict,
 * and records the outcome in the local files registry. Each reaction sees the store after its
 * event went through the reducers.
 */
@Injectable()
export class StorageEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly storageApi = inject(StorageApiService);
  private readonly backupApi = inject(BackupApiService);
  private readonly fileSync = inject(FileSyncService);
  private readonly notifications = inject(NotificationService);
  private readonly host: StorageEffectsHost = inject(HOST_API);
  private readonly activity = inject(SyncActivity);
  private readonly damagedFiles = inject(DamagedFileNotices);

  /** Whether a restore of `name` is running. */
  isRestoring(name: string): boolean {
    return selectNow(this.store, selectRestoring).includes(name);
  }

  private readonly databases$ = this.store.select(selectDatabasesState);
  private readonly items$ = this.store.select(selectItems);
  private readonly restoring$ = this.store.select(selectRestoring);
  private readonly downloading$ = this.store.select(selectDownloading);

  /** A file put in the list from disk is registered and watched; uploads of listed files are not. */
  readonly addLocalFile$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(LocalFileActions.localFileLoaded),
        tap(({ database }) => this.register(database)),
      ),
    { dispatch: false },
  );

  /** The files found when the list opens: each one watched, the registry written once for all. */
  readonly addLocalFiles$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(LocalFileActions.localFilesLoaded),
        tap(({ databases }) => {
          this.registry.saveLocalAll(databases);
          for (const database of databases) this.fileSync.watch(database);
        }),
      ),
    { dispatch: false },
  );

  /**
   * A file the user added is watched, and registered with the upload it is owed, durably (the
   * host's copy of the paths included) before that first upload goes out: a program ended at any
   * moment after the add finds the file again and sends it then. Meanwhile the file counts as busy,
   * so no listing's catch-up sends it a second time.
   */
  readonly fileAdded$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DatabaseListActions.fileAdded),
      concatMap(({ database, ifMatch }) => {
        this.activity.checkStarted(database.name);
        this.fileSync.watch(database);
        return defer(() => this.registry.saveAdded(database, ifMatch ?? CREATE_PENDING)).pipe(
          map(() => (ifMatch !== undefined ? SyncEngineActions.upload({ database, ifMatch }) : SyncEngineActions.upload({ database }))),
          finalize(() => this.activity.checkFinished(database.name)),
        );
      }),
    ),
  );

  /**
   * The status of the last refusal of each name's upload (no space, a refused name): a repeat of
   * the same refusal gets no second notice.
   */
  private readonly lastRefusal = new Map<string, number>();

  /**
   * Whether a listing of the server arrived in this session. Until then the store's empty list of
   * items says nothing about what the server lacks, so nothing is sent for being absent from it.
   */
  private listingKnown = false;

  readonly trackListing$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(StorageInfoActions.loadSuccess, StorageInfoActions.clear, DatabaseActions.clear),
        tap((action) => {
          this.listingKnown = action.type === StorageInfoActions.loadSuccess.type;
        }),
      ),
    { dispatch: false },
  );

  readonly localFileChanged$ = createEffect(() =>
    this.actions$.pipe(
      ofType(LocalFileActions.localFileChanged),
      withLatestFrom(this.databases$, this.restoring$),
      filter(([{ database }, records, restoring]) => isListed(records, database) && !restoring.includes(database.name)),
      map(([action]) => action),
      tap(({ database }) => {
        this.registry.saveLocal(database);
        this.activity.checkStarted(database.name);
      }),
      concatMap(({ database }) =>
        this.storageApi.getStorageInfo().pipe(
          withLatestFrom(this.databases$, this.restoring$),
          mergeMap(([info, records, restoring]): Action[] => {
            const events: Action[] = [StorageInfoActions.loadSuccess({ metaData: info })];
            // The row may have been removed, or a restore taken it over, while the answer was on
            // its way: then there is nothing left to decide for it.
            if (isListed(records, database) && !restoring.includes(database.name)) {
              events.push(this.uploadOrResolve(database, info.items));
            }
            return events;
          }),
          catchError(() => of(StorageApiActions.uploadFailure({ database }))),
          finalize(() => this.activity.checkFinished(database.name)),
        ),
      ),
    ),
  );

  readonly notifySyncConflict$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(SyncEngineActions.syncConflict),
        tap(() => this.notifications.showError(NOTICES + 'SYNC_CONFLICT')),
      ),
    { dispatch: false },
  );

  readonly upload$ = createEffect(() =>
    this.actions$.pipe(
      ofType(SyncEngineActions.upload),
      tap(({ database }) => this.activity.uploadQueued(database.name)),
      concatMap(({ database, ifMatch, ifNoneMatch, retried }) =>
        defer(() => {
          // Owed from now until the server has it, across a failure or a restart.
          this.registry.savePendingUpload(database.name, ifMatch ?? CREATE_PENDING);
          return this.storageApi.putFile(database, ifMatch, ifNoneMatch);
        }).pipe(
          map((result) => {
            this.lastRefusal.delete(database.name);
            return StorageApiActions.uploadSuccess({ database: result.database, etag: result.etag, intended: database.crc32 });
          }),
          catchError((error: unknown) => {
            if (error instanceof IncompleteDatabaseError) {
              this.damagedFiles.report(error);
              return EMPTY;
            }
            const status = statusOf(error);
            if (status === 412) return this.resolveRejectedUpload(database, retried === true);
            if (status === 507 || status === 409 || status === 400) {
              // The listings that send it again while the refusal stands say it once, not every time.
              if (this.lastRefusal.get(database.name) !== status) {
                if (status === 507) this.notifications.showError(NOTICES + 'LIMIT_EXCEEDED');
                // A refused name (another file's in other letter case, an invisible character): the server's words name the file and why.
                else this.notifications.showError(apiErrorMessage(error) ?? NOTICES + 'NAME_REFUSED');
              }
              this.lastRefusal.set(database.name, status);
            } else {
              this.lastRefusal.delete(database.name);
            }
            return of(StorageApiActions.uploadFailure({ database }));
          }),
          finalize(() => this.activity.uploadFinished(database.name)),
        ),
      ),
    ),
  );

  readonly saveSynchronizedCrc$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(StorageApiActions.uploadSuccess, SyncEngineActions.markSynchronized),
        tap((action) => {
          if (action.type === StorageApiActions.uploadSuccess.type) {
            this.registry.saveLastServerSyncCRC(action.database.name, action.database.crc32, action.etag);
          } else {
            this.registry.saveLastServerSyncCRC(action.fileName, action.crc32, action.etag);
          }
        }),
      ),
    { dispatch: false },
  );

  readonly remove$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DatabaseListActions.remove),
      mergeMap(({ fileName, localization, path }) => {
        if (localization === 'local') {
          return of(StorageApiActions.removeSuccess({ fileName, path }));
        }
        return this.storageApi.deleteFile(fileName).pipe(
          map(() => StorageApiActions.removeSuccess({ fileName, path })),
          // A 401 has ended the session with its own notice and emptied the list; a failure
          // notice over it would only hide why.
          catchError((error: unknown) => (statusOf(error) === 401 ? EMPTY : of(StorageApiActions.removeFailure({ fileName })))),
        );
      }),
    ),
  );

  readonly forgetRemovedFile$ = createEffect(
    () =>
      this.actions$.pipe(
        // A file that vanished from disk is not forgotten: its registration and path are kept so
        // that its return is noticed, this run and the next. Only the user's removal forgets it.
        ofType(StorageApiActions.removeSuccess),
        tap((action) => {
          this.registry.delete(action.fileName);
          if (action.path) this.host.stopWatchingFile(action.path);
        }),
      ),
    { dispatch: false },
  );

  readonly notifyRemoveFailure$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(StorageApiActions.removeFailure),
        tap(() => this.notifications.showError(NOTICES + 'REMOVE_FAILED')),
      ),
    { dispatch: false },
  );

  readonly unwatchAll$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(DatabaseActions.clear),
        tap(() => this.host.stopWatchingAllFiles()),
      ),
    { dispatch: false },
  );

  readonly syncWithServer$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(StorageInfoActions.loadSuccess, LocalFileActions.localFileLoaded, LocalFileActions.localFilesLoaded),
        withLatestFrom(this.items$, this.databases$, this.restoring$),
        tap(([, items, records, restoring]) => this.syncWithServer(items, records, restoring)),
      ),
    { dispatch: false },
  );

  /**
   * The uploads a listing asks for: files only this device changed (a save made offline, while the
   * program was closed, or while the file was missing), sent on condition exactly as a change
   * notice would. They go out once the events that came with the listing have been applied: a
   * change check or a "Synchronize" answers with its listing first and its own decision right
   * after, and that decision, not a second upload, is what must go out. So a burst of listings is
   * answered once, at the end of the current turn, and each file is decided again then, with the
   * store as it is by then, and left alone while a check, an upload or a download of it is still
   * queued or running.
   */
  readonly catchUpUploads$ = createEffect(() =>
    this.actions$.pipe(
      ofType(StorageInfoActions.loadSuccess, LocalFileActions.localFileLoaded, LocalFileActions.localFilesLoaded),
      concatLatestFrom(() => [this.items$, this.databases$, this.restoring$]),
      filter(([, items, records, restoring]) => this.asksForUploads(items, records, restoring)),
      debounceTime(0, asapScheduler),
      concatLatestFrom(() => [this.items$, this.databases$, this.restoring$, this.downloading$]),
      mergeMap(([, items, records, restoring, downloading]) => this.catchUpUploads(items, records, restoring, downloading)),
    ),
  );

  readonly restoreBackup$ = createEffect(() =>
    this.actions$.pipe(
      ofType(VersionHistoryActions.restoreBackup),
      withLatestFrom(this.databases$, this.restoring$),
      mergeMap(([{ fileName, backupId }, records, restoring]) =>
        restoring.includes(fileName) ? EMPTY : this.restore(fileName, backupId, records),
      ),
    ),
  );

  private register(database: LocalFileDescription): void {
    this.registry.saveLocal(database);
    this.fileSync.watch(database);
  }

  /** The one event that follows a local change, given the server's fresh items. */
  uploadOrResolve(database: LocalFileDescription, items: readonly StorageItem[]): Action {
    const decision = this.decide('changed', database.name, database, items);
    return decisionEvent(decision, database) ?? SyncEngineActions.syncConflict({ database });
  }

  /** The decision about `name` with the registry's last synchronized state as it is now. */
  private decide(
    trigger: SyncTrigger,
    name: string,
    local: LocalFileDescription | undefined,
    items: readonly StorageItem[] | ReadonlyMap<string, StorageItem>,
    retried = false,
  ): SyncDecision {
    return syncDecision({
      trigger,
      local,
      item: isListing(items) ? items.find((candidate) => candidate.name === name) : items.get(name),
      lastSyncCrc: this.registry.getLastServerSyncCRC(name),
      lastSyncEtag: this.registry.getLastServerSyncEtag(name),
      retried,
      pendingUpload: this.registry.getPendingUpload(name),
    });
  }

  /**
   * After a refused conditional upload: synchronized when the disk equals the server; sent once
   * more with the server's ETag when the server's copy is still the one this device last
   * synchronized (the refusal only shows the condition was decided before this device's previous
   * upload finished); otherwise a conflict.
   */
  resolveRejectedUpload(database: LocalFileDescription, retried = false): Observable<Action> {
    return this.restoring$.pipe(
      take(1),
      mergeMap((restoring) => (restoring.includes(database.name) ? EMPTY : this.checkRejectedUpload(database, retried))),
    );
  }

  private checkRejectedUpload(database: LocalFileDescription, retried: boolean): Observable<Action> {
    return forkJoin([this.storageApi.getStorageInfo(), defer(() => from(this.host.describeLocalFiles([database.path])))]).pipe(
      mergeMap(([info, descriptions]): Action[] => {
        const fresh = descriptions.find((description) => description.name === database.name) ?? descriptions[0];
        const decided = fresh ?? database;
        const decision =
          decisionEvent(this.decide('rejected', database.name, fresh, info.items, retried), decided) ??
          SyncEngineActions.syncConflict({ database: decided });
        return [StorageInfoActions.loadSuccess({ metaData: info }), decision];
      }),
      catchError((error: unknown) => {
        console.error(`State of "${database.name}" could not be checked after rejected upload`, causeOf(error));
        return of(StorageApiActions.uploadFailure({ database }));
      }),
    );
  }

  /**
   * Compares every registered file with the server's items as they are now. Only the server
   * changed: download. Only this device changed: left to the catch-up (`catchUpUploads$`).
   */
  syncWithServer(items: readonly StorageItem[], records: readonly DatabaseRecord[], restoring: readonly string[]): void {
    const byName = listedByName(items);
    for (const record of records) {
      if (restoring.includes(record.name) || record.missing) continue;
      const decision = this.decide('listing', record.name, record, byName);
      if (decision.kind === 'synchronized') {
        this.registry.saveLastServerSyncCRC(record.name, decision.crc32, decision.etag);
      } else if (decision.kind === 'download') {
        // Only the server changed. The download checks the disk again and never overlaps itself.
        this.fileSync.autoDownload(record.name, record.path).catch((error: unknown) => {
          console.error(`File "${record.name}" could not be downloaded`, causeOf(error));
        });
      }
    }
  }

  /** Whether the listing finds a file that only this device changed. */
  private asksForUploads(items: readonly StorageItem[], records: readonly DatabaseRecord[], restoring: readonly string[]): boolean {
    const byName = listedByName(items);
    return records.some(
      (record) => !restoring.includes(record.name) && !record.missing && this.decide('listing', record.name, record, byName).kind === 'upload',
    );
  }

  /** The uploads a listing asks for, leaving alone every file something already runs for. */
  private catchUpUploads(
    items: readonly StorageItem[],
    records: readonly DatabaseRecord[],
    restoring: readonly string[],
    downloading: readonly string[],
  ): Action[] {
    const events: Action[] = [];
    const byName = listedByName(items);
    for (const record of records) {
      if (restoring.includes(record.name) || record.missing || this.activity.isBusy(record.name)) continue;
      if (downloading.includes(record.name)) continue;
      const decision = this.decide('listing', record.name, record, byName);
      if (decision.kind !== 'upload') continue;
      if (decision.ifNoneMatch !== undefined && !this.listingKnown) continue;
      const { synchronized: _flag, missing: _missing, ...database } = record;
      const event = decisionEvent(decision, { ...database, synchronized: null });
      if (event !== undefined) events.push(event);
    }
    return events;
  }

  /**
   * Restores a stored version on the server and, for a file registered here, over the local file.
   * The events come out together at the end, after the name has left `restoring`, so the change
   * notices of the restore's own write are ignored only while it runs.
   */
  restore(fileName: string, backupId: BackupVersionId, records: readonly DatabaseRecord[]): Observable<Action> {
    this.store.dispatch(TransferActions.restoreStarted({ fileName }));
    // The file's notices wait for the restore's events, so a save made meanwhile is decided on
    // after them instead of being dropped.
    this.store.dispatch(OwnWriteActions.writeStarted({ fileName }));
    return defer(async () => {
      try {
        return await this.restoreEvents(fileName, backupId, records);
      } finally {
        this.store.dispatch(TransferActions.restoreEnded({ fileName }));
      }
    }).pipe(
      mergeMap((events) => from(events)),
      finalize(() => this.store.dispatch(OwnWriteActions.writeEnded({ fileName }))),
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
    const written = crc32Of(bytes);
    if (fresh !== undefined && fresh.crc32 !== written) {
      // Saved again in the instant after the write: that save is a change of this device, never
      // the server's content, so only the written bytes count as synchronized.
      console.warn(`File "${record.path}" changed right after it was written`);
      this.registry.saveLastServerSyncCRC(record.name, written, written === item.crc32 ? item.etag : undefined);
      return [LocalFileActions.localFileLoaded({ database: fresh })];
    }
    const crc = fresh !== undefined && fresh.crc32 !== '' ? fresh.crc32 : item.crc32;
    let etag = fresh === undefined || fresh.crc32 === item.crc32 ? item.etag : undefined;
    if (!etag && fresh !== undefined) etag = fresh.md5;
    this.registry.saveLastServerSyncCRC(record.name, crc, etag);
    const events: Action[] = fresh !== undefined ? [LocalFileActions.localFileLoaded({ database: fresh })] : [];
    events.push(SyncEngineActions.markSynchronized({ fileName: record.name, crc32: crc, etag: etag ?? '' }));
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
      this.notifications.showError(NOTICES + (statusOf(error) === 507 ? 'LIMIT_EXCEEDED' : 'RESTORE_FAILED'));
      return [StorageApiActions.restoreBackupFailure({ fileName })];
    }
    const events: Action[] = [StorageApiActions.restoreBackupSuccess({ fileName, file: item })];
    // Looked at again: the row may have moved or gone while the server restored.
    const listed = selectNow(this.store, selectDatabasesState).find((database) => database.name === fileName);
    const record = listed !== undefined && decidedOn !== undefined && listed.path === decidedOn.path ? { ...listed, crc32: decidedOn.crc32 } : listed;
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

function isListed(records: readonly DatabaseRecord[], database: LocalFileDescription): boolean {
  return records.some((record) => record.name === database.name && record.path === database.path);
}

function isListing(items: readonly StorageItem[] | ReadonlyMap<string, StorageItem>): items is readonly StorageItem[] {
  return Array.isArray(items);
}
