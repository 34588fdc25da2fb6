// Screenshots of the database list with a row in every status, for looking at it by eye:
//
//   npx ng build --output-path /tmp/list-build
//   node scripts/list-screenshots.mjs --dist /tmp/list-build/browser [--out DIR]
//
// Serves the build on a free 127.0.0.1 port and opens it in the system Chromium with a stand-in
// `window.hostApi` that knows four database files. The API of the build's server is answered inside
// the browser by the script (info, storage listing); uploads and downloads are refused, so nothing
// leaves the machine and the rows keep the statuses set up here. Writes
// <out>/list-<lang>-<width>-<theme>.png, plus the offline list, a row's tooltip and the empty list.
import { chromium } from '@playwright/test';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    out: { type: 'string', default: join(root, 'screenshots') },
    dist: { type: 'string', default: join(root, 'dist') },
    widths: { type: 'string', default: '1100,500' },
    height: { type: 'string', default: '760' },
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

function fakeToken(username) {
  const part = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ username, id: 7 })}.c2lnbmF0dXJl`;
}

const HOME = '/home/alice/Documents/KeePass';
const LOCAL_FILES = [
  { name: 'family.kdbx', size: 2048, crc32: '0a1b2c3d', mtime: '2024-11-21T17:30:00Z' },
  { name: 'work-passwords-with-a-rather-long-name.kdbx', size: 2048, crc32: '11111111', mtime: '2024-11-20T08:15:09Z' },
  { name: 'laptop.kdbx', size: 51200, crc32: '22222222', mtime: '2024-11-19T12:00:00Z' },
];
const SERVER_ITEMS = [
  { name: 'family.kdbx', size: 2048, crc32: '0a1b2c3d', modified_at: '2024-11-21T17:30:02Z' },
  { name: 'work-passwords-with-a-rather-long-name.kdbx', size: 3072, crc32: '99999999', modified_at: '2024-11-22T06:00:00Z' },
  { name: 'phone.kdbx.share', size: 1536000, crc32: '33333333', modified_at: '2024-10-02T21:45:10Z' },
].map((item) => ({ accessed_at: item.modified_at, created_at: item.modified_at, etag: 'e'.repeat(32), ...item }));

/** Runs in the page before its scripts: the host interface, answering from memory. */
function installFakeHost({ token, options, files, folder }) {
  const store = { ...options };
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
  const mirror = JSON.stringify(Object.fromEntries(files.map((file) => [file.name, { filePath: `${folder}/${file.name}` }])));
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
    onNavigate: nothing,
  });
  localStorage.setItem('translateLang', options.language);
}

const list = (text) => text.split(',').map((item) => item.trim()).filter(Boolean);

const server = await serve(args.dist);
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: args.browser, args: ['--disable-gpu'] });
await mkdir(args.out, { recursive: true });
const written = [];

async function shoot({ name, width, theme, language, files, items, offline = false, tooltip = false }) {
  const context = await browser.newContext({ viewport: { width, height: Number(args.height) }, colorScheme: theme });
  await context.addInitScript(installFakeHost, {
    token: fakeToken('alice'),
    options: { theme, language },
    files,
    folder: HOME,
  });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === origin) return route.continue();
    const json = (body, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    if (url.pathname.endsWith('/api/info')) {
      return json({ app: 'torvessa-api', version: '1.0.0', api_version: 1, features: { backups: true, deleted_files: true } });
    }
    if (url.pathname.endsWith('/api/storage') && route.request().method() === 'GET') {
      return json({ plan_name: 'Free', size_used: 920 * 1024 * 1024, size_max: 1024 * 1024 * 1024, items });
    }
    // Uploads and downloads: refused, so the statuses stay as set up.
    return json({ message: 'Not in this picture' }, 507);
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}] page error:`, error.message));
  await page.goto(`${origin}/index.html#/keepass`);
  await page.waitForSelector('orv-database-list', { timeout: 10000 });
  await page.waitForTimeout(1500);
  if (offline) {
    await context.setOffline(true);
    await page.waitForTimeout(400);
  }
  // The notices of refused transfers would cover the bar.
  await page.addStyleTag({ content: '.mat-mdc-snack-bar-container { display: none !important; }' });
  await page.waitForTimeout(200);
  if (tooltip) {
    await page.hover('orv-database-list-item:nth-of-type(2) .name');
    await page.waitForSelector('.orv-row-tooltip');
    await page.waitForTimeout(300);
  }
  const file = join(args.out, `${name}.png`);
  await page.screenshot({ path: file });
  written.push(file);
  await context.close();
}

try {
  for (const language of ['en', 'pl']) {
    for (const width of list(args.widths).map(Number)) {
      for (const theme of ['light', 'dark']) {
        await shoot({ name: `list-${language}-${width}-${theme}`, width, theme, language, files: LOCAL_FILES, items: SERVER_ITEMS });
      }
    }
  }
  await shoot({ name: 'list-en-1100-light-offline', width: 1100, theme: 'light', language: 'en', files: LOCAL_FILES, items: SERVER_ITEMS, offline: true });
  await shoot({ name: 'list-pl-1100-light-tooltip', width: 1100, theme: 'light', language: 'pl', files: LOCAL_FILES, items: SERVER_ITEMS, tooltip: true });
  await shoot({ name: 'list-en-1100-dark-empty', width: 1100, theme: 'dark', language: 'en', files: [], items: [] });
} finally {
  await browser.close();
  server.close();
}
console.log(written.join('\n'));
