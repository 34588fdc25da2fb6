/*
 * Drives the password reset through its three steps, login, code and password, by typing into the
 * rendered page and reading back the step, texts and buttons. The first group runs against a
 * reference server, takes the codes from the mail it sent and checks the outcome with separate
 * log-ins; the second flushes faked answers to reach refusals and odd replies. Helpers either act
 * on the screen and wait for it to settle, or talk to the server on a bare client beside the
 * screen. The screen has to be opened before those bare clients are made, since both use the same
 * TestBed. Countdown tests replace the interval timers, which are restored after the test.
 */
import { By } from '@angular/platform-browser';
import { RouterLink } from '@angular/router';
import { HttpBackend, HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import * as OTPAuth from 'otpauth';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { PageTestServers } from '../../../../page-test/servers';
import { ApiPaths, twoFactorEnablePath, type TotpSetupAnswer } from '../../shared/api-contract';
import {
  createTwoStepAccount,
  lastMailedCode,
  openScreen,
  PASSWORD,
  settle,
  uniqueEmail,
  until,
} from '../login-box/login-testing';
import { ResetPasswordComponent } from './reset-password.component';

/**
 * Vitest's inject, which reads what the test run provides and needs no Angular injection context.
 */
const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;
const FAKE_API = 'https://torvessa.example.org/api';

const TEXTS = 'ORV_COMPONENTS.ResetPasswordComponent.';
const LOGGED_IN = 'SERVICES.AuthService.LOGGED_IN';
const NEW_PASSWORD = 'a brand new passphrase';

type FieldName = 'login' | 'code' | 'password' | 'confirmPassword' | 'twoFactorCode';

/**
 * The url may carry a login query that fills in the first step. Without an apiUrl the screen talks
 * to the reference server.
 */
function openReset(url = '/reset-password', options: { apiUrl?: string; fakeTransport?: boolean } = {}) {
  return openScreen(ResetPasswordComponent, 'reset-password', url, { ...options, apiUrl: options.apiUrl ?? API });
}

type Screen = Awaited<ReturnType<typeof openReset>>;

const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Null when the field is not rendered, which tests use to prove that no two-step code is asked
 * for.
 */
const input = (screen: Screen, name: FieldName) => screen.element.querySelector<HTMLInputElement>(`input[formcontrolname="${name}"]`);
/**
 * The step is read from the page's data-step attribute. Null means that no step is rendered, as
 * while offline.
 */
const step = (screen: Screen) => screen.element.querySelector<HTMLElement>('.orv-step')?.dataset['step'] ?? null;
const title = (screen: Screen) => text(screen.element.querySelector('.orv-step-title'));
const info = (screen: Screen) => text(screen.element.querySelector('.orv-info'));
const alert = (screen: Screen) => text(screen.element.querySelector('[role="alert"]'));
const mainButton = (screen: Screen) => screen.element.querySelector<HTMLButtonElement>('button.orv-main-button')!;
const resendButton = (screen: Screen) => screen.element.querySelector<HTMLButtonElement>('button.orv-resend')!;
/**
 * Null unless the password step asks for a two-step code, so a test can compare it with null
 * directly.
 */
const otherMethod = (screen: Screen) => screen.element.querySelector<HTMLButtonElement>('button.orv-other-method');
/** Where "Back to login" leads; it is a button, so that no address shows on hover. */
const backLink = (screen: Screen) => {
  // RouterLink writes no href on a button, so the target is taken from the directive instance on
  // the element, which holds it as a URL tree.
  const back = screen.harness.routeDebugElement!.query(By.css('button.orv-back'));
  expect(back.nativeElement.hasAttribute('href')).toBe(false);
  return screen.router.serializeUrl(back.injector.get(RouterLink).urlTree!);
};
const labelOf = (screen: Screen, name: FieldName) => text(input(screen, name)!.closest('mat-form-field')!.querySelector('mat-label'));
const errorOf = (screen: Screen, name: FieldName) => text(input(screen, name)!.closest('mat-form-field')!.querySelector('mat-error'));

/**
 * The input event carries the text into the form control; setting value alone would leave the
 * control unchanged. A name whose field is not on the current step makes this throw.
 */
async function fill(screen: Screen, values: Partial<Record<FieldName, string>>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const field = input(screen, name as FieldName)!;
    field.value = value;
    field.dispatchEvent(new Event('input'));
  }
  await settle();
}

/**
 * Accepts null so that the optional buttons can be passed straight in; a missing button then fails
 * the test here. A disabled button ignores the click.
 */
async function click(button: HTMLElement | null): Promise<void> {
  button!.click();
  await settle();
}

/** Signs up an account straight on the transport, leaving the screen's session untouched. */
async function register(email: string): Promise<void> {
  // The bare backend passes by the interceptors, so this request neither uses nor changes the
  // session of the screen under test.
  const raw = new HttpClient(TestBed.inject(HttpBackend));
  await firstValueFrom(raw.post(API + ApiPaths.register, { email, username: '', password: PASSWORD }));
}

async function plainAccount(tag: string): Promise<string> {
  const email = uniqueEmail(tag);
  await register(email);
  return email;
}

/** Switches the authenticator app on for an existing account, the way its owner would on another device. */
async function enableTotp(email: string): Promise<OTPAuth.TOTP> {
  const raw = new HttpClient(TestBed.inject(HttpBackend));
  // Three requests in fixed order: log in for a token, ask for a secret under that token, then
  // confirm with a code made from the secret. The app counts as switched on only after the
  // confirmation.
  const session = await firstValueFrom(raw.post<{ token: string }>(API + ApiPaths.login, { username: email, password: PASSWORD }));
  const headers = { Authorization: `Bearer ${session.token}` };
  const setup = await firstValueFrom(raw.post<TotpSetupAnswer>(API + ApiPaths.totpSetup, {}, { headers }));
  // The generator has to agree with the server on algorithm, digits and period, or the codes it
  // makes would be refused.
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.secret), algorithm: 'SHA1', digits: 6, period: 30 });
  await firstValueFrom(raw.post(API + twoFactorEnablePath('totp'), { code: totp.generate() }, { headers }));
  return totp;
}

/** A code of the next time step: the current one was spent switching the app on. */
const nextTotp = (totp: OTPAuth.TOTP) => totp.generate({ timestamp: Date.now() + 30_000 });

/** Requests a code and proves the mailed one, up to the password step. */
async function reachPasswordStep(screen: Screen, email: string): Promise<void> {
  // Expects the screen on its login step. The mailed code is read after the code step has
  // appeared, because by then the server has answered the request that sends it.
  await fill(screen, { login: email });
  await click(mainButton(screen));
  await until(() => step(screen) === 'code', 'the code step');
  await fill(screen, { code: await lastMailedCode(servers.reference, email, 'password_reset') });
  await click(mainButton(screen));
  await until(() => step(screen) === 'password', 'the password step');
}

/**
 * True for an accepted password, including one answered with a challenge. Whatever makes the
 * request fail counts as false, so a false result is best paired with a true one for the same
 * account.
 */
async function logsInWith(email: string, password: string): Promise<boolean> {
  const raw = new HttpClient(TestBed.inject(HttpBackend));
  try {
    // Accounts with two-step verification answer a correct password with a challenge.
    await firstValueFrom(raw.post(API + ApiPaths.login, { username: email, password }, { headers: { 'Two-Factor-Support': '1' } }));
    return true;
  } catch {
    return false;
  }
}

afterEach(() => {
  // Done here and not in the tests, so that a test failing halfway does not leave faked timers to
  // the next one.
  vi.useRealTimers();
  TestBed.resetTestingModule();
  document.body.innerHTML = '';
});

describe('ResetPasswordComponent against the reference server', () => {
  it('resets the password with the mailed code and logs in', async () => {
    // Only the interval functions are faked. The countdown stands still at its full value while
    // timeouts, the clock and network answers go on as usual, so waiting for the real server still
    // works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const email = uniqueEmail('reset');
    const screen = await openReset(`/reset-password?login=${encodeURIComponent(email)}`);
    // register takes its transport from the TestBed, which accepts no configuration once it has
    // handed out an instance, so the screen is opened first.
    await register(email);
    expect([step(screen), title(screen), input(screen, 'login')!.value]).toEqual(['login', 'Reset password', email]);
    // The login of the query is not yet the login a code was asked for.
    expect(backLink(screen)).toBe('/login');

    // The blanks are there to be trimmed: the request, the information text and the link back are
    // all expected with the bare address.
    await fill(screen, { login: `  ${email} ` });
    await click(mainButton(screen));
    await until(() => step(screen) === 'code', 'the code step');
    expect(screen.log.to(ApiPaths.passwordReset)[0].body).toEqual({ login: email });
    expect([title(screen), info(screen)]).toEqual([
      'Check your e-mail',
      `If the account ${email} exists, we have sent a 6-digit code to its e-mail address`,
    ]);
    // An exact 60 can be expected because the faked interval has not ticked yet.
    expect([resendButton(screen).disabled, text(resendButton(screen))]).toEqual([true, 'Send a new code in 60 s']);
    // Once a code has been asked for, the link takes the login along. The router leaves the "@" of
    // a query value readable, unlike the encodeURIComponent used to open the page.
    expect(backLink(screen)).toBe(`/login?login=${email}`);

    const code = await lastMailedCode(servers.reference, email, 'password_reset');
    await fill(screen, { code: ` ${code} ` });
    await click(mainButton(screen));
    await until(() => step(screen) === 'password', 'the password step');
    expect(screen.log.to(ApiPaths.passwordResetVerify)[0].body).toEqual({ login: email, code });
    // The two nulls show that an account without two-step verification gets neither a code field
    // nor a button to change the method.
    expect([title(screen), info(screen), input(screen, 'twoFactorCode'), otherMethod(screen)]).toEqual([
      'Set a new password',
      'Your other devices will be logged out',
      null,
      null,
    ]);

    await fill(screen, { password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD });
    await click(mainButton(screen));
    await until(() => screen.router.url === '/keepass', 'the database list');

    const completion = screen.log.to(ApiPaths.passwordResetComplete)[0];
    // The mailed code is not sent again; the reset token obtained by verifying it stands in for
    // it. The repeated password is left out too.
    expect(completion.body).toEqual({ reset_token: expect.any(String), password: NEW_PASSWORD });
    // Completing the reset also starts a session, so the request is expected to carry these two
    // headers.
    expect([completion.headers['Token-Permanent'], completion.headers['Two-Factor-Support']]).toEqual(['anna@Anna Nowak@Linux', '1']);
    expect(screen.auth.isAuthenticated()).toBe(true);
    expect(screen.notices.messages).toEqual([LOGGED_IN, TEXTS + 'PASSWORD_CHANGED']);
    // Both directions are checked: the new password must work, and the old one must have stopped
    // working.
    expect([await logsInWith(email, NEW_PASSWORD), await logsInWith(email, PASSWORD)]).toEqual([true, false]);
  });

  it("turns the server's wait for another code into the resend countdown, and takes the code mailed before", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = await openReset();
    const email = await plainAccount('reset-wait');
    const raw = new HttpClient(TestBed.inject(HttpBackend));
    // A request made beside the screen starts the server's waiting time, so the screen's own first
    // request is the one refused. Its mail also supplies the code used at the end.
    await firstValueFrom(raw.post(API + ApiPaths.passwordReset, { login: email }));

    await fill(screen, { login: email });
    await click(mainButton(screen));
    await until(() => alert(screen) !== null, 'the error');
    expect(screen.log.to(ApiPaths.passwordReset)[0].status).toBe(429);
    const message = alert(screen)!;
    // If the message holds no number, this becomes NaN and the comparison below fails. The bound
    // of 50 leaves room for the seconds that passed since the first request.
    const wait = Number(/Wait (\d+) s/.exec(message)?.[1]);
    expect(wait).toBeGreaterThan(50);
    // The code step, with the server's own message and resending held back for its Retry-After.
    expect([step(screen), resendButton(screen).disabled, text(resendButton(screen))]).toEqual(['code', true, `Send a new code in ${wait} s`]);
    // One tick takes one second off. With a wait of 58, this leaves 57, and the later advance of
    // 57,000 ms brings the count to 0.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(text(resendButton(screen))).toBe(`Send a new code in ${wait - 1} s`);

    // Once the count has run out, asking again while the server still refuses locks it anew.
    vi.advanceTimersByTime((wait - 1) * 1000);
    await settle();
    expect([resendButton(screen).disabled, text(resendButton(screen))]).toEqual([false, 'Send a new code']);
    // Only the page's interval has been moved forward. For the server hardly any time has passed,
    // so it refuses again.
    await click(resendButton(screen));
    // The alert of the first refusal may still be standing, so it proves nothing alone; the button
    // locked again has to come with it.
    await until(() => resendButton(screen).disabled && alert(screen) !== null, 'the second refusal');
    // The exact number depends on the real time the server has counted, so only its form is
    // checked.
    expect(text(resendButton(screen))).toMatch(/^Send a new code in \d+ s$/);
    expect(screen.notices.messages).toEqual([]);

    await fill(screen, { code: await lastMailedCode(servers.reference, email, 'password_reset') });
    await click(mainButton(screen));
    // Reaching this step shows that the refused requests did not invalidate the code mailed
    // earlier.
    await until(() => step(screen) === 'password', 'the password step');
    expect(alert(screen)).toBeNull();
  });

  it('asks an account with an authenticator app for its code, or a recovery code instead', async () => {
    const screen = await openReset();
    const account = await createTwoStepAccount(servers.reference, ['totp'], 'reset-totp');
    await reachPasswordStep(screen, account.email);

    expect([info(screen), text(screen.element.querySelector('.orv-two-factor-info'))]).toEqual([
      'Your other devices will be logged out',
      'Two-step verification is enabled – enter the code from your authenticator app',
    ]);
    // The button's text begins with "key" because an icon's name is part of its text content.
    expect([labelOf(screen, 'twoFactorCode'), text(otherMethod(screen))]).toEqual(['Code from authenticator app', 'key Use recovery code']);
    // The two-step code is required now.
    await fill(screen, { password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD });
    await click(mainButton(screen));
    // The empty log proves that the form was stopped in the browser, before a completion was sent.
    expect([errorOf(screen, 'twoFactorCode'), screen.log.to(ApiPaths.passwordResetComplete)]).toEqual(['Enter the code', []]);

    await click(otherMethod(screen));
    expect([labelOf(screen, 'twoFactorCode'), text(otherMethod(screen))]).toEqual(['Recovery code', 'smartphone Use authenticator app']);
    expect(text(screen.element.querySelector('.orv-two-factor-info'))).toBe('Two-step verification is enabled – enter one of your recovery codes');
    await fill(screen, { twoFactorCode: account.recoveryCodes[0] });
    await click(mainButton(screen));
    await until(() => screen.router.url === '/keepass', 'the database list');

    // The method goes along with the code, so the server knows which kind it has been given.
    expect(screen.log.to(ApiPaths.passwordResetComplete)[0].body).toEqual({
      reset_token: expect.any(String),
      password: NEW_PASSWORD,
      method: 'recovery',
      code: account.recoveryCodes[0],
    });
    expect(screen.notices.messages).toEqual([LOGGED_IN, TEXTS + 'PASSWORD_CHANGED']);
  });

  it('shows the two-step field when the completion is refused for want of a code, and sends it next time', async () => {
    const screen = await openReset();
    const email = await plainAccount('reset-late-totp');
    await reachPasswordStep(screen, email);
    // Verification answered that no second step is needed, and the screen keeps to that answer
    // until the completion is refused.
    expect(input(screen, 'twoFactorCode')).toBeNull();
    // The owner switches the authenticator app on meanwhile.
    const totp = await enableTotp(email);

    await fill(screen, { password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD });
    await click(mainButton(screen));
    await until(() => alert(screen) !== null, 'the refusal');
    // Checks the first attempt: without a visible two-step field, the request has neither method
    // nor code.
    expect(screen.log.to(ApiPaths.passwordResetComplete)[0].body).toEqual({ reset_token: expect.any(String), password: NEW_PASSWORD });
    expect([alert(screen), labelOf(screen, 'twoFactorCode'), text(otherMethod(screen))]).toEqual([
      'Two-step verification is enabled: enter a code',
      'Code from authenticator app',
      'key Use recovery code',
    ]);
    // The refusal must not cost the user the typed password or send them back a step; what is
    // missing is the code.
    expect([input(screen, 'password')!.value, step(screen), screen.auth.isAuthenticated()]).toEqual([NEW_PASSWORD, 'password', false]);

    const code = nextTotp(totp);
    await fill(screen, { twoFactorCode: code });
    await click(mainButton(screen));
    await until(() => screen.router.url === '/keepass', 'the database list');
    // Index 1 is the second attempt. It succeeds without another mailed code, so the refusal did
    // not use up the reset.
    expect(screen.log.to(ApiPaths.passwordResetComplete)[1].body).toEqual({
      reset_token: expect.any(String),
      password: NEW_PASSWORD,
      method: 'totp',
      code,
    });
    expect(await logsInWith(email, NEW_PASSWORD)).toBe(true);
  });
});

describe('ResetPasswordComponent with faked answers', () => {
  // Brings the screen to the code step by answering the first request. expectOne takes that
  // request off the controller's list, so later expectations on the same path concern new
  // requests. A test that moves the countdown must fake the timers before calling this.
  async function atCodeStep(login = 'anna') {
    const screen = await openReset('/reset-password', { apiUrl: FAKE_API, fakeTransport: true });
    const backend = TestBed.inject(HttpTestingController);
    await fill(screen, { login });
    await click(mainButton(screen));
    backend.expectOne(`${FAKE_API}/password-reset`).flush({ resend_after: 60 });
    await settle();
    return { screen, backend };
  }

  // Continues from the code step with a code that passes the form. The answer handed in decides
  // whether the password step asks for a second factor.
  async function atPasswordStep(answer: object) {
    const { screen, backend } = await atCodeStep();
    await fill(screen, { code: '123456' });
    await click(mainButton(screen));
    backend.expectOne(`${FAKE_API}/password-reset/verify`).flush(answer);
    await settle();
    return { screen, backend };
  }

  // Six blanks have the right length but are empty once trimmed, so they are refused. " 123456 "
  // has 8 characters and becomes a valid code of 6, which is also the form expected in the
  // request.
  it.each([
    ['12345', false],
    ['12a456', false],
    ['1234567', false],
    ['      ', false],
    ['', false],
    ['123456', true],
    [' 123456 ', true],
  ])('takes the code %j: %s', async (code, accepted) => {
    const { screen, backend } = await atCodeStep();
    await fill(screen, { code });
    await click(mainButton(screen));
    if (accepted) {
      expect(backend.expectOne(`${FAKE_API}/password-reset/verify`).request.body).toEqual({ login: 'anna', code: '123456' });
    } else {
      // A refused code stays in the browser and shows the field's own error.
      backend.expectNone(`${FAKE_API}/password-reset/verify`);
      expect(errorOf(screen, 'code')).toBe('Enter the code');
    }
  });

  it('shows the code step with the Retry-After countdown for a refused request, and locks verifying for 60 s without one', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = await openReset('/reset-password', { apiUrl: FAKE_API, fakeTransport: true });
    const backend = TestBed.inject(HttpTestingController);
    await fill(screen, { login: ' anna ' });
    await click(mainButton(screen));
    // The header's 45 s must win over the 60 s that the screen uses when an answer names no time.
    backend
      .expectOne(`${FAKE_API}/password-reset`)
      .flush({ message: 'Slow down', violations: [] }, { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '45' } });
    await settle();
    expect([step(screen), alert(screen), text(resendButton(screen))]).toEqual(['code', 'Slow down', 'Send a new code in 45 s']);

    await fill(screen, { code: '123456' });
    await click(mainButton(screen));
    // The old alert goes as soon as a new attempt starts, before its answer is in.
    expect(alert(screen)).toBeNull();
    // With neither a body nor a Retry-After header, the screen has to supply both the message and
    // the waiting time itself.
    backend.expectOne(`${FAKE_API}/password-reset/verify`).flush(null, { status: 429, statusText: 'Too Many Requests' });
    await settle();
    expect([alert(screen), mainButton(screen).disabled, text(mainButton(screen))]).toEqual(['Invalid or expired code', true, 'Try again in 60 s']);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(text(mainButton(screen))).toBe('Try again in 59 s');
    // Enter while locked sends nothing.
    screen.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    // The submit event went to the form because the locked button would have ignored a click; the
    // lock has to hold for the Enter key as well.
    await settle();
    backend.expectNone(`${FAKE_API}/password-reset/verify`);

    // Together with the 1000 ms above this makes the full 60 s, so the button returns to its
    // normal label.
    vi.advanceTimersByTime(59_000);
    await settle();
    expect([mainButton(screen).disabled, text(mainButton(screen))]).toEqual([false, 'Verify']);
  });

  // The second column is the step on which the failure happens and also the step expected
  // afterwards. Where an answer has both a general message and a violation, the text of the
  // violation is shown. Without a body, the fallback text depends on the step.
  it.each([
    ['a refused request', 'login', 500, { message: 'Mail is down', violations: [] }, 'Mail is down'],
    ['a failed request without a message', 'login', 500, null, 'The operation failed. Please try again later.'],
    ['a wrong code', 'code', 422, { message: 'Invalid or expired code', violations: [{ message: 'Wrong code', template: 'invalid_code' }] }, 'Wrong code'],
    ['a failed verify without a message', 'code', 502, null, 'Invalid or expired code'],
  ] as const)('stays on its step after %s', async (_, where, status, body, shown) => {
    const screen = await openReset('/reset-password', { apiUrl: FAKE_API, fakeTransport: true });
    const backend = TestBed.inject(HttpTestingController);
    await fill(screen, { login: 'anna' });
    await click(mainButton(screen));
    const request = backend.expectOne(`${FAKE_API}/password-reset`);
    if (where === 'login') {
      request.flush(body, { status, statusText: 'Failed' });
    } else {
      // An answer without resend_after is still a success and leads on to the code step.
      request.flush({});
      await settle();
      await fill(screen, { code: '123456' });
      await click(mainButton(screen));
      backend.expectOne(`${FAKE_API}/password-reset/verify`).flush(body, { status, statusText: 'Failed' });
    }
    await settle();
    expect([step(screen), alert(screen), mainButton(screen).disabled]).toEqual([where, shown, false]);
    if (where === 'login') {
      // The refused request leaves the login out of the link: it counts as asked for only once the
      // request has gone through.
      expect(backLink(screen)).toBe('/login');
    }
  });

  it('offers the authenticator app and recovery codes when the server names no methods, and switches back and forth', async () => {
    // The answer demands a second factor but lists no methods, so the screen has to fall back on a
    // choice of its own.
    const { screen } = await atPasswordStep({ reset_token: 'reset-1', two_factor_required: true });
    // Queried anew at each use, because changing the method may render a different input element.
    const field = () => input(screen, 'twoFactorCode')!;
    expect([labelOf(screen, 'twoFactorCode'), field().getAttribute('maxlength'), field().getAttribute('inputmode')]).toEqual([
      'Code from authenticator app',
      '6',
      'numeric',
    ]);
    await fill(screen, { twoFactorCode: '123' });
    await click(otherMethod(screen));
    // The "123" is dropped on the change, since digits begun for one method mean nothing for the
    // other. The limit grows from 6 to 20 and the keyboard changes from numeric to text, as
    // recovery codes are longer.
    expect([labelOf(screen, 'twoFactorCode'), field().value, field().getAttribute('maxlength'), field().getAttribute('inputmode')]).toEqual([
      'Recovery code',
      '',
      '20',
      'text',
    ]);
    expect(text(otherMethod(screen))).toBe('smartphone Use authenticator app');
    await click(otherMethod(screen));
    expect([labelOf(screen, 'twoFactorCode'), text(otherMethod(screen))]).toEqual(['Code from authenticator app', 'key Use recovery code']);
  });

  it('returns to the login step with the login kept when the reset has expired', async () => {
    const { screen, backend } = await atPasswordStep({ reset_token: 'reset-1', two_factor_required: false });
    await fill(screen, { password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD });
    await click(mainButton(screen));
    // A 401 at this point means that the reset token no longer counts, so staying on the password
    // step would be of no use.
    backend.expectOne(`${FAKE_API}/password-reset/complete`).flush(null, { status: 401, statusText: 'Unauthorized' });
    await settle();

    // The expiry is reported as a notice, which is why the alert is null. The link still names the
    // login, because a code had been asked for it.
    expect([step(screen), input(screen, 'login')!.value, alert(screen), backLink(screen)]).toEqual(['login', 'anna', null, '/login?login=anna']);
    expect(screen.notices.notices).toEqual([{ message: TEXTS + 'EXPIRED', action: TEXTS + 'CLOSE', error: true }]);
    expect(screen.auth.isAuthenticated()).toBe(false);

    // A new code starts afresh: the old password form is gone.
    await click(mainButton(screen));
    backend.expectOne(`${FAKE_API}/password-reset`).flush({});
    await settle();
    // The code typed in the first round must not reappear; it belonged to the expired reset.
    expect([step(screen), input(screen, 'code')!.value]).toEqual(['code', '']);
  });

  it('fails a completion whose answer starts no session, and keeps the new password typed', async () => {
    const { screen, backend } = await atPasswordStep({ reset_token: 'reset-1', two_factor_required: false });
    // Starts with a repeat that differs, to show that the form holds back the request before the
    // faked answer comes into play.
    await fill(screen, { password: NEW_PASSWORD, confirmPassword: 'different' });
    await click(mainButton(screen));
    backend.expectNone(`${FAKE_API}/password-reset/complete`);
    expect(errorOf(screen, 'confirmPassword')).toBe('Passwords do not match');

    await fill(screen, { confirmPassword: NEW_PASSWORD });
    await click(mainButton(screen));
    // The status is a success, but the body has nothing to start a session with, so the screen has
    // to treat it as a failure.
    backend.expectOne(`${FAKE_API}/password-reset/complete`).flush({});
    await settle();
    expect([step(screen), alert(screen), input(screen, 'password')!.value]).toEqual([
      'password',
      'The operation failed. Please try again later.',
      NEW_PASSWORD,
    ]);
    // No success notice may appear, since the user is not logged in.
    expect([screen.auth.isAuthenticated(), screen.notices.messages]).toEqual([false, []]);
  });

  it('covers any step with the offline notice and shows it again once back', async () => {
    const { screen } = await atCodeStep();
    await fill(screen, { code: '12' });
    // Sets the connection state directly. The notice replaces the step instead of standing beside
    // it, so step returns null.
    screen.online.state.set(false);
    await settle();
    expect([step(screen), text(screen.element.querySelector('.orv-offline p'))]).toEqual([
      null,
      'You are offline. You can reset your password when the connection is back.',
    ]);
    screen.online.state.set(true);
    await settle();
    // The step outlives its removal from the page, so a short loss of connection does not force
    // the user to ask for another code.
    expect(step(screen)).toBe('code');
  });

  it('drops a request still under way when the screen is left', async () => {
    const screen = await openReset('/reset-password', { apiUrl: FAKE_API, fakeTransport: true });
    await fill(screen, { login: 'anna' });
    await click(mainButton(screen));
    // Left unanswered on purpose, so that the request is still open when the route changes.
    const request = TestBed.inject(HttpTestingController).expectOne(`${FAKE_API}/password-reset`);
    await screen.harness.navigateByUrl('/help');
    await settle();
    // Destroying the screen ends its subscription, and HttpClient then aborts the request.
    expect(request.cancelled).toBe(true);
  });
});
