import { Injectable, inject } from '@angular/core';
import { MatSnackBar, type MatSnackBarConfig } from '@angular/material/snack-bar';
import { TranslateService } from '@ngx-translate/core';
import { take } from 'rxjs';

import { environment } from '../../environments/environment';
import { AccountLanguageGate } from '../preferences/account-language-gate';

/** The three looks of a notice; the value is the panel class that styles it. */
export type NoticeKind = 'success' | 'error' | 'info';

/** What a caller may change of a notice; each given field replaces its default alone. */
export interface NoticeOptions {
  duration?: number;
  horizontalPosition?: MatSnackBarConfig['horizontalPosition'];
  verticalPosition?: MatSnackBarConfig['verticalPosition'];
  panelClass?: NoticeKind;
}

export const ERROR_NOTICE_DURATION = 10000;

/**
 * Short notices at the bottom of the window. Callers hand in translation keys; a text that is no key
 * of the dictionary (a server's own error message) is shown as it stands.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly accountLanguage = inject(AccountLanguageGate);

  show(message: string, action = '', options?: NoticeOptions): void {
    // Right after a log-in the account's language may still be on its way: the notices of that
    // moment wait for it, in the order they were raised, and speak it.
    const pending = this.accountLanguage.pending();
    if (pending) {
      void pending.then(() => this.open(message, action, options));
      return;
    }
    this.open(message, action, options);
  }

  private open(message: string, action: string, options: NoticeOptions | undefined): void {
    const config: MatSnackBarConfig = {
      duration: environment.defaultToasterTime,
      horizontalPosition: 'center',
      verticalPosition: 'bottom',
      panelClass: 'success',
      ...definedFields(options),
    };
    const keys = action ? [message, action] : [message];
    // The lookup waits for a dictionary that is still loading (a notice raised during start-up), and
    // only its first answer counts: a later language switch does not rewrite a notice on screen.
    this.translate
      .get(keys)
      .pipe(take(1))
      .subscribe({
        next: (texts: Record<string, unknown>) => {
          // Only the newest notice is kept: MatSnackBar closes the one on screen when another opens.
          this.snackBar.open(textOf(texts, message), action ? textOf(texts, action) : '', config);
        },
        error: (error: unknown) => {
          console.error(`Notice "${message}" could not be translated`, error);
          this.snackBar.open(message, action, config);
        },
      });
  }

  showError(message: string, action = ''): void {
    this.show(message, action, { panelClass: 'error', duration: ERROR_NOTICE_DURATION });
  }
}

/**
 * A message that happens to name a whole section of the dictionary would come back as an object;
 * the caller meant the words, so they are shown as given.
 */
function textOf(texts: Record<string, unknown>, key: string): string {
  const text = texts[key];
  return typeof text === 'string' ? text : key;
}

function definedFields(options: NoticeOptions | undefined): NoticeOptions {
  if (!options) return {};
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as NoticeOptions;
}
