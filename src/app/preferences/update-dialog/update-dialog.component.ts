/*
 * Shows the announcement of a newer release and carries out the user's choice. `openUpdateDialog`
 * passes the release in as dialog data; the component reads it once into fields for the template.
 * Skipping stores the version through the host, downloading asks the host for the build kind and
 * opens a matching address, and both close the dialog whether or not the host cooperates. Since
 * the release comes from a server, its notes, builds and addresses are checked at run time despite
 * their declared types.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';

import type { HostApi } from '../../models/host-api';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { HOST_API } from '../../server/host-api.token';
import type { BuildKind, ReleaseInfo } from '../../shared/api-contract';
import { APP_VERSION } from '../../shell/app-version';
import { UPDATE_DIALOG_CONFIG } from './update-dialog-config';

/**
 * A key prefix: the template appends the name of the text, as in `texts + 'TITLE'`.
 */
const TEXTS = OrvComponentsTranslationContext.UpdateDialogComponent;

/** Addresses the window may hand to the system's browser; anything else from the server is dropped. */
function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The announcement of a newer release: its version beside ours, its notes, and the choice to
 * download it, to be reminded later or to skip this version for good.
 */
@Component({
  selector: 'orv-update-dialog',
  imports: [MatDialogModule, MatButtonModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ texts + 'TITLE' | translate }}</h2>
    <mat-dialog-content>
      <p class="versions">{{ texts + 'VERSIONS' | translate: { version: release.version, current: current } }}</p>
      @if (notes) {
        <!-- Bound through Angular's sanitizer: structure stays, scripts and handlers do not. -->
        <div class="notes" [innerHTML]="notes"></div>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="skip" [disabled]="busy()" (click)="skip()">{{ texts + 'SKIP' | translate }}</button>
      <button mat-button type="button" class="later" [disabled]="busy()" mat-dialog-close>{{ texts + 'LATER' | translate }}</button>
      <button mat-flat-button type="button" class="download" [disabled]="busy()" (click)="download()">
        {{ texts + 'DOWNLOAD' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .versions {
      margin: 0 0 12px;
    }
    .notes {
      max-height: 50vh;
      overflow: auto;
      overflow-wrap: anywhere;
      color: var(--mat-sys-on-surface-variant);
    }
    .notes :is(h1, h2, h3, h4) {
      margin: 12px 0 4px;
      font: var(--mat-sys-title-small);
      color: var(--mat-sys-on-surface);
    }
    .notes :is(ul, ol) {
      margin: 4px 0;
      padding-left: 20px;
    }
  `,
})
export class UpdateDialogComponent {
  private readonly ref = inject<MatDialogRef<UpdateDialogComponent>>(MatDialogRef);
  private readonly host: Pick<HostApi, 'getBuildKind' | 'setOption'> = inject(HOST_API);
  /**
   * Null when the document has no window, which is why `download` calls it with `?.`.
   */
  private readonly window = inject(DOCUMENT).defaultView;

  /**
   * Has to stay above `notes`, whose initializer reads it.
   */
  protected readonly release = inject<ReleaseInfo>(MAT_DIALOG_DATA);
  protected readonly texts = TEXTS;
  protected readonly current = APP_VERSION;
  protected readonly notes = typeof this.release.change_log_html === 'string' ? this.release.change_log_html.trim() : '';
  /**
   * Disables all three buttons once a choice is made. It is not reset, because both methods that
   * set it end by closing the dialog.
   */
  protected readonly busy = signal(false);

  /** Remembers the version so that the automatic check stays quiet about it; closes in any case. */
  async skip(): Promise<void> {
    this.busy.set(true);
    try {
      // Anything but a literal true counts as not stored. The user is not told: the version is
      // simply offered again later.
      if ((await this.host.setOption('skippedVersion', this.release.version)) !== true) {
        console.warn(`Skipped version "${this.release.version}" could not be stored`);
      }
    } catch (cause) {
      console.warn(`Skipped version "${this.release.version}" could not be stored`, cause);
    }
    this.ref.close();
  }

  /** Opens this installation's download, or the list of releases, in a new window: the host hands it to the browser. */
  async download(): Promise<void> {
    this.busy.set(true);
    // Stays null when the host fails, which leads to the releases page below.
    let kind: string | null = null;
    try {
      kind = await this.host.getBuildKind();
    } catch (cause) {
      console.warn('Build kind could not be read', cause);
    }
    // The update check verifies only the version text, so `builds` may be absent or of another
    // type; an empty record makes the lookup give undefined.
    const builds: Partial<Record<string, unknown>> =
      typeof this.release.builds === 'object' && this.release.builds !== null ? this.release.builds : {};
    const own = kind !== null ? builds[kind as BuildKind] : undefined;
    // The installation's own entry wins only as a web address: for "win_portable" with just a
    // "linux_deb64" entry, `own` is undefined and `releases_url` is used. That fallback is tested
    // again before it is opened.
    const address = isWebAddress(own) ? own : this.release.releases_url;
    if (isWebAddress(address)) {
      this.window?.open(address, '_blank', 'noopener');
    } else {
      console.warn(`Release download address "${String(address)}" is not a web address`);
    }
    this.ref.close();
  }
}

/** Opens the announcement the way every check shows it. */
export function openUpdateDialog(dialog: MatDialog, release: ReleaseInfo): MatDialogRef<UpdateDialogComponent> {
  // Spreading makes a copy, as the shared configuration is frozen. Material rejects a second open
  // dialog with the same id in development mode, so callers look for `UPDATE_DIALOG_ID` first.
  return dialog.open(UpdateDialogComponent, { ...UPDATE_DIALOG_CONFIG, data: release });
}
