import { HttpBackend, HttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef, Component, type EnvironmentProviders, type Provider, signal, type Type, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { TranslateService } from '@ngx-translate/core';
import * as OTPAuth from 'otpauth';
import { firstValueFrom } from 'rxjs';
import { ApiPaths, twoFactorEnablePath, type TotpSetupAnswer, type TwoFactorEnableAnswer } from '../../shared/api-contract';
import { OnlineService } from '../../shell/online.service';
import { AuthenticatedGuard } from '../authenticated.guard';
import { AuthService } from '../auth.service';
import { FakeSessionHost, provideSessionTesting, RecordedNotices, RequestLog } from '../session-testing';
import { provideEnglish } from '../../shell/page-testing';

// What the tests of the log-in screens share: the real English dictionary, a switchable online
// state, and accounts with two-step verification on the reference server.

/** Stands in for the browser's network indicator, which jsdom cannot switch. */
export class SwitchableOnline {
  readonly state: WritableSignal<boolean> = signal(true);
  readonly online = this.state.asReadonly();
  get onlineState(): boolean {
    return this.state();
  }
}

/** The session's providers (real filters, store and router) plus what the screens need around them. */
export function provideLoginScreenTesting(apiUrl: string, host = new FakeSessionHost()): (Provider | EnvironmentProviders)[] {
  return [
    ...provideSessionTesting(apiUrl, host),
    { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    provideEnglish(),
    SwitchableOnline,
    { provide: OnlineService, useExisting: SwitchableOnline },
  ];
}

@Component({ template: '<p>elsewhere</p>' })
class OtherScreen {}

/** The signed-out screens and the places they lead to. */
const SCREEN_ROUTES: { path: string; guarded?: boolean }[] = [
  { path: 'login' },
  { path: 'register' },
  { path: 'reset-password' },
  { path: 'keepass', guarded: true },
  { path: 'account', guarded: true },
  { path: 'help' },
];

/**
 * Opens `screen` on its route `path` at `url`, in the real router with the session's providers;
 * every other route shows a stand-in, the signed-in ones behind the real guard. With
 * `fakeTransport` no request leaves the test.
 */
export async function openScreen(screen: Type<unknown>, path: string, url: string, options: { apiUrl: string; fakeTransport?: boolean }) {
  TestBed.configureTestingModule({
    providers: [...provideLoginScreenTesting(options.apiUrl), ...(options.fakeTransport ? [provideHttpClientTesting()] : [])],
  });
  useEnglish();
  const router = TestBed.inject(Router);
  router.resetConfig(
    SCREEN_ROUTES.map((route) =>
      route.path === path
        ? { path, component: screen }
        : { path: route.path, component: OtherScreen, ...(route.guarded ? { canActivate: [AuthenticatedGuard] } : {}) },
    ),
  );
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  await settle();
  document.body.appendChild(harness.fixture.nativeElement);
  return {
    harness,
    router,
    element: harness.routeNativeElement!,
    auth: TestBed.inject(AuthService),
    notices: TestBed.inject(RecordedNotices),
    log: TestBed.inject(RequestLog),
    online: TestBed.inject(SwitchableOnline),
  };
}

/** Switches the lookup to English once the test module is configured. */
export function useEnglish(): void {
  TestBed.inject(TranslateService).use('en');
}

/** Lets pending answers, timers of 0 ms and the change detection run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await TestBed.inject(ApplicationRef).whenStable();
  }
}

/** Waits until the condition holds, settling in between; fails after a while. */
export async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await TestBed.inject(ApplicationRef).whenStable();
  }
}

export const PASSWORD = 'correct horse battery';

let accounts = 0;
/** An address no other test of the run uses: the reference server is shared. */
export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now()}-${++accounts}@example.org`;
}

export interface TwoStepAccount {
  email: string;
  totp?: OTPAuth.TOTP;
  recoveryCodes: string[];
}

/**
 * Signs up an account on the reference server and switches on the given methods, straight on the
 * transport so that the test's own session stays untouched.
 */
export async function createTwoStepAccount(
  serverUrl: string,
  methods: ('totp' | 'email')[],
  tag = 'two-step',
): Promise<TwoStepAccount> {
  const api = `${serverUrl}/api`;
  const http = new HttpClient(TestBed.inject(HttpBackend));
  const email = uniqueEmail(tag);
  await firstValueFrom(http.post(api + ApiPaths.register, { email, username: '', password: PASSWORD }));
  const session = await firstValueFrom(http.post<{ token: string }>(api + ApiPaths.login, { username: email, password: PASSWORD }));
  return { email, ...(await enableTwoStep(serverUrl, email, session.token, methods)) };
}

/**
 * Switches on the given methods for the signed-in account of `token`, straight on the transport.
 * The TOTP set-up is confirmed with the code of the period `totpPeriod` away from now.
 */
export async function enableTwoStep(
  serverUrl: string,
  email: string,
  token: string,
  methods: readonly ('totp' | 'email')[],
  totpPeriod = 0,
): Promise<Omit<TwoStepAccount, 'email'>> {
  const api = `${serverUrl}/api`;
  const http = new HttpClient(TestBed.inject(HttpBackend));
  const headers = { Authorization: `Bearer ${token}` };
  const account: Omit<TwoStepAccount, 'email'> = { recoveryCodes: [] };
  for (const method of methods) {
    let code: string;
    if (method === 'totp') {
      const setup = await firstValueFrom(http.post<TotpSetupAnswer>(api + ApiPaths.totpSetup, {}, { headers }));
      account.totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.secret), algorithm: 'SHA1', digits: 6, period: 30 });
      code = account.totp.generate({ timestamp: Date.now() + totpPeriod * 30_000 });
    } else {
      await firstValueFrom(http.post(api + ApiPaths.emailSetup, {}, { headers }));
      code = await lastMailedCode(serverUrl, email, 'two_factor_setup');
    }
    const enabled = await firstValueFrom(http.post<TwoFactorEnableAnswer>(api + twoFactorEnablePath(method), { code }, { headers }));
    account.recoveryCodes.push(...(enabled.recovery_codes ?? []));
  }
  return account;
}

/** The newest code the reference server mailed to the address for the purpose. */
export async function lastMailedCode(serverUrl: string, email: string, purpose: string): Promise<string> {
  const http = new HttpClient(TestBed.inject(HttpBackend));
  const outbox = await firstValueFrom(
    http.get<{ mails: { code: string }[] }>(`${serverUrl}/dev/outbox`, { params: { to: email, purpose } }),
  );
  const last = outbox.mails.at(-1);
  if (!last) throw new Error(`No ${purpose} mail to ${email}`);
  return last.code;
}

/** How many codes the reference server mailed to the address for the purpose. */
export async function mailCount(serverUrl: string, email: string, purpose: string): Promise<number> {
  const http = new HttpClient(TestBed.inject(HttpBackend));
  const outbox = await firstValueFrom(
    http.get<{ mails: unknown[] }>(`${serverUrl}/dev/outbox`, { params: { to: email, purpose } }),
  );
  return outbox.mails.length;
}
