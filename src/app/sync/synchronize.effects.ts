import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { concatLatestFrom } from '@ngrx/operators';
import { Store, type Action } from '@ngrx/store';
import { firstValueFrom, mergeMap, Observable } from 'rxjs';

import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import type { HostApi } from '../models/host-api';
import { HOST_API } from '../server/host-api.token';
import { causeOf } from '../server/error-cause';
import type { StorageItem } from '../shared/api-contract';
import { SaveFileStatus } from '../shared/host-records';
import { NotificationService } from '../shell/notification.service';
import { LazyDialog } from '../shell/lazy-dialog';
import { askUser } from './ask-user';
import { isKeePassSignature } from './merge/kdbx-signature';
import { FileSyncService } from './file-sync.service';
import { LocalFilesRegistry } from './local-files-registry';
import { StorageApiService } from './storage-api.service';
import type { Emit } from './action-stream';
import { decisionAction } from './decision-actions';
import { syncDecision } from './rules/sync-decision';
import { syncDialogStep } from './rules/sync-dialog';
import { DatabaseListActions, SyncEngineActions } from './store/database.actions';
import { StorageInfoActions } from './store/storage-info.actions';
import { selectDatabasesState } from './store/sync.selectors';
import type { DatabaseListEntry, DatabaseRecord } from './store/sync.models';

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
  private readonly dialog = inject(LazyDialog);
  private readonly fileSync = inject(FileSyncService);
  private readonly host: Pick<HostApi, 'saveDownloadToFolder' | 'readDatabaseFile'> = inject(HOST_API);

  readonly synchronize$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DatabaseListActions.synchronize),
      concatLatestFrom(() => this.store.select(selectDatabasesState)),
      // Each event goes out the moment it is known, as the steps of the request happen.
      mergeMap(
        ([{ row, request }, records]) =>
          new Observable<Action>((out) => {
            const ended = () => {
              out.next(DatabaseListActions.synchronizeEnded({ fileName: row.name, request }));
              out.complete();
            };
            this.synchronize(row, records, (event) => out.next(event)).then(ended, (error: unknown) => {
              console.error(`File "${row.name}" could not be synchronized`, causeOf(error));
              ended();
            });
          }),
      ),
    ),
  );

  private async synchronize(row: DatabaseListEntry, records: readonly DatabaseRecord[], emit: Emit): Promise<void> {
    if (row.localization === 'server') {
      await this.saveServerCopy(emit, row.name);
      return;
    }
    const record = records.find((database) => database.name === row.name);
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
    const decision = syncDecision({ trigger: 'user', local: record, item, ...this.registry.syncMemory(record.name) });
    const event = decisionAction(decision, record);
    if (event !== undefined) {
      emit(event);
      return;
    }
    if (item === undefined || decision.kind !== 'ask') return;
    // The dialog is fetched on first use: it is rare, and keeping it out of the initial bundle
    // lets the window appear sooner.
    const [{ openSyncBox }, dialog, mergeable] = await Promise.all([
      import('./sync-box/sync-box.component'),
      this.dialog.get(),
      this.isKeePassFile(record.path),
    ]);
    const answer = await firstValueFrom(
      openSyncBox(dialog, { ...row, serverSize: item.size, serverMtime: item.modified_at, serverCrc32: item.crc32, mergeable }).afterClosed(),
      { defaultValue: undefined },
    );
    const step = syncDialogStep(answer, record.crc32);
    if (step.kind === 'merge') {
      // The key stays in the merge dialog.
      const { openMergeDialog } = await import('./merge/merge-dialog.component');
      await firstValueFrom(openMergeDialog(dialog, { name: record.name, path: record.path, serverCrc32: item.crc32 }).afterClosed(), {
        defaultValue: undefined,
      });
    } else if (step.kind === 'download') {
      await this.fileSync.downloadToPath(emit, record.name, record.path, step.over);
    } else if (step.kind === 'upload') {
      emit(SyncEngineActions.upload({ database: record }));
    }
  }

  /** Whether the local file begins with the KeePass 2 signature, which a merge needs. */
  private async isKeePassFile(path: string): Promise<boolean> {
    try {
      const { content } = await this.host.readDatabaseFile(path);
      return isKeePassSignature(content);
    } catch (error) {
      console.warn(`File "${path}" could not be read`, causeOf(error));
      return false;
    }
  }

  /**
   * A file that is only on the server is saved where the user picks. A different file of that
   * name there is replaced only after the overwrite question, and only as it was when asked about.
   */
  private async saveServerCopy(emit: Emit, name: string): Promise<void> {
    try {
      const bytes = await this.fileSync.download(name);
      const result = await this.host.saveDownloadToFolder(bytes, name);
      if (result.path === undefined || result.saveStatus === SaveFileStatus.CANCELED) return;
      if (result.saveStatus === SaveFileStatus.SAVED || result.saveStatus === SaveFileStatus.FILE_EXISTS) {
        await this.fileSync.loadWrittenFile(emit, result.path, bytes);
      } else if (result.saveStatus === SaveFileStatus.DIFFERENT_CRC) {
        // The user is asked about the file as it is now; only that content is replaced.
        const existing = (await this.fileSync.describe(result.path))?.crc32 ?? '';
        const confirmed = await askUser(this.dialog, { title: TEXTS + 'OVERWRITE_DIALOG_TITLE', question: TEXTS + 'OVERWRITE_DIALOG_QUESTION', fileName: name });
        if (confirmed) await this.fileSync.saveAndLoad(emit, bytes, result.path, existing);
      } else {
        this.notifications.showError(TEXTS + 'SAVE_FAILED');
      }
    } catch (error) {
      console.error(`File "${name}" could not be downloaded`, causeOf(error));
      this.notifications.showError(TEXTS + 'DOWNLOAD_FAILED');
    }
  }
}
