import { Clipboard } from '@angular/cdk/clipboard';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, type MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';
import type { HostApi } from '../../models/host-api';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { HOST_API } from '../../server/host-api.token';
import { NotificationService } from '../../shell/notification.service';
import { ACCOUNT_DIALOG_WIDTH } from '../reauth-dialog/reauth-dialog.component';

/** What the secret dialog shows. */
export interface SecretDialogData {
  /** Translation key of the heading. */
  title: string;
  /** Translation key of the paragraph above the secrets. */
  info: string;
  /** Translation key of a warning under the secrets. */
  warning?: string;
  secrets: string[];
  /** The file name offered for saving; without it nothing can be saved. */
  fileName?: string;
  /** The first line of the saved file. */
  fileHeader?: string;
}

const TEXTS = OrvComponentsTranslationContext.SecretDialogComponent;

/** The text file of a set of secrets: the header and an empty line, one secret a line, a final line feed. */
export function secretFileContent(secrets: readonly string[], header?: string): string {
  const lines = header !== undefined ? [header, '', ...secrets] : [...secrets];
  return lines.join('\n') + '\n';
}

/**
 * Shows secrets that the server hands out once (recovery codes, a new app password) and lets the
 * user copy them or save them to a text file. It keeps nothing once closed.
 */
@Component({
  selector: 'orv-secret-dialog',
  imports: [MatButtonModule, MatDialogModule, MatIconModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './secret-dialog.component.html',
  styleUrl: './secret-dialog.component.scss',
})
export class SecretDialogComponent {
  private readonly clipboard = inject(Clipboard);
  private readonly notifications = inject(NotificationService);
  private readonly host: Pick<HostApi, 'saveTextFile'> = inject(HOST_API);

  protected readonly data = inject<SecretDialogData>(MAT_DIALOG_DATA);
  protected readonly texts = TEXTS;

  protected copy(): void {
    if (this.clipboard.copy(this.data.secrets.join('\n'))) {
      this.notifications.show(TEXTS + 'COPIED');
    }
  }

  protected async save(): Promise<void> {
    const fileName = this.data.fileName;
    if (!fileName) {
      return;
    }
    let saved = false;
    try {
      saved = await this.host.saveTextFile(fileName, secretFileContent(this.data.secrets, this.data.fileHeader));
    } catch (failure: unknown) {
      // Neither the content nor the secrets go to the log.
      console.error(`File "${fileName}" could not be saved`, failure);
    }
    // A cancelled save dialog, or a failed write, shows nothing: the secrets are still on screen.
    if (saved === true) {
      this.notifications.show(TEXTS + 'SAVED');
    }
  }
}

/** Opens the secret dialog so that only its Done button closes it. */
export function openSecretDialog(dialog: MatDialog, data: SecretDialogData): MatDialogRef<SecretDialogComponent, void> {
  return dialog.open<SecretDialogComponent, SecretDialogData, void>(SecretDialogComponent, {
    data,
    width: ACCOUNT_DIALOG_WIDTH,
    disableClose: true,
  });
}
