/*
 * Drives the account security screen through its rendered page, first against a running reference
 * server with freshly registered accounts, then with scripted answers for failures and exact
 * counts. A test configures the TestBed, logs an account in where the server is real, and then
 * opens the screen, which requests its data as it starts. Clicks and typing go through helpers
 * that let the page settle, while results that depend on a server are waited for by condition.
 * Dialogs are rendered outside the screen's element, so they are looked up in the whole document,
 * which is emptied after each test.
 */
import { HttpBackend, HttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import * as OTPAuth from 'otpauth';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { PageTestServers } from '../../../../page-test/servers';
import { HOST_API } from '../../server/host-api.token';
import { ServerService } from '../../server/server.service';
import type { AppPassword, TwoFactorStatus } from '../../shared/api-contract';
import { ReferenceFixture } from '../../sync/test-reference';
import { AuthService } from '../auth.service';
import { lastMailedCode, PASSWORD, settle, until, useEnglish } from '../login-box/login-testing';
import { RecordedNotices, RequestLog } from '../session-testing';
import { AccountSecurityComponent, appPasswordDate, groupedSecret } from './account-security.component';
import { FakeAccountHost, loggedInAccount, provideAccountTesting, RecordedClipboard, totpCode } from './account-security-testing';

/**
 * This is vitest's inject, not Angular's: it reads a value that the test run's set-up provides to
 * the test files.
 */
const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;
const FAKE_API = 'https://torvessa.example.org/api';
/**
 * Notices are recorded as translation keys, so they are compared with this prefix plus a key,
 * while text on the page is compared in English. A message that comes from the server is recorded
 * as it is.
 */
const T = 'ORV_COMPONENTS.AccountSecurityComponent.';

/**
 * The opened screen together with the test doubles taken from the same TestBed, so a test can
 * change how they answer while the screen is open.
 */
interface Screen {
  fixture: ComponentFixture<AccountSecurityComponent>;
  element: HTMLElement;
  host: FakeAccountHost;
  notices: RecordedNotices;
  clipboard: RecordedClipboard;
  log: RequestLog;
}

/**
 * Call it before anything is injected, since a TestBed that has been instantiated can no longer be
 * configured. With `fakeTransport` the testing backend is added last and replaces the real one,
 * and requests then wait for a scripted answer.
 */
function configure(apiUrl: string, fakeTransport = false): void {
  TestBed.configureTestingModule({ providers: [...provideAccountTesting(apiUrl), ...(fakeTransport ? [provideHttpClientTesting()] : [])] });
  useEnglish();
}

/**
 * Log in and load the server's info before calling this where a test needs them, because the
 * screen sends its first requests on its own as it opens. With scripted answers those requests are
 * still open when this returns.
 */
async function open(): Promise<Screen> {
  const fixture = TestBed.createComponent(AccountSecurityComponent);
  document.body.appendChild(fixture.nativeElement);
  await settle();
  return {
    fixture,
    element: fixture.nativeElement as HTMLElement,
    host: TestBed.inject(HOST_API) as unknown as FakeAccountHost,
    notices: TestBed.inject(RecordedNotices),
    clipboard: TestBed.inject(RecordedClipboard),
    log: TestBed.inject(RequestLog),
  };
}

/**
 * Runs of white space become one space, so line breaks in a template do not matter. A missing
 * element gives null, which fails a comparison instead of throwing.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * A null root is accepted, so a search inside a closed dialog gives null as well. The type
 * parameter T has nothing to do with the constant T above.
 */
const q = <T extends Element = HTMLElement>(root: ParentNode | null | undefined, selector: string) => root?.querySelector<T>(selector) ?? null;
/**
 * These three search the document anew on each call, because Material puts dialogs in an overlay
 * beside the screen. Null therefore means that the dialog is not open at that moment.
 */
const reauth = () => document.querySelector<HTMLElement>('orv-reauth-dialog');
const secret = () => document.querySelector<HTMLElement>('orv-secret-dialog');
const prompt = () => document.querySelector<HTMLElement>('orv-user-prompt-box');

async function click(root: ParentNode | null, selector: string): Promise<void> {
  const target = q(root, selector);
  // Failing here names the selector; otherwise a button that is not there would show up later as a
  // puzzling mismatch.
  if (!target) throw new Error(`Nothing to click at ${selector}`);
  target.click();
  await settle();
}

async function type(root: ParentNode | null, name: string, value: string): Promise<void> {
  const field = q<HTMLInputElement>(root, `input[name="${name}"]`);
  if (!field) throw new Error(`No field ${name}`);
  field.value = value;
  // Setting `value` from code fires no event, and Angular's form controls learn of a new text
  // through `input`.
  field.dispatchEvent(new Event('input'));
  await settle();
}

const noticesOf = (screen: Screen) => screen.notices.messages;
const SECTIONS = ['section-password', 'section-two-factor', 'section-app-passwords', 'load-failed'];
/**
 * Gives the cards in page order, not in the order of SECTIONS. A card with none of the known
 * classes becomes undefined, so an unexpected card breaks the comparison too.
 */
const sections = (screen: Screen) =>
  [...screen.element.querySelectorAll('mat-card')].map((card) => SECTIONS.find((name) => card.classList.contains(name)));

/** Confirms the open re-authentication dialog and waits until it is gone or shows a refusal. */
async function confirmReauth(fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await type(reauth(), name, value);
  await click(reauth(), 'button.orv-submit');
  // Either outcome ends the wait, and the caller then checks which one it was. An answer that
  // never comes fails with the given label.
  await until(() => reauth() === null || q(reauth(), '[role="alert"]') !== null, 'the re-authentication');
}

afterEach(() => {
  // Real timers come back first, so a test that faked them cannot affect the next one even if it
  // failed midway. The dialogs are closed while their injector still exists, and the body is
  // emptied last because the lookups above search all of it.
  vi.useRealTimers();
  TestBed.inject(MatDialog).closeAll();
  TestBed.resetTestingModule();
  document.body.innerHTML = '';
});

describe('account security helpers', () => {
  it('groups a key by four and writes dates as d/M/yy, H:mm in local time', () => {
    // The 32 letters make eight groups; in the next line six letters leave a short last group of
    // two.
    expect(groupedSecret('ABCDEFGHIJKLMNOPQRSTUVWXYZ234567')).toBe('ABCD EFGH IJKL MNOP QRST UVWX YZ23 4567');
    expect(groupedSecret('ABCDEF')).toBe('ABCD EF');
    // The date is built from local parts, with months counted from 0, so 2 is March. It goes
    // through an ISO text and back to local time, which makes the expected text hold in any time
    // zone.
    expect(appPasswordDate(new Date(2024, 2, 5, 9, 7).toISOString())).toBe('5/3/24, 9:07');
    expect(appPasswordDate(new Date(2031, 11, 25, 23, 59).toISOString())).toBe('25/12/31, 23:59');
    // A text that cannot be read as a date is shown unchanged.
    expect(appPasswordDate('not a date')).toBe('not a date');
  });
});

describe('AccountSecurityComponent against the reference server', () => {
  it('sets up the authenticator app: a wrong code stays in the panel, the right one enables it and shows the first codes to save', async () => {
    // The TestBed must be configured first, because logging in uses its session service.
    configure(API);
    const account = await loggedInAccount(servers.reference, [], 'screen-totp');
    const screen = await open();
    expect(text(q(screen.element, 'h1'))).toBe('Account and security');
    expect(sections(screen)).toEqual(['section-password', 'section-two-factor', 'section-app-passwords']);
    expect(text(q(screen.element, '.badge'))).toBe('Disabled');
    // Without an enabled method there are no recovery codes to manage, so their row is missing.
    expect(q(screen.element, '.method-recovery')).toBeNull();
    expect(text(q(screen.element, '.method-email .method-info'))).toBe(`Codes sent to ${account.email}`);
    expect(text(q(screen.element, '.app-passwords-hint span'))).toBe('Without two-step verification WebDAV also accepts your account password.');
    expect(text(q(screen.element, '.no-app-passwords'))).toBe('You have no app passwords.');

    await click(screen.element, 'button.enable-totp');
    // The answer comes over a real connection, so the panel is waited for by condition and not
    // just by letting the page settle.
    await until(() => q(screen.element, '.setup-totp') !== null, 'the set-up panel');
    expect(q(screen.element, 'button.enable-totp')).toBeNull();
    const image = q<HTMLImageElement>(screen.element, 'img.qr-code')!;
    expect([image.src.startsWith('data:image/png;base64,'), image.width, image.height, image.alt]).toEqual([
      true,
      180,
      180,
      'QR code for authenticator app',
    ]);
    const shown = text(q(screen.element, '.secret'))!;
    // Seven groups followed by a space and one without make 32 base32 characters, which at 5 bits
    // each is a key of 160 bits.
    expect(shown).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
    await click(screen.element, 'button.copy-key');
    // The spaces serve reading alone; the clipboard receives the key without them.
    expect(screen.clipboard.copied).toEqual([shown.replace(/ /g, '')]);
    expect(noticesOf(screen)).toContain('ORV_COMPONENTS.SecretDialogComponent.COPIED');
    expect(text(q(screen.element, '.code-field mat-label'))).toBe('Code from authenticator app');

    await click(screen.element, 'button.confirm-setup');
    // An empty code is reported at the field itself, apart from the server's refusal, which
    // appears in `.setup-error` below.
    expect(text(q(screen.element, '.code-field mat-error'))).toBe('Enter the code');
    await type(screen.element, 'code', '000000');
    await click(screen.element, 'button.confirm-setup');
    await until(() => q(screen.element, '.setup-error') !== null, 'the refusal');
    expect(text(q(screen.element, '.setup-error'))).toBe('Invalid code');
    // The refused code stays in the field, so the user can correct it without starting the set-up
    // again.
    expect(q<HTMLInputElement>(screen.element, 'input[name="code"]')!.value).toBe('000000');

    // Here the test plays the authenticator app: the key read from the page is enough to compute
    // valid codes, provided that algorithm, digits and period match the server's.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(shown.replace(/ /g, '')), algorithm: 'SHA1', digits: 6, period: 30 });
    await type(screen.element, 'code', totpCode(totp));
    await click(screen.element, 'button.confirm-setup');
    await until(() => secret() !== null, 'the recovery codes');
    expect(noticesOf(screen)).toContain(T + 'TOTP_ENABLED');
    expect(q(screen.element, '.setup-totp')).toBeNull();
    expect(text(q(secret(), 'h2'))).toBe('Recovery codes');
    expect(text(q(secret(), '.orv-info'))).toMatch(/^Two-step verification is enabled and your other devices have been logged out/);
    const codes = [...secret()!.querySelectorAll('.orv-secrets li')].map(text);
    expect(codes).toHaveLength(10);

    await click(secret(), 'button.orv-save');
    // The file holds a header with the account's address, an empty line, one code per line and a
    // final line break.
    expect(screen.host.savedFiles).toEqual([
      { fileName: 'torvessa-recovery-codes.txt', text: `Torvessa – ${account.email}\n\n${codes.join('\n')}\n` },
    ]);
    expect(noticesOf(screen)).toContain('ORV_COMPONENTS.SecretDialogComponent.SAVED');
    await click(secret(), 'button.orv-done');
    // The badge follows from a new status answer, not from closing the dialog, so it needs a wait
    // of its own.
    await until(() => text(q(screen.element, '.badge')) === 'Enabled', 'the reload');
    expect(text(q(screen.element, '.recovery-count'))).toBe('Unused codes: 10');
    expect(q(screen.element, '.recovery-count.warning')).toBeNull();
    expect(q(screen.element, 'button.disable-totp')).not.toBeNull();
    expect(text(q(screen.element, '.app-passwords-hint span'))).toBe('Two-step verification is enabled – WebDAV accepts only app passwords.');
  });

  it('sets up codes by e-mail: a second start within the wait opens the panel with the message and the count, and the mailed code enables it', async () => {
    configure(API);
    // With the authenticator already on, e-mail becomes the second method, which is why no
    // recovery codes are expected at the end.
    const account = await loggedInAccount(servers.reference, ['totp'], 'screen-mail');
    const screen = await open();
    await click(screen.element, 'button.enable-email');
    await until(() => q(screen.element, '.setup-email') !== null, 'the e-mail panel');
    expect(text(q(screen.element, '.setup-info'))).toBe(
      `We have sent a code to ${account.email}. Enter it to confirm the address and enable the method.`,
    );
    expect(q<HTMLButtonElement>(screen.element, 'button.resend')!.disabled).toBe(true);
    // A second may pass between the server's answer and this check, so 59 is accepted beside 60.
    expect(text(q(screen.element, 'button.resend'))).toMatch(/^send Send a new code in (60|59) s$/);
    expect(text(q(screen.element, '.code-field mat-label'))).toBe('Code from e-mail');

    // Cancelling closes the panel but does not end the server's wait, so the next start is
    // refused. The panel opens all the same, because the code mailed earlier can still be entered.
    await click(screen.element, 'button.cancel-setup');
    expect(q(screen.element, '.setup-email')).toBeNull();
    await click(screen.element, 'button.enable-email');
    await until(() => q(screen.element, '.setup-error') !== null, 'the refusal');
    expect(text(q(screen.element, '.setup-error'))).toMatch(/^A code was sent a moment ago. Wait \d+ s/);
    expect(q<HTMLButtonElement>(screen.element, 'button.resend')!.disabled).toBe(true);
    expect(text(q(screen.element, 'button.resend'))).toMatch(/^send Send a new code in \d+ s$/);

    // The refused second start mailed nothing new, so this is the code from the first start, and
    // it still confirms the set-up.
    await type(screen.element, 'code', await lastMailedCode(servers.reference, account.email, 'two_factor_setup'));
    await click(screen.element, 'button.confirm-setup');
    await until(() => noticesOf(screen).includes(T + 'EMAIL_ENABLED'), 'the notice');
    // Two-step verification was already on: no new codes come with the second method.
    await settle();
    expect(secret()).toBeNull();
    await until(() => q(screen.element, 'button.disable-email') !== null, 'the reload');
  });

  it('disables a method behind the re-authentication: a wrong password is refused in the dialog and the session stays', async () => {
    configure(API);
    // Two methods are needed here: removing the first must show no warning about the last method,
    // and removing the second must show it.
    const account = await loggedInAccount(servers.reference, ['totp', 'email'], 'screen-disable');
    const screen = await open();
    await click(screen.element, 'button.disable-totp');
    expect(text(q(reauth(), 'h2'))).toBe('Disable authenticator app');
    expect(q(reauth(), '.orv-info')).toBeNull();
    expect(document.querySelector<HTMLElement>('.cdk-overlay-pane')!.style.width).toBe('460px');

    // The code is valid, so the refusal can be due to the password alone.
    await confirmReauth({ password: 'not my password', code: totpCode(account.totp!) });
    expect(text(q(reauth(), '[role="alert"]'))).toBe('The current password is incorrect');
    expect(TestBed.inject(AuthService).isAuthenticated()).toBe(true);

    // This attempt takes the code of the next period, a timestamp 30 s ahead, which the server
    // accepts as a neighbour. Set-up used the previous period and the refused attempt the current
    // one, so no code is sent twice.
    await confirmReauth({ password: PASSWORD, code: totpCode(account.totp!, 1) });
    expect(reauth()).toBeNull();
    expect(noticesOf(screen)).toContain(T + 'TOTP_DISABLED');
    expect(q(screen.element, 'button.enable-totp')).not.toBeNull();
    // E-mail is still enabled, so two-step verification as a whole stays on.
    expect(text(q(screen.element, '.badge'))).toBe('Enabled');

    await click(screen.element, 'button.disable-email');
    expect(text(q(reauth(), '.orv-info'))).toBe(
      'It is your last method – two-step verification will be turned off and recovery codes removed.',
    );
    await click(reauth(), 'button.orv-cancel');
    expect(reauth()).toBeNull();
    expect(q(screen.element, 'button.disable-email')).not.toBeNull();
    // Cancelling the dialog must leave no trace on the server, so the log is checked as well as
    // the page.
    expect(screen.log.to('/user/two-factor/email/disable')).toEqual([]);
  });

  it('renews the recovery codes with a code and reports nothing when saving them is cancelled', async () => {
    configure(API);
    const account = await loggedInAccount(servers.reference, ['totp'], 'screen-renew');
    const screen = await open();
    await click(screen.element, 'button.regenerate');
    expect([text(q(reauth(), 'h2')), text(q(reauth(), '.orv-info')), text(q(reauth(), 'button.orv-submit'))]).toEqual([
      'Generate new recovery codes',
      'Previous recovery codes will stop working.',
      'Generate new',
    ]);
    await confirmReauth({ password: PASSWORD, code: totpCode(account.totp!) });
    await until(() => secret() !== null, 'the new codes');
    expect(text(q(secret(), '.orv-info'))).toMatch(/Previous codes no longer work\.$/);
    const codes = [...secret()!.querySelectorAll('.orv-secrets li')].map(text);
    expect(codes).toHaveLength(10);
    // The account's first old code stands for the replaced set; finding it here would mean that
    // the list had not been renewed.
    expect(codes).not.toContain(account.recoveryCodes[0]);

    // The fake host records the file before it answers, so its text can be checked although the
    // save counts as cancelled.
    screen.host.saveAnswer = false;
    await click(secret(), 'button.orv-save');
    expect(screen.host.savedFiles[0].text.startsWith(`Torvessa – ${account.email}\n\n`)).toBe(true);
    expect(noticesOf(screen)).not.toContain('ORV_COMPONENTS.SecretDialogComponent.SAVED');
    // The dialog stays open after a cancelled save, so the codes are still there to be copied or
    // saved again.
    expect(secret()).not.toBeNull();
  });

  it('creates an app password shown once, lists it, and revokes it only after the question is answered OK', async () => {
    configure(API);
    await loggedInAccount(servers.reference, [], 'screen-app');
    const screen = await open();
    await click(screen.element, 'button.create-app-password');
    expect(text(q(reauth(), 'h2'))).toBe('Create app password');
    // The name is typed with spaces around it and is expected without them in the list further
    // down.
    await confirmReauth({ name: '  KeePass on phone ', password: PASSWORD });
    await until(() => secret() !== null, 'the new password');
    const created = text(q(secret(), '.orv-secrets.orv-single'))!;
    expect(created.length).toBeGreaterThan(8);
    // Saving to a file is offered for recovery codes; a single app password is just shown.
    expect(q(secret(), 'button.orv-save')).toBeNull();
    expect(text(q(secret(), '.orv-warning span'))).toBe('The password will not be shown again.');
    await click(secret(), 'button.orv-done');
    await until(() => q(screen.element, '.app-password') !== null, 'the reload');
    expect(text(q(screen.element, '.app-password-name'))).toBe('KeePass on phone');
    // The creation time is that of the test run, so its form is checked and not its value.
    expect(text(q(screen.element, '.app-password-dates'))).toMatch(/^Created \d{1,2}\/\d{1,2}\/\d\d, \d{1,2}:\d\d · last used never$/);
    expect(q(screen.element, 'button.revoke')!.getAttribute('aria-label')).toBe('Revoke');

    await click(screen.element, 'button.revoke');
    expect(text(q(prompt(), 'mat-dialog-content'))).toBe('Revoke password "KeePass on phone"? Applications using it will lose access.');
    // The first button declines and the last one agrees. Declining must send no DELETE, which the
    // next line reads from the request log.
    await click(prompt(), 'mat-dialog-actions button:first-child');
    expect(screen.log.requests.filter((request) => request.method === 'DELETE')).toEqual([]);

    await click(screen.element, 'button.revoke');
    await click(prompt(), 'mat-dialog-actions button:last-child');
    await until(() => noticesOf(screen).includes(T + 'REVOKED'), 'the revocation');
    expect(q(screen.element, '.app-password')).toBeNull();
    // The two loads are the one on opening and the one after the creation. The revoked item leaves
    // the list without a third.
    expect(screen.log.requests.filter((request) => request.method === 'GET' && request.url.endsWith('/user/app-passwords'))).toHaveLength(2);
  });

  it('changes the password after the form rules pass; the other devices are logged out and this one stays', async () => {
    configure(API);
    const account = await loggedInAccount(servers.reference, [], 'screen-password');
    // A client built directly on the backend skips the interceptors, so its requests neither carry
    // the page's session nor touch it.
    const http = new HttpClient(TestBed.inject(HttpBackend));
    // This second login stands for another device, whose token is tried again after the change.
    const other = await firstValueFrom(http.post<{ token: string }>(`${API}/login`, { username: account.email, password: PASSWORD }));
    const screen = await open();

    // Five characters are one short of the minimum of six, and the confirmation differs in its
    // last digit, so both rules fail at once and the dialog must not open.
    await type(screen.element, 'newPassword', '12345');
    await type(screen.element, 'confirmPassword', '12346');
    await click(screen.element, 'button.change-password');
    expect(reauth()).toBeNull();
    expect([text(q(screen.element, '.new-password-field mat-error')), text(q(screen.element, '.confirm-password-field mat-error'))]).toEqual([
      'Password must be at least 6 characters long',
      'Passwords do not match',
    ]);

    await type(screen.element, 'newPassword', 'a brand new one');
    await type(screen.element, 'confirmPassword', 'a brand new one');
    await click(screen.element, 'button.change-password');
    expect(text(q(reauth(), '.orv-confirm'))).toBe('Confirm with your password');
    await confirmReauth({ password: PASSWORD });
    expect(reauth()).toBeNull();
    expect(noticesOf(screen)).toContain(T + 'PASSWORD_CHANGED');
    expect(q<HTMLInputElement>(screen.element, 'input[name="newPassword"]')!.value).toBe('');
    // The emptied fields must not be marked as missing, so the form's error state has to be reset
    // along with its values.
    expect(screen.element.querySelector('mat-error')).toBeNull();

    // The full response is requested so that success and failure both have a `status`; a token
    // that still worked would show 200 here instead of an exception.
    const otherDevice = await firstValueFrom(
      http.get(`${API}/user/two-factor`, { headers: { Authorization: `Bearer ${other.token}` }, observe: 'response' }),
    ).catch((failure: { status: number }) => failure);
    expect(otherDevice.status).toBe(401);
    expect(TestBed.inject(AuthService).isAuthenticated()).toBe(true);
    // Logging in anew proves that the server stored the new password, beyond what the notice says.
    const relogin = await firstValueFrom(http.post<{ token: string }>(`${API}/login`, { username: account.email, password: 'a brand new one' }));
    expect(relogin.token).toBeTruthy();
  });

  it('shows the WebDAV address the server names beside the app passwords and copies it', async () => {
    configure(API);
    // The address is part of what the server tells about itself, so that has to be loaded before
    // the screen can show it.
    await TestBed.inject(ServerService).refreshInfo();
    await loggedInAccount(servers.reference, [], 'screen-webdav');
    const screen = await open();
    await until(() => q(screen.element, '.section-app-passwords') !== null, 'the app passwords');
    const address = `${servers.reference}/webdav/`;
    expect(text(q(screen.element, '.section-app-passwords .webdav-address-label'))).toBe('WebDAV address');
    expect(text(q(screen.element, '.webdav-address-url'))).toBe(address);
    await click(screen.element, 'button.copy-webdav-address');
    expect(screen.clipboard.copied).toEqual([address]);
    expect(noticesOf(screen)).toContain(T + 'ADDRESS_COPIED');
    // A clipboard that refuses the text gets no notice that claims it worked.
    screen.clipboard.answer = false;
    await click(screen.element, 'button.copy-webdav-address');
    // The notices are counted because the first copy already left one; the refused copy must not
    // add a second.
    expect(noticesOf(screen).filter((notice) => notice === T + 'ADDRESS_COPIED')).toHaveLength(1);
  });

  it('shows only the password section on a server without two-step verification, loads nothing and asks for the password alone', async () => {
    // The shared server has two-step verification on, so this test starts one of its own with the
    // feature off.
    const server = await ReferenceFixture.start(servers.referenceControl, { features: { two_factor: false } });
    try {
      configure(server.apiUrl);
      // The screen can leave the two sections out only once it knows the server's features; the
      // scripted tests do not load them and see all three sections.
      await TestBed.inject(ServerService).refreshInfo();
      await loggedInAccount(server.url, [], 'screen-plain');
      const screen = await open();
      expect(sections(screen)).toEqual(['section-password']);
      expect(q(screen.element, 'mat-progress-spinner')).toBeNull();
      // The status and list paths both contain `/user/`, so an empty result shows that neither was
      // requested.
      expect(screen.log.requests.filter((request) => request.url.includes('/user/'))).toEqual([]);

      await type(screen.element, 'newPassword', 'another password');
      await type(screen.element, 'confirmPassword', 'another password');
      await click(screen.element, 'button.change-password');
      expect(q(reauth(), 'input[name="code"]')).toBeNull();
      await confirmReauth({ password: PASSWORD });
      // The body has no method or code, since the dialog asked for the password alone.
      expect(screen.log.to('/user/password').map((request) => request.body)).toEqual([
        { current_password: PASSWORD, new_password: 'another password' },
      ]);
    } finally {
      // Closing in `finally` stops the extra server even when an expectation above fails.
      await server.close();
    }
  });
});

describe('AccountSecurityComponent with scripted answers', () => {
  // The count of 2 lies in the warning range, which the reload test relies on.
  const STATUS: TwoFactorStatus = { enabled: true, totp: true, email: false, email_address: 'anna@example.org', recovery_codes: 2 };
  // The slash in the id is there for the revoke test, where it must be encoded and not split the
  // path.
  const ITEM: AppPassword = { id: 'a/b', name: 'Tablet', created_at: new Date(2024, 2, 5, 9, 7).toISOString(), last_used_at: null };

  // Answers the two requests of one load. Both are claimed before either is answered, because a
  // failed status can cancel the list request, and flushing a cancelled request throws.
  function answerLoad(status: TwoFactorStatus | 'fail', items: AppPassword[] = []): void {
    const backend = TestBed.inject(HttpTestingController);
    const statusRequest = backend.expectOne(`${FAKE_API}/user/two-factor`);
    const listRequest = backend.expectOne(`${FAKE_API}/user/app-passwords`);
    if (status === 'fail') {
      statusRequest.flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });
    } else {
      statusRequest.flush(status);
    }
    if (!listRequest.cancelled) listRequest.flush({ items });
  }

  it('shows a spinner, then the failure card whose retry loads again; a failed reload keeps what was shown', async () => {
    configure(FAKE_API, true);
    const screen = await open();
    expect(q(screen.element, 'mat-progress-spinner')).not.toBeNull();
    answerLoad('fail');
    await settle();
    expect(text(q(screen.element, '.load-failed p'))).toBe('Security settings could not be loaded.');
    // When the first load fails there is nothing to show, so the failure card replaces all the
    // sections.
    expect(sections(screen)).toEqual(['load-failed']);

    await click(screen.element, 'button.retry');
    expect(q(screen.element, 'mat-progress-spinner')).not.toBeNull();
    answerLoad(STATUS, [ITEM]);
    await settle();
    expect(text(q(screen.element, '.recovery-count.warning'))).toBe('Unused codes: 2');
    expect(text(q(screen.element, '.app-password-dates'))).toBe('Created 5/3/24, 9:07 · last used never');

    // The method is called directly because the retry button exists only on the failure card,
    // which is gone once data is shown.
    (screen.fixture.componentInstance as unknown as { load(): void }).load();
    await settle();
    // A reload behind existing data shows no spinner, so the content does not disappear while it
    // runs.
    expect(q(screen.element, 'mat-progress-spinner')).toBeNull();
    answerLoad('fail');
    await settle();
    expect(sections(screen)).toEqual(['section-password', 'section-two-factor', 'section-app-passwords']);
    expect(text(q(screen.element, '.app-password-name'))).toBe('Tablet');
  });

  it('shows no WebDAV address when the server names none', async () => {
    configure(FAKE_API, true);
    const screen = await open();
    answerLoad(STATUS, [ITEM]);
    await settle();
    // Finding the item first proves that the section was rendered, so the missing address is not
    // just a page that has not loaded.
    expect(q(screen.element, '.app-password')).not.toBeNull();
    expect(q(screen.element, '.webdav-address')).toBeNull();
  });

  // The two rows sit on either side of the limit: 2 codes still warn, 3 do not.
  it.each([
    [2, true],
    [3, false],
  ])('shows %i unused codes in the warning colour: %s', async (count, warning) => {
    configure(FAKE_API, true);
    const screen = await open();
    answerLoad({ ...STATUS, recovery_codes: count });
    await settle();
    expect(text(q(screen.element, '.recovery-count'))).toBe(`Unused codes: ${count}`);
    expect(q(screen.element, '.recovery-count.warning') !== null).toBe(warning);
  });

  it('opens the e-mail panel on a 429 with its message and counts down the Retry-After wait', async () => {
    configure(FAKE_API, true);
    // Intervals are faked before the countdown can start. Timeouts stay real, so waiting in the
    // helpers is not frozen.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = await open();
    // With both methods off, the page offers the e-mail set-up.
    answerLoad({ ...STATUS, totp: false, email: false, enabled: false, recovery_codes: 0 });
    await settle();
    await click(screen.element, 'button.enable-email');
    TestBed.inject(HttpTestingController)
      .expectOne(`${FAKE_API}/user/two-factor/email/setup`)
      .flush({ message: 'Wait a moment' }, { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '30' } });
    await settle();
    expect(text(q(screen.element, '.setup-error'))).toBe('Wait a moment');
    expect(text(q(screen.element, 'button.resend'))).toBe('send Send a new code in 30 s');
    // One second is one tick of the countdown: 30 s from the header becomes 29 s.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(text(q(screen.element, 'button.resend'))).toBe('send Send a new code in 29 s');
  });

  it('shows a failed start without an open panel as an error notice, and a failed revoke keeps the item', async () => {
    configure(FAKE_API, true);
    const screen = await open();
    answerLoad({ ...STATUS, totp: false }, [ITEM]);
    await settle();
    const backend = TestBed.inject(HttpTestingController);
    await click(screen.element, 'button.enable-totp');
    // The answer has no message, so the notice falls back to the general text. The failed revoke
    // below has one, and there the server's own words appear.
    backend.expectOne(`${FAKE_API}/user/two-factor/totp/setup`).flush(null, { status: 500, statusText: 'Error' });
    await settle();
    expect(screen.notices.notices.at(-1)).toMatchObject({ message: T + 'FAILED', action: T + 'CLOSE', error: true });
    expect(q(screen.element, '.setup-totp')).toBeNull();

    await click(screen.element, 'button.revoke');
    await click(prompt(), 'mat-dialog-actions button:last-child');
    backend.expectOne(`${FAKE_API}/user/app-passwords/a%2Fb`).flush({ message: 'No such app password' }, { status: 404, statusText: 'Not Found' });
    await settle();
    expect(screen.notices.notices.at(-1)).toMatchObject({ message: 'No such app password', action: T + 'CLOSE', error: true });
    // The item leaves the list after a successful answer, not on the click, so a refusal leaves it
    // in place.
    expect(text(q(screen.element, '.app-password-name'))).toBe('Tablet');
  });

  it('gives the recovery file the bare header when the status has no address', async () => {
    configure(FAKE_API, true);
    const screen = await open();
    // The cast is needed because the type requires an address, while the case under test is an
    // answer that has none.
    answerLoad({ ...STATUS, email_address: undefined as unknown as string });
    await settle();
    await click(screen.element, 'button.regenerate');
    await confirmReauthStart();
    TestBed.inject(HttpTestingController).expectOne(`${FAKE_API}/user/two-factor/recovery-codes`).flush({ recovery_codes: ['one', 'two'] });
    await until(() => secret() !== null, 'the codes');
    // The reload is already under way while the codes are shown. It brings an address, yet the
    // file saved below has the bare header, which was settled when the dialog opened.
    TestBed.inject(HttpTestingController).expectOne(`${FAKE_API}/user/two-factor`).flush(STATUS);
    TestBed.inject(HttpTestingController).expectOne(`${FAKE_API}/user/app-passwords`).flush({ items: [] });
    await click(secret(), 'button.orv-save');
    expect(screen.host.savedFiles).toEqual([{ fileName: 'torvessa-recovery-codes.txt', text: 'Torvessa –\n\none\ntwo\n' }]);

    // confirmReauth cannot be used here: it waits for the dialog to close or show a refusal, and
    // neither happens until the test itself flushes the answer.
    async function confirmReauthStart(): Promise<void> {
      await type(reauth(), 'password', PASSWORD);
      await type(reauth(), 'code', '123456');
      await click(reauth(), 'button.orv-submit');
    }
  });
});
