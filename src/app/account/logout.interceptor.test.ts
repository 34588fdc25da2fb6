/*
 * Runs the filter that ends a session on a refused token inside the real HTTP client, with a fake
 * transport giving the answers. Each test gets its parts from `setUp`, fails one or more requests,
 * then compares the log-in state, recorded notices, store actions, host calls and route with what
 * was expected. The parts all come from one `TestBed` module, so a test that needs several fresh
 * sessions resets the module before each `setUp`.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ActionsSubject } from '@ngrx/store';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthService } from './auth.service';
import { FakeSessionHost, provideSessionTesting, recordActions, RecordedNotices } from './session-testing';

const API = 'https://torvessa.example.org/api';
/**
 * The recorder holds translation keys, not translated text, so this is the filter's prefix joined
 * with `401_LOGOUT_INFO`.
 */
const EXPIRED = 'INTERCEPTORS.LogoutInterceptor.401_LOGOUT_INFO';

async function setUp(loggedIn = true) {
  const host = new FakeSessionHost();
  TestBed.configureTestingModule({ providers: [...provideSessionTesting(API, host), provideHttpClientTesting()] });
  const auth = TestBed.inject(AuthService);
  const router = TestBed.inject(Router);
  // Starts away from "/" so that a later move there, or its absence, shows in `router.url`.
  await router.navigateByUrl('/keepass');
  if (loggedIn) {
    // The token has to be in the host before `autoLogin` runs, as that is where the session is
    // restored from.
    host.storedToken = 'h.e30.s';
    await auth.autoLogin();
  }
  const notices = TestBed.inject(RecordedNotices);
  // Empties the list so that a test sees only its own notices. `host.calls` is not emptied, so
  // logged-in tests look at its last entry or filter it.
  notices.notices.length = 0;
  // Action recording starts here, after the log-in, so the lists in the tests hold only what the
  // failing requests caused.
  return {
    auth,
    host,
    router,
    notices,
    http: TestBed.inject(HttpClient),
    backend: TestBed.inject(HttpTestingController),
    actions: recordActions(TestBed.inject(ActionsSubject)),
  };
}

type Parts = Awaited<ReturnType<typeof setUp>>;

/** Sends a GET through the shared client, answers it with the status and gives back what the caller saw. */
function fail(parts: Parts, url: string, status: number): unknown {
  // `flush` delivers the answer synchronously, so the error callback has filled `seen` before the
  // return.
  let seen: unknown;
  parts.http.get(url).subscribe({ error: (failure: unknown) => (seen = failure) });
  parts.backend.expectOne(url).flush({ message: 'refused' }, { status, statusText: 'Refused' });
  return seen;
}

afterEach(() => {
  // Fails on a request that was sent but not expected, such as a token invalidation after a silent
  // log-out. It has to run before the reset, and in the looping tests it covers only the module of
  // the last path.
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

describe('LogoutInterceptor', () => {
  it('ends the session on a 401 from any other API path, silently and on "/"', async () => {
    // The near misses matter here: `/registered` and `/register/x` end the session because sign-up
    // is matched exactly, and `/password` because it is shorter than the `/password-reset` prefix.
    // The empty path is the API base itself.
    for (const path of ['/user/two-factor', '/storage', '/user', '/registered', '/register/x', '/password', '']) {
      TestBed.resetTestingModule();
      const parts = await setUp();
      const seen = fail(parts, API + path, 401);

      // The path sits on both sides so that a failed comparison names the case.
      expect([path, parts.auth.isAuthenticated()]).toEqual([path, false]);
      expect(parts.notices.notices).toEqual([{ message: EXPIRED, action: '', options: { panelClass: 'info', duration: 10_000 }, error: false }]);
      expect(parts.actions).toEqual(['[Database] Clear', '[StorageInfo] Clear']);
      expect(parts.host.calls.at(-1)).toBe('deleteToken');
      expect(seen).toBeInstanceOf(HttpErrorResponse);
      expect((seen as HttpErrorResponse).error).toEqual({ message: 'refused' });
      // The log-out starts the navigation without the caller waiting for it, so the URL is polled.
      await expect.poll(() => parts.router.url).toBe('/');
    }
  });

  it('keeps the session on a 401 from the log-in, reset and sign-up paths', async () => {
    // Log-in and reset match by prefix, which is how `/login/two-factor/email` is covered;
    // `/register` matches only as a whole.
    const excluded = ['/login', '/login/two-factor', '/login/two-factor/email', '/password-reset', '/password-reset/verify', '/password-reset/complete', '/register'];
    for (const path of excluded) {
      TestBed.resetTestingModule();
      const parts = await setUp();
      const seen = fail(parts, API + path, 401);
      expect([path, parts.auth.isAuthenticated(), parts.notices.messages, parts.actions]).toEqual([path, true, [], []]);
      expect((seen as HttpErrorResponse).status).toBe(401);
    }
  });

  it('never ends the session for a 401 from outside the API base, or for other failures', async () => {
    const parts = await setUp();
    // The second URL becomes `/apiary/user`: it begins with the same characters as the base but
    // lies outside it. The last three are API addresses whose status is not 401; 0 is a request
    // that got no response.
    const cases: [string, number][] = [
      ['https://other.example.org/api/user', 401],
      [`${API}ary/user`, 401],
      ['https://TORVESSA.example.org/api/user', 401],
      ['https://torvessa.example.org/report-error', 401],
      ['assets/i18n/en.json', 401],
      [`${API}/user`, 403],
      [`${API}/storage`, 500],
      [`${API}/storage`, 0],
    ];
    for (const [url, status] of cases) {
      const seen = fail(parts, url, status);
      expect([url, status, parts.auth.isAuthenticated(), (seen as HttpErrorResponse).status]).toEqual([url, status, true, status]);
    }
    // One session serves all the cases, so a notice, action or navigation caused by any of them
    // would show here.
    expect([parts.notices.messages, parts.actions, parts.router.url]).toEqual([[], [], '/keepass']);
  });

  it('passes a 401 on while logged out and changes nothing', async () => {
    const parts = await setUp(false);
    const seen = fail(parts, `${API}/user`, 401);
    expect([(seen as HttpErrorResponse).status, parts.notices.messages, parts.actions, parts.host.calls]).toEqual([401, [], [], []]);
  });

  it('ends the session once when several requests fail with 401 at once', async () => {
    const parts = await setUp();
    const failures: unknown[] = [];
    const urls = [`${API}/storage`, `${API}/user`, `${API}/user/preferences`];
    // All three requests are in flight before the first answer. The first 401 logs out, and the
    // other two then find `isAuthenticated()` false, yet their callers still get the error.
    for (const url of urls) {
      parts.http.get(url).subscribe({ error: (failure: unknown) => failures.push(failure) });
    }
    for (const url of urls) {
      parts.backend.expectOne(url).flush(null, { status: 401, statusText: 'Unauthorized' });
    }

    expect(failures).toHaveLength(3);
    expect(parts.notices.messages).toEqual([EXPIRED]);
    expect(parts.actions).toEqual(['[Database] Clear', '[StorageInfo] Clear']);
    expect(parts.host.calls.filter((call) => call === 'deleteToken')).toHaveLength(1);
  });

  it('lets a user log-out end the session once, even when its invalidation is answered with 401', async () => {
    const parts = await setUp();
    parts.auth.logout();
    // This path is not among the excluded ones, so only the session having ended already keeps the
    // expiry notice from following the log-out notice.
    parts.backend.expectOne(`${API}/token/invalidate`).flush(null, { status: 401, statusText: 'Unauthorized' });
    expect(parts.notices.messages).toEqual(['SERVICES.AuthService.LOGGED_OUT']);
    expect(parts.actions).toEqual(['[Database] Clear', '[StorageInfo] Clear']);
  });
});
