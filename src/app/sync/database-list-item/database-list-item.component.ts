/*
 * Turns one list entry, the connection state and the server's backup feature into a status, icon,
 * tone, sizes and buttons, by way of computed signals that the template reads. `databaseStatus`
 * settles the status, and icon and tone follow from it; the sync button follows the entry's
 * `synchronized` flag and the history button its location, so a row can read as synchronized and
 * still offer the sync button. The tooltip joins translated labels, the two modification times and
 * a measurement of the name taken on hover or focus. That measurement is the only state the row
 * sets itself; the rest is recomputed when an input or the language changes.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { OrvSizePipe } from '../orv-size';
import { shortDate } from '../short-date';
import { databaseStatus, type DatabaseStatus } from '../store/row-status';
import type { DatabaseListEntry } from '../store/sync.models';

export type { DatabaseStatus } from '../store/row-status';

/**
 * The `Record` type demands an icon for each status, so a status added to `DatabaseStatus` does
 * not compile until it gets one here. The icon appears inside the sync button only, so
 * 'cloud_done' is seen just when the contents are equal but the flag is not yet `true`.
 */
export const STATUS_ICONS: Readonly<Record<DatabaseStatus, string>> = Object.freeze({
  synchronized: 'cloud_done',
  offline: 'cloud_off',
  local: 'cloud_upload',
  server: 'cloud_download',
  changed: 'sync',
  missing: 'report_problem',
  damaged: 'broken_image',
});

/**
 * A key prefix: names such as 'SERVER_MODIFY' are appended directly, with no separator added.
 */
const T = OrvComponentsTranslationContext.DatabaseListItemComponent;
/**
 * The order matters: `tooltip` takes the server label by index 0 and the local one by index 1.
 */
const TOOLTIP_KEYS = [T + 'SERVER_MODIFY', T + 'LOCAL_MODIFY'];

/**
 * One database file of the list: its state, where it lies, how big it is, and what can be done
 * with it. It only shows its row and says which action the user chose; the list carries it out.
 */
@Component({
  selector: 'orv-database-list-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatTooltipModule, TranslatePipe, OrvSizePipe],
  host: { '[attr.data-status]': 'status()' },
  template: `
    @let row = file();
    <div class="row">
      <div class="badge" aria-hidden="true">
        <mat-icon>key</mat-icon>
        <span class="dot" [class]="'dot tone-' + tone()"></span>
      </div>

      <div class="main">
        <span
          class="name"
          tabindex="0"
          [matTooltip]="tooltip()"
          matTooltipPosition="above"
          [matTooltipShowDelay]="300"
          matTooltipClass="orv-row-tooltip"
          (mouseenter)="measureName($event)"
          (focus)="measureName($event)"
          >{{ row.name }}</span
        >
        <span class="status" [class]="'status tone-' + tone()">{{ t + 'STATUS_' + status().toUpperCase() | translate }}</span>
        @if (row.path) {
          <span class="path" [title]="row.path">{{ row.path }}</span>
        }
      </div>

      <div class="sizes">
        @if (sameSize()) {
          <span class="size">{{ row.localSize | orvSize }}</span>
        } @else {
          @if (row.localSize) {
            <span class="size local-size"><span class="size-label">{{ t + 'LOCAL' | translate }}:</span> {{ row.localSize | orvSize }}</span>
          }
          @if (row.serverSize) {
            <span class="size server-size"><span class="size-label">{{ t + 'SERVER' | translate }}:</span> {{ row.serverSize | orvSize }}</span>
          }
        }
      </div>

      <div class="actions">
        @if (showSyncButton()) {
          <button
            mat-icon-button
            type="button"
            class="sync-button"
            [disabled]="!online()"
            [matTooltip]="t + 'SYNCHRONIZE' | translate"
            [attr.aria-label]="t + 'SYNCHRONIZE' | translate"
            (click)="synchronizeClicked.emit(row)"
          >
            <mat-icon>{{ icon() }}</mat-icon>
          </button>
        }
        @if (showHistoryButton()) {
          <button
            mat-icon-button
            type="button"
            class="history-button"
            [disabled]="!online()"
            [matTooltip]="t + 'HISTORY' | translate"
            [attr.aria-label]="t + 'HISTORY' | translate"
            (click)="historyClicked.emit(row)"
          >
            <mat-icon>history</mat-icon>
          </button>
        }
        <button
          mat-icon-button
          type="button"
          class="delete-button"
          [disabled]="!online() && row.localization !== 'local'"
          [matTooltip]="t + 'DELETE' | translate"
          [attr.aria-label]="t + 'DELETE' | translate"
          (click)="deleteClicked.emit(row)"
        >
          <mat-icon>delete_outline</mat-icon>
        </button>
      </div>
    </div>
  `,
  styles: `
    :host {
      --orv-status-success: light-dark(#1b7a2e, #7bd88f);
      --orv-status-warning: light-dark(#a35a00, #ffb95c);
      --orv-status-muted: var(--mat-sys-on-surface-variant);

      display: block;
      /* The row lays itself out by its own width, so a narrow list gets the narrow form wherever it sits. */
      container-type: inline-size;
      /* Rows out of view are neither laid out nor drawn: a list of thousands costs what a screenful does. */
      content-visibility: auto;
      contain-intrinsic-size: auto 82px;
    }
    .row {
      display: grid;
      grid-template-areas: 'badge main sizes actions';
      grid-template-columns: auto minmax(0, 1fr) auto auto;
      align-items: center;
      column-gap: 16px;
      row-gap: 4px;
      padding: 12px 12px 12px 16px;
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 12px;
      background: var(--mat-sys-surface-container-low);
      color: var(--mat-sys-on-surface);
    }
    .badge {
      grid-area: badge;
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 40px;
      height: 40px;
      border-radius: 10px;
      background: var(--mat-sys-secondary-container);
      color: var(--mat-sys-on-secondary-container);
    }
    .dot {
      position: absolute;
      right: -3px;
      bottom: -3px;
      width: 12px;
      height: 12px;
      border: 2px solid var(--mat-sys-surface-container-low);
      border-radius: 50%;
    }
    .dot.tone-success {
      background: var(--orv-status-success);
    }
    .dot.tone-warning {
      background: var(--orv-status-warning);
    }
    .dot.tone-muted {
      background: var(--orv-status-muted);
    }
    .main {
      grid-area: main;
      display: flex;
      flex-direction: column;
      min-width: 0;
      gap: 2px;
    }
    .name,
    .path {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .name {
      align-self: flex-start;
      max-width: 100%;
      border-radius: 4px;
      font: var(--mat-sys-title-small);
      font-weight: 700;
      outline-offset: 2px;
    }
    .status {
      font: var(--mat-sys-body-small);
      font-weight: 600;
    }
    .status.tone-success {
      color: var(--orv-status-success);
    }
    .status.tone-warning {
      color: var(--orv-status-warning);
    }
    .status.tone-muted {
      color: var(--orv-status-muted);
    }
    .path {
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-small);
    }
    .sizes {
      grid-area: sizes;
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      font: var(--mat-sys-body-medium);
      white-space: nowrap;
    }
    .size-label {
      color: var(--mat-sys-on-surface-variant);
    }
    .actions {
      grid-area: actions;
      display: flex;
      align-items: center;
    }
    @container (max-width: 520px) {
      .row {
        grid-template-areas:
          'badge main main'
          'badge sizes actions';
        grid-template-columns: auto minmax(0, 1fr) auto;
        align-items: start;
      }
      .sizes {
        align-self: center;
        align-items: flex-start;
      }
    }
    /* The tooltip lives in the overlay, outside this component: two lines, each kept whole where it fits. */
    ::ng-deep .orv-row-tooltip .mat-mdc-tooltip-surface {
      max-width: min(360px, 90vw);
      white-space: pre-line;
    }
  `,
})
export class DatabaseListItemComponent {
  /**
   * Reading a required input before it is set throws. The signals below may refer to it all the
   * same, because a computed runs only when it is first read.
   */
  readonly file = input.required<DatabaseListEntry>();
  /**
   * Starts as offline: a row whose list does not set this input keeps the actions that need the
   * server disabled.
   */
  readonly online = input(false);
  /** Whether the server keeps versions, which the history of a file on the server needs. */
  readonly historyAvailable = input(false);

  /**
   * Each output hands over the entry as the row received it. The template disables the buttons
   * that need the server while offline, so the handlers check nothing further.
   */
  readonly synchronizeClicked = output<DatabaseListEntry>();
  readonly historyClicked = output<DatabaseListEntry>();
  readonly deleteClicked = output<DatabaseListEntry>();

  /**
   * Also written to the host as `data-status` and, in upper case, into the translation key:
   * 'changed' looks up 'STATUS_CHANGED'. A new status therefore needs a text in the dictionaries
   * too.
   */
  readonly status = computed(() => databaseStatus(this.file(), this.online()));
  readonly icon = computed(() => STATUS_ICONS[this.status()]);
  /**
   * Compares with `true` on purpose: false, null and undefined all keep the button, as the entry
   * of a server-only file may carry no flag at all.
   */
  readonly showSyncButton = computed(() => this.file().synchronized !== true);
  /**
   * Decides between one figure and two labelled ones, and says nothing about equal contents. An
   * empty local-only file compares 0 with undefined, which differ, so it goes to the labelled
   * branch, where 0 is skipped as falsy.
   */
  readonly sameSize = computed(() => this.file().localSize === this.file().serverSize);
  /**
   * Independent of the connection: offline the button stays visible and is only disabled.
   */
  readonly showHistoryButton = computed(() => this.file().localization !== 'local' && this.historyAvailable());

  /**
   * A template sees the members of its class but not the constants of the module, so the prefix is
   * passed on here.
   */
  protected readonly t = T;
  /**
   * The result becomes part of a class name, `tone-success`, `tone-warning` or `tone-muted`, and
   * the styles have to define the same three. Every status other than 'synchronized' and 'offline'
   * is a warning, including one added later.
   */
  protected readonly tone = computed(() => {
    const status = this.status();
    return status === 'synchronized' ? 'success' : status === 'offline' ? 'muted' : 'warning';
  });

  /**
   * `stream` emits again after a change of language, which `instant` or `get` would not do, so the
   * tooltip follows it. `inject` and `toSignal` need an injection context, which a field
   * initializer has; the subscription ends with the component. Until the first emission the map is
   * empty.
   */
  private readonly labels = toSignal(inject(TranslateService).stream(TOOLTIP_KEYS), {
    initialValue: {} as Record<string, string>,
  });

  /** Whether the name is cut by its ellipsis; then the tooltip starts with the whole name. */
  private readonly nameCut = signal(false);

  /**
   * The line breaks show only because the `orv-row-tooltip` class sets `white-space: pre-line`;
   * without it the lines would run together.
   */
  protected readonly tooltip = computed(() => {
    const labels = this.labels() as Record<string, string>;
    const file = this.file();
    // A label not loaded yet becomes empty text instead of "undefined". For a cut name the result
    // has three lines, as in "shared.kdbx.share", "Changed on server: 21/11/24, 18:30:00",
    // "Changed locally: 4/3/24, 9:05:07"; for a name shown whole, the last two.
    return (
      (this.nameCut() ? `${file.name}\n` : '') +
      `${labels[TOOLTIP_KEYS[0]] ?? ''}: ${shortDate(file.serverMtime)}\n` +
      `${labels[TOOLTIP_KEYS[1]] ?? ''}: ${shortDate(file.localMtime)}`
    );
  });

  /** Measured when the pointer or the focus reaches the name, as the tooltip is about to show. */
  protected measureName(event: Event): void {
    // `currentTarget` is the element that carries the listener, here the name itself, and it is
    // set only while the event is being handled.
    const name = event.currentTarget as HTMLElement;
    // `scrollWidth` counts the hidden part of the text and `clientWidth` only the visible box: 420
    // against 180 is cut, 180 against 180 is not. Each visit measures anew, so a row that has been
    // widened since drops the extra line.
    this.nameCut.set(name.scrollWidth > name.clientWidth);
  }
}
