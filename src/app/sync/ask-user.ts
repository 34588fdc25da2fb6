import { firstValueFrom } from 'rxjs';

import { DialogAnswers } from '../models/dialog-answers';
import type { LazyDialog } from '../shell/lazy-dialog';
import type { UserPromptData } from '../shell/user-prompt-box/user-prompt-box.component';

/** Asks the user a yes/no question; true only for OK. A dialog closed any other way is a no. */
export async function askUser(dialogs: LazyDialog, data: UserPromptData): Promise<boolean> {
  const [dialog, { openUserPrompt }] = await Promise.all([dialogs.get(), import('../shell/user-prompt-box/user-prompt-box.component')]);
  const answer = await firstValueFrom(openUserPrompt(dialog, data).afterClosed(), { defaultValue: undefined });
  return answer === DialogAnswers.OK;
}
