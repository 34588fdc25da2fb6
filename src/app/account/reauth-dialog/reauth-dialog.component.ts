import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type AbstractControl, FormControl, FormGroup, ReactiveFormsModule, type ValidationErrors, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import type { Observable } from 'rxjs';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { apiErrorMessage } from '../../server/server-errors';
import {
  APP_PASSWORD_NAME_MAX_LENGTH,
  TWO_FACTOR_METHODS,
  type Reauthentication,
  type TwoFactorMethod,
  type TwoFactorStatus,
} from '../../shared/api-contract';
import { NotificationService } from '../../shell/notification.service';
import { TwoFactorApiService } from '../account-security-api.service';
import { Countdown } from '../countdown';
import { TWO_FACTOR_CODE_MAX_LENGTH } from '../two-factor-methods';

/** What the opener of the re-authentication dialog hands in. */
export interface ReauthDialogData<R = unknown> {
  /** Translation key of the heading. */
  title: string;
  /** Translation key of a paragraph under the heading. */
  info?: string;
  /** Translation key of the confirm button. */
  submit: string;
  /** Ask for a name too (a new app password). */
  withName?: boolean;
  /** Performs the change; ends once with its result or a failure. */
  action: (reauthentication: Reauthentication, name: string) => Observable<R>;
  /** Decides which methods are offered; with none only the password is asked for. */
  status: TwoFactorStatus | null;
}

/** Every dialog of the account screen opens at this width. */
export const ACCOUNT_DIALOG_WIDTH = '460px';

const TEXTS = OrvComponentsTranslationContext.ReauthDialogComponent;
const SHARED = OrvComponentsTranslationContext.TwoFactor;

interface MethodLook {
  icon: string;
  name: string;
  label: string;
  inputMode: 'numeric' | 'text';
}

const LOOKS: Record<TwoFactorMethod, MethodLook> = {
  totp: { icon: 'smartphone', name: SHARED + 'METHOD_TOTP', label: SHARED + 'CODE_TOTP', inputMode: 'numeric' },
  email: { icon: 'mail', name: SHARED + 'METHOD_EMAIL', label: SHARED + 'CODE_EMAIL', inputMode: 'numeric' },
  recovery: { icon: 'key', name: SHARED + 'METHOD_RECOVERY', label: SHARED + 'CODE_RECOVERY', inputMode: 'text' },
};

/** More than blanks: the name is sent trimmed, and an empty one would be refused. `required` stays beside it for the field's "*". */
const notBlank = (control: AbstractControl<string>): ValidationErrors | null =>
  typeof control.value === 'string' && control.value.trim() !== '' ? null : { required: true };

/** The methods a status allows for proving the owner, in their fixed order. */
export function offeredMethods(status: TwoFactorStatus | null | undefined): TwoFactorMethod[] {
  if (!status) {
    return [];
  }
  return TWO_FACTOR_METHODS.filter((method) =>
    method === 'recovery' ? typeof status.recovery_codes === 'number' && status.recovery_codes > 0 : status[method] === true,
  );
}

/**
 * Confirms a sensitive change with the current password and, when the account has a two-step
 * method, a code. It runs the change itself and closes with its result; a refusal keeps it open with
 * the server's message, so the user can correct what was typed. Cancelling closes with no result.
 */
@Component({
  selector: 'orv-reauth-dialog',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
    MatSelectModule,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './reauth-dialog.component.html',
  styleUrl: './reauth-dialog.component.scss',
})
export class ReauthDialogComponent<R = unknown> {
  private readonly api = inject(TwoFactorApiService);
  private readonly notifications = inject(NotificationService);
  private readonly dialogRef = inject<MatDialogRef<ReauthDialogComponent<R>, R>>(MatDialogRef);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly data = inject<ReauthDialogData<R>>(MAT_DIALOG_DATA);
  protected readonly texts = TEXTS;
  protected readonly shared = SHARED;
  protected readonly looks = LOOKS;
  protected readonly nameMaxLength = APP_PASSWORD_NAME_MAX_LENGTH;
  protected readonly codeMaxLength = TWO_FACTOR_CODE_MAX_LENGTH;
  protected readonly methods = offeredMethods(this.data.status);
  protected readonly withCode = this.methods.length > 0;
  protected readonly withName = this.data.withName === true;

  protected readonly form = new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: this.withName ? [Validators.required, notBlank, Validators.maxLength(APP_PASSWORD_NAME_MAX_LENGTH)] : [],
    }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    method: new FormControl<TwoFactorMethod>(this.methods[0] ?? 'totp', { nonNullable: true }),
    code: new FormControl('', {
      nonNullable: true,
      validators: this.withCode ? [Validators.required, Validators.maxLength(TWO_FACTOR_CODE_MAX_LENGTH)] : [],
    }),
  });

  protected readonly method = signal<TwoFactorMethod>(this.form.controls.method.value);
  protected readonly look = computed(() => LOOKS[this.method()]);
  protected readonly submitting = signal(false);
  protected readonly sending = signal(false);
  /** A translation key or the server's own message. */
  protected readonly error = signal<string | null>(null);
  protected readonly resendCountdown = new Countdown(this.destroyRef);

  constructor() {
    this.form.controls.method.valueChanges.pipe(takeUntilDestroyed()).subscribe((method) => {
      this.method.set(method);
      // A code of one method means nothing to another.
      this.form.controls.code.reset();
    });
  }

  protected submit(): void {
    if (this.form.invalid || this.submitting()) {
      this.form.markAllAsTouched();
      return;
    }
    const { name, password, method, code } = this.form.getRawValue();
    const record: Reauthentication = this.withCode ? { password, method, code: code.trim() } : { password };
    this.submitting.set(true);
    this.error.set(null);
    this.data
      .action(record, this.withName ? name.trim() : '')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (result) => this.dialogRef.close(result),
        error: (failure: unknown) => {
          this.submitting.set(false);
          this.error.set(apiErrorMessage(failure) ?? TEXTS + 'FAILED');
        },
      });
  }

  protected sendEmailCode(): void {
    if (this.sending() || this.resendCountdown.seconds() > 0) {
      return;
    }
    this.sending.set(true);
    this.api
      .sendEmailCode()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.sending.set(false);
          // Only the server's own wait: a missing one starts no count.
          this.resendCountdown.start(Number(answer?.resend_after));
          this.notifications.show(SHARED + 'EMAIL_SENT');
        },
        error: (failure: unknown) => {
          this.sending.set(false);
          this.error.set(apiErrorMessage(failure) ?? TEXTS + 'FAILED');
        },
      });
  }
}

/** Opens the re-authentication dialog; it closes with the change's result, or with none when cancelled. */
export function openReauthDialog<R>(dialog: MatDialog, data: ReauthDialogData<R>): MatDialogRef<ReauthDialogComponent<R>, R> {
  return dialog.open<ReauthDialogComponent<R>, ReauthDialogData<R>, R>(ReauthDialogComponent, {
    data,
    width: ACCOUNT_DIALOG_WIDTH,
  });
}
