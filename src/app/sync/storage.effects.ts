import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { concatLatestFrom } from '@ngrx/operators';
import { Store, type Action } from '@ngrx/store';
import {
  asapScheduler,
  catchError,
  concat,
  concatMap,
  connect,
  debounceTime,
  defer,
  EMPTY,
  endWith,
  filter,
  forkJoin,
  from,
  map,
  merge,
  mergeMap,
  type Observable,
  of,
  take,
  tap,
  withLatestFrom,
} from 'rxjs';

import type { HostApi } from '../models/host-api';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { HOST_API } from '../server/host-api.token';
import { causeOf, statusOf } from '../server/error-cause';
import { apiErrorMessage } from '../server/server-errors';
import type { StorageItem } from '../shared/api-contract';
import type { LocalFileDescription } from '../shared/host-records';
import { NotificationService } from '../shell/notification.service';
import { actionsOf } from './action-stream';
import { DamagedFileNotices, IncompleteDatabaseError } from './damaged-files';
import { decisionAction } from './decision-actions';
import { FileSyncService } from './file-sync.service';
import { LocalFilesRegistry } from './local-files-registry';
import { asksForUploads, catchUpUploads, listingOutcome, type ComparedFile } from './rules/listing';
import { CREATE_PENDING, syncDecision, type SyncTrigger } from './rules/sync-decision';
import { uploadRefusal } from './rules/upload-refusal';
import { StorageApiService } from './storage-api.service';
import { ActivityActions, selectBusyNames } from './store/activity';
import { DatabaseActions, DatabaseListActions, LocalFileActions, StorageApiActions, SyncEngineActions } from './store/database.actions';
import { StorageInfoActions } from './store/storage-info.actions';
import { selectDatabasesState, selectItems } from './store/sync.selectors';
import type { DatabaseRecord } from './store/sync.models';
import { selectDownloading, selectRestoring } from './store/transfers';

/** The host operations the storage reactions use themselves. */
export type StorageEffectsHost = Pick<HostApi, 'describeLocalFiles' | 'stopWatchingFile' | 'stopWatchingAllFiles'>;

const NOTICES = OrvComponentsTranslationContext.ToasterStorage;

/**
 * The synchronization engine's reactions to local changes, server answers and removals: they
 * gather the values the rules (`rules/`) decide on, carry the decision out (an upload, a
 * download, a file marked synchronized or declared in conflict) and record the outcome in the
 * local files registry. Each reaction sees the store after its event went through the reducers.
 */
@Injectable()
export class StorageEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly storageApi = inject(StorageApiService);
  private readonly fileSync = inject(FileSyncService);
  private readonly notifications = inject(NotificationService);
  private readonly host: StorageEffectsHost = inject(HOST_API);
  private readonly damagedFiles = inject(DamagedFileNotices);

  private readonly databases$ = this.store.select(selectDatabasesState);
  private readonly items$ = this.store.select(selectItems);
  private readonly restoring$ = this.store.select(selectRestoring);
  private readonly downloading$ = this.store.select(selectDownloading);
  private readonly busy$ = this.store.select(selectBusyNames);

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
      concatMap(({ database, ifMatch }) =>
        concat(
          of(ActivityActions.checkStarted({ fileName: database.name })),
          defer(() => {
            this.fileSync.watch(database);
            return this.registry.saveAdded(database, ifMatch ?? CREATE_PENDING);
          }).pipe(map(() => (ifMatch !== undefined ? SyncEngineActions.upload({ database, ifMatch }) : SyncEngineActions.upload({ database })))),
          of(ActivityActions.checkFinished({ fileName: database.name })),
        ),
      ),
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

  /**
   * A change of a listed file is decided on with a fresh listing, one file after the other; from
   * the moment it is accepted until its decision is out the file counts as busy.
   */
  readonly localFileChanged$ = createEffect(() =>
    this.actions$.pipe(
      ofType(LocalFileActions.localFileChanged),
      withLatestFrom(this.databases$, this.restoring$),
      filter(([{ database }, records, restoring]) => isListed(records, database) && !restoring.includes(database.name)),
      map(([action]) => action),
      tap(({ database }) => this.registry.saveLocal(database)),
      connect((accepted$) =>
        merge(
          accepted$.pipe(map(({ database }) => ActivityActions.checkStarted({ fileName: database.name }))),
          accepted$.pipe(concatMap(({ database }) => this.checkChange(database))),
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

  /** Uploads go out one after the other; each counts as busy from its "Upload" event to its end. */
  readonly upload$ = createEffect(() =>
    this.actions$.pipe(
      ofType(SyncEngineActions.upload),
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
          catchError((error: unknown) => this.uploadFailed(database, retried === true, error)),
          endWith(ActivityActions.uploadFinished({ fileName: database.name })),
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

  /**
   * Compares every registered file with the server's items as they are now: a file found equal is
   * recorded as synchronized; one only the server changed is downloaded (the download checks the
   * disk again and never overlaps itself). Only this device changed: left to `catchUpUploads$`.
   */
  readonly syncWithServer$ = createEffect(() =>
    this.actions$.pipe(
      ofType(StorageInfoActions.loadSuccess, LocalFileActions.localFileLoaded, LocalFileActions.localFilesLoaded),
      withLatestFrom(this.items$, this.databases$, this.restoring$),
      mergeMap(([, items, records, restoring]) => {
        const outcome = listingOutcome(this.compared(records), items, restoring);
        // One write for every file the listing confirmed: the registry is written whole.
        this.registry.saveLastServerSyncCRCs(outcome.synchronized.map(({ fileName, crc32, etag }) => ({ name: fileName, crc: crc32, etag })));
        return from(outcome.downloads).pipe(
          mergeMap(({ fileName, path }) =>
            actionsOf((emit) => this.fileSync.autoDownload(emit, fileName, path)).pipe(
              catchError((error: unknown) => {
                console.error(`File "${fileName}" could not be downloaded`, causeOf(error));
                return EMPTY;
              }),
            ),
          ),
        );
      }),
    ),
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
      filter(([, items, records, restoring]) => asksForUploads(this.compared(records), items, restoring)),
      debounceTime(0, asapScheduler),
      concatLatestFrom(() => [this.items$, this.databases$, this.restoring$, this.downloading$, this.busy$]),
      mergeMap(([, items, records, restoring, downloading, busy]) =>
        catchUpUploads(this.compared(records), items, { restoring, downloading, busy, listingKnown: this.listingKnown }).map((order) =>
          SyncEngineActions.upload(order),
        ),
      ),
    ),
  );

  private register(database: LocalFileDescription): void {
    this.registry.saveLocal(database);
    this.fileSync.watch(database);
  }

  /** The rows with what the registry remembers of each, as the listing rules take them. */
  private compared(records: readonly DatabaseRecord[]): ComparedFile[] {
    return records.map((record) => ({ record, memory: this.registry.syncMemory(record.name) }));
  }

  /** The change check of `database`: its listing, its decision, and the end of its busy time. */
  private checkChange(database: LocalFileDescription): Observable<Action> {
    return this.storageApi.getStorageInfo().pipe(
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
      endWith(ActivityActions.checkFinished({ fileName: database.name })),
    );
  }

  /** The one event that follows a local change, given the server's fresh items. */
  uploadOrResolve(database: LocalFileDescription, items: readonly StorageItem[]): Action {
    return decisionAction(this.decide('changed', database, database, items), database) ?? SyncEngineActions.syncConflict({ database });
  }

  /** The decision about `decided` with the registry's last synchronized state as it is now. */
  private decide(trigger: SyncTrigger, decided: LocalFileDescription, local: LocalFileDescription | undefined, items: readonly StorageItem[], retried = false) {
    const { name } = decided;
    return syncDecision({ trigger, local, item: items.find((candidate) => candidate.name === name), retried, ...this.registry.syncMemory(name) });
  }

  /** The events of a failed upload, as `uploadRefusal` has it; a damaged file is refused before it leaves. */
  private uploadFailed(database: LocalFileDescription, retried: boolean, error: unknown): Observable<Action> {
    if (error instanceof IncompleteDatabaseError) return of(this.damagedFiles.report(error));
    const status = statusOf(error);
    const refusal = uploadRefusal(status, this.lastRefusal.get(database.name));
    if (refusal.kind === 'rejected') return this.resolveRejectedUpload(database, retried);
    if (refusal.notice === 'limit') this.notifications.showError(NOTICES + 'LIMIT_EXCEEDED');
    else if (refusal.notice === 'name') this.notifications.showError(apiErrorMessage(error) ?? NOTICES + 'NAME_REFUSED');
    if (refusal.refusal !== undefined) this.lastRefusal.set(database.name, refusal.refusal);
    else this.lastRefusal.delete(database.name);
    return of(StorageApiActions.uploadFailure({ database }));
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
          decisionAction(this.decide('rejected', database, fresh, info.items, retried), decided) ?? SyncEngineActions.syncConflict({ database: decided });
        return [StorageInfoActions.loadSuccess({ metaData: info }), decision];
      }),
      catchError((error: unknown) => {
        console.error(`State of "${database.name}" could not be checked after rejected upload`, causeOf(error));
        return of(StorageApiActions.uploadFailure({ database }));
      }),
    );
  }
}

function isListed(records: readonly DatabaseRecord[], database: LocalFileDescription): boolean {
  return records.some((record) => record.name === database.name && record.path === database.path);
}
