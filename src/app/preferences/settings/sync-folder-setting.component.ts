import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';

import { AuthService } from '../../account/auth.service';
import type { HostApi } from '../../models/host-api';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { HOST_API } from '../../server/host-api.token';
import { StorageInfoActions } from '../../sync/store/storage-info.actions';
import { ConfigToggleComponent } from './config-toggle.component';

/**
 * "Keep all my databases in a folder": the switch, and the folder chosen in the host's folder
 * dialog. The switch stays locked until a folder is chosen; switching it on, or choosing another
 * folder while it is on, asks for the listing at once, so the folder fills without waiting for
 * the next check.
 */
@Component({
  selector: 'orv-sync-folder-setting',
  imports: [ConfigToggleComponent, MatButtonModule, MatIconModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <orv-config-toggle
      property="syncFolderEnabled"
      [label]="texts + 'SYNC_FOLDER'"
      [info]="texts + 'SYNC_FOLDER_INFO'"
      [disabled]="folder() === ''"
      (valueChange)="reported($event)"
    />
    <div class="folder indented">
      <mat-icon aria-hidden="true">folder</mat-icon>
      <span class="folder-path" [class.none]="folder() === ''" [attr.title]="folder() || null">{{
        folder() || (texts + 'SYNC_FOLDER_NONE' | translate)
      }}</span>
      <button mat-stroked-button type="button" class="choose-folder" (click)="choose()">
        {{ texts + 'SYNC_FOLDER_CHOOSE' | translate }}
      </button>
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
    }
    .folder {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
      margin: 0 0 8px;
      padding-left: 24px;
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-medium);
    }
    .folder-path {
      flex: 1 1 12rem;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .folder-path.none {
      font-style: italic;
    }
  `,
})
export class SyncFolderSettingComponent implements OnInit {
  private readonly host: Pick<HostApi, 'getOption' | 'chooseSyncFolder'> = inject(HOST_API);
  private readonly destroyRef = inject(DestroyRef);
  private readonly store = inject(Store);
  private readonly auth = inject(AuthService);

  protected readonly texts = OrvComponentsTranslationContext.SettingsComponent;
  /** The chosen folder; empty while none is. */
  readonly folder = signal('');
  readonly enabled = signal(false);
  private read = false;

  ngOnInit(): void {
    void this.readFolder();
  }

  /** The switch's first report is the stored value; every later one is the user's flip. */
  reported(on: boolean): void {
    const flipped = this.read;
    this.read = true;
    this.enabled.set(on);
    if (flipped && on) this.fillNow();
  }

  async choose(): Promise<void> {
    let chosen: string | null = null;
    try {
      chosen = await this.host.chooseSyncFolder();
    } catch (cause) {
      console.warn('The synchronized folder could not be chosen', cause);
    }
    if (this.destroyRef.destroyed || chosen === null) return;
    this.folder.set(chosen);
    if (this.enabled()) this.fillNow();
  }

  private fillNow(): void {
    if (this.auth.isAuthenticated()) this.store.dispatch(StorageInfoActions.load({}));
  }

  private async readFolder(): Promise<void> {
    try {
      const stored = await this.host.getOption('syncFolder');
      if (!this.destroyRef.destroyed && typeof stored === 'string') this.folder.set(stored);
    } catch (cause) {
      console.warn('Configuration value "syncFolder" could not be read', cause);
    }
  }
}
