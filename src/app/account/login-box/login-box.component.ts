import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { apiErrorMessage } from '../../server/server-errors';
import { ServerService } from '../../server/server.service';
import type { TwoFactorChallenge } from '../../shared/api-contract';
import { NotificationService } from '../../shell/notification.service';
import { OnlineService } from '../../shell/online.service';
import { ACCOUNT_SCREEN_IMPORTS } from '../account-page/account-page.component';
import { AuthService } from '../auth.service';
import { TwoFactorLoginComponent } from '../two-factor-login/two-factor-login.component';

/** Where a completed log-in goes when the route names no `returnUrl`. */
export const DEFAULT_RETURN_URL = '/keepass';

const TEXTS = OrvComponentsTranslationContext.LoginBoxComponent;

/**
 * The log-in screen: the form, the second step when the server asks for one, and an offline notice
 * in place of both while the machine has no network. Its state lives only as long as the route.
 */
@Component({
  selector: 'orv-login-box',
  imports: [ACCOUNT_SCREEN_IMPORTS, TwoFactorLoginComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-box.component.html',
  styleUrl: './login-box.component.scss',
})
export class LoginBoxComponent {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly notifications = inject(NotificationService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  private readonly returnUrl = this.query.get('returnUrl') ?? '';

  protected readonly texts = TEXTS;
  protected readonly submitting = signal(false);
  protected readonly challenge = signal<TwoFactorChallenge | null>(null);
  protected readonly online = inject(OnlineService).online;
  protected readonly features = inject(ServerService).features;
  // Neither value is trimmed: a login or password is sent exactly as typed.
  protected readonly form = new FormGroup({
    login: new FormControl(this.query.get('login') ?? '', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  protected onSubmit(): void {
    if (this.form.invalid || this.submitting()) {
      this.form.markAllAsTouched();
      return;
    }
    this.submitting.set(true);
    this.auth
      .login(this.form.getRawValue())
      // Leaving the screen drops the request: an answer that comes later starts no session.
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (challenge) => {
          if (challenge === null) {
            // Stays submitting: the screen is left.
            this.openReturnUrl();
            return;
          }
          this.submitting.set(false);
          this.form.controls.password.reset('');
          this.challenge.set(challenge);
        },
        error: (failure: unknown) => {
          this.submitting.set(false);
          this.notifications.showError(apiErrorMessage(failure) ?? TEXTS + 'LOGIN_FAILED', TEXTS + 'CLOSE');
        },
      });
  }

  protected forgotPassword(): void {
    const login = this.form.controls.login.value.trim();
    this.go(this.router.navigate(['/reset-password'], login === '' ? {} : { queryParams: { login } }), '/reset-password');
  }

  protected onTwoFactorVerified(): void {
    this.openReturnUrl();
  }

  protected onTwoFactorCancelled(): void {
    this.challenge.set(null);
  }

  protected openReturnUrl(): void {
    const target = this.returnUrl !== '' ? this.returnUrl : DEFAULT_RETURN_URL;
    // A return address that leads nowhere (unknown, malformed or refused) must not leave a logged-in
    // user on the log-in form; once the screen is gone, some other navigation won and stands.
    const fallBack = () => {
      if (target !== DEFAULT_RETURN_URL && !this.destroyRef.destroyed) {
        this.go(this.router.navigateByUrl(DEFAULT_RETURN_URL), DEFAULT_RETURN_URL);
      }
    };
    let navigation: Promise<boolean>;
    try {
      navigation = this.router.navigateByUrl(target);
    } catch (cause) {
      navigation = Promise.reject(cause);
    }
    navigation.then(
      (opened) => {
        if (!opened) fallBack();
      },
      (cause: unknown) => {
        console.warn(`Return address "${target}" could not be opened`, cause);
        fallBack();
      },
    );
  }

  private go(navigation: Promise<boolean>, target: string): void {
    navigation.catch((cause: unknown) => console.error(`Navigation to "${target}" failed`, cause));
  }
}
