import type { MatDialogConfig } from '@angular/material/dialog';

/** Only one announcement is ever open: every check looks for this identity first. */
export const UPDATE_DIALOG_ID = 'update-dialog';

/**
 * 560 pixels wide, never wider than the window allows, with the focus on the dialog itself: the
 * announcement appears unasked, and a key pressed just then must not skip the version for good.
 */
export const UPDATE_DIALOG_CONFIG: Readonly<MatDialogConfig> = Object.freeze({
  id: UPDATE_DIALOG_ID,
  width: '560px',
  maxWidth: '95vw',
  autoFocus: 'dialog',
});
