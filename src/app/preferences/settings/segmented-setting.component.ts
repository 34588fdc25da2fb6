import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import { MatButtonToggleGroup, MatButtonToggleModule, type MatButtonToggleChange } from '@angular/material/button-toggle';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';

/** One choice of a segmented row. */
export interface SegmentedOption<T = string> {
  value: T;
  /** A translation key, or a plain text (such as a font's name) shown as it stands. */
  label: string;
  icon?: string;
  fontFamily?: string;
}

let nextId = 0;

/** A labelled single-choice group. It stores nothing: its owner feeds `value` and acts on picks. */
@Component({
  selector: 'orv-segmented-setting',
  imports: [MatButtonToggleModule, MatIconModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="texts">
      <span class="label" [id]="labelId">{{ label() | translate }}</span>
      @if (info()) {
        <span class="info">{{ info()! | translate }}</span>
      }
    </div>
    <mat-button-toggle-group
      hideSingleSelectionIndicator
      [value]="value()"
      [disabled]="disabled()"
      [attr.aria-labelledby]="labelId"
      (change)="pick($event)"
    >
      @for (option of options(); track option.value) {
        <mat-button-toggle [value]="option.value" [attr.data-value]="option.value">
          @if (option.icon) {
            <mat-icon class="icon" aria-hidden="true">{{ option.icon }}</mat-icon>
          }
          <span class="option-label" [style.font-family]="option.fontFamily ?? null">{{ option.label | translate }}</span>
        </mat-button-toggle>
      }
    </mat-button-toggle-group>
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 8px 16px;
      padding: 8px 0;
    }
    .texts {
      display: flex;
      flex: 1 1 200px;
      flex-direction: column;
      gap: 2px;
    }
    .label {
      font: var(--mat-sys-body-large);
    }
    .info {
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-small);
    }
    mat-button-toggle-group {
      flex-wrap: wrap;
    }
    .icon {
      margin-right: 6px;
      font-size: 18px;
      width: 18px;
      height: 18px;
      vertical-align: -4px;
    }
  `,
})
export class SegmentedSettingComponent<T = string> {
  readonly label = input.required<string>();
  readonly info = input<string>();
  readonly options = input.required<readonly SegmentedOption<T>[]>();
  readonly value = input.required<T>();
  readonly disabled = input(false);
  readonly valueChange = output<T>();

  protected readonly labelId = `segmented-setting-${nextId++}`;
  private readonly group = viewChild.required(MatButtonToggleGroup);

  protected pick(event: MatButtonToggleChange): void {
    // The group shows what its owner gives back: until a new `value` arrives, the old one stays
    // selected, so a pick the owner ignores leaves no trace.
    this.group().value = this.value();
    this.valueChange.emit(event.value as T);
  }
}
