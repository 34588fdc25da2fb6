import type { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

import { DialogAnswers } from '../models/dialog-answers';
import { openUserPrompt, type UserPromptData } from '../shell/user-prompt-box/user-prompt-box.component';

/** Asks the user a yes/no question; true only for OK. A dialog closed any other way is a no. */
export async function askUser(dialog: MatDialog, data: UserPromptData): Promise<boolean> {
  const answer = await firstValueFrom(openUserPrompt(dialog, data).afterClosed(), { defaultValue: undefined });
  return answer === DialogAnswers.OK;
}
