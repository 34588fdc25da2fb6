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
import { join } from 'node:path';
import { fakeToken, fulfillJson, list, openStudio, readArgs, report, root } from './screenshot-kit.mjs';

const args = readArgs({
  out: { type: 'string', default: join(root, 'screenshots') },
  dist: { type: 'string', default: join(root, 'dist') },
  widths: { type: 'string', default: '1100,500' },
  height: { type: 'string', default: '760' },
});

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

const studio = await openStudio(args);

async function shoot({ name, width, theme, language, files, items, offline = false, tooltip = false }) {
  const context = await studio.scene({
    width,
    height: Number(args.height),
    theme,
    host: { token: fakeToken('alice'), options: { theme, language }, language, files, folder: HOME },
    answer: (route, url) => {
      const json = (body, status = 200) => fulfillJson(route, status, body);
      if (url.pathname.endsWith('/api/info')) {
        return json({ app: 'torvessa-api', version: '1.0.0', api_version: 1, features: { backups: true, deleted_files: true } });
      }
      if (url.pathname.endsWith('/api/storage') && route.request().method() === 'GET') {
        return json({ plan_name: 'Free', size_used: 920 * 1024 * 1024, size_max: 1024 * 1024 * 1024, items });
      }
      // Uploads and downloads: refused, so the statuses stay as set up.
      return json({ message: 'Not in this picture' }, 507);
    },
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}] page error:`, error.message));
  await page.goto(`${studio.origin}/index.html#/keepass`);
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
  await studio.snap(page, name);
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
  await studio.close();
}
report(studio.written);
