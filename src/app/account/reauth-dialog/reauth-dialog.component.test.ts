/*
 * Drives the re-authentication dialog through the page it renders, first with actions and statuses
 * made by hand, then against the reference server. Each test calls configure, then opens the
 * dialog and keeps the closed record, which fills in when the dialog ends. The typing, submitting
 * and choosing helpers act on the document as a user would and settle before they return, so an
 * expectation sees the rendered outcome. The dialog sits in an overlay outside any fixture, so
 * elements are looked up from the document, and the clean-up after each test empties it.
 */
import { HttpBackend, HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom, of, Subject, type Observable } from 'rxjs';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { PageTestServers } from '../../../../page-test/servers';
import type { Reauthentication, TwoFactorStatus } from '../../shared/api-contract';
import { TwoFactorApiService } from '../account-security-api.service';
import { loggedInAccount, provideAccountTesting, totpCode } from '../account-security/account-security-testing';
import { AuthService } from '../auth.service';
import { lastMailedCode, mailCount, PASSWORD, settle, until, useEnglish } from '../login-box/login-testing';
import { RecordedNotices } from '../session-testing';
import { offeredMethods, openReauthDialog, type ReauthDialogData } from './reauth-dialog.component';

/**
 * This inject is vitest's, not Angular's: it reads a value provided by the test setup and needs no
 * injection context.
 */
const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;

/**
 * Has to run before the first TestBed.inject, since TestBed takes no more providers once its
 * injector exists. The language is set because the expectations compare visible English wording.
 */
function configure(): void {
  TestBed.configureTestingModule({ providers: provideAccountTesting(API) });
  useEnglish();
}

/**
 * Both fields of closed are needed: a cancelled dialog gives done true with an undefined result,
 * while one still open has the same undefined result with done false.
 */
interface Opened<R> {
  ref: MatDialogRef<unknown, R>;
  closed: { done: boolean; result: R | undefined };
}

/**
 * Only the action is demanded. The given data is spread last, so a test's own title, submit key or
 * status replaces the defaults.
 */
async function open<R>(data: Partial<ReauthDialogData<R>> & Pick<ReauthDialogData<R>, 'action'>): Promise<Opened<R>> {
  const ref = openReauthDialog<R>(TestBed.inject(MatDialog), {
    title: 'ORV_COMPONENTS.AccountSecurityComponent.REGENERATE_CODES',
    submit: 'ORV_COMPONENTS.AccountSecurityComponent.GENERATE',
    status: null,
    ...data,
  });
  const closed: Opened<R>['closed'] = { done: false, result: undefined };
  // Changes the one object instead of replacing it, because callers take closed out of the
  // returned value long before the dialog ends and would otherwise hold an outdated record.
  ref.afterClosed().subscribe((result) => Object.assign(closed, { done: true, result }));
  await settle();
  return { ref, closed };
}

const surface = () => document.querySelector<HTMLElement>('orv-reauth-dialog')!;
/**
 * Gives null when the dialog is gone, where find would throw. That lets errorText be polled while
 * the dialog may be closing.
 */
const findIn = (selector: string) => document.querySelector('orv-reauth-dialog')?.querySelector(selector) ?? null;
/**
 * Collapses whitespace so template line breaks don't matter. An icon's ligature counts as text,
 * hence "send Send code by e-mail" further down. A missing element gives null, which stays
 * distinct from an empty text.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const find = <T extends Element = HTMLElement>(selector: string) => surface().querySelector<T>(selector);
const input = (name: string) => find<HTMLInputElement>(`input[name="${name}"]`);
const errorText = () => text(findIn('[role="alert"]'));

/**
 * Assigning value from code fires no event, so the input event is dispatched by hand; without it
 * the form control would keep its old value.
 */
async function type(name: string, value: string): Promise<void> {
  const field = input(name)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await settle();
}

async function submit(): Promise<void> {
  find<HTMLButtonElement>('button.orv-submit')!.click();
  await settle();
}

/**
 * The options are rendered in an overlay of their own, not inside the dialog element, so they are
 * searched in the whole document, and only after the panel has had time to open.
 */
async function chooseMethod(label: string): Promise<void> {
  find<HTMLElement>('.mat-mdc-select-trigger')!.click();
  await settle();
  const option = [...document.querySelectorAll<HTMLElement>('mat-option')].find((candidate) => text(candidate) === label);
  option!.click();
  await settle();
}

afterEach(() => {
  vi.useRealTimers();
  // Comes before the reset, because the MatDialog that holds the open dialogs belongs to the
  // current injector.
  TestBed.inject(MatDialog).closeAll();
  TestBed.resetTestingModule();
  document.body.innerHTML = '';
});

/**
 * Starts with no usable method, so each case switches on just what it is about.
 */
const status = (fields: Partial<TwoFactorStatus>): TwoFactorStatus => ({
  enabled: true,
  totp: false,
  email: false,
  email_address: 'anna@example.org',
  recovery_codes: 0,
  ...fields,
});

describe('ReauthDialogComponent', () => {
  // With totp true and five recovery codes, offeredMethods keeps totp, drops email and keeps
  // recovery as 5 > 0; two methods bring the selector, and the first one sets the label. The send
  // button depends on the chosen method, not the offered ones: with everything on, totp is chosen
  // first and the button is absent.
  it.each<{ case: string; status: TwoFactorStatus | null; methods: string[]; selector: boolean; label: string | null; send: boolean }>([
    { case: 'no status', status: null, methods: [], selector: false, label: null, send: false },
    { case: 'no usable method', status: status({ enabled: false, recovery_codes: 0 }), methods: [], selector: false, label: null, send: false },
    { case: 'the app and codes', status: status({ totp: true, recovery_codes: 5 }), methods: ['totp', 'recovery'], selector: true, label: 'Code from authenticator app', send: false },
    { case: 'e-mail alone', status: status({ email: true }), methods: ['email'], selector: false, label: 'Code from e-mail', send: true },
    { case: 'everything', status: status({ totp: true, email: true, recovery_codes: 2 }), methods: ['totp', 'email', 'recovery'], selector: true, label: 'Code from authenticator app', send: false },
  ])('with $case offers $methods', async ({ status, methods, selector, label, send }) => {
    configure();
    expect(offeredMethods(status)).toEqual(methods);
    await open({ status, action: () => of(true) });
    expect(text(find('.orv-confirm'))).toBe(methods.length ? 'Confirm with your password and a verification code' : 'Confirm with your password');
    expect(find('mat-select') !== null).toBe(selector);
    expect(text(find('.orv-code-field mat-label'))).toBe(label);
    expect(find('button.orv-send-code') !== null).toBe(send);
    expect(input('password')!.type).toBe('password');
    expect(input('password')!.autocomplete).toBe('current-password');
  });

  it('sends the password alone, as typed, when no method is offered, and closes with the result', async () => {
    configure();
    const records: [Reauthentication, string][] = [];
    // The comma expression records the call and then returns of('done'), which emits at once, so
    // the dialog closes within the same submit.
    const { closed } = await open({ status: status({ enabled: false }), action: (record, name) => (records.push([record, name]), of('done')) });
    // The password is still empty, so submit only marks the fields as touched, which brings up the
    // error text, and the action is not run.
    await submit();
    expect(text(find('.orv-password-field mat-error'))).toBe('Enter your password');
    expect(records).toEqual([]);

    await type('password', ' pass word ');
    await submit();
    // The blanks around the password survive, as they may belong to it. Without an offered method
    // the record has no method or code key, and without withName the name is the empty text.
    expect(records).toEqual([[{ password: ' pass word ' }, '']]);
    expect(closed).toEqual({ done: true, result: 'done' });
  });

  it('asks for a name first, refuses an empty one, stops typing at 100 characters and hands it over trimmed', async () => {
    configure();
    const records: [Reauthentication, string][] = [];
    const { closed } = await open({ withName: true, status: null, action: (record, name) => (records.push([record, name]), of(1)) });
    expect(document.activeElement).toBe(input('name'));
    expect(input('name')!.maxLength).toBe(100);
    // A required field says so in its label, as every other required field does.
    expect(find('.orv-name-field .mat-mdc-form-field-required-marker')).not.toBeNull();
    expect(input('name')!.required).toBe(true);
    expect(text(find('.orv-name-field mat-hint'))).toBe('For example the device and application, e.g. "Phone – KeePassDX"');

    await type('password', PASSWORD);
    // Three blanks satisfy Validators.required, which looks only at the length; notBlank is what
    // refuses them.
    await type('name', '   ');
    await submit();
    expect(text(find('.orv-name-field mat-error'))).toBe('Enter a name');
    // The form field shows either its hint or its error, so the hint has to give way.
    expect(find('.orv-name-field mat-hint')).toBeNull();
    expect(records).toEqual([]);

    await type('name', '  Phone – KeePassDX ');
    await submit();
    expect(records).toEqual([[{ password: PASSWORD }, 'Phone – KeePassDX']]);
    expect(closed.done).toBe(true);
  });

  it('ignores a second submit while the change runs, and a failure keeps every value with the generic text', async () => {
    configure();
    // Stays silent until the test ends it, which keeps the change under way for the second submit.
    const answers = new Subject<never>();
    let runs = 0;
    const { closed } = await open({ status: null, action: () => (runs++, answers as Observable<never>) });
    await type('password', PASSWORD);
    await submit();
    expect(find<HTMLButtonElement>('button.orv-submit')!.disabled).toBe(true);
    // A click on the disabled button would do nothing, so the event goes straight to the form and
    // reaches the submitting check in submit.
    surface().querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
    expect(runs).toBe(1);

    // A plain Error carries no server message, so the dialog falls back to its own text.
    answers.error(new Error('socket closed'));
    await settle();
    expect(errorText()).toBe('The change could not be saved. Please try again later.');
    expect([input('password')!.value, find<HTMLButtonElement>('button.orv-submit')!.disabled, closed.done]).toEqual([PASSWORD, false, false]);
  });

  it('closes with no result on cancel, and an answer that comes later is dropped', async () => {
    configure();
    const answers = new Subject<string>();
    const { closed } = await open({ status: null, action: () => answers });
    await type('password', PASSWORD);
    await submit();
    find<HTMLButtonElement>('button.orv-cancel')!.click();
    await settle();
    expect(closed).toEqual({ done: true, result: undefined });
    // Closing destroys the component, and takeUntilDestroyed then unsubscribes, so a late answer
    // has no listener that could close the dialog again.
    expect(answers.observed).toBe(false);
  });
});

describe('ReauthDialogComponent against the reference server', () => {
  it('shows the refusal of a wrong password and keeps the session, then takes a recovery code after switching to it', async () => {
    configure();
    const account = await loggedInAccount(servers.reference, ['totp'], 'reauth-recovery');
    const api = TestBed.inject(TwoFactorApiService);
    const current = await firstValueFrom(api.getStatus());
    // What the dialog hands over is the request body; the server trims codes itself, so only this shows the dialog's own trim.
    const sent: Reauthentication[] = [];
    const { closed } = await open({ status: current, action: (record) => (sent.push(record), api.regenerateRecoveryCodes(record)) });
    expect(text(find('mat-select'))).toBe('Authenticator app');
    expect(input('code')!.inputMode).toBe('numeric');

    await type('password', 'not the password');
    await type('code', totpCode(account.totp!));
    await submit();
    // The answer comes over the network, so one settle may be too short and the condition is
    // polled.
    await until(() => errorText() !== null, 'the refusal');
    expect(errorText()).toBe('The current password is incorrect');
    expect(closed.done).toBe(false);
    // A refused password here must not be taken for a refused session, which would log the user
    // out in the middle of the change.
    expect(TestBed.inject(AuthService).isAuthenticated()).toBe(true);

    // Switching runs the valueChanges handler, which empties the code: the digits from the app
    // mean nothing as a recovery code.
    await chooseMethod('Recovery codes');
    expect(input('code')!.value).toBe('');
    expect(input('code')!.inputMode).toBe('text');
    expect(text(find('.orv-code-field mat-label'))).toBe('Recovery code');
    await type('password', PASSWORD);
    // Nineteen characters and a blank: the field's limit of 20, trimmed before it is sent.
    await type('code', ` ${account.recoveryCodes[0]}`);
    await submit();
    // Waits for either outcome, so an unexpected refusal fails on the next line with its text
    // instead of running into the time limit.
    await until(() => closed.done || errorText() !== null, 'the dialog to close');
    expect(errorText()).toBeNull();
    expect(sent.at(-1)).toEqual({ password: PASSWORD, method: 'recovery', code: account.recoveryCodes[0] });
    expect(closed.result).toHaveLength(10);
    // An old code that was not used is gone too: the new set replaces the old one and is not added
    // to it.
    expect(closed.result).not.toContain(account.recoveryCodes[1]);
  });

  it('mails a code only on the send button, counts down the server wait, and confirms with that code', async () => {
    configure();
    const account = await loggedInAccount(servers.reference, ['email'], 'reauth-mail');
    const api = TestBed.inject(TwoFactorApiService);
    const { closed } = await open({ status: await firstValueFrom(api.getStatus()), action: (record) => api.disable('email', record) });
    // The account has its recovery codes too; the e-mail method comes first.
    expect(text(find('mat-select'))).toBe('Codes by e-mail');
    const send = () => find<HTMLButtonElement>('button.orv-send-code')!;
    expect(text(send())).toBe('send Send code by e-mail');
    // Merely opening the dialog with the e-mail method chosen must not send anything.
    expect(await mailCount(servers.reference, account.email, 'reauthentication')).toBe(0);

    await type('password', PASSWORD);
    await type('code', '000000');
    await submit();
    await until(() => errorText() !== null, 'the refusal');
    expect(errorText()).toBe('Invalid or expired code');

    send().click();
    await until(() => TestBed.inject(RecordedNotices).messages.includes('TWO_FACTOR.EMAIL_SENT'), 'the sent notice');
    expect(await mailCount(servers.reference, account.email, 'reauthentication')).toBe(1);
    // The server's resend_after feeds the countdown, and the button stays disabled while its
    // seconds are above 0.
    expect([send().disabled, text(send())]).toEqual([true, 'send Send a new code in 60 s']);

    await type('code', await lastMailedCode(servers.reference, account.email, 'reauthentication'));
    await submit();
    await until(() => closed.done, 'the dialog to close');
    // E-mail was the only second step, so disabling it turns two-step log-in off as a whole and
    // the recovery codes go with it.
    expect(closed.result).toMatchObject({ enabled: false, email: false, recovery_codes: 0 });
  });

  it('shows the message of a refused e-mail request and starts no count', async () => {
    configure();
    await loggedInAccount(servers.reference, ['email'], 'reauth-mail-twice');
    // A client built directly on HttpBackend bypasses the interceptors, so the Authorization
    // header has to be given by hand in the request below.
    const http = new HttpClient(TestBed.inject(HttpBackend));
    // A code asked for a moment ago elsewhere: the server now refuses another one for a while.
    await firstValueFrom(http.post(`${API}/user/two-factor/email/send`, {}, { headers: { Authorization: `Bearer ${TestBed.inject(AuthService).token()}` } }));
    // The status is made by hand with e-mail alone, so the send button is there at once without
    // choosing a method.
    await open({ status: status({ email: true }), action: () => of(true) });
    find<HTMLButtonElement>('button.orv-send-code')!.click();
    await until(() => errorText() !== null, 'the refusal');
    expect(errorText()).toMatch(/^A code was sent a moment ago/);
    // A failure ends sending without starting the countdown, so the button can be pressed again
    // straight away.
    expect(find<HTMLButtonElement>('button.orv-send-code')!.disabled).toBe(false);
  });
});
