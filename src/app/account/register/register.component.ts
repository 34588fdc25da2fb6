import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { apiErrorMessage } from '../../server/server-errors';
import { NotificationService } from '../../shell/notification.service';
import { ACCOUNT_SCREEN_IMPORTS } from '../account-page/account-page.component';
import { AuthService } from '../auth.service';
import { emailRule, mustMatch, PASSWORD_RULES } from '../form-rules';
import { NewPasswordFieldsComponent } from '../new-password-fields/new-password-fields.component';

/** Limits of the optional user name, as the server counts them. */
export const USERNAME_MIN_LENGTH = 6;
export const USERNAME_MAX_LENGTH = 4096;

/** Where a new account goes once its session has started. */
const AFTER_SIGN_UP = '/keepass';

const TEXTS = OrvComponentsTranslationContext.RegisterComponent;

/**
 * The sign-up screen: creates the account and logs it in with its e-mail address. Its state lives
 * only as long as the route; an answer that arrives after the screen was left starts no session.
 */
@Component({
  selector: 'orv-register',
  imports: [ACCOUNT_SCREEN_IMPORTS, NewPasswordFieldsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './register.component.html',
  styleUrl: './register.component.scss',
})
export class RegisterComponent {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly notifications = inject(NotificationService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly texts = TEXTS;
  protected readonly submitting = signal(false);
  // Nothing is trimmed: the account is created with exactly what was typed.
  protected readonly form = new FormGroup(
    {
      email: new FormControl('', { nonNullable: true, validators: [Validators.required, emailRule] }),
      login: new FormControl('', {
        nonNullable: true,
        validators: [Validators.minLength(USERNAME_MIN_LENGTH), Validators.maxLength(USERNAME_MAX_LENGTH)],
      }),
      password: new FormControl('', { nonNullable: true, validators: PASSWORD_RULES }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: Validators.required }),
    },
    { validators: mustMatch('password', 'confirmPassword') },
  );

  protected onSubmit(): void {
    if (this.form.invalid || this.submitting()) {
      this.form.markAllAsTouched();
      return;
    }
    this.submitting.set(true);
    const { email, login, password } = this.form.getRawValue();
    this.auth
      .register({ email, login, password })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          // Stays submitting: the screen is left. This notice takes the place of the log-in's own.
          this.router.navigateByUrl(AFTER_SIGN_UP).catch((cause: unknown) => console.error(`Navigation to "${AFTER_SIGN_UP}" failed`, cause));
          this.notifications.show(TEXTS + 'REGISTER_SUCCESS_SNACK_TITLE', TEXTS + 'REGISTER_SUCCESS_SNACK_CLOSE');
        },
        error: (failure: unknown) => {
          this.submitting.set(false);
          this.notifications.showError(apiErrorMessage(failure) ?? TEXTS + 'REGISTER_ERROR_SNACK_TITLE', TEXTS + 'REGISTER_ERROR_SNACK_CLOSE');
        },
      });
  }
}
