import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, output, signal, type OnInit } from '@angular/core';
import { MatSlideToggleModule, type MatSlideToggleChange } from '@angular/material/slide-toggle';
import { TranslatePipe } from '@ngx-translate/core';

import type { HostApi } from '../../models/host-api';
import { HOST_API } from '../../server/host-api.token';

let nextId = 0;

/**
 * A labelled switch bound to one boolean key of the host's configuration. It shows the stored value
 * and stores every flip; a value the host refuses puts the switch back.
 */
@Component({
  selector: 'orv-config-toggle',
  imports: [MatSlideToggleModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.orv-disabled]': 'disabled()' },
  template: `
    <div class="texts">
      <span class="label" [id]="labelId">{{ label() | translate }}</span>
      @if (info()) {
        <span class="info">{{ info()! | translate }}</span>
      }
    </div>
    <mat-slide-toggle
      [checked]="enabled()"
      [disabled]="disabled()"
      [attr.data-property]="property()"
      [aria-labelledby]="labelId"
      (change)="flip($event)"
    />
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 8px 0;
    }
    /* A row that cannot be changed now reads quieter, yet stays legible (AA contrast): no fading. */
    :host(.orv-disabled) .label {
      color: var(--mat-sys-on-surface-variant);
    }
    :host(.orv-disabled) .info {
      font-style: italic;
    }
    .texts {
      display: flex;
      flex: 1;
      flex-direction: column;
      gap: 2px;
      min-width: 0;
    }
    .label {
      font: var(--mat-sys-body-large);
    }
    .info {
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-small);
    }
  `,
})
export class ConfigToggleComponent implements OnInit {
  private readonly host: Pick<HostApi, 'getOption' | 'setOption'> = inject(HOST_API);
  private readonly destroyRef = inject(DestroyRef);

  readonly property = input.required<string>();
  readonly label = input.required<string>();
  readonly info = input<string>();
  readonly disabled = input(false);
  /** The stored value after it was read, and after every change the host accepted. */
  readonly valueChange = output<boolean>();

  /** The switch's state; off until the stored value has been read. */
  readonly enabled = signal(false);
  protected readonly labelId = `config-toggle-${nextId++}`;

  ngOnInit(): void {
    void this.read();
  }

  private async read(): Promise<void> {
    let stored: unknown = null;
    try {
      stored = await this.host.getOption(this.property());
    } catch (cause) {
      console.warn(`Configuration value "${this.property()}" could not be read`, cause);
    }
    if (this.destroyRef.destroyed) return;
    this.enabled.set(stored === true);
    this.valueChange.emit(this.enabled());
  }

  protected async flip(event: MatSlideToggleChange): Promise<void> {
    const previous = this.enabled();
    const wanted = event.checked;
    let stored = false;
    try {
      stored = (await this.host.setOption(this.property(), wanted)) === true;
    } catch (cause) {
      console.warn(`Configuration value "${this.property()}" could not be stored`, cause);
    }
    if (this.destroyRef.destroyed) return;
    if (stored) {
      this.enabled.set(wanted);
      this.valueChange.emit(wanted);
    } else {
      // The toggle moved itself on the click; the binding alone would not move it back.
      event.source.checked = previous;
      this.enabled.set(previous);
    }
  }
}
