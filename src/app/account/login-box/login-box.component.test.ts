/*
 * Opens the log-in screen in the real router, drives it through its DOM, and judges it by the
 * router's address, the recorded notices and the logged requests. One group logs in to accounts
 * created on a running reference server; the other answers requests by hand through
 * HttpTestingController, so it can hold a log-in open or fail it at will. A test opens the screen
 * first, because that configures TestBed, and then creates its account through the same injector.
 * Controls are looked up anew on each use, since the form, the two-step view and the offline
 * notice replace one another.
 */
import { HttpBackend, HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { PageTestServers } from '../../../../page-test/servers';
import { ServerService } from '../../server/server.service';
import { ApiPaths } from '../../shared/api-contract';
import { ReferenceFixture } from '../../sync/test-reference';
import { LoginBoxComponent } from './login-box.component';
import { createTwoStepAccount, openScreen, PASSWORD, settle, uniqueEmail, until } from './login-testing';

/**
 * Vitest's `inject`, which reads a value provided by the test run's set-up; Angular's injector
 * plays no part here.
 */
const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;
/**
 * Not contacted: the tests that use it also ask for the fake transport, so their requests stop at
 * HttpTestingController.
 */
const FAKE_API = 'https://torvessa.example.org/api';

/**
 * The recorder keeps a notice as it was passed in, so dictionary texts appear as keys while a
 * server's own message appears as plain text.
 */
const LOGGED_IN = 'SERVICES.AuthService.LOGGED_IN';
const CLOSE = 'ORV_COMPONENTS.LoginBoxComponent.CLOSE';

function openLogin(url: string, options: { apiUrl?: string; fakeTransport?: boolean } = {}) {
  return openScreen(LoginBoxComponent, 'login', url, { ...options, apiUrl: options.apiUrl ?? API });
}

type Screen = Awaited<ReturnType<typeof openLogin>>;

/**
 * Gives null for a missing element but '' for an empty one, so an assertion can tell the two
 * apart. Runs of white space from the template fold into one blank.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * `code` belongs to the two-step view, the other two to the form, so null also tells which of them
 * is on screen.
 */
const field = (screen: Screen, name: 'login' | 'password' | 'code') =>
  screen.harness.fixture.nativeElement.querySelector(`input[formcontrolname="${name}"]`) as HTMLInputElement | null;
const loginButton = (screen: Screen) => screen.harness.fixture.nativeElement.querySelector('button.orv-login-button') as HTMLButtonElement | null;
const twoStep = (screen: Screen) => screen.harness.fixture.nativeElement.querySelector('orv-two-factor-login') as HTMLElement | null;
const offlineText = (screen: Screen) => text(screen.harness.fixture.nativeElement.querySelector('.orv-offline p'));

/**
 * Fields not named keep their value. A named field must be on screen, otherwise the assignment
 * throws.
 */
async function fill(screen: Screen, values: { login?: string; password?: string; code?: string }): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const input = field(screen, name as 'login' | 'password' | 'code')!;
    input.value = value;
    // Angular's form control listens for this event; setting `value` alone would leave the
    // control, and so the request body, unchanged.
    input.dispatchEvent(new Event('input'));
  }
  await settle();
}

async function submit(screen: Screen): Promise<void> {
  loginButton(screen)!.click();
  await settle();
}

async function click(screen: Screen, selector: string): Promise<void> {
  (screen.harness.fixture.nativeElement.querySelector(selector) as HTMLElement).click();
  await settle();
}

/**
 * Needs an opened screen: it takes HttpBackend from TestBed, and TestBed refuses to be configured
 * once something has been injected. Building the client on the backend bypasses the interceptors,
 * so the sign-up does not touch the session under test.
 */
async function plainAccount(): Promise<string> {
  const email = uniqueEmail('login');
  const raw = new HttpClient(TestBed.inject(HttpBackend));
  await firstValueFrom(raw.post(API + ApiPaths.register, { email, username: '', password: PASSWORD }));
  return email;
}

afterEach(() => {
  TestBed.resetTestingModule();
  document.body.innerHTML = '';
});

describe('LoginBoxComponent against the reference server', () => {
  // A missing and an empty `returnUrl` both end as '' in the component and so open the default.
  // For `/no-such-screen` no route matches, the navigation rejects, and the fallback opens
  // `/keepass`. Both landing routes are guarded, so arriving there also proves that the session
  // existed before the navigation.
  it.each([
    ['/login?returnUrl=%2Faccount', '/account'],
    ['/login', '/keepass'],
    ['/login?returnUrl=', '/keepass'],
    // An address that leads nowhere must not leave a logged-in user on the log-in form.
    ['/login?returnUrl=%2Fno-such-screen', '/keepass'],
  ])('logs in from %s and ends on %s', async (url, landing) => {
    const screen = await openLogin(url);
    const email = await plainAccount();
    await fill(screen, { login: email, password: PASSWORD });
    await submit(screen);
    await until(() => screen.router.url === landing, `the screen ${landing}`);

    expect(screen.auth.isAuthenticated()).toBe(true);
    expect(screen.notices.messages).toEqual([LOGGED_IN]);
    expect(screen.log.to(ApiPaths.login)[0].body).toEqual({ username: email, password: PASSWORD });
  });

  it('shows the server message of a refused log-in once, keeps both fields and starts no session', async () => {
    const screen = await openLogin('/login');
    const email = await plainAccount();
    await fill(screen, { login: ` ${email}`, password: 'not the password' });
    await submit(screen);
    await until(() => screen.notices.notices.length > 0, 'the notice');
    // `until` returns at the first notice; this extra round gives a second one time to appear, so
    // that the comparison below really checks "once".
    await settle();

    expect(screen.notices.notices).toEqual([{ message: 'Invalid login or password', action: CLOSE, error: true }]);
    // Sent exactly as typed, blanks included.
    expect(screen.log.to(ApiPaths.login)[0].body).toEqual({ username: ` ${email}`, password: 'not the password' });
    expect([field(screen, 'login')!.value, field(screen, 'password')!.value]).toEqual([` ${email}`, 'not the password']);
    expect(loginButton(screen)!.disabled).toBe(false);
    expect([screen.auth.isAuthenticated(), screen.router.url]).toEqual([false, '/login']);
  });

  it('hands a challenge to the two-step view with only the password emptied, and back again', async () => {
    const screen = await openLogin('/login?returnUrl=%2Faccount');
    // Setting up TOTP here already spends the code of the current 30-second period, which matters
    // for the code typed further down.
    const account = await createTwoStepAccount(servers.reference, ['totp'], 'login-totp');
    await fill(screen, { login: account.email, password: PASSWORD });
    await submit(screen);
    await until(() => twoStep(screen) !== null, 'the two-step view');

    expect(field(screen, 'login')).toBeNull();
    expect(text(twoStep(screen)!.querySelector('h1'))).toBe('Two-step verification');
    await click(screen, '.orv-back');
    // The login survives because the FormGroup lives in the component, not in the removed inputs;
    // the password was reset when the challenge arrived.
    expect([field(screen, 'login')!.value, field(screen, 'password')!.value]).toEqual([account.email, '']);
    // Resetting the password also clears its touched mark, so the empty required field shows no
    // error yet.
    expect(screen.harness.fixture.nativeElement.querySelector('mat-error')).toBeNull();

    await fill(screen, { password: PASSWORD });
    await submit(screen);
    await until(() => twoStep(screen) !== null, 'the two-step view');
    // Takes the code of the next period, as the current one confirmed the set-up. With a set-up at
    // 12:00:10, this asks for the code of 12:00:40, which belongs to the period starting at
    // 12:00:30. The server has to accept a code one period ahead.
    await fill(screen, { code: account.totp!.generate({ timestamp: Date.now() + 30_000 }) });
    await click(screen, 'button.orv-verify');
    await until(() => screen.router.url === '/account', 'the account screen');

    expect(screen.auth.isAuthenticated()).toBe(true);
    // Counts the form's two submits. The log-in made inside `createTwoStepAccount` goes straight
    // to the transport and is not logged.
    expect(screen.log.to(ApiPaths.login)).toHaveLength(2);
  });

  it('fills the login from the query and opens password reset with it trimmed, or without a query when blank', async () => {
    // Address opened, text shown in the field, address after the click. In the first row `%20`
    // decodes to a blank that the field keeps and the reset link drops; in the second, trimming
    // leaves '' and the query is left out.
    const cases: [string, string, string][] = [
      ['/login?login=%20anna%40example.org%20', ' anna@example.org ', '/reset-password?login=anna@example.org'],
      ['/login?login=%20%20', '  ', '/reset-password'],
      ['/login', '', '/reset-password'],
    ];
    for (const [url, shown, target] of cases) {
      // `openLogin` configures TestBed again, which is possible only after a reset.
      TestBed.resetTestingModule();
      const screen = await openLogin(url);
      expect(field(screen, 'login')!.value).toBe(shown);
      await click(screen, 'button.orv-forgot');
      expect(screen.router.url, url).toBe(target);
    }
  });

  it('offers password reset and sign-up only when the server has those features', async () => {
    const all = await openLogin('/login');
    expect(text(all.element.querySelector('.orv-forgot'))).toBe('Forgot password?');
    expect([text(all.element.querySelector('.orv-sign-up span')), text(all.element.querySelector('.orv-sign-up button'))]).toEqual([
      "Don't have an account?",
      'Sign up',
    ]);
    await click(all, '.orv-sign-up button');
    expect(all.router.url).toBe('/register');

    const server = await ReferenceFixture.start(servers.referenceControl, { features: { registration: false, password_reset: false } });
    try {
      TestBed.resetTestingModule();
      const none = await openLogin('/login', { apiUrl: server.apiUrl });
      // The feature flags come from the server, so they are fetched before the links are expected
      // to be gone.
      await TestBed.inject(ServerService).refreshInfo();
      await settle();
      expect(none.element.querySelector('.orv-forgot')).toBeNull();
      expect(none.element.querySelector('.orv-sign-up')).toBeNull();
      // Shows that the form was drawn, so the two nulls above do not merely come from an empty
      // page.
      expect(loginButton(none)).not.toBeNull();
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await server.close();
    }
  });

  it('shows only the offline notice while offline, and the form with its values or the challenge once back', async () => {
    const screen = await openLogin('/login');
    await fill(screen, { login: 'anna', password: 'typed before' });

    screen.online.state.set(false);
    await settle();
    expect(field(screen, 'login')).toBeNull();
    expect(offlineText(screen)).toBe('You are offline. You can log in when the connection is back.');
    screen.online.state.set(true);
    await settle();
    expect(offlineText(screen)).toBeNull();
    expect([field(screen, 'login')!.value, field(screen, 'password')!.value]).toEqual(['anna', 'typed before']);

    // A challenge held meanwhile survives going offline, and its view starts afresh.
    const account = await createTwoStepAccount(servers.reference, ['totp'], 'login-offline');
    await fill(screen, { login: account.email, password: PASSWORD });
    await submit(screen);
    await until(() => twoStep(screen) !== null, 'the two-step view');
    // A half-typed code, to show below that the two-step view is built anew: the challenge is held
    // by the log-in screen, the typed code by the view that goes away.
    await fill(screen, { code: '12' });
    screen.online.state.set(false);
    await settle();
    expect([twoStep(screen), offlineText(screen) !== null]).toEqual([null, true]);
    screen.online.state.set(true);
    await settle();
    expect(twoStep(screen)).not.toBeNull();
    expect(field(screen, 'code')!.value).toBe('');
  });
});

describe('LoginBoxComponent with faked answers', () => {
  it('refuses an empty form with the field texts, and a second submit while one is under way sends nothing', async () => {
    const screen = await openLogin('/login', { apiUrl: FAKE_API, fakeTransport: true });
    const backend = TestBed.inject(HttpTestingController);
    await submit(screen);
    // An invalid form is marked as touched, which brings up the texts. That nothing was sent is
    // proved later, where one request is found after three submits.
    expect([...screen.element.querySelectorAll('mat-error')].map(text)).toEqual(['Enter your email or username', 'Enter your password']);

    // Blanks are a login: only an empty field is refused.
    await fill(screen, { login: '  ', password: 'secret' });
    await submit(screen);
    // The button is disabled by now and a click would do nothing, so the event goes straight to
    // the form and reaches the `submitting` check in `onSubmit`.
    screen.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
    const requests = backend.match(`${FAKE_API}/login`);
    expect(requests).toHaveLength(1);
    expect(loginButton(screen)!.disabled).toBe(true);

    // With no body there is no server message to show, so the component falls back to its own
    // text.
    requests[0].flush(null, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(screen.notices.notices).toEqual([{ message: 'ORV_COMPONENTS.LoginBoxComponent.LOGIN_FAILED', action: CLOSE, error: true }]);
    expect(loginButton(screen)!.disabled).toBe(false);
  });

  it('shows the generic text for an answer that starts no session', async () => {
    const screen = await openLogin('/login', { apiUrl: FAKE_API, fakeTransport: true });
    await fill(screen, { login: 'anna', password: 'secret' });
    await submit(screen);
    // A successful status with an unusable body: the log-in has to fail through the error path
    // rather than open the return address.
    TestBed.inject(HttpTestingController).expectOne(`${FAKE_API}/login`).flush({ message_of_nothing: true });
    await settle();

    expect(screen.notices.messages).toEqual(['ORV_COMPONENTS.LoginBoxComponent.LOGIN_FAILED']);
    expect([screen.auth.isAuthenticated(), screen.router.url]).toEqual([false, '/login']);
  });

  it('drops a log-in still under way when the screen is left', async () => {
    const screen = await openLogin('/login', { apiUrl: FAKE_API, fakeTransport: true });
    await fill(screen, { login: 'anna', password: 'secret' });
    await submit(screen);
    const request = TestBed.inject(HttpTestingController).expectOne(`${FAKE_API}/login`);
    // Leaving destroys the component, which ends the subscription, and HttpClient then cancels the
    // request. `/help` has no guard, so it opens without a session.
    await screen.harness.navigateByUrl('/help');
    await settle();

    expect(request.cancelled).toBe(true);
    expect([screen.auth.isAuthenticated(), screen.router.url, screen.notices.messages]).toEqual([false, '/help', []]);
  });
});
