import { HttpErrorResponse } from '@angular/common/http';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  input,
  linkedSignal,
  type OnInit,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, FormGroupDirective, Validators } from '@angular/forms';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { apiErrorMessage } from '../../server/server-errors';
import { ApiStatus, type TwoFactorChallenge, type TwoFactorMethod } from '../../shared/api-contract';
import { NotificationService } from '../../shell/notification.service';
import { ACCOUNT_FORM_IMPORTS } from '../account-form-imports';
import { AuthService } from '../auth.service';
import { METHOD_FIELDS, type MethodLook, TWO_FACTOR_CODE_MAX_LENGTH } from '../two-factor-methods';
import { Countdown, DEFAULT_WAIT_SECONDS, retryAfterSeconds, waitOrDefault } from '../countdown';

const TOO_MANY_REQUESTS = 429;

const TEXTS = OrvComponentsTranslationContext.TwoFactorLoginComponent;

const LOOKS: Record<TwoFactorMethod, MethodLook> = {
  totp: { ...METHOD_FIELDS.totp, info: TEXTS + 'INFO_TOTP', label: TEXTS + 'CODE_TOTP' },
  email: { ...METHOD_FIELDS.email, info: TEXTS + 'INFO_EMAIL', label: TEXTS + 'CODE_EMAIL' },
  recovery: { ...METHOD_FIELDS.recovery, info: TEXTS + 'INFO_RECOVERY', label: TEXTS + 'CODE_RECOVERY' },
};

/**
 * The second step of a log-in: asks for a code of one of the challenge's methods and finishes the
 * log-in with it. Raises `verified` once the session has started and `cancelled` when the user goes
 * back or the challenge is no longer valid. Requests still under way when it is removed are dropped.
 */
@Component({
  selector: 'orv-two-factor-login',
  imports: [ACCOUNT_FORM_IMPORTS],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './two-factor-login.component.html',
  styleUrl: './two-factor-login.component.scss',
})
export class TwoFactorLoginComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly notifications = inject(NotificationService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly codeInput = viewChild<ElementRef<HTMLInputElement>>('codeInput');
  private readonly formDirective = viewChild(FormGroupDirective);

  readonly challenge = input.required<TwoFactorChallenge>();
  readonly verified = output<void>();
  readonly cancelled = output<void>();

  protected readonly texts = TEXTS;
  protected readonly method = linkedSignal<TwoFactorMethod>(() => this.challenge().preferred);
  protected readonly look = computed(() => LOOKS[this.method()] ?? LOOKS.totp);
  protected readonly otherMethods = computed(() => {
    const current = this.method();
    return (this.challenge().methods ?? []).filter((method) => method !== current && method in LOOKS);
  });
  protected readonly submitting = signal(false);
  protected readonly sending = signal(false);
  /** A translation key or the server's own message. */
  protected readonly error = signal<string | null>(null);
  protected readonly resendCountdown = new Countdown(this.destroyRef);
  protected readonly form = new FormGroup({
    code: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(TWO_FACTOR_CODE_MAX_LENGTH)] }),
  });
  protected readonly looks = LOOKS;

  constructor() {
    afterNextRender(() => this.focusCode());
  }

  ngOnInit(): void {
    if (this.challenge().email_sent === true) {
      // The server mailed a code while answering the log-in; another one only after the usual wait.
      this.resendCountdown.start(DEFAULT_WAIT_SECONDS);
    }
  }

  protected selectMethod(method: TwoFactorMethod): void {
    this.method.set(method);
    this.error.set(null);
    // Through the form's directive, so that an earlier submit stops counting and no error shows.
    const directive = this.formDirective();
    if (directive) {
      directive.resetForm();
    } else {
      this.form.reset();
    }
    this.focusCode();
    if (method === 'email' && this.resendCountdown.seconds() === 0) {
      this.sendEmail();
    }
  }

  protected verify(): void {
    if (this.form.invalid || this.submitting()) {
      this.form.markAllAsTouched();
      return;
    }
    this.submitting.set(true);
    this.error.set(null);
    this.auth
      .verifyTwoFactor(this.challenge().token, this.method(), this.form.getRawValue().code)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        // Stays submitting: the log-in screen leaves.
        next: () => this.verified.emit(),
        error: (failure: unknown) => {
          this.submitting.set(false);
          this.handleError(failure);
          // The next code typed replaces the wrong one.
          this.codeInput()?.nativeElement.select();
        },
      });
  }

  protected sendEmail(): void {
    if (this.sending()) {
      return;
    }
    this.sending.set(true);
    this.auth
      .sendTwoFactorEmail(this.challenge().token)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.sending.set(false);
          this.resendCountdown.start(waitOrDefault(answer?.resend_after));
          this.notifications.show(TEXTS + 'EMAIL_SENT');
        },
        error: (failure: unknown) => {
          this.sending.set(false);
          this.handleError(failure);
          if (failure instanceof HttpErrorResponse && failure.status === TOO_MANY_REQUESTS) {
            this.resendCountdown.start(retryAfterSeconds(failure.headers));
          }
        },
      });
  }

  protected handleError(failure: unknown): void {
    const message = apiErrorMessage(failure);
    if (failure instanceof HttpErrorResponse && failure.status === ApiStatus.unauthorized) {
      // The challenge has expired or was never valid: only a new log-in helps.
      this.notifications.showError(message ?? TEXTS + 'EXPIRED', TEXTS + 'CLOSE');
      this.cancelled.emit();
      return;
    }
    this.error.set(message ?? TEXTS + 'FAILED');
  }

  protected back(): void {
    this.cancelled.emit();
  }

  private focusCode(): void {
    this.codeInput()?.nativeElement.focus();
  }
}
