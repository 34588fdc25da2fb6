import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

import type { HostApi } from '../../models/host-api';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { HOST_API } from '../../server/host-api.token';
import {
  DEFAULT_SERVER_CHECK_SECONDS,
  MAX_SERVER_CHECK_SECONDS,
  MIN_SERVER_CHECK_SECONDS,
} from '../../sync/rules/server-check';
import { ConfigToggleComponent } from './config-toggle.component';

/**
 * A typed interval in whole seconds within the allowed range, or null when the text is no number.
 * Out-of-range numbers are brought into the range rather than refused: the nearest allowed value is
 * what the user meant.
 */
export function parseCheckSeconds(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  return Math.min(MAX_SERVER_CHECK_SECONDS, Math.max(MIN_SERVER_CHECK_SECONDS, Number(trimmed)));
}

/** "Check the server for changes" with its interval; both go to the host's configuration. */
@Component({
  selector: 'orv-server-check-setting',
  imports: [ConfigToggleComponent, MatFormFieldModule, MatInputModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <orv-config-toggle
      property="serverCheck"
      [label]="texts + 'SERVER_CHECK'"
      [info]="texts + 'SERVER_CHECK_INFO'"
      (valueChange)="enabled.set($event)"
    />
    <mat-form-field appearance="outline" class="interval-field indented" subscriptSizing="dynamic">
      <mat-label>{{ texts + 'SERVER_CHECK_INTERVAL' | translate }}</mat-label>
      <input
        matInput
        type="number"
        inputmode="numeric"
        data-property="serverCheckSeconds"
        [min]="min"
        [max]="max"
        step="1"
        [disabled]="!enabled()"
        [value]="seconds()"
        (change)="store($any($event.target))"
      />
      <mat-hint>{{ texts + 'SERVER_CHECK_INTERVAL_HINT' | translate }}</mat-hint>
    </mat-form-field>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
    }
    .interval-field {
      max-width: 240px;
      margin: 4px 0 8px 24px;
    }
  `,
})
export class ServerCheckSettingComponent implements OnInit {
  private readonly host: Pick<HostApi, 'getOption' | 'setOption'> = inject(HOST_API);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly texts = OrvComponentsTranslationContext.SettingsComponent;
  protected readonly min = MIN_SERVER_CHECK_SECONDS;
  protected readonly max = MAX_SERVER_CHECK_SECONDS;
  readonly enabled = signal(false);
  /** The stored interval; the field shows it and goes back to it when a typed value is refused. */
  readonly seconds = signal(DEFAULT_SERVER_CHECK_SECONDS);

  ngOnInit(): void {
    void this.read();
  }

  async store(input: HTMLInputElement): Promise<void> {
    const wanted = parseCheckSeconds(input.value);
    let stored = false;
    if (wanted !== null) {
      try {
        stored = (await this.host.setOption('serverCheckSeconds', wanted)) === true;
      } catch (cause) {
        console.warn('Configuration value "serverCheckSeconds" could not be stored', cause);
      }
    }
    if (this.destroyRef.destroyed) return;
    if (stored && wanted !== null) this.seconds.set(wanted);
    // The field shows what is stored, also after a refusal or a value brought into the range.
    input.value = String(this.seconds());
  }

  private async read(): Promise<void> {
    try {
      const stored = await this.host.getOption('serverCheckSeconds');
      if (this.destroyRef.destroyed) return;
      if (typeof stored === 'number' && Number.isFinite(stored)) this.seconds.set(stored);
    } catch (cause) {
      console.warn('Configuration value "serverCheckSeconds" could not be read', cause);
    }
  }
}
