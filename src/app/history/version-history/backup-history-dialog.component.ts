/*
 * Shows the backups of one file in a dialog and lets the user download or restore them. The rows
 * come from a listing that calls the backup API when the dialog opens and again on retry, and its
 * state signal decides whether the template shows the load state or the rows. Downloads and
 * restores share one busy signal, so they take turns. A download runs its whole course here, from
 * fetching and checking the bytes to passing them to the host, while a restore only asks the user,
 * dispatches a store action and closes the dialog.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { DialogAnswers } from '../../models/dialog-answers';
import type { HostApi } from '../../models/host-api';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { PreferencesService } from '../../preferences/preferences.service';
import { HOST_API } from '../../server/host-api.token';
import type { BackupVersion, BackupVersionId } from '../../shared/api-contract';
import { SaveFileStatus } from '../../shared/host-records';
import { NotificationService } from '../../shell/notification.service';
import { openUserPrompt } from '../../shell/user-prompt-box/user-prompt-box.component';
import { downloadFault } from '../../sync/rules/download-guard';
import { LocalFilesRegistry } from '../../sync/local-files-registry';
import { OrvSizePipe } from '../../sync/orv-size';
import { VersionHistoryActions } from '../../sync/store/database.actions';
import { selectDatabaseList } from '../../sync/store/sync.selectors';
import type { DatabaseListEntry } from '../../sync/store/sync.models';
import { BackupApiService } from '../backup-api.service';
import { causeOf } from '../../server/error-cause';
import { ListLoadStateComponent } from '../list-load-state/list-load-state.component';
import { ServerListing } from '../list-load-state/server-listing';
import { formatVersionDate, hasUnsyncedLocalChanges, versionDateFormat, versionFileName } from './version-format';

/** What the version history is opened with. */
export interface BackupHistoryDialogData {
  /** The list's row of the file, or for a deleted file only its `name` and `localization` "server". */
  file: DatabaseListEntry;
  /** True when opened from the deleted files. */
  deleted?: boolean;
}

/**
 * Each member doubles as the last part of a translation key, because restore() appends it to the
 * dialog's prefix. A new member therefore needs a text of exactly the same name.
 */
export type RestoreQuestion =
  | 'RESTORE_QUESTION'
  | 'RESTORE_QUESTION_DELETED'
  | 'RESTORE_QUESTION_LOCAL'
  | 'RESTORE_QUESTION_LOCAL_CHANGES'
  | 'RESTORE_QUESTION_MISSING';

/**
 * Prefix of the translation keys this dialog builds. Suffixes are joined to it directly, with no
 * separator added.
 */
const T = OrvComponentsTranslationContext.BackupHistoryDialogComponent;

/**
 * The server's stored versions of one file: each can be saved to disk under a name of its own, or
 * restored after a question that says what will be replaced. The restore itself belongs to the
 * storage reactions, which also replace the registered local file.
 */
@Component({
  selector: 'orv-backup-history-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatIconModule, MatListModule, MatTooltipModule, TranslatePipe, OrvSizePipe, ListLoadStateComponent],
  template: `
    <h2 mat-dialog-title>{{ t + 'TITLE' | translate }}</h2>
    <mat-dialog-content>
      <p class="file-name"><mat-icon aria-hidden="true">key</mat-icon><strong>{{ data.file.name }}</strong></p>
      @if (state() !== 'loaded') {
        <orv-list-load-state [state]="state()" [texts]="t" (retry)="load()" />
      } @else {
        @if (backups().length === 0) {
          <p class="empty">{{ t + 'EMPTY' | translate }}</p>
        } @else {
          <p class="info">{{ t + 'INFO' | translate }}</p>
          <mat-list class="versions">
            @for (version of backups(); track version.id) {
              <mat-list-item class="version" [attr.data-id]="version.id">
                <span matListItemTitle class="created">{{ formatDate(version.created_at) }}</span>
                <span matListItemLine class="kind">
                  <span class="type" [class.pre-restore]="version.type === 'pre_restore'">{{ typeLabel(version) | translate }}</span>
                  @if (actionLabel(version); as action) {
                    <span class="action"> · {{ action | translate }}</span>
                  }
                </span>
                <span matListItemMeta class="meta">
                  <span class="size">{{ version.size | orvSize }}</span>
                  <button
                    mat-icon-button
                    type="button"
                    class="download-button"
                    [disabled]="busyId() !== null"
                    [matTooltip]="t + 'DOWNLOAD' | translate"
                    [attr.aria-label]="t + 'DOWNLOAD' | translate"
                    (click)="download(version)"
                  >
                    <mat-icon>download</mat-icon>
                  </button>
                  <button
                    mat-icon-button
                    type="button"
                    class="restore-button"
                    [disabled]="busyId() !== null"
                    [matTooltip]="t + 'RESTORE' | translate"
                    [attr.aria-label]="t + 'RESTORE' | translate"
                    (click)="restore(version)"
                  >
                    <mat-icon>restore</mat-icon>
                  </button>
                </span>
              </mat-list-item>
            }
          </mat-list>
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="close-button" mat-dialog-close>{{ t + 'CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    @use '../history-dialog';

    :host {
      --orv-history-warning: light-dark(#a35a00, #ffb95c);
    }
    .file-name {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0 0 12px;
      /* File names have no spaces to break at. */
      overflow-wrap: anywhere;
    }
    .file-name mat-icon {
      flex: none;
      color: var(--mat-sys-primary);
    }
    .versions {
      padding: 0;
    }
    .version {
      border-top: 1px solid var(--mat-sys-outline-variant);
    }
    .version:first-child {
      border-top: none;
    }
    .created {
      font-weight: 700;
    }
    .pre-restore {
      color: var(--orv-history-warning);
      font-weight: 600;
    }
    .version .meta {
      @include history-dialog.row-meta;
      display: flex;
      align-items: center;
      gap: 4px;
    }
    .size {
      margin-right: 4px;
    }
  `,
})
export class BackupHistoryDialogComponent implements OnInit {
  private readonly backupApi = inject(BackupApiService);
  /**
   * Narrowed to the one host method used here, so the dialog cannot come to depend on the rest of
   * the host by accident.
   */
  private readonly host: Pick<HostApi, 'saveDatabaseAs'> = inject(HOST_API);
  private readonly notifications = inject(NotificationService);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly store = inject(Store);
  private readonly dialog = inject(MatDialog);
  private readonly dialogRef = inject<MatDialogRef<BackupHistoryDialogComponent>>(MatDialogRef);
  private readonly preferences = inject(PreferencesService);
  /**
   * A live view of the store's list. Field initialisers run from top to bottom, so `store` has to
   * stay declared above it.
   */
  private readonly rows = this.store.selectSignal(selectDatabaseList);

  readonly data = inject<BackupHistoryDialogData>(MAT_DIALOG_DATA);
  /**
   * Takes one function that fetches the rows and one that turns an error into a result. A 404
   * becomes an empty list, for which the template has its EMPTY text; other errors are logged and
   * give undefined instead of rows.
   */
  private readonly listing = new ServerListing<BackupVersion>(
    () => this.backupApi.list(this.data.file.name),
    (error) => {
      // The server has never kept a version of this name.
      if (error instanceof HttpErrorResponse && error.status === 404) return [];
      console.error(`Backups of "${this.data.file.name}" could not be loaded`, causeOf(error));
      return undefined;
    },
  );
  /**
   * Both signals belong to the listing, so this class never sets them. They are read off it at
   * construction and must stay below `listing`.
   */
  readonly state = this.listing.state;
  readonly backups = this.listing.items;
  /** The version being downloaded or asked about; while set, no other download or restore starts. */
  readonly busyId = signal<BackupVersionId | null>(null);
  /**
   * Recomputed when the language preference changes. The template reads it through formatDate(),
   * so the dates shown follow the change even with OnPush.
   */
  readonly dateFormat = computed(() => versionDateFormat(this.preferences.language()));

  protected readonly t = T;

  ngOnInit(): void {
    this.load();
  }

  /**
   * Also bound to the retry event of the load state component, so a retry takes the same path as
   * the first load.
   */
  load(): void {
    this.listing.load();
  }

  formatDate(value: string): string {
    return formatVersionDate(value, this.dateFormat());
  }

  typeLabel(version: Pick<BackupVersion, 'type'>): string {
    // A type of "pre_restore" gives the suffix TYPE_PRE_RESTORE. A missing type counts as an empty
    // string and leaves just TYPE_, so the call does not throw.
    return `${T}TYPE_${String(version.type ?? '').toUpperCase()}`;
  }

  actionLabel(version: Pick<BackupVersion, 'action'>): string {
    return version.action ? `${T}ACTION_${String(version.action).toUpperCase()}` : '';
  }

  /**
   * Saves one version where the user chooses. Not tied to the dialog: a download that is under way
   * when the dialog closes still ends with its notice.
   */
  async download(version: BackupVersion): Promise<void> {
    // The buttons are disabled only once the view has been rendered again, so a quick second click
    // can still get here. Nothing is awaited between this test and the set below, so two calls
    // cannot both pass.
    if (this.busyId() !== null) return;
    this.busyId.set(version.id);
    const name = this.data.file.name;
    try {
      const file = await firstValueFrom(this.backupApi.download(name, version.id));
      // Only the whole version is saved: the listing's size and the answer's length and ETag must
      // all agree with the bytes that arrived.
      const fault =
        file.content.length !== version.size
          ? `${file.content.length} bytes arrived of the ${version.size} listed`
          : downloadFault(file);
      // Thrown before the host is called, so rejected bytes never reach the save dialog. With 1200
      // bytes listed and 1150 received, the message ends in "1150 bytes arrived of the 1200
      // listed" and downloadFault() is not consulted.
      if (fault !== null) throw new Error(`The download is not the server's copy: ${fault}`);
      const result = await this.host.saveDatabaseAs(versionFileName(name, version.created_at), file.content);
      const status = result?.saveStatus;
      // Cancelling is the user's own choice and gets no notice. Any other status, or no result at
      // all, counts as a failed save.
      if (status === SaveFileStatus.SAVED) {
        this.notifications.show(T + 'DOWNLOAD_SUCCESS');
      } else if (status !== SaveFileStatus.CANCELED) {
        this.notifications.showError(T + 'SAVE_FAILED');
      }
    } catch (error) {
      // Reached by a failed request, by the mismatch thrown above and by a rejected
      // saveDatabaseAs(). All three show DOWNLOAD_FAILED; SAVE_FAILED is kept for a host that
      // answers with a failing status.
      console.error(`Backup of "${name}" could not be downloaded`, causeOf(error));
      this.notifications.showError(T + 'DOWNLOAD_FAILED');
    } finally {
      // Runs after success, cancellation and failure alike. If the id stayed set, the buttons of
      // every row would remain disabled.
      this.busyId.set(null);
    }
  }

  /**
   * Which warning a restore gets. It is chosen from the row as the list holds it now, so that a
   * save on this device since the dialog opened still gets the warning about unsynchronized changes.
   */
  restoreQuestion(): RestoreQuestion {
    const row = this.currentRow();
    // Tested first because such a row may also have a path, and would otherwise get the milder
    // RESTORE_QUESTION_LOCAL.
    if (hasUnsyncedLocalChanges(row, this.registry.getLastServerSyncCRC(row.name))) return 'RESTORE_QUESTION_LOCAL_CHANGES';
    // Absent here: nothing of this device is replaced or kept in .bak; the restore writes the file anew.
    if (row.path && row.missing) return 'RESTORE_QUESTION_MISSING';
    // The path counts for more than the deleted flag: a file opened from the deleted files whose
    // row still has a path gets this question, not RESTORE_QUESTION_DELETED.
    if (row.path) return 'RESTORE_QUESTION_LOCAL';
    if (this.data.deleted) return 'RESTORE_QUESTION_DELETED';
    return 'RESTORE_QUESTION';
  }

  async restore(version: BackupVersion): Promise<void> {
    if (this.busyId() !== null) return;
    const question = this.restoreQuestion();
    // Read in the same synchronous run as the question, so the warning, the name and the path in
    // the prompt describe the same row, even if the list changes while the prompt is open.
    const row = this.currentRow();
    // Held while the prompt is open, so no download or second prompt can start behind it.
    this.busyId.set(version.id);
    let answer: DialogAnswers | undefined;
    try {
      // firstValueFrom() rejects when a stream completes without a value; the default turns that
      // case into undefined, which is handled like a refusal.
      answer = await firstValueFrom(
        openUserPrompt(this.dialog, {
          title: T + 'RESTORE_TITLE',
          question: T + question,
          fileName: row.name,
          filePath: row.path ?? '',
        }).afterClosed(),
        { defaultValue: undefined },
      );
    } finally {
      this.busyId.set(null);
    }
    // Only an explicit OK goes on. Any other answer, or a prompt closed without one, leaves this
    // dialog open and the store untouched.
    if (answer !== DialogAnswers.OK) return;
    // The dialog does not wait for the outcome: it closes right after the dispatch.
    this.store.dispatch(VersionHistoryActions.restoreBackup({ fileName: row.name, backupId: version.id }));
    this.dialogRef.close();
  }

  private currentRow(): DatabaseListEntry {
    const name = this.data.file.name;
    // Falls back to the row the dialog was opened with when the list has none of that name, as can
    // happen for a deleted file. Callers thus always get a row, though its `path` may be unset.
    return this.rows().find((row) => row.name === name) ?? this.data.file;
  }
}
