import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';

import { DeletedFilesDialogComponent } from '../../history/deleted-files/deleted-files-dialog.component';
import { BackupHistoryDialogComponent, type BackupHistoryDialogData } from '../../history/version-history/backup-history-dialog.component';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { ServerService } from '../../server/server.service';
import { OnlineService } from '../../shell/online.service';
import { DatabaseListItemComponent } from '../database-list-item/database-list-item.component';
import { LIST_DIALOG_CONFIG } from './list-dialog-config';
import { ProgressBarComponent } from '../progress-bar/progress-bar.component';
import { SynchronizeRequests } from '../synchronize-requests';
import { DatabaseListActions } from '../store/database.actions';
import { StorageInfoActions } from '../store/storage-info.actions';
import { selectDatabaseList, selectStorageUsage } from '../store/sync.selectors';
import type { DatabaseListEntry } from '../store/sync.models';

/** Delay between the entrance of one row and the next. */
export const ROW_ENTER_STEP_MS = 40;
/**
 * Only about a screenful of rows enters one after the other; those further down enter with the
 * last of them. Staggered without end, the 2000th row of a long list would appear 80 s late and
 * keep the page animating all that time.
 */
export const STAGGERED_ROWS = 12;
/**
 * A row that leaves a list of at most this many rows animates its leave. The framework measures
 * each leaving element's animations, and each measurement lays out the whole page anew: thousands
 * of rows leaving at once (a sign-out) would hold the page for minutes.
 */
export const ANIMATED_LEAVE_ROWS = 50;
/**
 * Rows drawn at once when a long list arrives; the rest are drawn a batch per task after them.
 * Creating a row costs the page about half a millisecond, so two thousand rows in one task kept the
 * top of the list off the screen for a second and the page deaf to input meanwhile.
 */
export const FIRST_ROWS = 60;
const ROWS_PER_TASK = 100;

interface BackgroundScheduler {
  postTask(callback: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<void>;
}

/**
 * Runs `work` in a task of its own, after the tasks waiting with a higher priority (the answers of
 * the host and the server the rest of the list waits for); answers what cancels it.
 */
function afterOtherWork(work: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (scheduler === undefined) {
    // A document without the browser's scheduler (a test's): an ordinary task.
    const timer = setTimeout(work);
    return () => clearTimeout(timer);
  }
  const cancel = new AbortController();
  scheduler.postTask(work, { priority: 'background', signal: cancel.signal }).catch(() => undefined);
  return () => cancel.abort();
}

/**
 * The main screen: every database of the user, here, on the server or both, and the plan's usage.
 * It carries out what the user chooses on a row: the commands go to the store, the version history
 * opens here.
 */
@Component({
  selector: 'orv-database-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, TranslatePipe, DatabaseListItemComponent, ProgressBarComponent],
  template: `
    <header class="header">
      <h1>{{ t + 'DB_LIST_HEADER' | translate }}</h1>
      <p class="subtitle">{{ t + 'DB_LIST_SUBTITLE' | translate }}</p>
    </header>

    <div class="action-row">
      <button mat-stroked-button type="button" class="refresh-button" [disabled]="!online()" (click)="refreshServerMetadata()">
        <mat-icon>sync</mat-icon>{{ t + 'BTN_REFRESH' | translate }}
      </button>
      @if (showDeletedButton()) {
        <button mat-stroked-button type="button" class="deleted-button" (click)="showDeletedFiles()">
          <mat-icon>restore_from_trash</mat-icon>{{ t + 'BTN_DELETED_FILES' | translate }}
        </button>
      }
      <button mat-flat-button type="button" class="add-button" (click)="addDatabase()">
        <mat-icon>add</mat-icon>{{ t + 'BTN_ADD_NEW_DB' | translate }}
      </button>
    </div>

    @if (files().length > 0) {
      <div class="list" role="list">
        <!-- The entrance is the stylesheet's own animation, started by the class each row is made with:
             the framework's enter animation measures every entering element, and each measurement lays
             out the whole page again, which a list of thousands cannot afford. -->
        @for (file of drawnFiles(); track file.name; let index = $index) {
          <orv-database-list-item
            [file]="file"
            [online]="online()"
            role="listitem"
            [attr.aria-posinset]="index + 1"
            [attr.aria-setsize]="files().length"
            [historyAvailable]="historyAvailable()"
            (synchronizeClicked)="synchronize($event)"
            (historyClicked)="showHistory($event)"
            (deleteClicked)="deleteFile($event)"
            [style.--orv-row-delay.ms]="enterDelay(index)"
            class="row-enter"
            [animate.leave]="leaveAnimation()"
          />
        }
      </div>
    } @else {
      <section class="empty-state">
        <mat-icon class="empty-icon" aria-hidden="true">folder_open</mat-icon>
        <h2>{{ t + 'EMPTY_TITLE' | translate }}</h2>
        <p>{{ t + 'EMPTY_TEXT' | translate }}</p>
      </section>
    }

    <orv-progress-bar class="usage" [userStorageInfo]="userStorageInfo()" />
  `,
  styles: `
    @use '../../shared-styles/page-header';

    :host {
      @include page-header.column(960px);
    }
    .action-row {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .add-button {
      margin-left: auto;
    }
    .list {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .empty-state {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 32px 24px;
      border: 1px dashed var(--mat-sys-outline-variant);
      border-radius: 12px;
      background: var(--mat-sys-surface-container-low);
      text-align: center;
    }
    .empty-state h2 {
      margin: 8px 0 4px;
      font: var(--mat-sys-title-medium);
    }
    .empty-state p {
      max-width: 420px;
      margin: 0;
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-medium);
    }
    .empty-icon {
      width: 48px;
      height: 48px;
      color: var(--mat-sys-primary);
      font-size: 48px;
    }
    .usage {
      margin-top: 8px;
    }
    .row-enter {
      animation: orv-row-in 220ms ease-out backwards;
      animation-delay: var(--orv-row-delay, 0ms);
    }
    .row-leave {
      animation: orv-row-out 180ms ease-in forwards;
    }
    @keyframes orv-row-in {
      from {
        opacity: 0;
        transform: translateY(6px);
      }
    }
    @keyframes orv-row-out {
      to {
        opacity: 0;
        transform: translateX(-12px);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .row-enter,
      .row-leave {
        animation: none;
      }
    }
  `,
})
export class DatabaseListComponent implements OnInit {
  private readonly store = inject(Store);
  private readonly server = inject(ServerService);
  private readonly dialog = inject(MatDialog);
  private readonly synchronizeRequests = inject(SynchronizeRequests);

  protected readonly files = this.store.selectSignal(selectDatabaseList);
  protected readonly userStorageInfo = this.store.selectSignal(selectStorageUsage);
  protected readonly online = inject(OnlineService).online;
  protected readonly showDeletedButton = computed(() => this.online() && this.server.hasFeature('deleted_files'));
  protected readonly historyAvailable = computed(() => this.server.hasFeature('backups'));

  protected readonly t = OrvComponentsTranslationContext.DatabaseListComponent;

  /** How many rows of the list are drawn so far; it only grows, so rows once drawn stay. */
  private readonly drawnRows = signal(FIRST_ROWS);
  protected readonly drawnFiles = computed(() => {
    const files = this.files();
    const drawn = this.drawnRows();
    return files.length <= drawn ? files : files.slice(0, drawn);
  });

  constructor() {
    // A task per batch, not a frame: a hidden window draws no frames, and its list must be whole when shown.
    effect((onCleanup) => {
      if (this.files().length <= this.drawnRows()) return;
      onCleanup(afterOtherWork(() => this.drawnRows.update((drawn) => drawn + ROWS_PER_TASK)));
    });
  }

  protected readonly leaveAnimation = computed(() => (this.files().length <= ANIMATED_LEAVE_ROWS ? 'row-leave' : ''));

  protected enterDelay(index: number): number {
    return Math.min(index, STAGGERED_ROWS) * ROW_ENTER_STEP_MS;
  }

  ngOnInit(): void {
    // Every opening loads the registered files again; the store merges them by name.
    this.store.dispatch(DatabaseListActions.listOpened());
  }

  addDatabase(): void {
    // Only announces the wish; picking files and asking questions is left to whatever reacts to
    // the action. The button has no online condition, so this must also work without a connection.
    this.store.dispatch(DatabaseListActions.addRequested());
  }

  refreshServerMetadata(): void {
    // Requests a new server listing with notify set, which marks it in the action as one that
    // should give the user a notice. The button that calls this is disabled while offline, but the
    // method itself does not check.
    this.store.dispatch(StorageInfoActions.load({ notify: true }));
  }

  showDeletedFiles(): void {
    // The shared settings are copied, so the dialog service receives an object of its own and not
    // the constant that the rows' history dialog uses too. No data is passed, and the returned
    // reference is not used.
    this.dialog.open(DeletedFilesDialogComponent, { ...LIST_DIALOG_CONFIG });
  }

  /** A row's "Synchronize"; resolves when its request has ended. */
  synchronize(row: DatabaseListEntry): Promise<void> {
    return this.synchronizeRequests.synchronize(row);
  }

  showHistory(row: DatabaseListEntry): void {
    this.dialog.open<BackupHistoryDialogComponent, BackupHistoryDialogData>(BackupHistoryDialogComponent, {
      ...LIST_DIALOG_CONFIG,
      data: { file: row },
    });
  }

  /** A row's "Delete": the removal goes on once the user confirms it. */
  deleteFile(row: DatabaseListEntry): void {
    const { name, localization, path } = row;
    this.store.dispatch(DatabaseListActions.removeRequested({ fileName: name, localization, path }));
  }
}
