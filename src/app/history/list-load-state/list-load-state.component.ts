import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';

/** Where the server's listing of a version dialog stands. */
export type ListLoadState = 'loading' | 'loaded' | 'error';

/**
 * What a version dialog shows until its listing is there: a status while it loads, an alert with
 * "Try again" when it failed, nothing once it has arrived. The texts are the dialog's own.
 */
@Component({
  selector: 'orv-list-load-state',
  imports: [MatButtonModule, MatProgressSpinnerModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @switch (state()) {
      @case ('loading') {
        <div class="state loading" role="status">
          <mat-spinner diameter="28" />
          <span>{{ texts() + 'LOADING' | translate }}</span>
        </div>
      }
      @case ('error') {
        <div class="state error" role="alert">
          <p>{{ texts() + 'LOAD_FAILED' | translate }}</p>
          <button mat-stroked-button type="button" class="retry-button" (click)="retry.emit()">{{ texts() + 'RETRY' | translate }}</button>
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .state {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 8px 0;
    }
    .state.error {
      flex-direction: column;
      align-items: flex-start;
      gap: 8px;
    }
    .state p {
      margin: 0;
    }
  `,
})
export class ListLoadStateComponent {
  readonly state = input.required<ListLoadState>();
  /** The translation prefix of the dialog's `LOADING`, `LOAD_FAILED` and `RETRY`. */
  readonly texts = input.required<string>();
  readonly retry = output<void>();
}
