import type { MatDialogConfig } from '@angular/material/dialog';

/**
 * How the list's dialogs (deleted files, version history) open: modal, 560 pixels wide but never
 * wider than the window allows, with the focus on the dialog itself rather than its first button,
 * so that no key press right after opening restores or downloads anything.
 */
export const LIST_DIALOG_CONFIG: Readonly<MatDialogConfig> = Object.freeze({
  width: '560px',
  maxWidth: '95vw',
  autoFocus: 'dialog',
});
