// What the screenshot scripts share: their command line, a static server of the build on loopback,
// the system Chromium (never a downloaded one), a stand-in `window.hostApi`, a gate that lets no
// request leave 127.0.0.1 unless the script answers it itself, and the PNGs written.
import { chromium } from '@playwright/test';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** The repository's root folder. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A script's own options, plus `--browser` that every one of them takes. */
export function readArgs(options) {
  const browser = { type: 'string', default: process.env.TORVESSA_BROWSER ?? '/usr/lib/chromium/chromium' };
  return parseArgs({ options: { ...options, browser } }).values;
}

/** A comma-separated option as its items. */
export const list = (text) => text.split(',').map((item) => item.trim()).filter(Boolean);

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
export function serve(folder) {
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
export function fakeToken(username) {
  const part = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ username, id: 7 })}.c2lnbmF0dXJl`;
}

/**
 * Runs in the page before its scripts: the host interface, answering from memory. Playwright sends
 * only its source to the page, so it must stand alone. `files` in `folder` are the local database
 * files the host knows (and mirrors); `language` is the one the page starts in.
 */
export function installFakeHost({ token = null, options = {}, language, files = [], folder } = {}) {
  if (language) localStorage.setItem('translateLang', language);
  const store = { ...options };
  const listeners = [];
  const answer = (value) => Promise.resolve(value);
  const save = { saveStatus: 'CANCELED' };
  const nothing = () => undefined;
  const describe = (paths) =>
    answer(
      files
        .filter((file) => paths.includes(`${folder}/${file.name}`))
        .map((file) => ({
          path: `${folder}/${file.name}`,
          name: file.name,
          size: file.size,
          atime: new Date(file.mtime),
          mtime: new Date(file.mtime),
          ctime: new Date(file.mtime),
          synchronized: null,
          crc32: file.crc32,
          md5: 'd'.repeat(32),
        })),
    );
  const mirror =
    folder === undefined ? null : JSON.stringify(Object.fromEntries(files.map((file) => [file.name, { filePath: `${folder}/${file.name}` }])));
  window.hostApi = Object.freeze({
    pickDatabaseFiles: () => answer([]),
    saveDownloadToFolder: () => answer(save),
    saveDatabaseAs: () => answer(save),
    describeLocalFiles: describe,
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
    getPathsMirror: () => answer(mirror),
    setPathsMirror: () => answer(true),
    getServerConfig: () => answer(null),
    setServerConfig: () => answer(true),
    setTrayIcon: nothing,
    setLanguage: nothing,
    onNavigate: (listener) => void listeners.push(listener),
  });
  // Lets a script play the tray menu: window.__fakeHostNavigate('/help').
  window.__fakeHostNavigate = (route) => listeners.forEach((listener) => listener(route));
}

/** A JSON answer to a request; a null body is an empty one. */
export function fulfillJson(route, status, body, headers = {}) {
  return route.fulfill({ status, contentType: 'application/json', headers, body: body === null ? '' : JSON.stringify(body) });
}

/**
 * Plays the server for requests to its API: preflights pass, every other API request gets what
 * `answer(path)` returns as [status, body, headers?], each with the `cors` headers. Anything else is
 * left to the gate, which refuses it.
 */
export function playApi(cors, answer) {
  return (route, url) => {
    if (!url.pathname.includes('/api/')) return undefined;
    if (route.request().method() === 'OPTIONS') {
      return route.fulfill({ status: 204, headers: { ...cors, 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' } });
    }
    const [status, body, headers = {}] = answer(url.pathname);
    return fulfillJson(route, status, body, { ...cors, ...headers });
  };
}

/**
 * Serves `dist`, starts the browser at `browser` and makes `out`. Each scene is a fresh browser
 * context of the given size and colour scheme with the fake host installed; a request leaving the
 * build's origin goes to `answer(route, url)`, and is refused when that returns nothing.
 */
export async function openStudio({ dist, out, browser: executablePath }) {
  const server = await serve(dist);
  const origin = `http://127.0.0.1:${server.address().port}`;
  let browser;
  try {
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    await mkdir(out, { recursive: true });
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
  const written = [];
  return {
    origin,
    written,
    async scene({ width, height, theme, host, answer }) {
      const context = await browser.newContext({ viewport: { width, height }, colorScheme: theme === 'dark' ? 'dark' : 'light' });
      await context.addInitScript(installFakeHost, host);
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.origin === origin) return route.continue();
        return answer?.(route, url) ?? route.abort('blockedbyclient');
      });
      return context;
    },
    /** Writes <out>/<name>.png of the page as it stands. */
    async snap(page, name, options = {}) {
      const file = join(out, `${name}.png`);
      await page.screenshot({ ...options, path: file });
      written.push(file);
      return file;
    },
    async close() {
      await browser.close();
      server.close();
    },
  };
}

/** Lists the files written; problems found on the way go to stderr and fail the run. */
export function report(written, problems = []) {
  console.log(written.join('\n'));
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  }
}

/** A server that offers every feature, as the account screens' pictures want it. */
export const FULL_SERVER_INFO = {
  app: 'torvessa-api',
  version: '1.4.2',
  api_version: 1,
  features: { registration: true, password_reset: true, two_factor: true, deleted_files: true, app_passwords: true, backups: true },
};

/**
 * The account screens' run: a logged-out scene for every width, language and theme of the command
 * line (`--widths`, `--langs`, `--themes`, `--height`). `server()` makes each scene's API answers
 * afresh (see `playApi`, with `cors`), and `play({ context, page, tag, shot, problems })` walks the
 * screens; `shot(name)` lets fonts, dictionaries, notices and ripples settle and writes
 * <name>-<width>-<lang>-<theme>.png. Page errors and whatever `play` adds to `problems` fail the run.
 */
export async function shootLoggedOut(args, { cors, server, fullPage = false }, play) {
  const studio = await openStudio(args);
  const problems = [];
  try {
    for (const width of list(args.widths).map(Number)) {
      for (const lang of list(args.langs)) {
        for (const theme of list(args.themes)) {
          const context = await studio.scene({
            width,
            height: Number(args.height),
            theme,
            host: { options: { theme }, language: lang },
            answer: playApi(cors, server()),
          });
          const page = await context.newPage();
          const tag = `${width}-${lang}-${theme}`;
          page.on('pageerror', (error) => problems.push(`[${tag}] page error: ${error.message}`));
          const shot = async (name) => {
            // Fonts, dictionaries, notices and ripples settle.
            await page.waitForTimeout(700);
            await studio.snap(page, `${name}-${tag}`, { fullPage });
          };
          await page.goto(`${studio.origin}/index.html#/login`);
          await play({ context, page, tag, shot, problems });
          await context.close();
        }
      }
    }
  } finally {
    await studio.close();
  }
  report(studio.written, problems);
}
