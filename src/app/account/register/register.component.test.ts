/*
 * Drives the sign-up screen through its rendered page, first against a running reference server
 * and then over a faked transport whose answers the tests flush by hand. A test opens the route
 * with openRegister, types with fill, leaves a field with blur and presses the button with submit,
 * and those three wait for the page to settle before the test reads it. Against the real server,
 * settling does not cover the answer, so those tests go on to wait with until. The screen, its
 * request log and its recorded notices come from openScreen, and the TestBed and the document body
 * are cleared after a test so that the next one starts empty.
 */
import { HttpBackend, HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { PageTestServers } from '../../../../page-test/servers';
import { ApiPaths } from '../../shared/api-contract';
import { openScreen, PASSWORD, settle, uniqueEmail, until } from '../login-box/login-testing';
import { RegisterComponent } from './register.component';

/**
 * This is Vitest's inject, not Angular's: it reads a value provided to the test run, so it works
 * here at module level, outside an injection context.
 */
const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;
/**
 * Used together with fakeTransport, where the testing controller holds the requests. Expectations
 * must spell out this base, because the controller matches the full URL.
 */
const FAKE_API = 'https://torvessa.example.org/api';

/**
 * Notices are compared by their translation keys, while texts inside the form are compared as
 * displayed English.
 */
const TEXTS = 'ORV_COMPONENTS.RegisterComponent.';
const LOGGED_IN = 'SERVICES.AuthService.LOGGED_IN';

type FieldName = 'email' | 'login' | 'password' | 'confirmPassword';

/**
 * apiUrl stands after the spread, so an option that is missing or explicitly undefined still falls
 * back to the reference server.
 */
function openRegister(options: { apiUrl?: string; fakeTransport?: boolean } = {}) {
  return openScreen(RegisterComponent, 'register', '/register', { ...options, apiUrl: options.apiUrl ?? API });
}

type Screen = Awaited<ReturnType<typeof openRegister>>;

/**
 * Gives null for a missing element and an empty string for one without text, so toBeNull on an
 * error means that no error element is rendered. Runs of whitespace from the template collapse to
 * one space.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const input = (screen: Screen, name: FieldName) => screen.element.querySelector<HTMLInputElement>(`input[formcontrolname="${name}"]`)!;
/**
 * Errors and hints are looked up inside the field's own mat-form-field, so a message of a
 * neighbouring field cannot be mistaken for this one's.
 */
const formField = (screen: Screen, name: FieldName) => input(screen, name).closest('mat-form-field')!;
const errorOf = (screen: Screen, name: FieldName) => text(formField(screen, name).querySelector('mat-error'));
const hintOf = (screen: Screen, name: FieldName) => text(formField(screen, name).querySelector('mat-hint'));
const registerButton = (screen: Screen) => screen.element.querySelector<HTMLButtonElement>('button.orv-register-button')!;

/**
 * Assigning value does not tell Angular anything; the input event is what carries the text into
 * the form control. Fields left out of values keep their content, and nothing is marked as
 * touched.
 */
async function fill(screen: Screen, values: Partial<Record<FieldName, string>>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const field = input(screen, name as FieldName);
    field.value = value;
    field.dispatchEvent(new Event('input'));
  }
  await settle();
}

/**
 * The blur event marks the control as touched, which is what lets Material show its error before a
 * submit.
 */
async function blur(screen: Screen, name: FieldName): Promise<void> {
  input(screen, name).dispatchEvent(new Event('blur'));
  await settle();
}

/**
 * A click on a disabled button does nothing, so a test of repeated submission has to send the
 * submit event to the form itself.
 */
async function submit(screen: Screen): Promise<void> {
  registerButton(screen).click();
  await settle();
}

afterEach(() => {
  TestBed.resetTestingModule();
  document.body.innerHTML = '';
});

describe('RegisterComponent against the reference server', () => {
  it('creates the account, logs it in with the e-mail address and opens the database list', async () => {
    const screen = await openRegister();
    const email = uniqueEmail('sign-up');
    // The name needs at least 6 characters; "user" plus the 13 digits of the current time gives
    // 17, and differs between runs.
    const username = `user${Date.now()}`;
    await fill(screen, { email, login: username, password: PASSWORD, confirmPassword: PASSWORD });
    await submit(screen);
    await until(() => screen.router.url === '/keepass', 'the database list');

    expect(screen.auth.isAuthenticated()).toBe(true);
    expect(screen.auth.userName()).toBe(username);
    // The login control travels as username, and the repeated password stays in the browser.
    expect(screen.log.to(ApiPaths.register)[0].body).toEqual({ email, username, password: PASSWORD });
    // The e-mail address, not the user name, logs the new account in.
    expect(screen.log.to(ApiPaths.login)[0].body).toEqual({ username: email, password: PASSWORD });
    // The first notice comes from the log-in that is part of registering, the second from the
    // screen once that log-in has succeeded, so their order matters here.
    expect(screen.notices.notices.map(({ message, action }) => [message, action])).toEqual([
      [LOGGED_IN, ''],
      [TEXTS + 'REGISTER_SUCCESS_SNACK_TITLE', TEXTS + 'REGISTER_SUCCESS_SNACK_CLOSE'],
    ]);
  });

  it('sends an empty user name as the empty text and nothing trimmed', async () => {
    const screen = await openRegister();
    const email = uniqueEmail('no-name');
    // login is left out and stays empty, which the length rule accepts. The blanks around the
    // password must be in both fields, or the two would not match.
    await fill(screen, { email, password: ` ${PASSWORD} `, confirmPassword: ` ${PASSWORD} ` });
    await submit(screen);
    await until(() => screen.router.url === '/keepass', 'the database list');

    expect(screen.log.to(ApiPaths.register)[0].body).toEqual({ email, username: '', password: ` ${PASSWORD} ` });
    expect(screen.auth.userName()).toBe('');
  });

  it('shows the server message of a refused sign-up, keeps the values and starts no session', async () => {
    const taken = uniqueEmail('taken');
    const takenName = `taken${Date.now()}`;
    // A client built directly on the backend skips the interceptors, so the account is created
    // without involving the application's session handling.
    const raw = new HttpClient(TestBed.inject(HttpBackend));
    await firstValueFrom(raw.post(API + ApiPaths.register, { email: taken, username: takenName, password: PASSWORD }));
    // The second case shows that the server ignores case in e-mail addresses. "has@sign" has 8
    // characters and so passes the form's length rule, which leaves the refusal to the server.
    const cases: [Partial<Record<FieldName, string>>, string][] = [
      [{ email: taken }, 'An account with this e-mail address already exists'],
      [{ email: taken.toUpperCase() }, 'An account with this e-mail address already exists'],
      [{ email: uniqueEmail('other'), login: takenName }, 'This username is already taken'],
      [{ email: uniqueEmail('other'), login: 'has@sign' }, 'The username must not contain "@"'],
    ];
    for (const [values, message] of cases) {
      // A TestBed that has handed out an instance takes no further configuration, and both the
      // seeding request and the previous case have done that.
      TestBed.resetTestingModule();
      const screen = await openRegister();
      const typed = { login: '', password: PASSWORD, confirmPassword: PASSWORD, ...values };
      await fill(screen, typed);
      await submit(screen);
      await until(() => screen.notices.notices.length > 0, 'the notice');
      await settle();

      expect(screen.notices.notices, message).toEqual([{ message, action: TEXTS + 'REGISTER_ERROR_SNACK_CLOSE', error: true }]);
      // The button is enabled again because the error path takes submitting back to false; without
      // that the user could not correct the entry and retry.
      expect([screen.auth.isAuthenticated(), screen.router.url, registerButton(screen).disabled]).toEqual([false, '/register', false]);
      for (const [name, value] of Object.entries(typed)) {
        expect(input(screen, name as FieldName).value).toBe(value);
      }
    }
  });
});

describe('RegisterComponent form rules', () => {
  // The rows sit on both sides of the limits: 5 characters fail and 6 pass, 4096 pass and 4097
  // fail. A value that is too long shows the same text as one that is too short, and an empty user
  // name is valid because it is optional.
  it.each<[FieldName, string, string | null]>([
    ['email', '', 'Enter a valid email address'],
    ['email', 'anna@localhost', 'Enter a valid email address'],
    ['email', 'anna nowak@example.org', 'Enter a valid email address'],
    ['email', 'back\\slash/forward@example.org', null],
    ['login', '', null],
    ['login', 'a', 'Username must be at least 6 characters long'],
    ['login', 'annan', 'Username must be at least 6 characters long'],
    ['login', 'annano', null],
    ['login', 'x'.repeat(4097), 'Username must be at least 6 characters long'],
    ['password', '', 'Password must be at least 6 characters long'],
    ['password', '12345', 'Password must be at least 6 characters long'],
    ['password', '123456', null],
    ['password', 'x'.repeat(4096), null],
    ['password', 'x'.repeat(4097), 'Password must be at least 6 characters long'],
  ])('%s %j once touched shows %j', async (name, value, error) => {
    const screen = await openRegister({ apiUrl: FAKE_API, fakeTransport: true });
    await fill(screen, { [name]: value });
    // The value is already invalid here, but an untouched field keeps quiet until it is left.
    expect(errorOf(screen, name)).toBeNull();
    await blur(screen, name);
    expect(errorOf(screen, name)).toBe(error);
  });

  it('shows the username rule before anything is typed, in the place its error takes later', async () => {
    const screen = await openRegister({ apiUrl: FAKE_API, fakeTransport: true });
    const rule = 'At least 6 characters, or leave it empty';
    expect([hintOf(screen, 'login'), errorOf(screen, 'login')]).toEqual([rule, null]);
    await fill(screen, { login: 'ann' });
    await blur(screen, 'login');
    expect([hintOf(screen, 'login'), errorOf(screen, 'login')]).toEqual([null, 'Username must be at least 6 characters long']);
  });

  it('shows the hint under the password until an error text takes its place', async () => {
    const screen = await openRegister({ apiUrl: FAKE_API, fakeTransport: true });
    const hint = 'Use a different password than the one that unlocks your KeePass database.';
    expect(hintOf(screen, 'password')).toBe(hint);
    await fill(screen, { password: '123' });
    await blur(screen, 'password');
    expect([hintOf(screen, 'password'), errorOf(screen, 'password')]).toEqual([null, 'Password must be at least 6 characters long']);
    // The control is still touched, so the valid value swaps the error for the hint at once,
    // without another blur.
    await fill(screen, { password: '123456' });
    expect([hintOf(screen, 'password'), errorOf(screen, 'password')]).toEqual([hint, null]);
  });

  it('marks a repeat that differs, clears it when the first password comes to match, and an empty repeat too', async () => {
    const screen = await openRegister({ apiUrl: FAKE_API, fakeTransport: true });
    await fill(screen, { password: 'secret-one', confirmPassword: 'secret-two' });
    expect(errorOf(screen, 'confirmPassword')).toBeNull();
    await blur(screen, 'confirmPassword');
    expect(errorOf(screen, 'confirmPassword')).toBe('Passwords do not match');

    // Only the first password changes, yet the error under the repeat goes away: the comparison
    // belongs to the whole group and runs again when either field changes.
    await fill(screen, { password: 'secret-two' });
    expect(errorOf(screen, 'confirmPassword')).toBeNull();

    await fill(screen, { confirmPassword: '' });
    expect(errorOf(screen, 'confirmPassword')).toBe('Passwords do not match');
  });

  it('refuses an invalid form with every field text, and sends one request however often it is submitted', async () => {
    const screen = await openRegister({ apiUrl: FAKE_API, fakeTransport: true });
    const backend = TestBed.inject(HttpTestingController);
    await submit(screen);
    // Submitting marks the untouched fields as touched, which brings up their errors. There are
    // three for four fields, since the empty user name is allowed.
    expect([...screen.element.querySelectorAll('mat-error')].map(text)).toEqual([
      'Enter a valid email address',
      'Password must be at least 6 characters long',
      'Passwords do not match',
    ]);
    backend.expectNone(`${FAKE_API}/register`);

    await fill(screen, { email: 'anna@example.org', password: 'secret', confirmPassword: 'secret' });
    await submit(screen);
    // The button is disabled by now, so the event goes to the form directly and reaches the
    // submitting check in onSubmit.
    screen.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
    // match returns the matching requests as a list, so a duplicate shows up as a count of 2.
    const requests = backend.match(`${FAKE_API}/register`);
    expect([requests.length, registerButton(screen).disabled]).toEqual([1, true]);

    // The empty message gives the user nothing to read, so the screen falls back to its generic
    // title.
    requests[0].flush({ message: '', violations: [] }, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(screen.notices.notices).toEqual([
      { message: TEXTS + 'REGISTER_ERROR_SNACK_TITLE', action: TEXTS + 'REGISTER_ERROR_SNACK_CLOSE', error: true },
    ]);
    expect(registerButton(screen).disabled).toBe(false);
  });

  // A null loginAnswer means that no log-in request may follow. In the second row the account
  // exists, but the log-in is answered with a challenge instead of a session.
  it.each([
    ['an answer without success', { success: false }, null],
    ['a follow-up log-in that asks for a second step', { success: true }, { two_factor: { token: 'c', methods: ['totp'], preferred: 'totp', email_sent: false } }],
  ])('shows the generic failure for %s', async (_, registered, loginAnswer) => {
    const screen = await openRegister({ apiUrl: FAKE_API, fakeTransport: true });
    const backend = TestBed.inject(HttpTestingController);
    await fill(screen, { email: 'anna@example.org', password: 'secret', confirmPassword: 'secret' });
    await submit(screen);
    backend.expectOne(`${FAKE_API}/register`).flush(registered);
    await settle();
    if (loginAnswer) {
      backend.expectOne(`${FAKE_API}/login`).flush(loginAnswer);
      await settle();
    }
    // Fails if a request is still open, which in the first row proves that no log-in was sent.
    backend.verify();

    expect(screen.notices.messages).toEqual([TEXTS + 'REGISTER_ERROR_SNACK_TITLE']);
    expect([screen.auth.isAuthenticated(), screen.router.url]).toEqual([false, '/register']);
  });

  it('shows and hides the password, and leads to the log-in screen', async () => {
    const screen = await openRegister({ apiUrl: FAKE_API, fakeTransport: true });
    const toggle = screen.element.querySelector<HTMLButtonElement>('button.orv-toggle-password')!;
    // Read afresh at each call. aria-pressed is true while the password is hidden, and the
    // button's text is the name of its icon. The repeat field keeps its own type when the first
    // one is revealed.
    const state = () => [input(screen, 'password').type, toggle.getAttribute('aria-pressed'), text(toggle), input(screen, 'confirmPassword').type];
    expect(toggle.getAttribute('aria-label')).toBe('Hide password');
    expect(state()).toEqual(['password', 'true', 'visibility_off', 'password']);
    toggle.click();
    await settle();
    expect(state()).toEqual(['text', 'false', 'visibility', 'password']);

    expect(text(screen.element.querySelector('.orv-have-account span'))).toBe('Already have an account?');
    screen.element.querySelector<HTMLButtonElement>('.orv-have-account button')!.click();
    await settle();
    expect(screen.router.url).toBe('/login');
  });

  it('drops a sign-up still under way when the screen is left', async () => {
    const screen = await openRegister({ apiUrl: FAKE_API, fakeTransport: true });
    await fill(screen, { email: 'anna@example.org', password: 'secret', confirmPassword: 'secret' });
    await submit(screen);
    const request = TestBed.inject(HttpTestingController).expectOne(`${FAKE_API}/register`);
    // Leaving the route destroys the component, which ends its subscription, and HttpClient aborts
    // a request that loses its subscriber.
    await screen.harness.navigateByUrl('/help');
    await settle();
    expect([request.cancelled, screen.notices.messages]).toEqual([true, []]);
  });
});
