import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';

import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { OrvSizePipe } from '../orv-size';
import type { StorageUsage } from '../store/sync.models';

/** From this share of the plan on the bar warns that the storage is running out. */
export const WARNING_PERCENT = 90;

/**
 * The whole percentage of the plan in use, at most 100; nothing while the plan's size is unknown
 * (no listing yet, or a plan of 0 bytes), so that no bar is drawn from a meaningless quotient.
 */
export function storageProgress(usage: StorageUsage | null | undefined): number | null {
  if (!usage || !(usage.size_max > 0)) return null;
  const percent = Math.ceil((usage.size_used * 100) / usage.size_max);
  if (!Number.isFinite(percent)) return null;
  return Math.max(0, Math.min(100, percent));
}

/** How much of the plan's storage the user's files take, as a labelled bar. */
@Component({
  selector: 'orv-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIconModule, TranslatePipe, OrvSizePipe],
  template: `
    @let percent = progress();
    @let usage = userStorageInfo();
    @if (percent !== null && usage) {
      <div class="heading">
        <mat-icon class="cloud" aria-hidden="true">cloud_queue</mat-icon>
        <span class="label">{{ t + 'SIZE_USED' | translate }}</span>
        <span class="amount">
          {{ usage.size_used | orvSize }} / {{ usage.size_max | orvSize }}
          <strong class="percent">{{ percent }}%</strong>
        </span>
      </div>
      <div
        class="track"
        role="progressbar"
        aria-valuemin="0"
        aria-valuemax="100"
        [attr.aria-valuenow]="percent"
        [attr.aria-label]="t + 'SIZE_USED' | translate"
      >
        <div class="fill" [class.warning]="warning()" [style.width.%]="percent"></div>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .heading {
      display: flex;
      align-items: center;
      gap: 8px;
      margin-bottom: 8px;
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-medium);
    }
    .cloud {
      flex: none;
    }
    .label {
      flex: 1 1 auto;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .amount {
      flex: none;
      color: var(--mat-sys-on-surface);
    }
    .percent {
      margin-left: 4px;
    }
    .track {
      height: 8px;
      overflow: hidden;
      border-radius: 4px;
      background: var(--mat-sys-surface-container-highest);
    }
    .fill {
      min-width: 8px;
      max-width: 100%;
      height: 100%;
      border-radius: 4px;
      background: var(--mat-sys-primary);
      transition: width 300ms ease;
    }
    .fill.warning {
      background: linear-gradient(90deg, light-dark(#b26a00, #ffb74d), var(--mat-sys-error));
    }
    @media (prefers-reduced-motion: reduce) {
      .fill {
        transition: none;
      }
    }
  `,
})
export class ProgressBarComponent {
  readonly userStorageInfo = input<StorageUsage | null | undefined>(undefined);

  readonly progress = computed(() => storageProgress(this.userStorageInfo()));

  protected readonly warning = computed(() => (this.progress() ?? 0) >= WARNING_PERCENT);
  protected readonly t = OrvComponentsTranslationContext.ProgressBarComponent;
}
