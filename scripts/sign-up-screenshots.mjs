// Screenshots of the sign-up and password reset screens, for looking at them by eye:
//
//   npx ng build --configuration local
//   node scripts/sign-up-screenshots.mjs [--out DIR] [--dist dist] [--langs en,pl] [--themes light,dark]
//                                        [--widths 1100,420]
//
// Serves the build on a free 127.0.0.1 port and opens it in the system Chromium (never a downloaded
// one) with a stand-in `window.hostApi`. The server's answers are played by the script: a sign-up is
// refused with the server's message, a reset code is sent, then refused with a wait, and the reset
// asks for a two-step code; every other request that leaves 127.0.0.1 is refused. Writes
// <out>/<screen>-<width>-<lang>-<theme>.png and checks, in the real browser, how many characters
// the code fields let a user type.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FULL_SERVER_INFO, readArgs, root, shootLoggedOut } from './screenshot-kit.mjs';

const args = readArgs({
  out: { type: 'string', default: join(tmpdir(), 'torvessa-sign-up-screenshots') },
  dist: { type: 'string', default: join(root, 'dist') },
  langs: { type: 'string', default: 'en,pl' },
  themes: { type: 'string', default: 'light,dark' },
  widths: { type: 'string', default: '1100,420' },
  height: { type: 'string', default: '960' },
});

/** The server's part: what each API path answers, as [status, body, headers]. */
function apiAnswer(path, state) {
  if (path.endsWith('/api/info')) return [200, FULL_SERVER_INFO];
  if (path.endsWith('/api/register')) {
    return [422, { message: 'An account with this e-mail address already exists', violations: [] }];
  }
  if (path.endsWith('/api/password-reset')) {
    // The first request sends a code; asking again is refused with the server's wait.
    state.resets += 1;
    return state.resets === 1
      ? [200, { resend_after: 60 }]
      : [429, { message: 'A code was sent a moment ago. Wait 42 s before requesting another one.', violations: [] }, { 'retry-after': '42' }];
  }
  if (path.endsWith('/api/password-reset/verify')) {
    state.verifies += 1;
    // A wrong code without a message of its own first, so that the screen's own text shows in each language.
    return state.verifies === 1 ? [500, null] : [200, { reset_token: 'screenshot-reset', two_factor_required: true, methods: ['totp', 'recovery'] }];
  }
  if (path.endsWith('/api/password-reset/complete')) return [500, null];
  return [404, { message: 'Not found' }];
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Retry-After' };

/** Each scene's server starts afresh: no reset code asked for or checked yet. */
function freshServer() {
  const state = { resets: 0, verifies: 0 };
  return (path) => apiAnswer(path, state);
}

await shootLoggedOut(args, { cors: CORS, server: freshServer, fullPage: true }, async ({ context, page, tag, shot, problems }) => {
  // Sign-up: reached from the log-in screen's link.
  await page.waitForSelector('orv-login-box form');
  await page.click('.orv-sign-up a');
  await page.waitForSelector('orv-register form');
  await shot('register');

  await page.click('button.orv-register-button');
  await shot('register-empty-submit');

  await page.fill('input[formcontrolname="email"]', 'anna@example.org');
  await page.fill('input[formcontrolname="login"]', 'anna');
  await page.fill('input[formcontrolname="password"]', 'correct horse');
  await page.fill('input[formcontrolname="confirmPassword"]', 'correct hose');
  await page.click('button.orv-toggle-password');
  await page.locator('input[formcontrolname="email"]').focus();
  await shot('register-mismatch');

  await page.fill('input[formcontrolname="login"]', '');
  await page.fill('input[formcontrolname="confirmPassword"]', 'correct horse');
  await page.click('button.orv-register-button');
  await page.waitForSelector('.mat-mdc-snack-bar-container');
  await shot('register-refused');
  const kept = await page.inputValue('input[formcontrolname="email"]');
  if (kept !== 'anna@example.org') problems.push(`[${tag}] the refused sign-up lost the address: "${kept}"`);

  // Password reset: reached from the log-in screen's "Forgot password?" with the login typed there.
  await page.click('.orv-have-account a');
  await page.waitForSelector('orv-login-box form');
  await page.fill('input[formcontrolname="login"]', ' anna@example.org ');
  await page.click('button.orv-forgot');
  await page.waitForSelector('orv-reset-password [data-step="login"]');
  await shot('reset-login');

  await context.setOffline(true);
  await page.waitForSelector('orv-reset-password .orv-offline');
  await shot('reset-offline');
  await context.setOffline(false);
  await page.waitForSelector('orv-reset-password [data-step="login"]');

  await page.click('button.orv-main-button');
  await page.waitForSelector('orv-reset-password [data-step="code"]');
  const code = page.locator('input[formcontrolname="code"]');
  await code.pressSequentially('12345678');
  const typed = (await code.inputValue()).length;
  if (typed !== 6) problems.push(`[${tag}] the reset code took ${typed} characters, not 6`);
  await page.click('button.orv-main-button');
  await page.waitForSelector('orv-reset-password [role="alert"]');
  await shot('reset-code-wrong');

  // Another code for the same login too early: the code step again, with the server's wait.
  await page.click('button.orv-change-login');
  await page.waitForSelector('orv-reset-password [data-step="login"]');
  await page.click('button.orv-main-button');
  await page.waitForSelector('orv-reset-password [data-step="code"] [role="alert"]');
  const resend = (await page.textContent('button.orv-resend')).trim();
  if (!/42|41/.test(resend)) problems.push(`[${tag}] the resend button does not count down from the server's wait: "${resend}"`);
  await shot('reset-code-wait');

  await code.pressSequentially('654321');
  await page.click('button.orv-main-button');
  await page.waitForSelector('orv-reset-password [data-step="password"]');
  await page.fill('input[formcontrolname="password"]', 'abc');
  await page.locator('input[formcontrolname="confirmPassword"]').focus();
  await shot('reset-password');

  await page.fill('input[formcontrolname="password"]', 'correct horse');
  await page.fill('input[formcontrolname="confirmPassword"]', 'correct horse');
  await page.click('button.orv-other-method');
  const twoStep = page.locator('input[formcontrolname="twoFactorCode"]');
  await twoStep.pressSequentially('abcd-efgh-ijkl-mnop-qrst');
  const recoveryTyped = (await twoStep.inputValue()).length;
  if (recoveryTyped !== 20) problems.push(`[${tag}] the recovery code took ${recoveryTyped} characters, not 20`);
  await page.click('button.orv-main-button');
  await page.waitForSelector('orv-reset-password [data-step="password"] [role="alert"]');
  await shot('reset-password-recovery-failed');
});
