// Screenshots of the built page with a fake host, for looking at layouts by eye:
//
//   npx ng build [--configuration local]
//   node scripts/screenshots.mjs [--out DIR] [--route /keepass] [--widths 1100,500]
//                                [--themes light,dark] [--sessions in,out] [--dist dist]
//
// Serves dist/ on a free 127.0.0.1 port, opens it in the system Chromium (never a downloaded one)
// with a stand-in `window.hostApi`, and writes <out>/<session>-<width>-<theme>.png. Requests that
// leave 127.0.0.1 are refused, so a build whose server lies elsewhere simply sees it offline.
// The fake host stores its options in memory; `--options '{"font":"montserrat"}'` seeds them.
import { chromium } from '@playwright/test';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    out: { type: 'string', default: join(tmpdir(), 'torvessa-screenshots') },
    dist: { type: 'string', default: join(root, 'dist') },
    route: { type: 'string', default: '' },
    widths: { type: 'string', default: '1100,500' },
    height: { type: 'string', default: '700' },
    themes: { type: 'string', default: 'light,dark' },
    sessions: { type: 'string', default: 'out,in' },
    options: { type: 'string', default: '{}' },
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

/** A session token whose claims carry a user name; only the page reads it, no server judges it. */
function fakeToken(username) {
  const part = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ username, id: 7 })}.c2lnbmF0dXJl`;
}

/** Runs in the page before its scripts: the host interface, answering from memory. */
function installFakeHost({ token, options }) {
  const store = { ...options };
  const listeners = [];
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
    onNavigate: (listener) => listeners.push(listener),
  });
  // Lets the script play the tray menu: window.__fakeHostNavigate('/help').
  window.__fakeHostNavigate = (route) => listeners.forEach((listener) => listener(route));
}

const list = (text) => text.split(',').map((item) => item.trim()).filter(Boolean);

const server = await serve(args.dist);
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: args.browser, args: ['--disable-gpu'] });
await mkdir(args.out, { recursive: true });
const written = [];
try {
  for (const session of list(args.sessions)) {
    for (const width of list(args.widths).map(Number)) {
      for (const theme of list(args.themes)) {
        const context = await browser.newContext({
          viewport: { width, height: Number(args.height) },
          colorScheme: theme === 'dark' ? 'dark' : 'light',
        });
        // The theme reaches the page both ways: as the system preference (which the page follows
        // before and under the theme "system") and as the stored option.
        const options = { theme, ...JSON.parse(args.options) };
        await context.addInitScript(installFakeHost, { token: session === 'in' ? fakeToken('alice') : null, options });
        await context.route('**/*', (route) =>
          new URL(route.request().url()).origin === origin ? route.continue() : route.abort('blockedbyclient'),
        );
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`[${session} ${width} ${theme}] page error:`, error.message));
        await page.goto(`${origin}/index.html${args.route ? '#' + args.route : ''}`);
        await page.waitForSelector('orv-root main');
        if (session === 'in') await page.waitForURL(/#\/keepass/, { timeout: 5000 }).catch(() => undefined);
        // Fonts, dictionaries and the notice of the automatic log-in settle.
        await page.waitForTimeout(1200);
        const file = join(args.out, `${session}-${width}-${theme}.png`);
        await page.screenshot({ path: file });
        written.push(file);
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  server.close();
}
console.log(written.join('\n'));
