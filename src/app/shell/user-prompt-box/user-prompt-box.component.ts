import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, type MatDialogRef } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';

import { DialogAnswers } from '../../models/dialog-answers';

/** What the confirm dialog asks; every field may be left out. */
export interface UserPromptData {
  /** Translation key of the heading. */
  title?: string;
  /** Translation key of the question. */
  question?: string;
  /** Put in for {{fileName}}: any name the question mentions. */
  fileName?: string;
  /** Put in for {{filePath}}. */
  filePath?: string;
}

/** Every caller shows the question at this width. */
export const USER_PROMPT_WIDTH = '460px';

/**
 * The yes-or-no dialog. It closes with "OK", with "Cancel", or, on Escape or a click outside, with
 * no answer at all, which callers take as a refusal.
 */
@Component({
  selector: 'orv-user-prompt-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, TranslatePipe],
  template: `
    @if (data.title) {
      <h2 mat-dialog-title class="prompt-title">{{ data.title | translate: params }}</h2>
    }
    @if (data.question) {
      <mat-dialog-content>
        <p class="prompt-question">{{ data.question | translate: params }}</p>
      </mat-dialog-content>
    }
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="answers.CANCEL">{{ 'DIALOGS.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" cdkFocusInitial [mat-dialog-close]="answers.OK">
        {{ 'DIALOGS.OK' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .prompt-title,
    .prompt-question {
      /* File names and paths have no spaces to break at. */
      overflow-wrap: anywhere;
      word-break: break-word;
    }
    .prompt-question {
      margin: 0;
    }
  `,
})
export class UserPromptBoxComponent {
  protected readonly data: UserPromptData = inject<UserPromptData | null>(MAT_DIALOG_DATA, { optional: true }) ?? {};
  protected readonly answers = DialogAnswers;
  protected readonly params = { fileName: this.data.fileName ?? '', filePath: this.data.filePath ?? '' };
}

/** Opens the confirm dialog the way every caller shows it. */
export function openUserPrompt(
  dialog: MatDialog,
  data: UserPromptData,
): MatDialogRef<UserPromptBoxComponent, DialogAnswers> {
  return dialog.open<UserPromptBoxComponent, UserPromptData, DialogAnswers>(UserPromptBoxComponent, {
    data,
    width: USER_PROMPT_WIDTH,
  });
}
