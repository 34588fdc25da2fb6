/*
 * Checks how theme, font and language move between the page, the device's host and the user's
 * account, with account requests going to a reference server. `setUp` builds a fresh injector per
 * test and returns the pieces the assertions read: host, store, request log and PATCH gate.
 * Account values are seeded with `callApi` before `setUp`, so the PATCHes found in the log
 * afterwards come from the service under test. `startSession` then logs in and waits out the
 * synchronization; tests that need to act in the middle of it call `completeLogin` themselves.
 */
import { HTTP_INTERCEPTORS, type HttpEvent, type HttpHandler, type HttpInterceptor, type HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { TranslateService } from '@ngx-translate/core';
import { delayWhen, ReplaySubject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';

import type { PageTestServers } from '../../../page-test/servers';
import { AuthService } from '../account/auth.service';
import { until } from '../account/login-box/login-testing';
import { RequestLog } from '../account/session-testing';
import { ApiPaths } from '../shared/api-contract';
import { NotificationService } from '../shell/notification.service';
import { ACCOUNT_LANGUAGE_WAIT_MS } from './account-language-gate';
import { LanguageService } from './language.service';
import { callApi, logIn, MemoryStore, PageHost, providePageTesting, settle, signUp } from './preferences-testing';
import { DARK_SCHEME_QUERY, PreferencesService } from './preferences.service';

/**
 * This `inject` is Vitest's, which reads a value provided by the test run's setup; Angular's
 * function of the same name is not imported here.
 */
const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;

/** Holds back the answers to PATCH requests (which still reach the server) until released, in any order. */
@Injectable()
class PatchGate implements HttpInterceptor {
  /**
   * One entry per held PATCH, in the order they were sent. Requests that pass while `holding` is
   * false get no entry, so index 0 is the first one held.
   */
  readonly gates: ReplaySubject<void>[] = [];
  holding = false;

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!this.holding || req.method !== 'PATCH') return next.handle(req);
    // Replaying one value lets a gate be opened before its answer arrives: the late answer still
    // finds the release. With a plain Subject that answer would wait forever.
    const gate = new ReplaySubject<void>(1);
    this.gates.push(gate);
    // The request is subscribed to at once and only its events wait for the gate. A failure is not
    // an event, so it passes straight through.
    return next.handle(req).pipe(delayWhen(() => gate));
  }

  /**
   * The index must belong to a request already held, otherwise this throws; wait for `gates` to
   * reach the expected length first.
   */
  release(index: number): void {
    this.gates[index].next();
    this.gates[index].complete();
  }
}

/** A stand-in for the page's colour-scheme report that a test can flip. */
function fakeColourScheme(dark: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches: dark,
    media: DARK_SCHEME_QUERY,
    // The event name is ignored, because the service only registers for `change`.
    addEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  };
  // Call this before `setUp`: the service queries the colour scheme once, in its constructor, and
  // a later stub would go unnoticed.
  vi.stubGlobal('matchMedia', (media: string) => (media === DARK_SCHEME_QUERY ? query : undefined));
  return {
    set(next: boolean) {
      // The state changes before the listeners run, so both `query.matches` and the event tell the
      // same value.
      query.matches = next;
      for (const listener of listeners) listener({ matches: next } as MediaQueryListEvent);
    },
  };
}

async function setUp(options: { theme?: unknown; font?: unknown; platformLanguage?: string; store?: MemoryStore; realNotices?: boolean } = {}) {
  const host = new PageHost();
  // Compares with undefined rather than testing for truth, so that unusable values such as 42 or
  // null can be placed in the host's configuration too.
  if (options.theme !== undefined) host.options['theme'] = options.theme;
  if (options.font !== undefined) host.options['font'] = options.font;
  const store = options.store ?? new MemoryStore();
  // `useExisting` makes the interceptor and the `gate` returned below one object; with `useClass`,
  // setting `holding` would not reach the interceptor. The notification provider comes last
  // because the last provider for a token wins.
  TestBed.configureTestingModule({
    providers: [
      ...providePageTesting(API, host, { platformLanguage: options.platformLanguage ?? 'en-GB', store }),
      PatchGate,
      { provide: HTTP_INTERCEPTORS, useExisting: PatchGate, multi: true },
      // The notices themselves, instead of a record of what was asked for.
      ...(options.realNotices ? [{ provide: NotificationService, useClass: NotificationService }] : []),
    ],
  });
  const language = TestBed.inject(LanguageService);
  // Creating the service already applies the defaults to the root element and sets up the effect
  // that watches for a session; `init` then adds the device's values.
  const preferences = TestBed.inject(PreferencesService);
  language.init();
  await preferences.init();
  await settle();
  return {
    host,
    store,
    preferences,
    auth: TestBed.inject(AuthService),
    translate: TestBed.inject(TranslateService),
    log: TestBed.inject(RequestLog),
    gate: TestBed.inject(PatchGate),
  };
}

type Context = Awaited<ReturnType<typeof setUp>>;

/** Starts a session in the page and waits until the synchronization with the account is done. */
async function startSession(context: Context, token: string): Promise<void> {
  context.auth.completeLogin({ token });
  // The service's effect replaces `lastSynchronization` only when it runs. Without this wait, the
  // next line could await the already resolved promise from before the log-in.
  await settle();
  await context.preferences.lastSynchronization;
  await settle();
}

/**
 * Filters the log anew on each call, so call it again after waiting instead of keeping an earlier
 * result.
 */
const patches = (context: Context) => context.log.to(ApiPaths.userPreferences).filter((request) => request.method === 'PATCH');
/**
 * The tests share this element. Attributes left by one test stay until the next service's
 * constructor overwrites them.
 */
const root = () => document.documentElement;

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps expected warnings out of the output and records them for the tests that assert on their
  // text.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  TestBed.resetTestingModule();
  vi.unstubAllGlobals();
  // Restored last, so that warnings raised while the module is torn down are still muted.
  warn.mockRestore();
});

describe('PreferencesService on the device', () => {
  it.each([
    { theme: 'dark', font: 'montserrat', expected: ['dark', 'montserrat'] },
    { theme: 'blue', font: 42, expected: ['system', 'inter'] },
    { theme: undefined, font: 'open-sans', expected: ['system', 'open-sans'] },
  ])('starts with theme $theme and font $font as $expected, writing nothing back', async ({ theme, font, expected }) => {
    const { preferences, host } = await setUp({ theme, font });
    expect([preferences.theme(), preferences.font()]).toEqual(expected);
    // `init` sets the signals directly instead of going through `applyTheme` and `applyFont`,
    // which would store the values just read.
    expect(host.setOptions).toEqual([]);
  });

  it('keeps the defaults when the host cannot answer', async () => {
    const host = new PageHost();
    // Must be set before `init`, which is why this test builds its own module. The failed read is
    // caught and becomes null, which is no valid theme or font.
    host.failGetOption = true;
    TestBed.configureTestingModule({ providers: providePageTesting(API, host) });
    const preferences = TestBed.inject(PreferencesService);
    await preferences.init();
    expect([preferences.theme(), preferences.font()]).toEqual(['system', 'inter']);
  });

  it('applies theme, font and colour scheme to the root element and follows the system with "system"', async () => {
    const scheme = fakeColourScheme(false);
    const { preferences, host } = await setUp({ font: 'open-sans' });
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(root().getAttribute('data-font')).toBe('open-sans');
    expect(root().style.colorScheme).toBe('light dark');

    // No waiting is needed: the service's listener updates the signal and the attributes
    // synchronously.
    scheme.set(true);
    expect(preferences.systemDark()).toBe(true);
    expect(preferences.resolvedTheme()).toBe('dark');
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(host.setOptions).toEqual([]);

    preferences.setTheme('light');
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(root().style.colorScheme).toBe('light');
    preferences.setFont('montserrat');
    expect(root().getAttribute('data-font')).toBe('montserrat');
    expect(host.setOptions).toEqual([
      ['theme', 'light'],
      ['font', 'montserrat'],
    ]);

    // An explicit theme no longer follows the system.
    scheme.set(false);
    scheme.set(true);
    expect(preferences.resolvedTheme()).toBe('light');
  });

  it('stores nothing for a theme already in use, and sends nothing to the account without a session', async () => {
    const { preferences, host, log } = await setUp({ theme: 'dark' });
    // Both values equal the current ones ("inter" is the default), so `applyTheme` and `applyFont`
    // return before storing anything.
    preferences.setTheme('dark');
    preferences.setFont('inter');
    await settle();
    expect(host.setOptions).toEqual([]);
    expect(log.requests).toEqual([]);
    // A field becomes pending only when it is sent, and without a session nothing is sent.
    expect(preferences.pending().size).toBe(0);
  });
});

describe('PreferencesService with the account on the reference server', () => {
  it("applies the account's dark / montserrat / pl at log-in and sends no PATCH", async () => {
    const account = await signUp(API);
    await callApi(API, account.token, 'PATCH', ApiPaths.userPreferences, { theme: 'dark', font: 'montserrat', language: 'pl' });
    const context = await setUp();
    const { preferences, host, store, translate } = context;
    expect([preferences.theme(), preferences.font(), translate.getCurrentLang()]).toEqual(['system', 'inter', 'en']);

    await startSession(context, account.token);
    expect([preferences.theme(), preferences.font(), translate.getCurrentLang()]).toEqual(['dark', 'montserrat', 'pl']);
    // Theme comes before font because the synchronization goes through language, theme, font in
    // that order.
    expect(host.setOptions).toEqual([
      ['theme', 'dark'],
      ['font', 'montserrat'],
    ]);
    expect(store.getItem('translateLang')).toBe('pl');
    expect(host.languages).toEqual(['en', 'pl']);
    // All three account values are usable and none is pending, so there is nothing left to send
    // back.
    expect(patches(context)).toEqual([]);
    expect(root().getAttribute('data-theme')).toBe('dark');
  });

  it("shows the first log-in's notices in the account's language, in the order they were raised", async () => {
    const account = await signUp(API);
    await callApi(API, account.token, 'PATCH', ApiPaths.userPreferences, { language: 'pl' });
    const context = await setUp({ platformLanguage: 'en-US', realNotices: true });
    const opened: string[] = [];
    vi.spyOn(TestBed.inject(MatSnackBar), 'open').mockImplementation((text) => (opened.push(text), null as never));

    // `startSession` would wait out the synchronization before the second notice could be raised.
    context.auth.completeLogin({ token: account.token });
    // A screen's own notice right after the log-in (a finished sign-up or password reset).
    TestBed.inject(NotificationService).show('ORV_COMPONENTS.ResetPasswordComponent.PASSWORD_CHANGED');
    await context.preferences.lastSynchronization;
    // The promise awaited above may still be the one from before the log-in, so the notices
    // themselves are waited for.
    await until(() => opened.length === 2, 'both notices');
    expect(opened).toEqual(['Zalogowano', 'Twoje hasło zostało zmienione']);
    expect(context.translate.getCurrentLang()).toBe('pl');
  });

  it("does not hold the log-in's notice back for long when the account does not answer", async () => {
    const context = await setUp({ realNotices: true });
    const opened: string[] = [];
    vi.spyOn(TestBed.inject(MatSnackBar), 'open').mockImplementation((text) => (opened.push(text), null as never));
    // A synchronization that never ends.
    vi.spyOn(context.preferences, 'syncWithAccount').mockImplementation(() => new Promise(() => undefined));
    // Faked only after `setUp`, whose own waiting runs on real timers. Promises are untouched; the
    // async advance lets them run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      context.auth.completeLogin({ token: 'not.a.token' });
      // One millisecond short of the limit nothing may have opened; the next millisecond completes
      // the wait.
      await vi.advanceTimersByTimeAsync(ACCOUNT_LANGUAGE_WAIT_MS - 1);
      expect(opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened).toEqual(['Logged in']);
      // Once the wait is over, notices open at once again.
      TestBed.inject(NotificationService).show('SERVICES.AuthService.AUTO_LOGGED_IN');
      expect(opened).toEqual(['Logged in', 'Logged in automatically']);
    } finally {
      // Done in `finally` because `afterEach` does not restore timers, and a failed assertion
      // would leave them faked for the next test.
      vi.useRealTimers();
    }
  });

  it('fills an empty account record with the three local values in one PATCH', async () => {
    const account = await signUp(API);
    const context = await setUp({ theme: 'light', font: 'open-sans' });
    await startSession(context, account.token);
    // Every field is absent from the account, so each local value is collected and one request
    // carries them all.
    expect(patches(context).map((request) => request.body)).toEqual([{ language: 'en', theme: 'light', font: 'open-sans' }]);
    expect(await callApi(API, account.token, 'GET', ApiPaths.userPreferences)).toEqual({ language: 'en', theme: 'light', font: 'open-sans' });
    expect(context.preferences.pending().size).toBe(0);
  });

  it("sends an invalid account theme back and applies the account's valid font and language", async () => {
    const account = await signUp(API);
    await callApi(API, account.token, 'PATCH', ApiPaths.userPreferences, { theme: 'blue', font: 'open-sans', language: 'pl' });
    const context = await setUp({ theme: 'dark' });
    await startSession(context, account.token);
    expect([context.preferences.theme(), context.preferences.font(), context.translate.getCurrentLang()]).toEqual(['dark', 'open-sans', 'pl']);
    // Each field is validated on its own: "blue" counts as absent and is answered with the local
    // "dark", while the other two still apply.
    expect(patches(context).map((request) => request.body)).toEqual([{ theme: 'dark' }]);
    expect(await callApi(API, account.token, 'GET', ApiPaths.userPreferences)).toEqual({ theme: 'dark', font: 'open-sans', language: 'pl' });
  });

  it('lets a change whose PATCH failed win at the next log-in of the same run', async () => {
    const account = await signUp(API);
    await callApi(API, account.token, 'PATCH', ApiPaths.userPreferences, { theme: 'light', font: 'inter', language: 'en' });
    const context = await setUp();
    await startSession(context, account.token);
    expect(context.preferences.theme()).toBe('light');

    // Another device ends this session on the server: the next request is refused and ends it here.
    await callApi(API, account.token, 'POST', ApiPaths.tokenInvalidate, {});
    // Marks the theme as pending and sends it. The refusal makes `send` return before it clears
    // the mark, which is what the next log-in relies on.
    context.preferences.setTheme('dark');
    await vi.waitFor(() => expect(context.auth.isAuthenticated()).toBe(false));
    expect(patches(context).at(-1)?.status).toBe(401);
    expect(warn).toHaveBeenCalledWith('Preferences could not be stored on account', expect.anything());
    expect([...context.preferences.pending()]).toEqual(['theme']);

    // The account still says "light", but a pending field is sent instead of applied, so "dark"
    // wins.
    await startSession(context, await logIn(API, account.email, account.password));
    expect(context.preferences.theme()).toBe('dark');
    expect(patches(context).at(-1)?.body).toEqual({ theme: 'dark' });
    expect(context.preferences.pending().size).toBe(0);
    const otherDevice = await logIn(API, account.email, account.password);
    expect(await callApi(API, otherDevice, 'GET', ApiPaths.userPreferences)).toMatchObject({ theme: 'dark' });
  });

  it('replaces a change made while logged out by the account value at the next log-in', async () => {
    const account = await signUp(API);
    await callApi(API, account.token, 'PATCH', ApiPaths.userPreferences, { theme: 'light', font: 'inter', language: 'en' });
    const context = await setUp();
    // Without a session this is not marked as pending, so the account's "light" counts at log-in.
    context.preferences.setTheme('dark');
    await startSession(context, account.token);
    expect(context.preferences.theme()).toBe('light');
    expect(patches(context)).toEqual([]);
  });

  it("clears `pending` only with the second PATCH's success after two quick theme changes", async () => {
    const account = await signUp(API);
    await callApi(API, account.token, 'PATCH', ApiPaths.userPreferences, { theme: 'system', font: 'inter', language: 'en' });
    const context = await setUp();
    await startSession(context, account.token);
    const { preferences, gate } = context;
    // Switched on only after the session's start, so that indexes 0 and 1 are the two theme
    // changes below.
    gate.holding = true;

    preferences.setTheme('dark');
    preferences.setTheme('light');
    await vi.waitFor(() => expect(gate.gates).toHaveLength(2));
    expect(patches(context).map((request) => request.body)).toEqual([{ theme: 'dark' }, { theme: 'light' }]);
    expect([...preferences.pending()]).toEqual(['theme']);

    // This answer confirms "dark" while the local theme is already "light". The two differ, so the
    // theme stays pending.
    gate.release(0);
    await vi.waitFor(() => expect(patches(context)[0].status).toBe(200));
    // Not settle(): the page is not idle while the second answer is held back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([...preferences.pending()]).toEqual(['theme']);

    // Now the confirmed value and the local one are both "light", and the mark is removed.
    gate.release(1);
    await vi.waitFor(() => expect(preferences.pending().size).toBe(0));
  });

  it('still sends the theme already in use to the account while logged in, without storing it on the device', async () => {
    const account = await signUp(API);
    await callApi(API, account.token, 'PATCH', ApiPaths.userPreferences, { theme: 'dark', font: 'inter', language: 'en' });
    const context = await setUp({ theme: 'dark' });
    await startSession(context, account.token);
    // `applyTheme` returns early, but the sending does not depend on it. The log-in itself sent
    // nothing, so exactly one PATCH is expected.
    context.preferences.setTheme('dark');
    await vi.waitFor(() => expect(patches(context).map((request) => request.status)).toEqual([200]));
    expect(patches(context)[0].body).toEqual({ theme: 'dark' });
    expect(context.host.setOptions).toEqual([]);
  });

  it('applies nothing when the session ends while the account is being asked', async () => {
    const account = await signUp(API);
    await callApi(API, account.token, 'PATCH', ApiPaths.userPreferences, { theme: 'dark', font: 'montserrat', language: 'pl' });
    const context = await setUp();
    context.auth.completeLogin({ token: account.token });
    // Runs the session's effects only: the GET is now on its way, and the session ends before it lands.
    TestBed.tick();
    // Proves the request was made before the log-out; otherwise the values below would be
    // unchanged for another reason.
    expect(context.log.to(ApiPaths.userPreferences)).toHaveLength(1);
    // Changes the token. The synchronization compares it with the one it started with and drops
    // the answer when they differ.
    context.auth.logout('/', true);
    await context.preferences.lastSynchronization;
    await settle();
    expect([context.preferences.theme(), context.preferences.font(), context.translate.getCurrentLang()]).toEqual(['system', 'inter', 'en']);
    expect(patches(context)).toEqual([]);
  });

  it('only warns when the account cannot be asked', async () => {
    const context = await setUp();
    // The failed GET is caught inside the synchronization, which then has nothing to send and
    // still resolves, so this wait ends normally.
    await startSession(context, 'not-a-token-the-server-knows');
    expect(warn).toHaveBeenCalledWith('Preferences could not be loaded from account', expect.anything());
    expect(patches(context)).toEqual([]);
    expect([context.preferences.theme(), context.preferences.font()]).toEqual(['system', 'inter']);
  });
});
