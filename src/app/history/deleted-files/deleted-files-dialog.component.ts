/*
 * Shows the files that the server's version store lists as deleted and leads from a row to that
 * file's history. Opening the dialog starts one request through a ServerListing, whose state
 * signal decides between the loading or error view and the rows; the retry button runs the same
 * load again. The rows are computed from two sources, the answer to that request and the storage
 * listing in the store, so a change in the store can remove a row without a new request. A click
 * opens the history dialog on top while this one stays underneath.
 */
import { ChangeDetectionStrategy, Component, computed, inject, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';

import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { PreferencesService } from '../../preferences/preferences.service';
import type { DeletedFile } from '../../shared/api-contract';
import { LIST_DIALOG_CONFIG } from '../../sync/database-list/list-dialog-config';
import { OrvSizePipe } from '../../sync/orv-size';
import { selectDatabaseList } from '../../sync/store/sync.selectors';
import type { DatabaseListEntry } from '../../sync/store/sync.models';
import { BackupApiService } from '../backup-api.service';
import { causeOf } from '../../server/error-cause';
import { ListLoadStateComponent } from '../list-load-state/list-load-state.component';
import { ServerListing } from '../list-load-state/server-listing';
import { BackupHistoryDialogComponent, type BackupHistoryDialogData } from '../version-history/backup-history-dialog.component';
import { formatVersionDate, versionDateFormat } from '../version-history/version-format';

/**
 * Prefix of the dialog's texts. The load-state component gets the same prefix and appends LOADING,
 * LOAD_FAILED and RETRY itself, so those keys have to exist under it too.
 */
const T = OrvComponentsTranslationContext.DeletedFilesDialogComponent;

/**
 * The files deleted from the server whose versions it still keeps. Choosing one opens its version
 * history on top, where it can be brought back; a file that is on the server again leaves the list
 * as soon as the storage listing shows it.
 */
@Component({
  selector: 'orv-deleted-files-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatIconModule, MatListModule, TranslatePipe, OrvSizePipe, ListLoadStateComponent],
  template: `
    <h2 mat-dialog-title>{{ t + 'TITLE' | translate }}</h2>
    <mat-dialog-content>
      @if (state() !== 'loaded') {
        <orv-list-load-state [state]="state()" [texts]="t" (retry)="load()" />
      } @else {
        @if (files().length === 0) {
          <p class="empty">{{ t + 'EMPTY' | translate }}</p>
        } @else {
          <p class="info">{{ t + 'INFO' | translate }}</p>
          <mat-action-list class="files">
            @for (file of files(); track file.name) {
              <button mat-list-item type="button" class="deleted-file" [attr.data-name]="file.name" (click)="showHistory(file)">
                <mat-icon matListItemIcon aria-hidden="true">key</mat-icon>
                <span matListItemTitle class="name" [title]="file.name">{{ file.name }}</span>
                <span matListItemLine class="details"
                  >{{ t + 'DELETED_AT' | translate: { date: formatDate(file.deleted_at) } }} · {{ t + 'VERSIONS' | translate: { count: file.versions } }}</span
                >
                <span matListItemMeta class="meta">
                  <span class="meta-row">
                    <span class="size">{{ file.size | orvSize }}</span>
                    <mat-icon aria-hidden="true">history</mat-icon>
                  </span>
                </span>
              </button>
            }
          </mat-action-list>
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="close-button" mat-dialog-close>{{ t + 'CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    @use '../history-dialog';

    .files {
      padding: 0;
    }
    .deleted-file {
      border-radius: 8px;
    }
    .name {
      font-weight: 700;
    }
    .deleted-file .meta {
      @include history-dialog.row-meta;
    }
    .meta-row {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .meta mat-icon {
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class DeletedFilesDialogComponent implements OnInit {
  private readonly backupApi = inject(BackupApiService);
  private readonly dialog = inject(MatDialog);
  private readonly preferences = inject(PreferencesService);

  readonly fileList = inject(Store).selectSignal(selectDatabaseList);
  /**
   * ServerListing takes undefined from the failure callback as "show the error view". No status is
   * read as an empty list here, so whatever the failure, the user gets the retry button.
   */
  private readonly listing = new ServerListing<DeletedFile>(
    () => this.backupApi.listDeleted(),
    (error) => {
      console.error('Deleted files could not be loaded', causeOf(error));
      return undefined;
    },
  );
  readonly state = this.listing.state;
  readonly deletedFiles = this.listing.items;
  /** The deleted files that are not on the server again; one still registered here stays listed. */
  readonly files = computed(() => {
    // Rows marked 'local' are kept out of the set, since the server does not have them. With
    // deleted files a and b, a row a marked 'both' and a row b marked 'local', the set holds a and
    // the dialog lists b.
    const onServer = new Set(this.fileList().filter((row) => row.localization !== 'local').map((row) => row.name));
    return this.deletedFiles().filter((file) => !onServer.has(file.name));
  });
  /**
   * Computed once per language and shared by all rows. The template reaches it through formatDate,
   * so a language change redraws the dates even under OnPush.
   */
  readonly dateFormat = computed(() => versionDateFormat(this.preferences.language()));

  protected readonly t = T;

  ngOnInit(): void {
    this.load();
  }

  /**
   * Also the handler of the retry button. ServerListing drops a request still running before it
   * starts the next, so two answers cannot compete for the list.
   */
  load(): void {
    this.listing.load();
  }

  formatDate(value: string): string {
    return formatVersionDate(value, this.dateFormat());
  }

  /** Opens the file's versions on top of this dialog, with its row here when it is still registered. */
  showHistory(file: DeletedFile): void {
    // A file still registered here passes on its store row, so the history dialog knows of the
    // local copy. Without a row it gets a bare one marked 'server', with no path or checksum.
    const row: DatabaseListEntry = this.fileList().find((entry) => entry.name === file.name) ?? { name: file.name, localization: 'server' };
    // The result is not awaited: after a restore this list changes through the store's listing,
    // not through a value handed back by the dialog.
    this.dialog.open<BackupHistoryDialogComponent, BackupHistoryDialogData>(BackupHistoryDialogComponent, {
      ...LIST_DIALOG_CONFIG,
      data: { file: row, deleted: true },
    });
  }
}
