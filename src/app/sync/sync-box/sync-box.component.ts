/*
 * Builds the dialog that settles one file whose two versions differ, and the helper that opens it.
 * The caller passes the row together with the server's values; the component only displays them
 * and holds the current choice in a signal. Toggling a button changes that signal alone, and
 * nothing leaves the dialog until a button closes it with its value. The caller then reads the
 * answer from the returned dialog reference and carries it out, since no upload, download or merge
 * starts here.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, type MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';

import { DialogAnswers } from '../../models/dialog-answers';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { SynchroMethod } from '../../models/synchro-method';
import { OrvSizePipe } from '../orv-size';
import { NO_VALUE, ShortDatePipe } from '../short-date';
import type { DatabaseListEntry } from '../store/sync.models';

/** The row to settle, with the server's side taken from the listing fetched just before. */
export type SyncBoxData = DatabaseListEntry & {
  /**
   * The three server fields are optional because a row can lack a server copy. The template passes
   * size and time through their pipes even when undefined, so those pipes have to accept a missing
   * value.
   */
  serverSize?: number;
  serverMtime?: string;
  /**
   * Shown through `||`, so an empty string gets the same placeholder as undefined. The local CRC
   * is treated alike, which matters because an unreadable file has an empty CRC.
   */
  serverCrc32?: string;
  /** Both versions are KeePass 2 databases, so they can be merged instead of choosing one. */
  mergeable?: boolean;
};

/** The sync dialog's third choice: merge both versions rather than keep one. */
export const MERGE_BOTH = 'MERGE';

/** What the sync dialog closes with; undefined when it was dismissed. */
export type SyncBoxAnswer = SynchroMethod | typeof MERGE_BOTH | typeof DialogAnswers.CANCEL;

/**
 * Two panels of at least 180px and the 16px gap between them need 376px, which leaves 84px of this
 * width for the dialog's own padding. In a narrower window the panels wrap below each other.
 */
export const SYNC_BOX_WIDTH = '460px';

/**
 * Shows this device's and the server's version of one file side by side and asks which one to
 * keep. Download is chosen at first, so that Enter alone never overwrites the server's copy.
 */
@Component({
  selector: 'orv-sync-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatButtonToggleModule, MatIconModule, TranslatePipe, OrvSizePipe, ShortDatePipe],
  template: `
    <h2 mat-dialog-title>{{ t + 'SYNCHRONIZE' | translate }}</h2>
    <mat-dialog-content>
      <p class="file-name"><mat-icon aria-hidden="true">key</mat-icon><strong>{{ data.name }}</strong></p>
      <div class="panels">
        <section class="panel server-panel">
          <h3><mat-icon aria-hidden="true">cloud_queue</mat-icon>{{ t + 'ON_SERVER' | translate }}</h3>
          <dl>
            <dt>{{ t + 'SIZE' | translate }}</dt>
            <dd class="size">{{ data.serverSize | orvSize }}</dd>
            <dt>{{ t + 'LAST_MODIFY' | translate }}</dt>
            <dd class="mtime">{{ data.serverMtime | orvShortDate }}</dd>
            <dt>{{ t + 'CRC' | translate }}</dt>
            <dd class="crc">{{ data.serverCrc32 || noValue }}</dd>
          </dl>
        </section>
        <section class="panel local-panel">
          <h3><mat-icon aria-hidden="true">computer</mat-icon>{{ t + 'ON_LOCAL' | translate }}</h3>
          <dl>
            <dt>{{ t + 'SIZE' | translate }}</dt>
            <dd class="size">{{ data.localSize | orvSize }}</dd>
            <dt>{{ t + 'LAST_MODIFY' | translate }}</dt>
            <dd class="mtime">{{ data.localMtime | orvShortDate }}</dd>
            <dt>{{ t + 'CRC' | translate }}</dt>
            <dd class="crc">{{ data.crc32 || noValue }}</dd>
          </dl>
        </section>
      </div>
      <p class="question">{{ t + 'WHICH_WAY_SYNCHRO' | translate }}</p>
      <mat-button-toggle-group
        class="choice"
        [value]="selectedValue()"
        (change)="selectedValue.set($event.value)"
        [hideSingleSelectionIndicator]="true"
      >
        <mat-button-toggle [value]="methods.FROM_SERVER">
          <mat-icon aria-hidden="true">cloud_download</mat-icon>{{ t + 'FROM_SERVER' | translate }}
        </mat-button-toggle>
        <mat-button-toggle [value]="methods.TO_SERVER">
          <mat-icon aria-hidden="true">cloud_upload</mat-icon>{{ t + 'TO_SERVER' | translate }}
        </mat-button-toggle>
      </mat-button-toggle-group>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="cancel" [mat-dialog-close]="answers.CANCEL">{{ 'DIALOGS.CANCEL' | translate }}</button>
      @if (data.mergeable) {
        <button mat-stroked-button type="button" class="merge" [mat-dialog-close]="mergeBoth">
          <mat-icon aria-hidden="true">merge_type</mat-icon>{{ t + 'MERGE' | translate }}
        </button>
      }
      <button mat-flat-button type="button" class="confirm" cdkFocusInitial [mat-dialog-close]="selectedValue()">
        {{ t + 'CONFIRM' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .file-name {
      display: flex;
      align-items: center;
      gap: 8px;
      overflow-wrap: anywhere;
    }
    .panels {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
    }
    .panel {
      flex: 1 1 180px;
      min-width: 180px;
    }
    .panel h3 {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0 0 8px;
    }
    dl {
      margin: 0;
    }
    dd {
      margin: 0 0 8px;
    }
    .crc {
      font-family: monospace;
    }
    .choice {
      display: flex;
      /* The group's border lies inside its width, or the dialog scrolls sideways by two pixels. */
      box-sizing: border-box;
      width: 100%;
    }
    .choice mat-button-toggle {
      flex: 1 1 0;
      min-width: 0;
    }
    /* A long choice (Polish, a narrow window) wraps inside its button instead of widening the dialog. */
    .choice ::ng-deep .mat-button-toggle-label-content {
      white-space: normal;
      line-height: 20px;
      padding-block: 10px;
    }
    .choice mat-icon {
      margin-right: 6px;
      vertical-align: middle;
    }
  `,
})
export class SyncBoxComponent {
  /**
   * The type argument is not checked at run time: the injected value is whatever was passed as
   * `data` to `open`. Opening through `openSyncBox` is what ties the two types together.
   */
  protected readonly data: SyncBoxData = inject<SyncBoxData>(MAT_DIALOG_DATA);
  /**
   * The prefix of the dialog's translation keys. The template joins it directly to a key such as
   * 'SIZE', and `+` binds tighter than the pipe, so the whole key is translated. Any separator has
   * to be part of this value.
   */
  protected readonly t = OrvComponentsTranslationContext.SyncBoxComponent;
  /**
   * An Angular template sees members of its component and not the constants imported by the
   * module, so this field and the three below republish them for the bindings.
   */
  protected readonly methods = SynchroMethod;
  /**
   * The Cancel button closes with `CANCEL`, while Escape or a click on the backdrop closes with
   * undefined. A caller has to handle both as no choice made.
   */
  protected readonly answers = DialogAnswers;
  protected readonly noValue = NO_VALUE;
  /**
   * Merging bypasses the toggle: its button closes with this value at once, whatever
   * `selectedValue` holds, and is rendered only for a row marked `mergeable`.
   */
  protected readonly mergeBoth = MERGE_BOTH;

  /** The version to keep; one is always chosen. */
  readonly selectedValue = signal<SynchroMethod>(SynchroMethod.FROM_SERVER);
}

/** Opens the sync dialog the way the "Synchronize" action shows it. */
export function openSyncBox(dialog: MatDialog, data: SyncBoxData): MatDialogRef<SyncBoxComponent, SyncBoxAnswer> {
  // The type arguments check the data going in and type the answer coming out of `afterClosed()`.
  // The call returns as soon as the dialog is open, without waiting for the answer.
  return dialog.open<SyncBoxComponent, SyncBoxData, SyncBoxAnswer>(SyncBoxComponent, { data, width: SYNC_BOX_WIDTH });
}
