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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeToken, list, openStudio, readArgs, report, root } from './screenshot-kit.mjs';

const args = readArgs({
  out: { type: 'string', default: join(tmpdir(), 'torvessa-screenshots') },
  dist: { type: 'string', default: join(root, 'dist') },
  route: { type: 'string', default: '' },
  widths: { type: 'string', default: '1100,500' },
  height: { type: 'string', default: '700' },
  themes: { type: 'string', default: 'light,dark' },
  sessions: { type: 'string', default: 'out,in' },
  options: { type: 'string', default: '{}' },
});

const studio = await openStudio(args);
try {
  for (const session of list(args.sessions)) {
    for (const width of list(args.widths).map(Number)) {
      for (const theme of list(args.themes)) {
        // The theme reaches the page both ways: as the system preference (which the page follows
        // before and under the theme "system") and as the stored option.
        const options = { theme, ...JSON.parse(args.options) };
        const context = await studio.scene({
          width,
          height: Number(args.height),
          theme,
          host: { token: session === 'in' ? fakeToken('alice') : null, options },
        });
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`[${session} ${width} ${theme}] page error:`, error.message));
        await page.goto(`${studio.origin}/index.html${args.route ? '#' + args.route : ''}`);
        await page.waitForSelector('orv-root main');
        if (session === 'in') await page.waitForURL(/#\/keepass/, { timeout: 5000 }).catch(() => undefined);
        // Fonts, dictionaries and the notice of the automatic log-in settle.
        await page.waitForTimeout(1200);
        await studio.snap(page, `${session}-${width}-${theme}`);
        await context.close();
      }
    }
  }
} finally {
  await studio.close();
}
report(studio.written);
