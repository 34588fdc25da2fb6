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
    out: { type: 'string', default: join(tmpdir(), 'torvessa-login-screenshots') },
    dist: { type: 'string', default: join(root, 'dist') },
    langs: { type: 'string', default: 'en,pl' },
    themes: { type: 'string', default: 'light,dark' },
    widths: { type: 'string', default: '1100,420' },
    height: { type: 'string', default: '860' },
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
const CHALLENGE = { two_factor: { token: 'screenshot-challenge', methods: ['totp', 'email', 'recovery'], preferred: 'totp', email_sent: false } };

/** The server's part: what each API path answers. */
function apiAnswer(path) {
  if (path.endsWith('/api/info')) return [200, INFO];
  if (path.endsWith('/api/login')) return [200, CHALLENGE];
  if (path.endsWith('/api/login/two-factor/email')) return [200, { resend_after: 60 }];
  // A failed code without a message of its own, so that the screen's own text shows in each language.
  if (path.endsWith('/api/login/two-factor')) return [500, null];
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
        const context = await browser.newContext({
          viewport: { width, height: Number(args.height) },
          colorScheme: theme === 'dark' ? 'dark' : 'light',
        });
        await context.addInitScript(installFakeHost, { theme, lang });
        await context.route('**/*', (route) => {
          const url = new URL(route.request().url());
          if (url.origin === origin) return route.continue();
          if (url.pathname.includes('/api/')) {
            if (route.request().method() === 'OPTIONS') {
              return route.fulfill({ status: 204, headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' } });
            }
            const [status, body] = apiAnswer(url.pathname);
            return route.fulfill({ status, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: body === null ? '' : JSON.stringify(body) });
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
          await page.screenshot({ path: file });
          written.push(file);
        };

        await page.goto(`${origin}/index.html#/login`);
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
