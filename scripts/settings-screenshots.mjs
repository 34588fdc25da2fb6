// Screenshots of the settings and help screens and of the update announcement, for looking at
// them by eye, in both themes and both languages:
//
//   npx ng build --output-path /tmp/settings-build
//   node scripts/settings-screenshots.mjs --dist /tmp/settings-build/browser [--out DIR]
//
// Serves the build on a free 127.0.0.1 port and opens it in the system Chromium (never a downloaded
// one) with a stand-in `window.hostApi`. The build's server is answered inside the browser by the
// script (its info, and a newer release for the announcement); every other request that leaves
// 127.0.0.1 is refused. Writes <out>/<screen>-<lang>-<width>-<theme>.png.
import { chromium } from '@playwright/test';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';

const { values: args } = parseArgs({
  options: {
    out: { type: 'string', default: join(tmpdir(), 'torvessa-settings-screenshots') },
    dist: { type: 'string', default: join(tmpdir(), 'settings-build', 'browser') },
    widths: { type: 'string', default: '1100,500' },
    themes: { type: 'string', default: 'light,dark' },
    languages: { type: 'string', default: 'en,pl' },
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

/** Runs in the page before its scripts: the host interface, answering from memory. */
function installFakeHost({ options, language }) {
  if (language) localStorage.setItem('translateLang', language);
  const store = { ...options };
  const answer = (value) => Promise.resolve(value);
  const save = { saveStatus: 'CANCELED' };
  const nothing = () => undefined;
  window.hostApi = Object.freeze({
    pickDatabaseFiles: () => answer([]),
    saveDownloadToFolder: () => answer(save),
    saveDatabaseAs: () => answer(save),
    describeLocalFiles: () => answer([]),
    saveTextFile: () => answer(false),
    watchFile: nothing,
    stopWatchingFile: nothing,
    stopWatchingAllFiles: nothing,
    storeToken: () => answer(true),
    readToken: () => answer(null),
    deleteToken: () => answer(true),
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

const INFO = { app: 'torvessa-api', version: '0.4.2', api_version: 1, features: {} };
const RELEASE = {
  version: '0.5.0',
  change_log_html:
    '<h3>New</h3><ul><li>Faster synchronization of large databases</li><li>Self-hosted servers on a local network</li></ul>' +
    '<h3>Fixed</h3><ul><li>The tray icon now turns green after a restore</li></ul>',
  builds: { linux_deb64: 'https://downloads.example.org/torvessa-0.5.0.deb' },
  releases_url: 'https://downloads.example.org/releases',
};

const list = (text) => text.split(',').map((item) => item.trim()).filter(Boolean);

const SHOTS = [
  { name: 'settings', route: '/settings', height: 1900, options: { checkUpdates: false, autostart: true } },
  { name: 'settings-custom', route: '/settings', height: 900, options: { checkUpdates: false }, custom: true },
  { name: 'help', route: '/help', height: 1100, options: { checkUpdates: false }, openPanels: [0, 4, 5] },
  { name: 'update', route: '/settings', height: 760, options: { checkUpdates: true }, release: true },
];

const server = await serve(args.dist);
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: args.browser, args: ['--disable-gpu'] });
await mkdir(args.out, { recursive: true });
const written = [];
try {
  for (const shot of SHOTS) {
    for (const language of list(args.languages)) {
      for (const width of list(args.widths).map(Number)) {
        for (const theme of list(args.themes)) {
          const context = await browser.newContext({
            viewport: { width, height: shot.height },
            colorScheme: theme === 'dark' ? 'dark' : 'light',
          });
          await context.addInitScript(installFakeHost, { options: { theme, ...shot.options }, language });
          await context.route('**/*', (route) => {
            const url = new URL(route.request().url());
            if (url.origin === origin) return route.continue();
            const json = (status, body) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body), headers: { 'access-control-allow-origin': '*' } });
            if (url.pathname.endsWith('/api/info')) return json(200, INFO);
            if (url.pathname.endsWith('/api/releases/latest')) return shot.release ? json(200, RELEASE) : json(404, { message: 'none' });
            return route.abort('blockedbyclient');
          });
          const page = await context.newPage();
          page.on('pageerror', (error) => console.error(`[${shot.name} ${language} ${width} ${theme}] page error:`, error.message));
          await page.goto(`${origin}/index.html#${shot.route}`);
          await page.waitForSelector('orv-root main');
          await page.waitForTimeout(900);
          if (shot.custom) {
            await page.click('orv-segmented-setting.row-server mat-button-toggle[data-value="custom"] button');
            await page.fill('.address-field input', 'http://192.168.1.20:8500/api/');
            await page.locator('orv-settings .section-server').scrollIntoViewIfNeeded();
          }
          for (const index of shot.openPanels ?? []) {
            await page.locator('mat-expansion-panel-header').nth(index).click();
          }
          if (shot.release) await page.waitForSelector('orv-update-dialog');
          await page.waitForTimeout(600);
          const file = join(args.out, `${shot.name}-${language}-${width}-${theme}.png`);
          await page.screenshot({ path: file });
          written.push(file);
          await context.close();
        }
      }
    }
  }
} finally {
  await browser.close();
  server.close();
}
console.log(written.join('\n'));
