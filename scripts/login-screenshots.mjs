// Screenshots of the log-in screen and its two-step view, for looking at them by eye:
//
//   npx ng build --configuration local
//   node scripts/login-screenshots.mjs [--out DIR] [--dist dist] [--langs en,pl] [--themes light,dark]
//                                      [--widths 1100,420]
//
// Serves the build on a free 127.0.0.1 port and opens it in the system Chromium (never a downloaded
// one) with a stand-in `window.hostApi`. The server's answers are played by the script: every API
// request is answered here (a two-step challenge for any log-in, a mailed code, a failed code), and
// every other request that leaves 127.0.0.1 is refused. Writes <out>/<screen>-<width>-<lang>-<theme>.png
// and checks, in the real browser, how many characters the code field lets a user type.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FULL_SERVER_INFO, readArgs, root, shootLoggedOut } from './screenshot-kit.mjs';

const args = readArgs({
  out: { type: 'string', default: join(tmpdir(), 'torvessa-login-screenshots') },
  dist: { type: 'string', default: join(root, 'dist') },
  langs: { type: 'string', default: 'en,pl' },
  themes: { type: 'string', default: 'light,dark' },
  widths: { type: 'string', default: '1100,420' },
  height: { type: 'string', default: '860' },
});

const CHALLENGE = { two_factor: { token: 'screenshot-challenge', methods: ['totp', 'email', 'recovery'], preferred: 'totp', email_sent: false } };

/** The server's part: what each API path answers. */
function apiAnswer(path) {
  if (path.endsWith('/api/info')) return [200, FULL_SERVER_INFO];
  if (path.endsWith('/api/login')) return [200, CHALLENGE];
  if (path.endsWith('/api/login/two-factor/email')) return [200, { resend_after: 60 }];
  // A failed code without a message of its own, so that the screen's own text shows in each language.
  if (path.endsWith('/api/login/two-factor')) return [500, null];
  return [404, { message: 'Not found' }];
}

await shootLoggedOut(args, { cors: { 'access-control-allow-origin': '*' }, server: () => apiAnswer }, async ({ context, page, tag, shot, problems }) => {
  await page.waitForSelector('orv-login-box form');
  await shot('login');

  await page.click('button.orv-login-button');
  await shot('login-empty-submit');

  await page.fill('input[formcontrolname="login"]', 'anna@example.org');
  await page.fill('input[formcontrolname="password"]', 'correct horse');
  await context.setOffline(true);
  await page.waitForSelector('orv-login-box .orv-offline');
  await shot('login-offline');
  await context.setOffline(false);
  await page.waitForSelector('orv-login-box form');
  const kept = await page.inputValue('input[formcontrolname="login"]');
  if (kept !== 'anna@example.org') problems.push(`[${tag}] the login was not kept while offline: "${kept}"`);

  await page.click('button.orv-login-button');
  await page.waitForSelector('orv-two-factor-login input');
  await shot('two-step-totp');

  const code = page.locator('orv-two-factor-login input');
  await code.pressSequentially('1234567890');
  const totpTyped = (await code.inputValue()).length;
  if (totpTyped !== 6) problems.push(`[${tag}] the authenticator code took ${totpTyped} characters, not 6`);
  await page.click('button.orv-verify');
  await page.waitForSelector('orv-two-factor-login [role="alert"]');
  await shot('two-step-failed');

  await page.click('button.orv-other-method[data-method="email"]');
  await page.waitForSelector('button.orv-resend[disabled]');
  await shot('two-step-email');

  await page.click('button.orv-other-method[data-method="recovery"]');
  await code.pressSequentially('abcd-efgh-ijkl-mnop-qrst-uvwx');
  const recoveryTyped = (await code.inputValue()).length;
  if (recoveryTyped !== 20) problems.push(`[${tag}] the recovery code took ${recoveryTyped} characters, not 20`);
  await shot('two-step-recovery');
});
