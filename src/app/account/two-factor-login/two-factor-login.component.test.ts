/*
 * Drives the second log-in step through its rendered page, first with challenges and codes from a
 * running reference server, then with hand-fed HTTP answers for waits and failures that are
 * awkward to provoke for real. A test configures the TestBed, gets a challenge, opens the
 * component with it and then types and clicks through the helpers. Configuring has to come first,
 * because both logging in and opening inject services from that module. The record returned on
 * opening ties together the page, the outputs raised, the notices and the request log, so one test
 * can compare what the user, the parent and the server see.
 */
import { provideHttpClientTesting, HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { PageTestServers } from '../../../../page-test/servers';
import type { TwoFactorChallenge, TwoFactorMethod } from '../../shared/api-contract';
import { AuthService } from '../auth.service';
import {
  createTwoStepAccount,
  lastMailedCode,
  mailCount,
  PASSWORD,
  provideLoginScreenTesting,
  settle,
  until,
  useEnglish,
} from '../login-box/login-testing';
import { RecordedNotices, RequestLog } from '../session-testing';
import { TwoFactorLoginComponent } from './two-factor-login.component';

const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;
/**
 * Only has to match the URLs the tests expect: where it is used, HttpTestingController holds every
 * request instead of sending it.
 */
const FAKE_API = 'https://torvessa.example.org/api';

/**
 * Notices are recorded as the component passes them, so they are compared by translation key,
 * while texts on the page are compared in English.
 */
const EMAIL_SENT = 'ORV_COMPONENTS.TwoFactorLoginComponent.EMAIL_SENT';

interface Screen {
  fixture: ComponentFixture<TwoFactorLoginComponent>;
  element: HTMLElement;
  /**
   * Output names in the order they were raised. Comparing the whole list with ['verified']
   * therefore also proves that it was raised once and that 'cancelled' was not.
   */
  events: string[];
  auth: AuthService;
  notices: RecordedNotices;
  log: RequestLog;
}

/**
 * The testing backend is appended after the screen's own providers, because for the same token the
 * later provider wins; in front of them it could be overridden.
 */
function configure(apiUrl: string, fakeTransport = false): void {
  TestBed.configureTestingModule({
    providers: [...provideLoginScreenTesting(apiUrl), ...(fakeTransport ? [provideHttpClientTesting()] : [])],
  });
  useEnglish();
}

async function open(challenge: TwoFactorChallenge): Promise<Screen> {
  const fixture = TestBed.createComponent(TwoFactorLoginComponent);
  // The input is required and ngOnInit reads it, so it has to be set before the first change
  // detection; reading it unset throws.
  fixture.componentRef.setInput('challenge', challenge);
  const events: string[] = [];
  fixture.componentInstance.verified.subscribe(() => events.push('verified'));
  fixture.componentInstance.cancelled.subscribe(() => events.push('cancelled'));
  // Only an element inside the document can take focus, and the component focuses its code field
  // after the first render. Detached, the checks on document.activeElement would fail.
  document.body.appendChild(fixture.nativeElement);
  await settle();
  return {
    fixture,
    element: fixture.nativeElement as HTMLElement,
    events,
    auth: TestBed.inject(AuthService),
    notices: TestBed.inject(RecordedNotices),
    log: TestBed.inject(RequestLog),
  };
}

/**
 * Runs of whitespace become one blank, so an icon's ligature name and the label beside it read as
 * 'key Use recovery code' however the template is indented. A missing element gives null, an empty
 * one ''.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const codeField = (screen: Screen) => screen.element.querySelector<HTMLInputElement>('input[formcontrolname="code"]')!;
/**
 * May be null: the button is absent while a method other than e-mail is selected. Like the other
 * finders it queries anew on each call, so it sees the page as last rendered.
 */
const resendButton = (screen: Screen) => screen.element.querySelector<HTMLButtonElement>('button.orv-resend');
const verifyButton = (screen: Screen) => screen.element.querySelector<HTMLButtonElement>('button.orv-verify')!;
/**
 * Keeps document order, so the comparisons also check that the methods stay in the challenge's
 * order with the current one left out.
 */
const otherMethods = (screen: Screen) =>
  [...screen.element.querySelectorAll<HTMLButtonElement>('button.orv-other-method')].map((button) => button.dataset['method']);
const errorText = (screen: Screen) => text(screen.element.querySelector('[role="alert"]'));
const title = (screen: Screen) => text(screen.element.querySelector('.orv-info'));

async function type(screen: Screen, value: string): Promise<void> {
  const field = codeField(screen);
  field.value = value;
  // Assigning a value from script fires no event, and the form control updates only on 'input'.
  // Such an assignment also ignores the maxlength attribute, which lets a test enter 21
  // characters.
  field.dispatchEvent(new Event('input'));
  await settle();
}

async function submit(screen: Screen): Promise<void> {
  // A click on the real button does nothing while it is disabled, just as for a user. The tests
  // against the reference server still wait with until() afterwards, as the answer takes its own
  // time.
  verifyButton(screen).click();
  await settle();
}

async function choose(screen: Screen, method: TwoFactorMethod): Promise<void> {
  // Fails with a TypeError if the method is not on offer, so a test cannot go on with the wrong
  // method selected.
  screen.element.querySelector<HTMLButtonElement>(`button.orv-other-method[data-method="${method}"]`)!.click();
  await settle();
}

/** Logs in on the reference server far enough to get the account's challenge. */
async function challengeOf(email: string): Promise<TwoFactorChallenge> {
  const challenge = await firstValueFrom(TestBed.inject(AuthService).login({ login: email, password: PASSWORD }));
  if (!challenge) throw new Error('expected a two-step challenge');
  return challenge;
}

// The tests install fake timers without taking them off again, so this also has to run after a
// failed one. Resetting the module destroys the fixture, and emptying the body removes what open()
// attached.
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
  document.body.innerHTML = '';
});

describe('TwoFactorLoginComponent against the reference server', () => {
  it('opens on a mailed code with resending held back for 60 s, and logs in with that code', async () => {
    configure(API);
    const account = await createTwoStepAccount(servers.reference, ['email'], 'mailed');
    const challenge = await challengeOf(account.email);
    expect(challenge).toMatchObject({ preferred: 'email', email_sent: true, methods: ['email', 'recovery'] });
    // Only the interval functions are faked, so the countdown moves by hand while real requests go
    // on. This has to come before open(): ngOnInit starts the countdown when a code was already
    // mailed, and an interval created earlier would stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = await open(challenge);

    expect(title(screen)).toBe('Enter the code we sent to your e-mail address');
    expect(text(screen.element.querySelector('mat-label'))).toBe('Code from e-mail');
    expect(document.activeElement).toBe(codeField(screen));
    expect(resendButton(screen)!.disabled).toBe(true);
    expect(text(resendButton(screen))).toBe('Send a new code in 60 s');
    // One tick of the countdown: 60 becomes 59.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(text(resendButton(screen))).toBe('Send a new code in 59 s');
    // Nothing was asked of the server by opening: it mailed the code with its answer.
    expect(screen.log.to('/login/two-factor/email')).toEqual([]);

    // Three blanks around a code of 6 make 9 characters. That passes the form because its own
    // limit is 20; the 6 is only the field's maxlength.
    await type(screen, `  ${await lastMailedCode(servers.reference, account.email, 'login')} `);
    await submit(screen);
    await until(() => screen.events.length > 0, 'the verification');

    expect(screen.events).toEqual(['verified']);
    expect(screen.auth.isAuthenticated()).toBe(true);
    // The service trims the code; the field keeps what was typed.
    expect((screen.log.to('/login/two-factor')[0].body as { code: string }).code).toMatch(/^\S+$/);
    // On success verify() leaves its submitting flag set, so nothing can be sent again while the
    // parent replaces the screen.
    expect(verifyButton(screen).disabled).toBe(true);
  });

  it('shows the server message for a wrong code, selects it for retyping, and takes a recovery code after switching', async () => {
    configure(API);
    const account = await createTwoStepAccount(servers.reference, ['totp'], 'recovery');
    const screen = await open(await challengeOf(account.email));
    expect(otherMethods(screen)).toEqual(['recovery']);
    expect(text(screen.element.querySelector('.orv-other-method'))).toBe('key Use recovery code');
    expect(resendButton(screen)).toBeNull();
    expect([codeField(screen).maxLength, codeField(screen).inputMode]).toEqual([6, 'numeric']);

    // Six digits satisfy the form's validators, so the refusal has to come from the server.
    await type(screen, '000000');
    await submit(screen);
    await until(() => errorText(screen) !== null, 'the error');

    expect(errorText(screen)).toBe('Invalid or expired code');
    expect(screen.events).toEqual([]);
    const field = codeField(screen);
    // The whole wrong code, positions 0 to 6, is selected, so typing replaces it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
    expect(verifyButton(screen).disabled).toBe(false);

    await choose(screen, 'recovery');
    expect(errorText(screen)).toBeNull();
    // A fresh start: the earlier submit no longer counts, so the empty field shows no error text.
    expect(screen.element.querySelector('mat-error')).toBeNull();
    expect(codeField(screen).value).toBe('');
    expect(text(screen.element.querySelector('mat-label'))).toBe('Recovery code');
    expect(title(screen)).toBe('Enter one of your recovery codes, each code works only once');
    expect([codeField(screen).maxLength, codeField(screen).inputMode]).toEqual([20, 'text']);
    expect(otherMethods(screen)).toEqual(['totp']);
    expect(document.activeElement).toBe(codeField(screen));

    await type(screen, account.recoveryCodes[0]);
    await submit(screen);
    await until(() => screen.events.length > 0, 'the verification');
    expect(screen.events).toEqual(['verified']);
    // The log also holds the refused first attempt, so the last entry is the one made with the
    // recovery code.
    expect(screen.log.to('/login/two-factor').at(-1)!.body).toMatchObject({ method: 'recovery' });
  });

  it('mails a code when the e-mail method is chosen with no wait running, and only then', async () => {
    configure(API);
    const account = await createTwoStepAccount(servers.reference, ['totp', 'email'], 'switch');
    const challenge = await challengeOf(account.email);
    // No code was mailed at log-in, so no wait starts on opening. Choosing e-mail then finds the
    // countdown at 0, which is the condition for selectMethod() to send one.
    expect(challenge).toMatchObject({ preferred: 'totp', email_sent: false });
    const screen = await open(challenge);
    expect(otherMethods(screen)).toEqual(['email', 'recovery']);

    await choose(screen, 'email');
    await until(() => screen.notices.messages.includes(EMAIL_SENT), 'the mailed code');

    expect(screen.log.to('/login/two-factor/email')).toHaveLength(1);
    // Counted at the server too: the single mail comes from switching, and the log-in itself sent
    // none.
    expect(await mailCount(servers.reference, account.email, 'login')).toBe(1);
    expect(text(resendButton(screen))).toBe('Send a new code in 60 s');
    expect(otherMethods(screen)).toEqual(['totp', 'recovery']);

    // Back and forth while the wait runs: no second mail.
    await choose(screen, 'totp');
    // The countdown belongs to the component and not to the method, so it keeps running while the
    // app code is shown, and coming back finds it above 0.
    await choose(screen, 'email');
    await settle();
    expect(screen.log.to('/login/two-factor/email')).toHaveLength(1);

    await type(screen, await lastMailedCode(servers.reference, account.email, 'login'));
    await submit(screen);
    await until(() => screen.events.length > 0, 'the verification');
    expect(screen.events).toEqual(['verified']);
  });

  it.each(['verify', 'resend'] as const)('leaves the challenge on a 401 to %s, with the server message as a notice', async (action) => {
    configure(API);
    // The server did not issue this token, so either request is answered with 401. The preferred
    // method decides which control is on the page: the resend button needs 'email', and with
    // email_sent false it is enabled from the start.
    const screen = await open({ token: 'no-such-challenge', methods: ['totp', 'email'], preferred: action === 'verify' ? 'totp' : 'email', email_sent: false });
    if (action === 'verify') {
      await type(screen, '123456');
      await submit(screen);
    } else {
      resendButton(screen)!.click();
    }
    await until(() => screen.events.length > 0, 'the cancellation');

    expect(screen.events).toEqual(['cancelled']);
    expect(screen.notices.notices).toEqual([
      { message: expect.stringMatching(/\S/), action: 'ORV_COMPONENTS.TwoFactorLoginComponent.CLOSE', error: true },
    ]);
    // Together with the pattern above this shows that the server's own words were used: the
    // fallback would be a key beginning with this prefix.
    expect(screen.notices.messages[0]).not.toMatch(/^ORV_COMPONENTS/);
    // On a 401 handleError() returns before it sets the inline error, so the failure is reported
    // in one place only.
    expect(errorText(screen)).toBeNull();
    expect(screen.auth.isAuthenticated()).toBe(false);
  });
});

describe('TwoFactorLoginComponent with faked answers', () => {
  // E-mail is preferred but not yet mailed, so the resend button is shown and free at once. Tests
  // override single fields of it.
  const CHALLENGE: TwoFactorChallenge = { token: 'challenge-9', methods: ['totp', 'email', 'recovery'], preferred: 'email', email_sent: false };

  async function openFaked(challenge: Partial<TwoFactorChallenge> = {}) {
    configure(FAKE_API, true);
    // Before open(), so that any countdown the component starts runs on the fake interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = await open({ ...CHALLENGE, ...challenge });
    return { ...screen, backend: TestBed.inject(HttpTestingController) };
  }

  /** Seconds the resend button waits, read from its state and label; 0 when it is free. */
  function resendWait(screen: Screen): number {
    const button = resendButton(screen)!;
    const match = /in (\d+) s/.exec(text(button) ?? '');
    if (!match) {
      expect(text(button)).toBe('Send a new code');
      // -1 stands for a button that is disabled without showing a wait. It equals none of the
      // expected waits, so that state fails the comparison instead of passing as free.
      return button.disabled ? -1 : 0;
    }
    expect(button.disabled).toBe(true);
    // 'Send a new code in 30 s' gives 30.
    return Number(match[1]);
  }

  it('with a preferred e-mail that was not mailed, sends nothing by itself and lets resending start at once', async () => {
    const screen = await openFaked();
    screen.backend.expectNone(`${FAKE_API}/login/two-factor/email`);
    expect(resendWait(screen)).toBe(0);
  });

  // Each row gives the answer's body and the wait it must lead to. A missing or zero resend_after
  // falls back to 60, and the null row checks that an empty body is read without an error.
  it.each<[string, object | null, number]>([
    ['the wait the answer names', { resend_after: 30 }, 30],
    ['60 s when the answer names none', {}, 60],
    ['60 s for a wait of 0', { resend_after: 0 }, 60],
    ['60 s for an empty answer', null, 60],
  ])('after a mailed code waits %s', async (_case, answer, wait) => {
    const screen = await openFaked();
    resendButton(screen)!.click();
    await settle();
    // Still unanswered: the button is held by the request under way, before any countdown exists.
    expect(resendButton(screen)!.disabled).toBe(true);
    screen.backend.expectOne(`${FAKE_API}/login/two-factor/email`).flush(answer);
    await settle();

    expect(resendWait(screen)).toBe(wait);
    expect(screen.notices.messages).toEqual([EMAIL_SENT]);
    // A wait of 30 is advanced by 30000 ms, exactly enough to reach 0 and free the button.
    vi.advanceTimersByTime(wait * 1000);
    await settle();
    expect(resendWait(screen)).toBe(0);
  });

  // Only a positive number of seconds is taken from the header. HTTP also allows a date there, but
  // that form leads to the default of 60 like an unreadable value.
  it.each<[string, Record<string, string>, number]>([
    ['its Retry-After seconds', { 'Retry-After': '120' }, 120],
    ['60 s without Retry-After', {}, 60],
    ['60 s when Retry-After is a date', { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 60],
    ['60 s when Retry-After is 0', { 'Retry-After': '0' }, 60],
    ['60 s when Retry-After is no number', { 'Retry-After': 'soon' }, 60],
  ])('a refused resend (429) waits %s', async (_case, headers, wait) => {
    const screen = await openFaked();
    resendButton(screen)!.click();
    await settle();
    screen.backend
      .expectOne(`${FAKE_API}/login/two-factor/email`)
      .flush({ message: 'Wait before requesting another code' }, { status: 429, statusText: 'Too Many Requests', headers });
    await settle();

    expect(resendWait(screen)).toBe(wait);
    expect(errorText(screen)).toBe('Wait before requesting another code');
    expect(screen.events).toEqual([]);
    // No notice may claim that a code was mailed; the refusal appears only in the page's error
    // line.
    expect(screen.notices.messages).toEqual([]);
  });

  it('frees resending at once after any other failure, showing the generic text without a server message', async () => {
    const screen = await openFaked();
    resendButton(screen)!.click();
    await settle();
    // With a null body there is no server message, so handleError() falls back to its FAILED text.
    // A status other than 429 starts no countdown.
    screen.backend.expectOne(`${FAKE_API}/login/two-factor/email`).flush(null, { status: 503, statusText: 'Unavailable' });
    await settle();

    expect(resendWait(screen)).toBe(0);
    expect(errorText(screen)).toBe('Verification failed. Please try again later.');
  });

  it('holds nothing back after a refused verification (429), and sends one request per submit', async () => {
    const screen = await openFaked({ preferred: 'totp' });
    await type(screen, '123456');
    await submit(screen);
    // A second submit while the first is under way only marks the field.
    verifyButton(screen).closest('form')!.dispatchEvent(new Event('submit'));
    await settle();
    // The second submit goes to the form itself, since clicking the disabled button would do
    // nothing. match() returns however many requests it finds, which lets the next line check the
    // number.
    const requests = screen.backend.match(`${FAKE_API}/login/two-factor`);
    expect(requests).toHaveLength(1);
    expect(verifyButton(screen).disabled).toBe(true);
    // Retry-After is sent on purpose: verify() does not read it, so the button must be free again
    // at once and not after 300 s.
    requests[0].flush({ message: 'Too many wrong codes. Try again later.' }, { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '300' } });
    await settle();

    expect(errorText(screen)).toBe('Too many wrong codes. Try again later.');
    expect(verifyButton(screen).disabled).toBe(false);
    expect(screen.events).toEqual([]);
  });

  it('shows the expiry text when a 401 carries no message', async () => {
    const screen = await openFaked({ preferred: 'totp' });
    await type(screen, '123456');
    await submit(screen);
    screen.backend.expectOne(`${FAKE_API}/login/two-factor`).flush(null, { status: 401, statusText: 'Unauthorized' });
    await settle();

    expect(screen.events).toEqual(['cancelled']);
    expect(screen.notices.notices).toEqual([
      {
        message: 'ORV_COMPONENTS.TwoFactorLoginComponent.EXPIRED',
        action: 'ORV_COMPONENTS.TwoFactorLoginComponent.CLOSE',
        error: true,
      },
    ]);
  });

  it('limits the recovery code to 20 characters and the other codes to 6 while typing; the form takes 20 for every method', async () => {
    const screen = await openFaked({ preferred: 'recovery' });
    expect(codeField(screen).maxLength).toBe(20);
    // 21 characters, one over the form's limit. Set from script they get past the field's
    // maxlength, so it is the validator that stops the request.
    await type(screen, 'a'.repeat(21));
    await submit(screen);
    screen.backend.expectNone(`${FAKE_API}/login/two-factor`);

    // Exactly 20 characters with the hyphens, the longest code accepted, and it is sent with the
    // hyphens kept.
    await type(screen, 'abcd-efgh-ijkl-mnopq');
    await submit(screen);
    const request = screen.backend.expectOne(`${FAKE_API}/login/two-factor`);
    expect(request.request.body).toEqual({ token: 'challenge-9', method: 'recovery', code: 'abcd-efgh-ijkl-mnopq' });
    // A 422 ends the attempt but keeps the challenge, so the screen stays open for switching
    // methods.
    request.flush({ message: 'Invalid or expired code' }, { status: 422, statusText: 'Unprocessable' });
    await settle();

    // Choosing 'email' also requests a mail, because no wait is running. That request stays
    // unanswered, as only the field's limit matters here.
    for (const method of ['totp', 'email'] as const) {
      await choose(screen, method);
      expect([method, codeField(screen).maxLength]).toEqual([method, 6]);
    }
  });

  it('shows no list of other methods when the challenge offers only the preferred one, and an empty code is refused', async () => {
    const screen = await openFaked({ methods: ['totp'], preferred: 'totp' });
    expect(screen.element.querySelector('.orv-other-methods')).toBeNull();
    // 'arrow_back' is the ligature text of the icon, which textContent includes.
    expect(text(screen.element.querySelector('.orv-back'))).toBe('arrow_back Back to login');

    // The button can be pressed with an empty field. verify() then marks the field as touched,
    // which brings up the error text, and returns without a request.
    await submit(screen);
    expect(text(screen.element.querySelector('mat-error'))).toBe('Enter the code');
    screen.backend.expectNone(`${FAKE_API}/login/two-factor`);

    // back() raises the output synchronously, so nothing has to settle before the check.
    screen.element.querySelector<HTMLButtonElement>('.orv-back')!.click();
    expect(screen.events).toEqual(['cancelled']);
  });

  it('drops the answer of a verification still under way when it is removed', async () => {
    const screen = await openFaked({ preferred: 'totp' });
    await type(screen, '123456');
    await submit(screen);
    const request = screen.backend.expectOne(`${FAKE_API}/login/two-factor`);
    // Destroying the component ends the subscription through takeUntilDestroyed, and unsubscribing
    // aborts the HTTP request.
    screen.fixture.destroy();

    expect(request.cancelled).toBe(true);
    expect(screen.auth.isAuthenticated()).toBe(false);
    expect(screen.events).toEqual([]);
  });
});
