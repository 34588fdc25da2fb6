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
import { chromium } from '@playwright/test';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    out: { type: 'string', default: join(tmpdir(), 'torvessa-sign-up-screenshots') },
    dist: { type: 'string', default: join(root, 'dist') },
    langs: { type: 'string', default: 'en,pl' },
    themes: { type: 'string', default: 'light,dark' },
    widths: { type: 'string', default: '1100,420' },
    height: { type: 'string', default: '960' },
    browser: { type: 'string', default: process.env.TORVESSA_BROWSER ?? '/usr/lib/chromium/chromium' },
  },
});

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** A static server of the build folder on loopback; nothing outside the folder is served. */
function serve(folder) {
  const base = resolve(folder);
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** Runs in the page before its scripts: a logged-out host answering from memory, and the language. */
function installFakeHost({ theme, lang }) {
  const store = { theme };
  const answer = (value) => Promise.resolve(value);
  const save = { saveStatus: 'CANCELED' };
  const nothing = () => undefined;
  let token = null;
  localStorage.setItem('translateLang', lang);
  window.hostApi = Object.freeze({
    pickDatabaseFiles: () => answer([]),
    saveDownloadToFolder: () => answer(save),
    saveDatabaseAs: () => answer(save),
    describeLocalFiles: () => answer([]),
    saveTextFile: () => answer(false),
    watchFile: nothing,
    stopWatchingFile: nothing,
    stopWatchingAllFiles: nothing,
    storeToken: (value) => ((token = value), answer(true)),
    readToken: () => answer(token),
    deleteToken: () => ((token = null), answer(true)),
    readDatabaseFile: () => Promise.reject(new Error('Only database files can be read')),
    writeDatabaseFile: () => answer(false),
    backUpDatabaseFile: () => answer(false),
    getDeviceName: () => answer('screenshots@Screenshots@Linux'),
    getBuildKind: () => answer('linux_deb64'),
    getOption: (key) => answer(key in store ? store[key] : null),
    setOption: (key, value) => ((store[key] = value), answer(true)),
    getPathsMirror: () => answer(null),
    setPathsMirror: () => answer(true),
    getServerConfig: () => answer(null),
    setServerConfig: () => answer(true),
    setTrayIcon: nothing,
    setLanguage: nothing,
    onNavigate: nothing,
  });
}

const INFO = {
  app: 'torvessa-api',
  version: '1.4.2',
  api_version: 1,
  features: { registration: true, password_reset: true, two_factor: true, deleted_files: true, app_passwords: true, backups: true },
};

/** The server's part: what each API path answers, as [status, body, headers]. */
function apiAnswer(path, state) {
  if (path.endsWith('/api/info')) return [200, INFO];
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

const list = (text) => text.split(',').map((item) => item.trim()).filter(Boolean);

const server = await serve(args.dist);
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: args.browser, args: ['--disable-gpu'] });
await mkdir(args.out, { recursive: true });
const written = [];
const problems = [];
try {
  for (const width of list(args.widths).map(Number)) {
    for (const lang of list(args.langs)) {
      for (const theme of list(args.themes)) {
        const state = { resets: 0, verifies: 0 };
        const context = await browser.newContext({
          viewport: { width, height: Number(args.height) },
          colorScheme: theme === 'dark' ? 'dark' : 'light',
        });
        await context.addInitScript(installFakeHost, { theme, lang });
        await context.route('**/*', (route) => {
          const url = new URL(route.request().url());
          if (url.origin === origin) return route.continue();
          if (url.pathname.includes('/api/')) {
            const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Retry-After' };
            if (route.request().method() === 'OPTIONS') {
              return route.fulfill({ status: 204, headers: { ...cors, 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' } });
            }
            const [status, body, headers = {}] = apiAnswer(url.pathname, state);
            return route.fulfill({ status, contentType: 'application/json', headers: { ...cors, ...headers }, body: body === null ? '' : JSON.stringify(body) });
          }
          return route.abort('blockedbyclient');
        });
        const page = await context.newPage();
        const tag = `${width}-${lang}-${theme}`;
        page.on('pageerror', (error) => problems.push(`[${tag}] page error: ${error.message}`));
        const shot = async (name) => {
          // Fonts, dictionaries, notices and ripples settle.
          await page.waitForTimeout(700);
          const file = join(args.out, `${name}-${tag}.png`);
          await page.screenshot({ path: file, fullPage: true });
          written.push(file);
        };

        // Sign-up: reached from the log-in screen's link.
        await page.goto(`${origin}/index.html#/login`);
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
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  server.close();
}
console.log(written.join('\n'));
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exitCode = 1;
}
