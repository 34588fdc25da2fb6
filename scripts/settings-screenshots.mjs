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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fulfillJson, list, openStudio, readArgs, report } from './screenshot-kit.mjs';

const args = readArgs({
  out: { type: 'string', default: join(tmpdir(), 'torvessa-settings-screenshots') },
  dist: { type: 'string', default: join(tmpdir(), 'settings-build', 'browser') },
  widths: { type: 'string', default: '1100,500' },
  themes: { type: 'string', default: 'light,dark' },
  languages: { type: 'string', default: 'en,pl' },
});

const INFO = { app: 'torvessa-api', version: '0.4.2', api_version: 1, features: {} };
const RELEASE = {
  version: '0.5.0',
  change_log_html:
    '<h3>New</h3><ul><li>Faster synchronization of large databases</li><li>Self-hosted servers on a local network</li></ul>' +
    '<h3>Fixed</h3><ul><li>The tray icon now turns green after a restore</li></ul>',
  builds: { linux_deb64: 'https://downloads.example.org/torvessa-0.5.0.deb' },
  releases_url: 'https://downloads.example.org/releases',
};

const SHOTS = [
  { name: 'settings', route: '/settings', height: 1900, options: { checkUpdates: false, autostart: true } },
  { name: 'settings-custom', route: '/settings', height: 900, options: { checkUpdates: false }, custom: true },
  { name: 'help', route: '/help', height: 1100, options: { checkUpdates: false }, openPanels: [0, 4, 5] },
  { name: 'update', route: '/settings', height: 760, options: { checkUpdates: true }, release: true },
];

const studio = await openStudio(args);
try {
  for (const shot of SHOTS) {
    for (const language of list(args.languages)) {
      for (const width of list(args.widths).map(Number)) {
        for (const theme of list(args.themes)) {
          const context = await studio.scene({
            width,
            height: shot.height,
            theme,
            host: { options: { theme, ...shot.options }, language },
            answer: (route, url) => {
              const json = (status, body) => fulfillJson(route, status, body, { 'access-control-allow-origin': '*' });
              if (url.pathname.endsWith('/api/info')) return json(200, INFO);
              if (url.pathname.endsWith('/api/releases/latest')) return shot.release ? json(200, RELEASE) : json(404, { message: 'none' });
              return undefined;
            },
          });
          const page = await context.newPage();
          page.on('pageerror', (error) => console.error(`[${shot.name} ${language} ${width} ${theme}] page error:`, error.message));
          await page.goto(`${studio.origin}/index.html#${shot.route}`);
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
          await studio.snap(page, `${shot.name}-${language}-${width}-${theme}`);
          await context.close();
        }
      }
    }
  }
} finally {
  await studio.close();
}
report(studio.written);
