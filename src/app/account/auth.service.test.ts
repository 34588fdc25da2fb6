/*
 * Exercises the session service in two ways: first over HTTP against a shared reference server,
 * then with Angular's testing backend, where the test writes the answers itself. Each test gets
 * its service from setUp, together with a fake host and recorders for notices, requests and store
 * actions, so that all effects of one call can be checked side by side. The reference server keeps
 * its accounts from test to test, so addresses must be unique. The injector is dropped after each
 * test; a test that plays several runs or cases has to reset it in between before it calls setUp
 * again.
 */
import { HttpBackend, HttpClient, HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ActionsSubject } from '@ngrx/store';
import * as OTPAuth from 'otpauth';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { PageTestServers } from '../../../page-test/servers';
import {
  ApiPaths,
  twoFactorEnablePath,
  type PasswordResetVerifyAnswer,
  type TotpSetupAnswer,
  type TwoFactorEnableAnswer,
  type TwoFactorStatus,
} from '../shared/api-contract';
import { API_RESPONSE_WITHOUT_TOKEN, AuthService, REGISTRATION_FAILED, UNEXPECTED_TWO_FACTOR_CHALLENGE } from './auth.service';
import { FakeSessionHost, provideSessionTesting, recordActions, RecordedNotices, RequestLog } from './session-testing';

/**
 * This inject is Vitest's and reads a value provided to the test run; Angular's function of the
 * same name would need an injection context.
 */
const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;
const PASSWORD = 'correct horse battery';

const LOAD = '[StorageInfo] Load';
/**
 * In the order logout dispatches them; toEqual compares the order too, so swapping the two
 * dispatches fails the tests that use this list.
 */
const CLEARS = ['[Database] Clear', '[StorageInfo] Clear'];
const LOGGED_IN = 'SERVICES.AuthService.LOGGED_IN';
const LOGGED_OUT = 'SERVICES.AuthService.LOGGED_OUT';

/**
 * Counts within this module only; the time in the address keeps it apart from earlier runs. The
 * registration test reads the counter as well, after uniqueEmail has raised it.
 */
let accounts = 0;
/** An address no other test of the run uses: the reference server is shared. */
function uniqueEmail(): string {
  return `session-${Date.now()}-${++accounts}@example.org`;
}

/**
 * Builds the injector and takes everything a test looks at from that one injector, so the
 * recorders see the same session as the service. With fakeTransport the testing backend comes last
 * in the provider list, because the later provider of a token wins.
 */
function setUp(options: { fakeTransport?: boolean; apiUrl?: string } = {}) {
  const host = new FakeSessionHost();
  // Has to come before the first TestBed.inject: that call creates the injector, and from then on
  // TestBed refuses new configuration.
  TestBed.configureTestingModule({
    providers: [...provideSessionTesting(options.apiUrl ?? API, host), ...(options.fakeTransport ? [provideHttpClientTesting()] : [])],
  });
  return {
    host,
    auth: TestBed.inject(AuthService),
    http: TestBed.inject(HttpClient),
    // Straight on the transport, for checks that must not pass the session's filters.
    raw: new HttpClient(TestBed.inject(HttpBackend)),
    notices: TestBed.inject(RecordedNotices),
    log: TestBed.inject(RequestLog),
    actions: recordActions(TestBed.inject(ActionsSubject)),
    router: TestBed.inject(Router),
  };
}

/**
 * Reduces a request to a number: a success counts as 200 whatever its real 2xx status, an HTTP
 * failure gives its own status, and -1 marks an error that is no HTTP answer.
 */
async function statusOf(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (failure) {
    return failure instanceof HttpErrorResponse ? failure.status : -1;
  }
}

async function failureOf(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (failure) {
    return failure;
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if it
  // were the failure the caller asked for.
  throw new Error('expected the request to fail');
}

afterEach(() => {
  TestBed.resetTestingModule();
});

describe('AuthService against the reference server', () => {
  it('logs in, starting the session with the stored token, the listing and the notice', async () => {
    const { auth, host, notices, log, actions, raw } = setUp();
    const email = uniqueEmail();
    // Registered without the service, whose own register would log in at once and leave no log-in
    // for this test to start.
    await firstValueFrom(raw.post(`${API}/register`, { email, username: '', password: PASSWORD }));

    const result = await firstValueFrom(auth.login({ login: email, password: PASSWORD }));

    // Null is the answer of a completed log-in; a challenge object would mean that a second step
    // is still open.
    expect(result).toBeNull();
    expect(auth.isAuthenticated()).toBe(true);
    expect(auth.userToken).toBe(auth.token());
    expect(auth.userId()).toEqual(expect.any(Number));
    expect(auth.userName()).toBe('');
    expect(host.storedToken).toBe(auth.token());
    expect(actions).toContain(LOAD);
    expect(notices.messages).toEqual([LOGGED_IN]);
    const [login] = log.to(ApiPaths.login);
    expect(login.body).toEqual({ username: email, password: PASSWORD });
    // Authorization is null because no token exists yet when the log-in is sent. The device name
    // comes from the host and is asked for before the request goes out.
    expect(login.headers).toEqual({ Authorization: null, Locale: 'en', 'Token-Permanent': host.deviceName, 'Two-Factor-Support': '1' });
    // From here on requests carry the token, and the server takes it.
    expect(await statusOf(firstValueFrom(TestBed.inject(HttpClient).get(`${API}/user`)))).toBe(200);
    expect(log.to('/user')[0].headers['Authorization']).toBe(`Bearer ${auth.token()}`);
  });

  it('registers, then logs in with the e-mail address and reads the user name from the token', async () => {
    const { auth, log, notices } = setUp();
    const email = uniqueEmail();
    // uniqueEmail has just raised the counter, so name and address share a number: with accounts
    // at 2 and a clock ending in 45678 the name is user2x45678.
    const login = `user${accounts}x${Date.now() % 100000}`;

    await firstValueFrom(auth.register({ email, login, password: PASSWORD }));

    expect(log.to(ApiPaths.register)[0].body).toEqual({ email, username: login, password: PASSWORD });
    // The log-in after a registration uses the e-mail address even though a user name was given.
    expect(log.to(ApiPaths.login)[0].body).toEqual({ username: email, password: PASSWORD });
    expect(auth.userName()).toBe(login);
    expect(notices.messages).toEqual([LOGGED_IN]);
  });

  it('passes a refused registration on unchanged and starts no session', async () => {
    const { auth, raw, host } = setUp();
    const email = uniqueEmail();
    await firstValueFrom(raw.post(`${API}/register`, { email, username: '', password: PASSWORD }));

    // The HTTP error bypasses switchMap and map in register, so the caller gets the server's own
    // answer. REGISTRATION_FAILED is kept for answers that arrive as a success but lack success:
    // true.
    const failure = await failureOf(firstValueFrom(auth.register({ email, password: PASSWORD })));

    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).error.message).toBe('An account with this e-mail address already exists');
    expect(auth.isAuthenticated()).toBe(false);
    expect(host.calls).not.toContain('storeToken');
  });

  it('answers the authenticator and recovery challenges, and refuses a wrong code without a session', async () => {
    const { auth, http, log } = setUp();
    const email = uniqueEmail();
    await firstValueFrom(auth.register({ email, password: PASSWORD }));
    // Sent through the session's client, which adds the token of the account just registered; raw
    // would send the request without one.
    const setup = await firstValueFrom(http.post<TotpSetupAnswer>(API + ApiPaths.totpSetup, {}));
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.secret), algorithm: 'SHA1', digits: 6, period: 30 });
    const enabled = await firstValueFrom(http.post<TwoFactorEnableAnswer>(API + twoFactorEnablePath('totp'), { code: totp.generate() }));
    // Taken now because the codes come with the answer that switches the second factor on; it is
    // spent in the last log-in of this test.
    const recoveryCode = enabled.recovery_codes![0];
    auth.logout();

    const challenge = await firstValueFrom(auth.login({ login: email, password: PASSWORD }));
    expect(challenge).toMatchObject({ methods: ['totp', 'recovery'], preferred: 'totp', email_sent: false });
    expect(auth.isAuthenticated()).toBe(false);

    // A wrong code does not use up the challenge: the same challenge token is sent again below
    // with a right code and accepted.
    const wrong = await failureOf(firstValueFrom(auth.verifyTwoFactor(challenge!.token, 'totp', '000000')));
    expect((wrong as HttpErrorResponse).status).toBe(422);
    expect(auth.isAuthenticated()).toBe(false);

    // The code used to switch the app on may not be replayed; the next period's code is accepted.
    const code = totp.generate({ timestamp: Date.now() + 30_000 });
    // The blanks and the line break are trimmed by verifyTwoFactor, which is why the logged body
    // below holds the bare six digits.
    await firstValueFrom(auth.verifyTwoFactor(challenge!.token, 'totp', `  ${code}\n`));
    expect(auth.isAuthenticated()).toBe(true);
    // The last entry, since the refused attempt with the wrong code was logged before it.
    const verify = log.to(ApiPaths.loginTwoFactor).at(-1)!;
    expect(verify.body).toEqual({ token: challenge!.token, method: 'totp', code });
    expect(verify.headers['Token-Permanent']).toBe('anna@Anna Nowak@Linux');
    const status = await firstValueFrom(http.get<TwoFactorStatus>(API + ApiPaths.twoFactorStatus));
    expect(status.totp).toBe(true);

    auth.logout();
    const second = await firstValueFrom(auth.login({ login: email, password: PASSWORD }));
    await firstValueFrom(auth.verifyTwoFactor(second!.token, 'recovery', recoveryCode));
    expect(auth.isAuthenticated()).toBe(true);
  });

  it('logs out: the server forgets the token, the lists are cleared and the user lands on the target', async () => {
    const { auth, host, notices, log, actions, raw, router } = setUp();
    await firstValueFrom(auth.register({ email: uniqueEmail(), password: PASSWORD }));
    const token = auth.token();
    // Keeps the token as a text of its own, because the service's signal is empty after the
    // log-out, and goes through raw so that a 401 cannot touch the session under test.
    const asOldToken = () => firstValueFrom(raw.get(`${API}/user`, { headers: { Authorization: `Bearer ${token}` } }));
    // Shows that the token worked before the log-out; without this the 401 at the end would not
    // prove that the server has forgotten it.
    expect(await statusOf(asOldToken())).toBe(200);
    // Emptied in place, since the recorder keeps adding to this same array; it drops the load that
    // the log-in dispatched.
    actions.length = 0;
    await router.navigateByUrl('/keepass');

    auth.logout('/login');

    expect(auth.isAuthenticated()).toBe(false);
    expect(host.calls.at(-1)).toBe('deleteToken');
    expect(actions).toEqual(CLEARS);
    expect(notices.messages.at(-1)).toBe(LOGGED_OUT);
    // logout does not wait for the invalidation, so the answer has to be polled for. The last
    // check of this test also depends on it: asked earlier, the server might still accept the old
    // token.
    await expect.poll(() => log.to(ApiPaths.tokenInvalidate)[0]?.status).toBe(204);
    expect(log.to(ApiPaths.tokenInvalidate)[0].headers['Authorization']).toBe(`Bearer ${token}`);
    expect(router.url).toBe('/login');
    expect(await statusOf(asOldToken())).toBe(401);
  });

  it('completes a password reset with a session for this device', async () => {
    const { auth, raw, log } = setUp();
    const email = uniqueEmail();
    await firstValueFrom(raw.post(`${API}/register`, { email, username: '', password: PASSWORD }));
    await firstValueFrom(raw.post(API + ApiPaths.passwordReset, { login: email }));
    // The reference server lists the mails it sent under its root, not under the API path; the
    // newest one for this address holds the code to verify.
    const outbox = await firstValueFrom(
      raw.get<{ mails: { code: string }[] }>(`${servers.reference}/dev/outbox`, { params: { to: email, purpose: 'password_reset' } }),
    );
    const verified = await firstValueFrom(
      raw.post<PasswordResetVerifyAnswer>(API + ApiPaths.passwordResetVerify, { login: email, code: outbox.mails.at(-1)!.code }),
    );

    await firstValueFrom(auth.resetPassword({ resetToken: verified.reset_token, password: 'a new password' }));

    expect(auth.isAuthenticated()).toBe(true);
    expect(log.to(ApiPaths.passwordResetComplete)[0].headers).toMatchObject({ 'Token-Permanent': 'anna@Anna Nowak@Linux', 'Two-Factor-Support': '1' });
    // A separate log-in over raw shows that the new password was really set, apart from the
    // session that the reset itself started.
    expect(await statusOf(firstValueFrom(raw.post(API + ApiPaths.login, { username: email, password: 'a new password' })))).toBe(200);
  });

  it('logs in from a device whose name has letters outside Latin-1', async () => {
    const { auth, host, log } = setUp();
    // Set before the first request, because the service asks the host for the name anew for each
    // request that carries it.
    host.deviceName = 'łucja@Łucja Żak@Linux';

    await firstValueFrom(auth.register({ email: uniqueEmail(), password: PASSWORD }));

    expect(auth.isAuthenticated()).toBe(true);
    // Header values cannot carry letters beyond Latin-1, so these are written as percent-encoded
    // UTF-8: ł (U+0142) becomes %C5%82 and Ż (U+017B) becomes %C5%BB, while @ and the blank stay
    // as they are.
    expect(log.to(ApiPaths.login)[0].headers['Token-Permanent']).toBe('%C5%82ucja@%C5%81ucja %C5%BBak@Linux');
  });

  it('keeps the session for the run when the host cannot store the token', async () => {
    const { auth, host, notices, http } = setUp();
    // The failure to store is only logged by runOnHost, after the token signal has been set, so
    // the session itself is not affected.
    host.failStore = true;

    await firstValueFrom(auth.register({ email: uniqueEmail(), password: PASSWORD }));

    expect(auth.isAuthenticated()).toBe(true);
    expect(notices.messages).toEqual([LOGGED_IN]);
    expect(await statusOf(firstValueFrom(http.get(`${API}/user`)))).toBe(200);
    // The next run finds nothing stored and shows the log-in screen.
    TestBed.resetTestingModule();
    const next = setUp();
    // Hands the new fake host whatever the first one holds, as a restart on the same device would.
    next.host.storedToken = host.storedToken;
    expect(await next.auth.autoLogin()).toBe(false);
    expect(next.auth.isAuthenticated()).toBe(false);
  });

  it('ends the session on a 401 from the API, quietly and on "/"', async () => {
    const { auth, host, notices, log, actions, http, router } = setUp();
    // autoLogin takes any non-empty text without asking the server, so a forged token starts a
    // session that lasts until the first refused request.
    host.storedToken = 'h.e30.forged-signature';
    expect(await auth.autoLogin()).toBe(true);
    await router.navigateByUrl('/keepass');

    const failure = await failureOf(firstValueFrom(http.get(API + ApiPaths.twoFactorStatus)));

    expect((failure as HttpErrorResponse).status).toBe(401);
    expect(auth.isAuthenticated()).toBe(false);
    expect(notices.notices.at(-1)).toEqual({
      message: 'INTERCEPTORS.LogoutInterceptor.401_LOGOUT_INFO',
      action: '',
      options: { panelClass: 'info', duration: 10_000 },
      error: false,
    });
    expect(notices.messages).not.toContain(LOGGED_OUT);
    expect(actions).toEqual(CLEARS);
    expect(host.storedToken).toBeNull();
    // The navigation is not awaited by logout, so the address may change only after the failed
    // request has reached the test.
    await expect.poll(() => router.url).toBe('/');
    // Nothing is sent to invalidate the token, and no log-out notice appears above: both belong to
    // a log-out that is not silent.
    expect(log.to(ApiPaths.tokenInvalidate)).toEqual([]);
  });

  // A 401 from these two endpoints judges the credentials or the challenge in the request body,
  // not the session's token, so a running session must survive it.
  it('keeps the session on a 401 from a wrong log-in or an expired challenge', async () => {
    const { auth, notices } = setUp();
    await firstValueFrom(auth.register({ email: uniqueEmail(), password: PASSWORD }));

    const wrongPassword = await failureOf(firstValueFrom(auth.login({ login: uniqueEmail(), password: 'wrong one' })));
    const expired = await failureOf(firstValueFrom(auth.verifyTwoFactor('no-such-challenge', 'totp', '123456')));

    expect([(wrongPassword as HttpErrorResponse).status, (expired as HttpErrorResponse).status]).toEqual([401, 401]);
    expect(auth.isAuthenticated()).toBe(true);
    expect(notices.messages).toEqual([LOGGED_IN]);
  });
});

describe('AuthService with faked answers', () => {
  const FAKE_API = 'https://torvessa.example.org/api';

  // The controller can be injected only after setUp has registered the testing backend.
  function fake() {
    const parts = setUp({ fakeTransport: true, apiUrl: FAKE_API });
    return { ...parts, backend: TestBed.inject(HttpTestingController) };
  }

  /** Lets the device-name look-up settle so that the request reaches the transport. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('fails a registration whose log-in asks for a second step, though the account exists', async () => {
    const { auth, backend, notices, host } = fake();
    // firstValueFrom subscribes at once, and register sends its first request without asking for
    // the device name, so the next line finds it without a wait. The log-in that follows needs the
    // name first, hence the settle before it.
    const done = firstValueFrom(auth.register({ email: 'new@example.org', password: PASSWORD }));
    backend.expectOne(`${FAKE_API}/register`).flush({ success: true });
    await settle();
    backend
      .expectOne(`${FAKE_API}/login`)
      .flush({ two_factor: { token: 'challenge-1', methods: ['totp'], preferred: 'totp', email_sent: false } });

    await expect(done).rejects.toThrow(UNEXPECTED_TWO_FACTOR_CHALLENGE);
    expect(auth.isAuthenticated()).toBe(false);
    expect(notices.messages).toEqual([]);
    expect(host.calls).not.toContain('storeToken');
  });

  it('refuses answers that start no session', async () => {
    // Endpoint, answer and expected error. An answer that is not quite a challenge falls through
    // to completeLogin: { two_factor: 'challenge-1' } fails the challenge check, has no token
    // either, and so ends as API_RESPONSE_WITHOUT_TOKEN. For a registration, success has to be the
    // boolean true; the text 'true' is refused.
    const cases: [string, unknown, string][] = [
      ['register', { success: false }, REGISTRATION_FAILED],
      ['register', {}, REGISTRATION_FAILED],
      ['register', { success: 'true' }, REGISTRATION_FAILED],
      ['register', [{ success: true }], REGISTRATION_FAILED],
      ['login', { two_factor: [{ token: 'challenge-1' }] }, API_RESPONSE_WITHOUT_TOKEN],
      ['login', { two_factor: 'challenge-1' }, API_RESPONSE_WITHOUT_TOKEN],
      ['login', [{ token: 'a.b.c' }], API_RESPONSE_WITHOUT_TOKEN],
      ['login', { two_factor: { token: '', methods: ['totp'], preferred: 'totp', email_sent: false } }, API_RESPONSE_WITHOUT_TOKEN],
      ['login', { token: '' }, API_RESPONSE_WITHOUT_TOKEN],
      ['login', { token: 42 }, API_RESPONSE_WITHOUT_TOKEN],
      ['login', null, API_RESPONSE_WITHOUT_TOKEN],
    ];
    for (const [endpoint, answer, message] of cases) {
      // afterEach runs only once the whole loop is over, so each case has to drop the injector of
      // the one before.
      TestBed.resetTestingModule();
      const { auth, backend, actions, notices } = fake();
      const done =
        endpoint === 'register'
          ? firstValueFrom(auth.register({ email: 'a@example.org', password: PASSWORD }))
          : firstValueFrom(auth.login({ login: 'a', password: PASSWORD }));
      await settle();
      backend.expectOne(`${FAKE_API}/${endpoint}`).flush(answer as object | null);
      // The answer is passed as the message of the assertion, so a failure names the case it
      // belongs to.
      await expect(done, JSON.stringify(answer)).rejects.toThrow(message);
      expect([auth.isAuthenticated(), actions, notices.messages]).toEqual([false, [], []]);
      // Fails if a request is still open, such as a log-in sent after a refused registration.
      backend.verify();
    }
  });

  it('starts no session when the caller leaves before the answer arrives', async () => {
    const { auth, backend, host } = fake();
    // Subscribed by hand, because firstValueFrom gives the caller no way to leave early.
    const subscription = auth.login({ login: 'anna', password: PASSWORD }).subscribe();
    await settle();
    const request = backend.expectOne(`${FAKE_API}/login`);
    subscription.unsubscribe();

    expect(request.cancelled).toBe(true);
    expect(auth.isAuthenticated()).toBe(false);
    // The device name was read before the request; storeToken is absent because completeLogin
    // never ran.
    expect(host.calls).toEqual(['getDeviceName']);
  });

  it('restores a stored token without asking the server, and nothing else', async () => {
    const { auth, host, backend, notices, actions } = fake();
    host.storedToken = 'opaque-two.parts';

    expect(await auth.autoLogin()).toBe(true);
    // The text cannot be read as claims, so name, id and data fall back to their empty values, yet
    // the user counts as logged in: isAuthenticated only asks whether the token is non-empty.
    expect([auth.isAuthenticated(), auth.userName(), auth.userId(), auth.tokenData()]).toEqual([true, '', null, null]);
    expect(notices.messages).toEqual(['SERVICES.AuthService.AUTO_LOGGED_IN']);
    // Unlike completeLogin, autoLogin does not ask for the listing.
    expect(actions).toEqual([]);
    backend.verify();
  });

  it('stays logged out when the host has no usable token', async () => {
    // 'fail' is a marker for this loop and not a stored token: it makes the host's read fail,
    // which autoLogin answers with false instead of an error.
    for (const stored of [null, '', 'fail']) {
      TestBed.resetTestingModule();
      const { auth, host, notices } = fake();
      host.storedToken = stored === 'fail' ? null : stored;
      host.failRead = stored === 'fail';
      expect(await auth.autoLogin()).toBe(false);
      expect([auth.isAuthenticated(), notices.messages]).toEqual([false, []]);
    }
  });

  it('does nothing at all on log-out while logged out', async () => {
    const { auth, host, backend, notices, actions, router } = fake();
    // Starts away from both targets used below, so that an unwanted navigation would show in the
    // address.
    await router.navigateByUrl('/keepass');

    auth.logout('/login');
    // Both calls return at the check for an empty token, before target or silent play any part.
    auth.logout('/', true);
    await settle();

    expect([router.url, host.calls, actions, notices.messages]).toEqual(['/keepass', [], [], []]);
    backend.verify();
  });

  it('sends only the challenge token for a mailed code and changes nothing', async () => {
    const { auth, backend, notices } = fake();
    const done = firstValueFrom(auth.sendTwoFactorEmail('challenge-2'));
    // Found without a settle, because this request carries no device name and leaves on
    // subscription.
    const request = backend.expectOne(`${FAKE_API}/login/two-factor/email`);
    expect(request.request.body).toEqual({ token: 'challenge-2' });
    request.flush({ resend_after: 60 });
    expect(await done).toEqual({ resend_after: 60 });
    expect([auth.isAuthenticated(), notices.messages]).toEqual([false, []]);
  });

  it('ends a failed invalidation in the console only', async () => {
    const { auth, backend, host } = fake();
    // Starts a session without any request; a token is all the answer needs.
    auth.completeLogin({ token: 'tok-1' });
    const errors: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      auth.logout();
      // Flushing runs the error handler synchronously, so the message is recorded before finally
      // puts the real console.error back.
      backend.expectOne(`${FAKE_API}/token/invalidate`).flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });
    } finally {
      // Restored even when a step above throws; otherwise later tests in this file would write
      // their errors into this array.
      console.error = original;
    }
    expect(errors.map((args) => args[0])).toEqual(['Token could not be invalidated']);
    // The logged failure is searched as a whole, since the token went out in the header of the
    // request that failed.
    expect(JSON.stringify(errors)).not.toContain('tok-1');
    expect([auth.isAuthenticated(), host.calls.at(-1)]).toEqual([false, 'deleteToken']);
  });
});
