import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { statusOf } from '../../server/error-cause';
import { apiErrorMessage } from '../../server/server-errors';
import {
  ApiStatus,
  TWO_FACTOR_REQUIRED_TEMPLATE,
  type PasswordResetVerifyAnswer,
  type TwoFactorMethod,
} from '../../shared/api-contract';
import { NotificationService } from '../../shell/notification.service';
import { OnlineService } from '../../shell/online.service';
import { ACCOUNT_SCREEN_IMPORTS } from '../account-page/account-page.component';
import { AuthService } from '../auth.service';
import { Countdown, DEFAULT_WAIT_SECONDS, retryAfterSeconds } from '../countdown';
import { mustMatch, PASSWORD_RULES } from '../form-rules';
import { NewPasswordFieldsComponent } from '../new-password-fields/new-password-fields.component';
import { PasswordApiService } from '../password-api.service';
import { METHOD_FIELDS, type MethodLook, TWO_FACTOR_CODE_MAX_LENGTH } from '../two-factor-methods';

export type ResetStep = 'login' | 'code' | 'password';

/** The wait before another code may be asked for, after every code request. */
export const RESET_CODE_WAIT_SECONDS = DEFAULT_WAIT_SECONDS;
/** The methods offered when the server asks for a second step without naming any. */
export const DEFAULT_RESET_METHODS: readonly TwoFactorMethod[] = ['totp', 'recovery'];
/** The longest two-step code (a recovery code); authenticator and e-mail codes stop at 6. */

/** The mailed reset code: six digits, blanks around them forgiven. */
const RESET_CODE_LENGTH = 6;
const RESET_CODE = /^\s*\d{6}\s*$/;
const AFTER_RESET = '/keepass';

const TEXTS = OrvComponentsTranslationContext.ResetPasswordComponent;
const SHARED = OrvComponentsTranslationContext.TwoFactor;

// The same icons and fields as the second step of a log-in. A reset has no information line of its
// own for e-mail codes (the mailed reset code already proved the mailbox, so servers do not ask for
// one); should a server list it, the log-in's line for e-mail codes is the one that fits.
const LOOKS: Record<TwoFactorMethod, MethodLook> = {
  totp: { ...METHOD_FIELDS.totp, info: TEXTS + 'TWO_FACTOR_INFO_TOTP', label: SHARED + 'CODE_TOTP' },
  email: { ...METHOD_FIELDS.email, info: OrvComponentsTranslationContext.TwoFactorLoginComponent + 'INFO_EMAIL', label: SHARED + 'CODE_EMAIL' },
  recovery: { ...METHOD_FIELDS.recovery, info: TEXTS + 'TWO_FACTOR_INFO_RECOVERY', label: SHARED + 'CODE_RECOVERY' },
};

/** Whether a refused completion says that a two-step code is needed. */
function asksForTwoFactorCode(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse)) {
    return false;
  }
  const body: unknown = failure.error;
  const violations = typeof body === 'object' && body !== null ? (body as { violations?: unknown }).violations : undefined;
  return (
    Array.isArray(violations) &&
    violations.some((violation: unknown) => typeof violation === 'object' && violation !== null && (violation as { template?: unknown }).template === TWO_FACTOR_REQUIRED_TEMPLATE)
  );
}

/**
 * Password reset in three steps: the login the code goes to, the mailed code, and the new password
 * (with a two-step code when the account has one). The server's waits (429 with Retry-After) become
 * countdowns on the buttons. Leaving the screen drops everything, requests under way included.
 */
@Component({
  selector: 'orv-reset-password',
  imports: [ACCOUNT_SCREEN_IMPORTS, NewPasswordFieldsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './reset-password.component.html',
  styleUrl: './reset-password.component.scss',
})
export class ResetPasswordComponent {
  private readonly auth = inject(AuthService);
  private readonly api = inject(PasswordApiService);
  private readonly router = inject(Router);
  private readonly notifications = inject(NotificationService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly texts = TEXTS;
  protected readonly shared = SHARED;
  protected readonly looks = LOOKS;
  // Bound as an attribute only: it limits typing, while the form's rule forgives blanks around the digits.
  protected readonly resetCodeLength = RESET_CODE_LENGTH;
  protected readonly online = inject(OnlineService).online;

  protected readonly step = signal<ResetStep>('login');
  /** The login the code was requested for, trimmed. */
  protected readonly login = signal('');
  protected readonly submitting = signal(false);
  protected readonly sending = signal(false);
  /** A translation key or the server's own message. */
  protected readonly error = signal<string | null>(null);
  /** Whether the new password shows as dots; kept here so that the choice outlives a return to an earlier step. */
  protected readonly hidePassword = signal(true);
  protected readonly resendCountdown = new Countdown(this.destroyRef);
  protected readonly verifyLock = new Countdown(this.destroyRef);
  private resetToken = '';
  protected readonly twoFactorRequired = signal(false);
  protected readonly methods = signal<readonly TwoFactorMethod[]>([]);
  protected readonly method = signal<TwoFactorMethod>('totp');
  protected readonly otherMethod = computed(() => this.methods().find((method) => method !== this.method()) ?? null);
  protected readonly look = computed(() => LOOKS[this.method()]);
  protected readonly backQuery = computed(() => (this.login() === '' ? {} : { login: this.login() }));

  protected readonly loginForm = new FormGroup({
    login: new FormControl(inject(ActivatedRoute).snapshot.queryParamMap.get('login') ?? '', {
      nonNullable: true,
      validators: Validators.required,
    }),
  });
  protected readonly codeForm = new FormGroup({
    code: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(RESET_CODE)] }),
  });
  protected readonly passwordForm = new FormGroup(
    {
      password: new FormControl('', { nonNullable: true, validators: PASSWORD_RULES }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: Validators.required }),
      twoFactorCode: new FormControl('', { nonNullable: true }),
    },
    { validators: mustMatch('password', 'confirmPassword') },
  );

  protected requestCode(): void {
    if (this.loginForm.invalid || this.submitting()) {
      this.loginForm.markAllAsTouched();
      return;
    }
    const login = this.loginForm.controls.login.value.trim();
    this.submitting.set(true);
    this.error.set(null);
    this.api
      .requestReset(login)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          this.submitting.set(false);
          this.showCodeStep(login, RESET_CODE_WAIT_SECONDS);
        },
        error: (failure: unknown) => {
          this.submitting.set(false);
          if (statusOf(failure) === ApiStatus.tooManyRequests) {
            // A code went out a short while ago: the user may enter that one.
            this.showCodeStep(login, retryAfterSeconds((failure as HttpErrorResponse).headers));
          }
          this.error.set(apiErrorMessage(failure) ?? TEXTS + 'FAILED');
        },
      });
  }

  protected resendCode(): void {
    if (this.sending() || this.resendCountdown.seconds() > 0) {
      return;
    }
    this.sending.set(true);
    this.error.set(null);
    this.api
      .requestReset(this.login())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          this.sending.set(false);
          this.resendCountdown.start(RESET_CODE_WAIT_SECONDS);
          this.notifications.show(TEXTS + 'CODE_SENT');
        },
        error: (failure: unknown) => {
          this.sending.set(false);
          if (statusOf(failure) === ApiStatus.tooManyRequests) {
            this.resendCountdown.start(retryAfterSeconds((failure as HttpErrorResponse).headers));
          }
          this.error.set(apiErrorMessage(failure) ?? TEXTS + 'FAILED');
        },
      });
  }

  protected verifyCode(): void {
    if (this.codeForm.invalid || this.submitting() || this.verifyLock.seconds() > 0) {
      this.codeForm.markAllAsTouched();
      return;
    }
    this.submitting.set(true);
    this.error.set(null);
    this.api
      .verifyResetCode(this.login(), this.codeForm.controls.code.value)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.submitting.set(false);
          this.showPasswordStep(answer);
        },
        error: (failure: unknown) => {
          this.submitting.set(false);
          if (statusOf(failure) === ApiStatus.tooManyRequests) {
            this.verifyLock.start(retryAfterSeconds((failure as HttpErrorResponse).headers));
          }
          this.error.set(apiErrorMessage(failure) ?? TEXTS + 'INVALID_CODE');
        },
      });
  }

  /** Back to the login step; the login stays filled in. */
  protected restart(): void {
    this.step.set('login');
    this.error.set(null);
    this.resetToken = '';
    this.setTwoFactorRequired(false, []);
    this.codeForm.reset();
    this.passwordForm.reset();
    this.resendCountdown.stop();
    this.verifyLock.stop();
  }

  protected selectMethod(method: TwoFactorMethod): void {
    this.method.set(method);
    this.passwordForm.controls.twoFactorCode.setValue('');
  }

  protected complete(): void {
    if (this.passwordForm.invalid || this.submitting()) {
      this.passwordForm.markAllAsTouched();
      return;
    }
    this.submitting.set(true);
    this.error.set(null);
    const { password, twoFactorCode } = this.passwordForm.getRawValue();
    const secondStep = this.twoFactorRequired() ? { method: this.method(), code: twoFactorCode } : {};
    this.auth
      .resetPassword({ resetToken: this.resetToken, password, ...secondStep })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          // Stays submitting: the screen is left.
          this.notifications.show(TEXTS + 'PASSWORD_CHANGED');
          this.router.navigateByUrl(AFTER_RESET).catch((cause: unknown) => console.error(`Navigation to "${AFTER_RESET}" failed`, cause));
        },
        error: (failure: unknown) => {
          this.submitting.set(false);
          this.handleCompleteError(failure);
        },
      });
  }

  protected handleCompleteError(failure: unknown): void {
    const message = apiErrorMessage(failure);
    if (statusOf(failure) === ApiStatus.unauthorized) {
      // The reset token has expired: only a new code helps.
      this.restart();
      this.notifications.showError(message ?? TEXTS + 'EXPIRED', TEXTS + 'CLOSE');
      return;
    }
    if (asksForTwoFactorCode(failure) && !this.twoFactorRequired()) {
      this.setTwoFactorRequired(true, this.methods());
    }
    this.error.set(message ?? TEXTS + 'FAILED');
  }

  protected showCodeStep(login: string, seconds: number): void {
    this.login.set(login);
    this.codeForm.reset();
    this.resendCountdown.start(seconds);
    this.step.set('code');
  }

  protected showPasswordStep(answer: PasswordResetVerifyAnswer): void {
    this.resetToken = answer.reset_token;
    this.passwordForm.reset();
    this.setTwoFactorRequired(answer.two_factor_required, answer.methods ?? []);
    this.resendCountdown.stop();
    this.verifyLock.stop();
    this.step.set('password');
  }

  protected setTwoFactorRequired(required: boolean, methods: readonly TwoFactorMethod[]): void {
    const offered = methods.length > 0 ? [...methods] : [...DEFAULT_RESET_METHODS];
    this.twoFactorRequired.set(required);
    this.methods.set(offered);
    this.method.set(offered[0]);
    const code = this.passwordForm.controls.twoFactorCode;
    code.setValidators(required ? [Validators.required, Validators.maxLength(TWO_FACTOR_CODE_MAX_LENGTH)] : null);
    code.updateValueAndValidity();
  }
}
