// Start-up: from spawning the host to the login screen drawn in its window, with the page
// optimised as an installed copy serves it, and the size of the page's initial bundle as the
// production build reports it.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validServerUrl } from '../src/app/shared/server-rules.js';
import { startTestServer } from '../reference-server/test-support.js';
import { buildHost, buildOptimisedPage, Desktop, LOGIN_VISIBLE, spawnHost, stopHost, waitInPage } from './desktop-host.js';
import { fail, figure, median } from './support.js';

const NAME = 'startup';
const STARTS = Number(process.env['BENCH_STARTS'] ?? 6);

/** The build's own "Initial total" line: raw and estimated transfer size in kB. */
function initialBundleKilobytes(text: string): { rawKb: number; transferKb: number } {
  const line = text.split('\n').find((row) => row.includes('Initial total'));
  const sizes = line?.match(/([\d.]+)\s*(kB|MB|bytes)/g);
  if (!sizes || sizes.length < 2) throw new Error(`no "Initial total" in the build's output:\n${text}`);
  const kb = (size: string) => {
    const [, value, unit] = size.match(/([\d.]+)\s*(kB|MB|bytes)/)!;
    return Number(value) * (unit === 'MB' ? 1000 : unit === 'bytes' ? 0.001 : 1);
  };
  return { rawKb: kb(sizes[0]!), transferKb: kb(sizes[1]!) };
}

// The production build gives the bundle's size; the hosts serve the same optimised build made for
// the local environment they run in. Both builds finish before the first start, so that their
// work does not slow the starts timed.
const pages = await mkdtemp(join(tmpdir(), 'torvessa-bench-page-'));
process.on('exit', () => rmSync(pages, { recursive: true, force: true }));
const [production, served] = await Promise.all([buildOptimisedPage(join(pages, 'production'), 'production'), buildOptimisedPage(join(pages, 'local'))]);
const bundle = initialBundleKilobytes(production.log);
await buildHost(served.folder);
const server = await startTestServer();
const desktop = await Desktop.create();
try {
  const url = validServerUrl(server.url);
  if (url === null) fail(NAME, `the test server's address ${server.url} is not valid`);
  await desktop.writeConfig({ server: { url } });
  // The Node.js runtime the package carries (packaging/runtime), when installed, is timed in the
  // same run, start for start after the development Node, so that both meet the same machine load.
  const packaged = join(import.meta.dirname, '..', 'packaging', 'runtime', 'node_modules', `node-linux-${process.arch}`, 'bin', 'node');
  const packagedTimes: number[] = [];
  const packagedToNavigation: number[] = [];
  const times: number[] = [];
  const paints: number[] = [];
  const phases: { toNavigation: number; toScripts: number; toLoaded: number; toLogin: number }[] = [];
  for (let start = 0; start < STARTS; start++) {
    const spawnedAt = Date.now();
    const host = await spawnHost(desktop);
    try {
      const visibleAt = await waitInPage(host, LOGIN_VISIBLE);
      times.push((visibleAt - spawnedAt) / 1000);
      const paint = await host.evaluate<number | null>(
        `(() => { const entry = performance.getEntriesByName('first-contentful-paint')[0]; return entry ? performance.timeOrigin + entry.startTime : null; })()`,
      );
      if (paint !== null) paints.push((paint - spawnedAt) / 1000);
      // Where the time goes: until the window starts loading the page (host start, browser spawn,
      // request interception), until the page's files are in (first load), until the page has
      // booted and drawn the login screen.
      const timing = await host.evaluate<{ origin: number; responseEnd: number; domContentLoaded: number } | null>(
        `(() => { const nav = performance.getEntriesByType('navigation')[0]; return nav ? { origin: performance.timeOrigin, responseEnd: nav.responseEnd, domContentLoaded: nav.domContentLoadedEventEnd } : null; })()`,
      );
      if (timing !== null) {
        phases.push({
          toNavigation: (timing.origin - spawnedAt) / 1000,
          toScripts: timing.responseEnd / 1000,
          toLoaded: (timing.domContentLoaded - timing.responseEnd) / 1000,
          toLogin: (visibleAt - timing.origin - timing.domContentLoaded) / 1000,
        });
      }
    } finally {
      await stopHost(host);
    }
    if (existsSync(packaged)) {
      const spawnedOn24At = Date.now();
      const on24 = await spawnHost(desktop, [], {}, packaged);
      try {
        packagedTimes.push(((await waitInPage(on24, LOGIN_VISIBLE)) - spawnedOn24At) / 1000);
        const origin = await on24.evaluate<number>('performance.timeOrigin');
        packagedToNavigation.push((origin - spawnedOn24At) / 1000);
      } finally {
        await stopHost(on24);
      }
    }
  }
  // The first start also creates the browser's profile; the later ones are the everyday case.
  const warm = times.slice(1);
  figure(NAME, 'host start to login screen visible', median(warm), 's', `median of ${warm.length} starts, polled every 10 ms; first start ${times[0]!.toFixed(2)} s; target ≤ 0.9 s`);
  if (packagedTimes.length > 1) {
    const version = execFileSync(packaged, ['--version'], { encoding: 'utf8' }).trim();
    figure(NAME, `  the same on the packaged Node.js ${version}`, median(packagedTimes.slice(1)), 's', `median of ${packagedTimes.length - 1} starts alternating with the ones above; development Node ${process.version}`);
    figure(NAME, '    of which host start, browser spawn and window set-up', median(packagedToNavigation.slice(1)), 's', 'spawn → the page\'s navigation starts');
  }
  if (paints.length > 1) figure(NAME, 'host start to first contentful paint', median(paints.slice(1)), 's', 'the page\'s own paint timing');
  const warmPhases = phases.slice(1);
  if (warmPhases.length > 0) {
    const part = (key: keyof (typeof phases)[number]) => median(warmPhases.map((phase) => phase[key]));
    figure(NAME, '  of which host start, browser spawn and window set-up', part('toNavigation'), 's', 'spawn → the page\'s navigation starts');
    figure(NAME, '  of which the page document served', part('toScripts'), 's', 'navigation start → document in');
    figure(NAME, '  of which scripts loaded and run', part('toLoaded'), 's', 'document in → DOMContentLoaded');
    figure(NAME, '  of which page boot to login screen', part('toLogin'), 's', 'DOMContentLoaded → login box visible (10 ms polling)');
  }
  const { rawKb, transferKb } = bundle;
  figure(NAME, 'initial bundle of the page', rawKb, 'kB', `production build, ${transferKb.toFixed(0)} kB estimated transfer; target ≤ 700 kB`);
} finally {
  await desktop.dispose();
  await server.stop();
}
