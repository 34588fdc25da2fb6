/*
 * Keeps the state of the security screen in signals and runs each change as a short flow against
 * the two-factor and password services. Setting up a method goes from startSetup, which opens a
 * panel, to confirmSetup, which sends the typed code, closes the panel and reloads; failures on
 * that path meet in setupFailed. Disabling, regenerating codes, creating an app password and
 * changing the password pass through reauthenticate, whose promise gives undefined on cancel, so
 * callers test for that before touching state. Dialogs are registered in openDialogs so that they
 * can be closed with the component.
 */
import { Clipboard } from '@angular/cdk/clipboard';
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, type OnInit, signal, viewChild } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, FormGroupDirective, Validators } from '@angular/forms';
import { MatCardModule } from '@angular/material/card';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { forkJoin, map, type Observable } from 'rxjs';
import { DialogAnswers } from '../../models/dialog-answers';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { statusOf } from '../../server/error-cause';
import { apiErrorMessage } from '../../server/server-errors';
import { ServerService } from '../../server/server.service';
import {
  ApiStatus,
  type AppPassword,
  type AppPasswordCreateAnswer,
  type SetupTwoFactorMethod,
  type TwoFactorStatus,
} from '../../shared/api-contract';
import { NotificationService } from '../../shell/notification.service';
import { openUserPrompt } from '../../shell/user-prompt-box/user-prompt-box.component';
import { ACCOUNT_FORM_IMPORTS } from '../account-form-imports';
import { TwoFactorApiService } from '../account-security-api.service';
import { PasswordApiService } from '../password-api.service';
import { Countdown, retryAfterSeconds } from '../countdown';
import { mustMatch, PASSWORD_RULES } from '../form-rules';
import { openReauthDialog, type ReauthDialogData } from '../reauth-dialog/reauth-dialog.component';
import { openSecretDialog } from '../secret-dialog/secret-dialog.component';

/**
 * These are prefixes of translation keys: a full key is made by appending a name, as in TEXTS +
 * 'FAILED'.
 */
const TEXTS = OrvComponentsTranslationContext.AccountSecurityComponent;
const SHARED = OrvComponentsTranslationContext.TwoFactor;
const SECRET_TEXTS = OrvComponentsTranslationContext.SecretDialogComponent;

/** The file the recovery codes are offered to be saved as. */
export const RECOVERY_CODES_FILE_NAME = 'torvessa-recovery-codes.txt';
/** Fewer unused recovery codes than this are shown as a warning. */
export const LOW_RECOVERY_CODES = 3;
const SETUP_CODE_MAX_LENGTH = 6;

/** The shared key in groups of four characters, as authenticator apps show it. */
export function groupedSecret(secret: string): string {
  // 'ABCDEFGHIJ' becomes 'ABCD EFGH IJ', the last group taking what is left. match gives null, not
  // an empty array, when nothing matches, so an empty secret needs the fallback and comes out as
  // ''.
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

/**
 * 5 becomes '05', while 12 stays as it is.
 */
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** An app password date as "d/M/yy, H:mm" in local time; a text that is no date is shown as it came. */
export function appPasswordDate(value: string): string {
  const date = new Date(value);
  // An unparsable text does not throw but yields a date whose time is NaN, so it has to be caught
  // here or the parts below would read 'NaN'.
  if (value === '' || Number.isNaN(date.getTime())) {
    return value;
  }
  // getMonth counts from 0, hence the + 1. Only year and minutes are padded: 7 March 2025 at 09:05
  // local time gives '7/3/25, 9:05'.
  return `${date.getDate()}/${date.getMonth() + 1}/${twoDigits(date.getFullYear() % 100)}, ${date.getHours()}:${twoDigits(date.getMinutes())}`;
}

/**
 * The account's security screen: the password change, the two-step methods with their recovery
 * codes, and the app passwords of WebDAV clients. Changes that need proof of identity go through
 * the re-authentication dialog; secrets handed out once are shown in the secret dialog. Leaving the
 * screen drops its requests and closes its dialogs.
 */
@Component({
  selector: 'orv-account-security',
  imports: [NgTemplateOutlet, MatCardModule, ACCOUNT_FORM_IMPORTS],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './account-security.component.html',
  styleUrl: './account-security.component.scss',
})
export class AccountSecurityComponent implements OnInit {
  private readonly api = inject(TwoFactorApiService);
  private readonly passwords = inject(PasswordApiService);
  private readonly server = inject(ServerService);
  private readonly notifications = inject(NotificationService);
  private readonly dialog = inject(MatDialog);
  private readonly clipboard = inject(Clipboard);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Both directive queries are undefined while their form is not rendered, so the code that resets
   * a form needs a fallback to the plain FormGroup.
   */
  private readonly codeFormDirective = viewChild('codeFormDirective', { read: FormGroupDirective });
  private readonly passwordFormDirective = viewChild('passwordFormDirective', { read: FormGroupDirective });
  /**
   * Filled by track, which also removes a dialog once it has closed.
   */
  private readonly openDialogs = new Set<MatDialogRef<unknown, unknown>>();

  protected readonly texts = TEXTS;
  protected readonly shared = SHARED;
  protected readonly lowRecoveryCodes = LOW_RECOVERY_CODES;
  protected readonly setupCodeMaxLength = SETUP_CODE_MAX_LENGTH;

  protected readonly twoFactorAvailable = computed(() => this.server.hasFeature('two_factor'));
  /** Where WebDAV clients reach the files, when the server names it. */
  protected readonly webdavUrl = computed(() => this.server.info()?.webdav_url ?? null);
  /**
   * Null until the first successful load; afterwards replaced by later loads and by the answer to
   * disable.
   */
  protected readonly status = signal<TwoFactorStatus | null>(null);
  protected readonly appPasswords = signal<AppPassword[]>([]);
  protected readonly loading = signal(true);
  protected readonly loadFailed = signal(false);
  /**
   * The method whose set-up panel is open, or null for none. It also decides where setupFailed
   * shows its message.
   */
  protected readonly setup = signal<SetupTwoFactorMethod | null>(null);
  /**
   * Secret and QR code are kept for the length of a TOTP set-up; cancelSetup empties both.
   */
  protected readonly totpSecret = signal('');
  protected readonly totpQrCode = signal('');
  protected readonly formattedSecret = computed(() => groupedSecret(this.totpSecret()));
  /**
   * Shared by starting, resending and confirming a set-up. Each of these sets it before its
   * request and must clear it on success as well as on failure, or resend and confirm stay
   * blocked.
   */
  protected readonly busy = signal(false);
  /** A translation key or the server's own message, shown in the open set-up panel. */
  protected readonly setupError = signal<string | null>(null);
  protected readonly resendCountdown = new Countdown(this.destroyRef);

  protected readonly codeForm = new FormGroup({
    code: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(SETUP_CODE_MAX_LENGTH)] }),
  });
  /**
   * The matching rule sits on the group because it concerns two controls at once.
   */
  protected readonly passwordForm = new FormGroup(
    {
      newPassword: new FormControl('', { nonNullable: true, validators: PASSWORD_RULES }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: Validators.required }),
    },
    { validators: mustMatch('newPassword', 'confirmPassword') },
  );

  constructor() {
    this.destroyRef.onDestroy(() => {
      // Closing a dialog leads to its removal from this set by track; a Set may lose the current
      // entry during iteration without skipping others.
      for (const ref of this.openDialogs) ref.close();
    });
  }

  ngOnInit(): void {
    this.load();
  }

  /**
   * Also called after changes that alter the status or the list of app passwords. The values
   * already shown stay in place until the new ones arrive, and also when the reload fails.
   */
  protected load(): void {
    if (!this.twoFactorAvailable()) {
      return;
    }
    this.loading.set(true);
    this.loadFailed.set(false);
    // forkJoin answers once both requests have completed and fails as soon as one does, so status
    // and app passwords are replaced together or not at all.
    forkJoin([this.api.getStatus(), this.api.listAppPasswords()])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: ([status, appPasswords]) => {
          this.status.set(status);
          this.appPasswords.set(appPasswords);
          this.loading.set(false);
        },
        error: (failure: unknown) => {
          console.warn('Account security settings could not be loaded', statusOf(failure));
          this.loading.set(false);
          this.loadFailed.set(true);
        },
      });
  }

  protected startTotpSetup(): void {
    this.startSetup('totp', this.api.startTotpSetup(), (answer) => {
      // Anything but a string, including a missing answer, is stored as '', so the grouping of the
      // secret always works on text.
      this.totpSecret.set(typeof answer?.secret === 'string' ? answer.secret : '');
      this.totpQrCode.set(typeof answer?.qr_code === 'string' ? answer.qr_code : '');
    });
  }

  protected startEmailSetup(): void {
    // A missing resend_after turns into NaN here, so Countdown.start has to cope with that value.
    this.startSetup('email', this.api.startEmailSetup(), (answer) => this.resendCountdown.start(Number(answer?.resend_after)));
  }

  /**
   * Does not go through startSetup, because that begins with cancelSetup, which would close the
   * panel and empty the code field while the user is waiting for the mail.
   */
  protected resendSetupEmail(): void {
    if (this.busy() || this.resendCountdown.seconds() > 0) {
      return;
    }
    this.busy.set(true);
    this.setupError.set(null);
    this.api
      .startEmailSetup()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.busy.set(false);
          this.resendCountdown.start(Number(answer?.resend_after));
          this.notifications.show(SHARED + 'EMAIL_SENT');
        },
        error: (failure: unknown) => this.setupFailed(failure),
      });
  }

  /**
   * Puts the set-up state back to its start. Besides cancelling, it serves startSetup as the
   * clean-up before a new set-up and confirmSetup as the clean-up after a finished one.
   */
  protected cancelSetup(): void {
    this.setup.set(null);
    this.totpSecret.set('');
    this.totpQrCode.set('');
    this.setupError.set(null);
    this.resendCountdown.stop();
    // resetForm also clears the directive's submitted flag, which FormGroup.reset leaves alone;
    // with the flag still set, Material fields would show the emptied required field as an error.
    const directive = this.codeFormDirective();
    if (directive) {
      directive.resetForm();
    } else {
      this.codeForm.reset();
    }
  }

  protected confirmSetup(): void {
    // Read once up front, because cancelSetup sets the signal to null before the success message
    // is chosen by method.
    const method = this.setup();
    if (method === null || this.codeForm.invalid || this.busy()) {
      // Marking the field as touched makes its validation errors visible when the code is missing
      // or too long.
      this.codeForm.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.setupError.set(null);
    this.api
      .enable(method, this.codeForm.getRawValue().code.trim())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (recoveryCodes) => {
          this.busy.set(false);
          this.cancelSetup();
          this.notifications.show(TEXTS + (method === 'totp' ? 'TOTP_ENABLED' : 'EMAIL_ENABLED'));
          this.load();
          // Null means the answer brought no recovery codes, so no dialog opens.
          if (recoveryCodes !== null) {
            this.showRecoveryCodes(recoveryCodes, true);
          }
        },
        error: (failure: unknown) => this.setupFailed(failure),
      });
  }

  protected copyWebdavUrl(address: string): void {
    // copy reports whether it worked, and the confirmation appears only when it did.
    if (this.clipboard.copy(address)) {
      this.notifications.show(TEXTS + 'ADDRESS_COPIED');
    }
  }

  protected copySecret(): void {
    // Copies the secret without the spaces that formattedSecret adds for reading.
    if (this.clipboard.copy(this.totpSecret())) {
      this.notifications.show(SECRET_TEXTS + 'COPIED');
    }
  }

  protected async disable(method: SetupTwoFactorMethod): Promise<void> {
    // Used to tell whether a method remains afterwards. With totp and email both on, the extra
    // information is left out; with just one on, or with no status loaded, DISABLE_LAST_INFO is
    // shown.
    const status = this.status();
    const newStatus = await this.reauthenticate<TwoFactorStatus>({
      title: TEXTS + (method === 'totp' ? 'DISABLE_TOTP' : 'DISABLE_EMAIL'),
      info: status?.totp === true && status.email === true ? undefined : TEXTS + 'DISABLE_LAST_INFO',
      submit: TEXTS + 'DISABLE',
      action: (record) => this.api.disable(method, record),
    });
    if (newStatus !== undefined) {
      // The answer is already the new status, so no reload is needed.
      this.status.set(newStatus);
      this.notifications.show(TEXTS + (method === 'totp' ? 'TOTP_DISABLED' : 'EMAIL_DISABLED'));
    }
  }

  protected async regenerateRecoveryCodes(): Promise<void> {
    const codes = await this.reauthenticate<string[]>({
      title: TEXTS + 'REGENERATE_CODES',
      info: TEXTS + 'REGENERATE_CODES_INFO',
      submit: TEXTS + 'GENERATE',
      action: (record) => this.api.regenerateRecoveryCodes(record),
    });
    if (codes !== undefined) {
      // The reload fetches the status anew, since the loaded one dates from before the new codes.
      this.load();
      this.showRecoveryCodes(codes, false);
    }
  }

  /**
   * withName asks the dialog for a name, which reaches the action as its second argument. The new
   * password is taken from this answer straight into the secret dialog and is not kept in a
   * signal.
   */
  protected async createAppPassword(): Promise<void> {
    const created = await this.reauthenticate<AppPasswordCreateAnswer>({
      title: TEXTS + 'CREATE_APP_PASSWORD',
      submit: TEXTS + 'CREATE',
      withName: true,
      action: (record, name) => this.api.createAppPassword(name, record),
    });
    if (created !== undefined) {
      this.load();
      this.track(
        openSecretDialog(this.dialog, {
          title: TEXTS + 'APP_PASSWORD_CREATED',
          info: TEXTS + 'APP_PASSWORD_CREATED_INFO',
          warning: TEXTS + 'SHOWN_ONCE',
          secrets: [String(created?.password ?? '')],
        }),
      );
    }
  }

  protected async revokeAppPassword(item: AppPassword): Promise<void> {
    const answer = await this.afterClosed(
      openUserPrompt(this.dialog, { title: TEXTS + 'REVOKE_TITLE', question: TEXTS + 'REVOKE_QUESTION', fileName: item.name }),
    );
    // Dismissing the prompt without an answer gives undefined, which counts as a refusal too.
    if (answer !== DialogAnswers.OK) {
      return;
    }
    this.api
      .revokeAppPassword(item.id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          // Drops the entry locally by id instead of loading the list again.
          this.appPasswords.update((items) => items.filter((other) => other.id !== item.id));
          this.notifications.show(TEXTS + 'REVOKED');
        },
        error: (failure: unknown) => this.notifications.showError(apiErrorMessage(failure) ?? TEXTS + 'FAILED', TEXTS + 'CLOSE'),
      });
  }

  protected async changePassword(): Promise<void> {
    if (this.passwordForm.invalid) {
      this.passwordForm.markAllAsTouched();
      return;
    }
    // confirmPassword serves validation only and is not sent.
    const { newPassword } = this.passwordForm.getRawValue();
    const changed = await this.reauthenticate<boolean>({
      title: TEXTS + 'CHANGE_PASSWORD',
      info: TEXTS + 'CHANGE_PASSWORD_INFO',
      submit: TEXTS + 'CHANGE_PASSWORD_SUBMIT',
      // Mapped to true because undefined already stands for a cancelled dialog; an empty answer
      // from the server could otherwise not be told from a cancel.
      action: (record) => this.passwords.changePassword(newPassword, record).pipe(map(() => true)),
    });
    // After a cancel the form is left filled, so the user can submit again without retyping.
    if (changed !== undefined) {
      const directive = this.passwordFormDirective();
      if (directive) {
        directive.resetForm();
      } else {
        this.passwordForm.reset();
      }
      this.notifications.show(TEXTS + 'PASSWORD_CHANGED');
    }
  }

  protected lastUsed(item: AppPassword): string | null {
    // Null lets the caller tell a missing date from a text to display.
    return item.last_used_at === null || item.last_used_at === undefined ? null : appPasswordDate(item.last_used_at);
  }

  protected created(item: AppPassword): string {
    return appPasswordDate(item.created_at);
  }

  /**
   * Shared start of both set-ups. Clearing first keeps the secret, code or countdown of an earlier
   * panel from showing up in the new one, and onAnswer runs before the panel opens so that its
   * data is already there.
   */
  private startSetup<A>(panel: SetupTwoFactorMethod, request: Observable<A>, onAnswer: (answer: A) => void): void {
    this.cancelSetup();
    this.busy.set(true);
    request.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (answer) => {
        this.busy.set(false);
        onAnswer(answer);
        this.setup.set(panel);
      },
      error: (failure: unknown) => {
        // The panel has to be opened before setupFailed runs, as that puts the message into the
        // panel only when setup is not null.
        if (panel === 'email' && statusOf(failure) === ApiStatus.tooManyRequests) {
          // A code mailed a moment ago can still be entered.
          this.setup.set('email');
        }
        this.setupFailed(failure);
      },
    });
  }

  /**
   * Common end of failed start, resend and confirm requests. A failed TOTP start leaves no panel
   * open and ends in a notification; a refused code during confirmation appears inside the open
   * panel.
   */
  private setupFailed(failure: unknown): void {
    this.busy.set(false);
    const message = apiErrorMessage(failure) ?? TEXTS + 'FAILED';
    // The instanceof check gives access to the response headers, from which the waiting time is
    // read.
    if (failure instanceof HttpErrorResponse && failure.status === ApiStatus.tooManyRequests) {
      this.resendCountdown.start(retryAfterSeconds(failure.headers));
    }
    if (this.setup() !== null) {
      this.setupError.set(message);
    } else {
      this.notifications.showError(message, TEXTS + 'CLOSE');
    }
  }

  /** Runs a change behind the re-authentication dialog; undefined when the user cancelled. */
  private reauthenticate<R>(data: Omit<ReauthDialogData<R>, 'status'>): Promise<R | undefined> {
    // The status is read when the dialog opens, so callers leave it out of their data.
    return this.afterClosed(openReauthDialog<R>(this.dialog, { ...data, status: this.status() }));
  }

  /**
   * Without an email address, trim removes the space after the dash in the file header.
   */
  private showRecoveryCodes(codes: string[], first: boolean): void {
    this.track(
      openSecretDialog(this.dialog, {
        title: TEXTS + 'RECOVERY_CODES',
        info: TEXTS + (first ? 'RECOVERY_CODES_FIRST_INFO' : 'RECOVERY_CODES_INFO'),
        warning: TEXTS + 'RECOVERY_CODES_WARNING',
        secrets: codes,
        fileName: RECOVERY_CODES_FILE_NAME,
        fileHeader: `Torvessa \u2013 ${this.status()?.email_address ?? ''}`.trim(),
      }),
    );
  }

  /** The dialog's answer; one that closes after the screen was left is never seen. */
  private afterClosed<R>(ref: MatDialogRef<unknown, R>): Promise<R | undefined> {
    this.track(ref);
    // If the component is destroyed first, the subscription ends without a result and the promise
    // stays pending, so the code after the await in callers such as disable or changePassword does
    // not run.
    return new Promise<R | undefined>((resolve) => {
      ref
        .afterClosed()
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe((result) => resolve(result));
    });
  }

  /**
   * Called directly for secret dialogs, whose result nobody awaits. The subscription needs no tie
   * to the component, because afterClosed completes by itself after the dialog has closed.
   */
  private track(ref: MatDialogRef<unknown, unknown>): void {
    this.openDialogs.add(ref);
    ref.afterClosed().subscribe(() => this.openDialogs.delete(ref));
  }
}
