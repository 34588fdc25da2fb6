/*
 * Drives the window factory and its windows against a real browser, mostly with a small fixture
 * page in place of the built app. Tests share `dir`, `factories`, `mainWindow` and `windowState`;
 * the folder and the list are fresh for each test, and the factories are shut down before the
 * folder is deleted. The usual order is `prepare`, so that the screens are known, then `setUp`,
 * which builds the main window controller round the factory, then `mainWindow.create`. Browser and
 * polling work at their own pace, so results are mostly awaited with `waitFor`. The last group
 * needs a visible window and runs on a private X server, or is skipped without one.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MainWindowController } from '../window/main-window.js';
import { buildTestMainWindow } from '../window/test-main-window.js';
import type { WindowStateStore } from '../window/window-state.js';
import { browserArguments, findBrowser, type BrowserStartError } from './chromium-browser.js';
import { ChromiumWindow } from './chromium-window.js';
import { ChromiumWindowFactory } from './chromium-window-factory.js';
import { CONTENT_SECURITY_POLICY, servedFile } from './page-files.js';
import { ScriptedShell } from './scripted-window.js';

const ORIGIN = 'http://torvessa.localhost';
/**
 * What `getUrl` gives for the page without a route; a route follows as a hash, such as
 * `#/keepass`.
 */
const BASE = `${ORIGIN}/index.html`;

/**
 * `popup` asks for a new window and `away` would replace the page itself, the two ways a link can
 * leave the app. Tests rewrite both addresses to a local server where a stray request would show.
 */
const INDEX = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">
<title>Fixture</title><script src="app.js"></script></head>
<body><a id="popup" target="_blank" href="https://example.com/elsewhere">out</a>
<a id="away" href="https://example.com/away">away</a><button id="open">open</button></body></html>`;
// The page counts clicks so that a test can tell whether the host's touch reached it.
const APP_JS = `window.ticks = 0; setInterval(() => { window.ticks++; }, 50);
window.clicks = 0; addEventListener('click', () => { window.clicks++; });
window.preloadedFirst = window.preloaded === true;
addEventListener('DOMContentLoaded', () => { document.getElementById('open').onclick = () => window.open(window.openTarget); });`;

let dir: string;
let factories: ChromiumWindowFactory[];

/**
 * Registers the factory at once, so its browser is ended by `afterEach` even when the test fails
 * halfway. The overrides are spread last and win over the defaults; the short poll interval lets
 * changes to the window's bounds show up quickly.
 */
function makeFactory(overrides: Partial<ConstructorParameters<typeof ChromiumWindowFactory>[0]> = {}): ChromiumWindowFactory {
  const factory = new ChromiumWindowFactory({
    userDataPath: path.join(dir, 'user-data'),
    pageOrigin: ORIGIN,
    distPath: path.join(dir, 'dist'),
    preloadScript: 'window.preloaded = true;',
    headless: true,
    pollIntervalMs: 100,
    ...overrides,
  });
  factories.push(factory);
  return factory;
}

/**
 * Gives back the last value when time runs out instead of throwing, so callers must still assert
 * on what they waited for. The probe runs at least once, and a probe that rejects ends the wait
 * with its error. The limit is looked at between probes, so it does not cut short a probe that
 * hangs.
 */
async function waitFor<T>(probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

let mainWindow: MainWindowController;
let windowState: WindowStateStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-chromium-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'dist', 'app.js'), APP_JS);
  // Lies beside `dist`, one level above what may be served, as the target of the path escape
  // checks.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for the page');
  factories = [];
});

afterEach(async () => {
  // The browsers must be gone before the folder is deleted, since their profiles lie inside it. A
  // factory that has no browser any more returns from `shutdown` at once.
  for (const factory of factories) await factory.shutdown();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('browser set-up', () => {
  it('uses exactly the agreed switches', () => {
    // Compares the whole list, so an added, dropped or reordered switch fails here, and so does
    // `--no-sandbox` turning up for an ordinary user.
    expect(browserArguments({ app: 'data:text/html,', userDataPath: '/u', headless: false, root: false })).toEqual([
      '--app=data:text/html,',
      '--user-data-dir=/u/chromium',
      '--class=torvessa',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-features=AutofillServerCommunication',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ]);
    const asRoot = browserArguments({ app: 'x', userDataPath: '/u', headless: true, root: true });
    expect(asRoot.slice(-3)).toEqual(['--no-sandbox', '--test-type', '--headless=new']);
  });

  it('finds the browser through the setting or on PATH, and names the setting when it is missing', () => {
    expect(findBrowser({ TORVESSA_BROWSER: '/usr/lib/chromium/chromium' })).toBe('/usr/lib/chromium/chromium');
    expect(() => findBrowser({ TORVESSA_BROWSER: path.join(dir, 'nothing') })).toThrow(/TORVESSA_BROWSER/);
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'google-chrome'), '#!/bin/sh\n', { mode: 0o755 });
    // Skipped on a machine that has a browser at the fixed path, since the result expected here is
    // the one found through `PATH`.
    if (!fs.existsSync('/usr/lib/chromium/chromium')) expect(findBrowser({ PATH: bin })).toBe(path.join(bin, 'google-chrome'));
  });

  it('fails start-up with a clear error when no browser exists', async () => {
    // The rest of the environment, `PATH` included, stays as it is, so this also shows that a
    // setting which names a missing file is not quietly replaced by an installed browser.
    const factory = makeFactory({ env: { ...process.env, TORVESSA_BROWSER: path.join(dir, 'missing') } });
    await expect(factory.prepare()).rejects.toThrow(/TORVESSA_BROWSER/);
  });

  it('keeps served paths inside the page folder', () => {
    const root = path.join(dir, 'dist');
    expect(servedFile(root, `${ORIGIN}/assets/i18n/en.json`)).toBe(path.join(root, 'assets/i18n/en.json'));
    expect(servedFile(root, `${ORIGIN}/`)).toBe(path.join(root, 'index.html'));
    // The address parser leaves `%2F` alone, so this is a single path segment until it is decoded.
    // Then it becomes `../secret.txt`, which lies outside the root and gives null.
    expect(servedFile(root, `${ORIGIN}/..%2Fsecret.txt`)).toBeNull();
    // The address parser already folds encoded dots, so this stays inside.
    expect(servedFile(root, `${ORIGIN}/%2e%2e/secret.txt`)).toBe(path.join(root, 'secret.txt'));
    // `%00` decodes to a null byte, which Node's file functions reject with an exception; null
    // keeps such a path from reaching them.
    expect(servedFile(root, `${ORIGIN}/a%00b`)).toBeNull();
  });

  it('sends the start page policy, unchanged from the page source', () => {
    // Needs the tests to run from the project root. The pattern expects `content` right after
    // `http-equiv`; if the tag is written differently, `meta` is null and the comparison fails
    // instead of passing unnoticed.
    const source = fs.readFileSync(path.join(process.cwd(), 'src', 'index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(source);
    expect(meta?.[1]).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe('the real window', () => {
  // Replaces the shared controller and state store. The state file has a fixed place in `dir`, so
  // a second call within one test finds what the first one saved, which is how a restart is played
  // through.
  function setUp(factory: ChromiumWindowFactory, options = { hideToTrayOnClose: true, hideToTrayOnMinimize: false }) {
    const shell = new ScriptedShell();
    const navigated: string[] = [];
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ mainWindow, windowState } = buildTestMainWindow({
      config: { baseUrl: BASE, serve: false, devTools: false, assetsPath: path.join(dir, 'dist', 'assets') },
      options,
      windows: factory,
      shell,
      stateFile: path.join(dir, 'user-data', 'orv-window-state.json'),
      navigate: (route) => navigated.push(route),
    }));
    return { shell, navigated };
  }

  it('serves the page at the virtual origin, isolated from local files, with the preload first', async () => {
    const factory = makeFactory();
    await factory.prepare();
    setUp(factory);
    const win = (await mainWindow.create(true, '/keepass')) as ChromiumWindow;
    expect(win.getUrl()).toBe(`${BASE}#/keepass`);
    expect(await win.evaluate('location.origin')).toBe(ORIGIN);
    // The fixture's script records this as it runs, so true means that the preload had already run
    // before the page's first script.
    expect(await win.evaluate('window.preloadedFirst')).toBe(true);
    // The rejection is turned into text inside the page, so the test can tell a refusal from a
    // failure of `evaluate` itself.
    const fileFetch = await win.evaluate<string>(
      "fetch('file:///etc/hostname').then(() => 'read', (e) => 'refused: ' + e.message)",
    );
    expect(fileFetch).toMatch(/^refused/);
    // The browser does not fold `%2F` either, so the escape attempt arrives at the host unchanged
    // and has to be answered there with 404.
    const outside = await win.evaluate<number>("fetch('/..%2Fsecret.txt').then((r) => r.status)");
    expect(outside).toBe(404);
    // Looks at the response header, which is separate from the policy in the page's own meta tag.
    const policy = await win.evaluate<string | null>("fetch('/index.html').then((r) => r.headers.get('content-security-policy'))");
    expect(policy).toBe(CONTENT_SECURITY_POLICY);
    // The host's touch that allows the close prompt never reaches the page's handlers.
    expect(await win.evaluate('window.clicks')).toBe(0);
  });

  // The limit of 150 seconds leaves room for two waits of up to 60 seconds each, 120 together,
  // besides the first start.
  it('brings the window back once when its browser crashes; a second crash ends it with the line naming the browser', async () => {
    const lost: BrowserStartError[] = [];
    const factory = makeFactory({ onBrowserLost: (error) => lost.push(error) });
    await factory.prepare();
    setUp(factory);
    const win = (await mainWindow.create(true, '/keepass')) as ChromiumWindow;
    // Attached before the first kill, so the event cannot be missed however soon it comes.
    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    // Lives in the memory of this one document; finding it undefined later proves that the page
    // was loaded anew.
    await win.evaluate('window.marker = 1');
    const first = win.browserPid!;
    process.kill(first, 'SIGKILL');
    // Two browser starts on a machine busy with other suites can take a while; only a hang fails.
    await waitFor(() => win.browserPid, (pid) => pid !== null && pid !== first, 60_000);
    // While the browser restarts there may be no page to ask, so a failed evaluation counts as not
    // ready yet.
    await waitFor(() => win.evaluate<boolean>('window.preloadedFirst === true').catch(() => false), (ok) => ok, 60_000);
    // The same window, shown, at the route it had, on a fresh page; nothing was reported lost.
    expect(win.isDestroyed()).toBe(false);
    expect(mainWindow.get()).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(win.getUrl()).toBe(`${BASE}#/keepass`);
    expect(await win.evaluate('window.marker')).toBeUndefined();
    expect(lost).toEqual([]);

    // The process id is read again, because the first one belongs to the browser that is already
    // dead.
    process.kill(win.browserPid!, 'SIGKILL');
    await closed;
    expect(mainWindow.get()).toBeNull();
    // The loss is reported before the window closes, so the entry is there by the time `closed`
    // has resolved.
    expect(lost).toHaveLength(1);
    expect(lost[0]!.failure).toBe('crashed');
    // The line must hold an absolute path, a version of four numbers and the signal, so that a
    // reader of the log knows which browser ended and how.
    expect(lost[0]!.message).toMatch(/^The browser \/\S+ \(\S*\d+\.\d+\.\d+\.\d+\) ended while the window was open \(signal SIGKILL\), again after it was started once more\. Install/);
  }, 150_000);

  it('loads the built page from dist at the virtual origin', async () => {
    const dist = path.join(process.cwd(), 'dist');
    // The build is a separate step; without its output there is nothing to load and the test ends
    // here.
    if (!fs.existsSync(path.join(dist, 'index.html'))) return;
    const factory = makeFactory({ distPath: dist });
    await factory.prepare();
    setUp(factory);
    const win = (await mainWindow.create()) as ChromiumWindow;
    expect(await win.evaluate('document.title')).toBe('Torvessa');
    expect(await waitFor(() => win.evaluate<number>("document.querySelectorAll('script').length"), (n) => n > 0)).toBeGreaterThan(0);
  });

  it('writes the window state after a move and opens there on the next start', async () => {
    const stateFile = path.join(dir, 'user-data', 'orv-window-state.json');
    const first = makeFactory();
    await first.prepare();
    setUp(first);
    const win = (await mainWindow.create()) as ChromiumWindow;
    // The user moves the window: the change comes from outside the host, as a window manager's would.
    const session = await (win as unknown as { page: Page }).page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Bypasses `win.setBounds`, so the host can learn of the move just by polling, every 100 ms
    // here. `left` 120 and `top` 40 must come back as `x` and `y` in the saved file.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 120, top: 40, width: 640, height: 580 } });
    await session.detach();
    const saved = await waitFor(
      () => (fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : null),
      (v) => v !== null,
      4000,
    );
    expect(saved).toEqual({ bounds: { x: 120, y: 40, width: 640, height: 580 }, maximized: false });

    mainWindow.setQuitting();
    // Flushed while the window still exists, before `destroy` takes it away.
    windowState.flush();
    await win.destroy();
    expect(mainWindow.get()).toBeNull();

    // Uses the same `dir`, and with it the same profile and state file. A Chromium started on a
    // profile still in use hands over to the running one and exits, so the first window had to be
    // destroyed beforehand.
    const second = makeFactory();
    await second.prepare();
    setUp(second);
    const again = await mainWindow.create();
    expect(again.getBounds()).toEqual({ x: 120, y: 40, width: 640, height: 580 });
  });

  it('hides on close while the page keeps running, and shows again at the same bounds', async () => {
    const factory = makeFactory();
    await factory.prepare();
    setUp(factory);
    const win = (await mainWindow.create()) as ChromiumWindow;
    await win.setBounds({ x: 30, y: 20, width: 600, height: 570 });
    // `setUp` has hiding on close switched on by default, so this request must end in a hidden
    // window and not a destroyed one.
    await win.close();
    await waitFor(() => win.isVisible(), (v) => !v);
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    const before = await win.evaluate<number>('window.ticks');
    await new Promise((r) => setTimeout(r, 400));
    // At one tick every 50 ms, 400 ms bring about 8 ticks. Asking for more than 3 leaves slack for
    // a busy machine but still fails if the hidden page's timers are throttled to one a second.
    expect(await win.evaluate<number>('window.ticks')).toBeGreaterThan(before + 3);

    await mainWindow.show();
    expect(win.isVisible()).toBe(true);
    expect(mainWindow.get()).toBe(win);
    expect(win.getBounds()).toEqual({ x: 30, y: 20, width: 600, height: 570 });
  });

  it('gives back memory when hidden: the garbage of the page is collected, its timers and routes carry on', async () => {
    const factory = makeFactory();
    await factory.prepare();
    setUp(factory);
    const win = (await mainWindow.create(true, '/keepass')) as ChromiumWindow;
    const routes: string[] = [];
    win.on('navigated', (url) => routes.push(url));
    // Garbage the idle page would keep for a long time: nothing allocates, so nothing collects.
    await win.evaluate('window.garbage = new WeakRef({ rows: new Array(1_000_000).fill(7) }), true');
    // A new WeakRef keeps its target alive until the current job ends; after this pause nothing
    // but the lack of a collection does.
    await new Promise((r) => setTimeout(r, 300));
    // Gives the later check its meaning: if the garbage had already gone by itself, its absence
    // after hiding would prove nothing.
    expect(await win.evaluate<boolean>('window.garbage.deref() !== undefined')).toBe(true);

    await win.hide();
    await waitFor(() => win.evaluate<boolean>('window.garbage.deref() === undefined'), Boolean, 5000);
    expect(await win.evaluate<boolean>('window.garbage.deref() === undefined')).toBe(true);
    // The page knows it is hidden, so that the browser stops drawing it and pauses its animations.
    expect(await win.evaluate<string>('document.visibilityState')).toBe('hidden');
    const ticks = await win.evaluate<number>('window.ticks');
    await new Promise((r) => setTimeout(r, 400));
    expect(await win.evaluate<number>('window.ticks')).toBeGreaterThan(ticks + 3);
    await win.evaluate(`location.hash = '#/settings', true`);
    // The probe hands back the same growing array each time, so a route that arrives between two
    // looks is not lost.
    await waitFor(async () => routes, (seen) => seen.includes(`${BASE}#/settings`));
    expect(routes).toContain(`${BASE}#/settings`);

    await mainWindow.show();
    expect(win.isVisible()).toBe(true);
    // The route chosen while hidden is still there, so showing the window did not reload the page.
    expect(await win.evaluate<string>('location.hash')).toBe('#/settings');
    await waitFor(() => win.evaluate<string>('document.visibilityState'), (state) => state === 'visible');
    expect(await win.evaluate<string>('document.visibilityState')).toBe('visible');
  });

  it('keeps giving back memory while hidden, and stops once shown', async () => {
    // Shortens the pause between two rounds of upkeep from five minutes to 200 ms, so the test can
    // see several.
    const factory = makeFactory({ hiddenUpkeepMs: 200 });
    await factory.prepare();
    setUp(factory);
    const win = (await mainWindow.create(true, '/keepass')) as ChromiumWindow;
    // Ending the script with `true` gives `evaluate` a plain value to return instead of the
    // WeakRef, which cannot be carried over to the host.
    const makeGarbage = () => win.evaluate('window.garbage = new WeakRef({ rows: new Array(1_000_000).fill(7) }), true');
    const collected = () => win.evaluate<boolean>('window.garbage.deref() === undefined');
    await win.hide();
    // Garbage the hidden page leaves long after it was hidden is collected too, with no new hiding.
    for (let round = 0; round < 2; round++) {
      // The first round might still be served by the collection that hiding itself sets off; the
      // second needs the repeated upkeep.
      await makeGarbage();
      expect(await waitFor(collected, Boolean, 5000)).toBe(true);
    }
    await mainWindow.show();
    await makeGarbage();
    // Five upkeep periods of 200 ms: had the upkeep gone on after showing, the garbage would have
    // been collected by now.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await collected()).toBe(false);
  });

  it('closes for real when hiding on close is off', async () => {
    const factory = makeFactory();
    await factory.prepare();
    setUp(factory, { hideToTrayOnClose: false, hideToTrayOnMinimize: false });
    const win = await mainWindow.create();
    // Process id and pipes are fetched before the close, because the factory forgets its browser
    // once the window has closed.
    const pid = factory.browserPid!;
    const pipes = (factory as unknown as { browser: Browser }).browser.process()!.stdio;
    await win.close();
    await waitFor(() => win.isDestroyed(), (v) => v);
    expect(mainWindow.get()).toBeNull();
    const gone = await waitFor(
      () => {
        try {
          // Signal 0 delivers nothing and just checks that the process exists; the call throws
          // once it is gone.
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      },
      (v) => v,
    );
    expect(gone).toBe(true);
    // A browser that exits with commands unread resets the DevTools pipe (descriptors 3 and 4)
    // after the connection is closed; that must not end the host.
    await waitFor(() => (factory as unknown as { browser: Browser | null }).browser, (b) => b === null);
    const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    // An emitter without an `error` listener throws when that event is emitted, so this proves
    // that a listener is still attached after the close. The first three entries are the standard
    // streams and are skipped.
    for (const pipe of pipes.slice(3)) expect(() => pipe?.emit('error', reset)).not.toThrow();
  });

  it('hands a new window to the browser: no second window, no request', async () => {
    // Every address below points at this server, so any request that escaped would be seen.
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('escaped');
    });
    // Port 0 lets the system pick a free port, which is then read back for the address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const away = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const factory = makeFactory();
      await factory.prepare();
      const { shell } = setUp(factory);
      const win = (await mainWindow.create()) as ChromiumWindow;
      const browser = (win as unknown as { browser: Browser }).browser;
      const page = (win as unknown as { page: Page }).page;
      // Real clicks: a script's click carries no user gesture and the popup blocker would win.
      const link = async (id: string, href: string) => {
        // `JSON.stringify` turns both values into quoted script literals, so no character in them
        // can break the expression.
        await win.evaluate(`document.getElementById(${JSON.stringify(id)}).href = ${JSON.stringify(href)}`);
        await page.click(`#${id}`);
      };

      // After each click the popup must be gone again before the next one.
      const onlyTheAppWindow = async () => {
        // A popup exists as a second page target for a moment before it is closed, so the count is
        // awaited first. The address check then shows that the page left over is the app's own.
        await waitFor(async () => (await browser.targets()).filter((t) => t.type() === 'page').length, (n) => n === 1);
        expect((await browser.pages()).map((p) => p.url())).toEqual([BASE]);
      };

      await page.click('#popup');
      await waitFor(() => shell.opened.length, (n) => n > 0);
      expect(shell.opened).toEqual(['https://example.com/elsewhere']);
      await onlyTheAppWindow();

      await link('popup', `${away}/popup`);
      // The list grows by one with each click, so the threshold rises from step to step; waiting
      // for more than 0 again would be met by the first click's entry.
      await waitFor(() => shell.opened.length, (n) => n > 1);
      await onlyTheAppWindow();
      await win.evaluate(`window.openTarget = ${JSON.stringify(`${away}/scripted`)}`);
      await page.click('#open');
      await waitFor(() => shell.opened.length, (n) => n > 2);
      await onlyTheAppWindow();
      // This link has no `target`, so it would replace the app's page instead of opening a window;
      // it must be handed over all the same.
      await link('away', `${away}/away`);
      await waitFor(() => shell.opened.length, (n) => n > 3);
      // Leaves out the first entry, the fixture's own address, which was checked above.
      expect(shell.opened.slice(1)).toEqual([`${away}/popup`, `${away}/scripted`, `${away}/away`]);
      await onlyTheAppWindow();
      expect(win.getUrl()).toBe(BASE);
      // Still a number, so the fixture's document is loaded and was not swapped for an error page.
      expect(await win.evaluate('typeof window.ticks')).toBe('number');
      expect(seen).toEqual([]);
    } finally {
      // Chromium may open a speculative connection for a link under the pointer; it carries no request.
      server.closeAllConnections();
      // `close` reports back once all connections have ended, so without cutting them first an
      // idle one could hold up the test.
      await new Promise((r) => server.close(r));
    }
  });
});

/**
 * Empty entries of `PATH` are passed over; joined with the name they would look in the current
 * folder.
 */
const onPath = (name: string) => (process.env['PATH'] ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));

/** A private X server for tests that need a real headed window; null when Xvfb or xdotool is not installed. */
async function startXvfb(): Promise<{ display: string; stop: () => void } | null> {
  if (!onPath('Xvfb') || !onPath('xdotool')) return null;
  // The server picks a free display itself and writes its number to the extra pipe.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // Declared outside the promise so that the `finally` step can clear it; a timer left running
  // would keep the process busy for up to ten seconds.
  let timer: NodeJS.Timeout | undefined;
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      // The number may come in pieces, and the newline marks its end: `9` followed by `9\n` gives
      // `99`, while stopping at the first piece would name the wrong display.
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    // Ends the wait early when the server cannot start. An exit after the number has arrived
    // changes nothing, since the promise is already settled.
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
  }).finally(() => clearTimeout(timer));
  return {
    display: `:${number}`,
    stop: () => {
      // Signalling a process that has already exited would throw, so one with an exit code is left
      // alone.
      if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
    },
  };
}

function xdotool(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The time limit makes a call that hangs, such as waiting for a focus that does not come,
    // reject after five seconds.
    execFile('xdotool', args, { env, timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

describe('the real window on a display', () => {
  let xvfb: { display: string; stop: () => void } | null = null;
  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  afterAll(() => xvfb?.stop());

  it('ignores the reload and history keys: no reload, no hiding, no close request', async (context) => {
    if (!xvfb) return context.skip();
    // The browser and xdotool both get this environment, so the keys go to the private display and
    // not to the desktop of whoever runs the tests.
    const env = { ...process.env, DISPLAY: xvfb.display };
    const factory = makeFactory({ headless: false, env });
    await factory.prepare();
    const shell = new ScriptedShell();
    ({ mainWindow } = buildTestMainWindow({
      config: { baseUrl: BASE, serve: false, devTools: false, assetsPath: path.join(dir, 'dist', 'assets') },
      options: { hideToTrayOnClose: true, hideToTrayOnMinimize: false },
      windows: factory,
      shell,
      stateFile: path.join(dir, 'user-data', 'orv-window-state.json'),
      navigate: () => undefined,
    }));
    const win = (await mainWindow.create()) as ChromiumWindow;
    const closes: boolean[] = [];
    // Records every close request, whether prevented or not, so an empty list later means that
    // none was made.
    win.on('close', (request) => closes.push(request.defaultPrevented));
    const hides: number[] = [];
    win.on('hide', () => hides.push(Date.now()));
    await win.evaluate('window.marker = "kept"');
    // The search prints one window id per line; dropping empty parts removes what the final
    // newline leaves, and the first id is used.
    const [id] = (await xdotool(env, ['search', '--onlyvisible', '--pid', String(factory.browserPid)])).split(/\s+/).filter(Boolean);
    expect(id).toBeTruthy();

    // The page keeps seeing the keys, and typing the letter itself stays untouched.
    await win.evaluate(`window.seen = []; addEventListener('keydown', (e) => seen.push(e.key));
      const input = document.createElement('input'); input.id = 'field'; document.body.append(input); input.focus()`);
    // The private server runs without a window manager, so nothing would give the window keyboard
    // focus unless it is set here.
    await xdotool(env, ['windowfocus', '--sync', id]);
    // The same letter as in the reload shortcut, with and without shift: the block on `ctrl+r`
    // must not swallow ordinary typing.
    await xdotool(env, ['type', 'rR']);
    await waitFor(() => win.evaluate<string>('document.getElementById("field").value'), (v) => v === 'rR');
    expect(await win.evaluate('document.getElementById("field").value')).toBe('rR');

    // Covers reloading with and without the cache as well as both history directions, all of which
    // the browser would otherwise act on by itself.
    for (const keys of ['F5', 'ctrl+r', 'ctrl+shift+r', 'shift+F5', 'ctrl+F5', 'alt+Left', 'alt+Right']) {
      await xdotool(env, ['windowfocus', '--sync', id]);
      await xdotool(env, ['key', keys]);
      // A reload or a hide would have happened by now; the page must still hold its own state.
      await new Promise((r) => setTimeout(r, 700));
      // The key combination is part of the compared object, so a failure names the one that caused
      // it.
      expect({ keys, visible: win.isVisible(), closes, hides: hides.length, marker: await win.evaluate('window.marker') }).toEqual({
        keys,
        visible: true,
        closes: [],
        hides: 0,
        marker: 'kept',
      });
    }
    // Matches in any order and tolerates other keys such as the modifiers. `r` and `R` were also
    // typed above, but `F5` can come just from the loop.
    expect(await win.evaluate('window.seen')).toEqual(expect.arrayContaining(['F5', 'r', 'R']));

    // Back between the page's own routes stays within the document.
    await win.evaluate(`location.hash = '/settings'`);
    await xdotool(env, ['windowfocus', '--sync', id]);
    // The hash change has added a history entry within the same document, so here going back has a
    // valid target, `BASE`, and must work, unlike in the loop above.
    await xdotool(env, ['key', 'alt+Left']);
    expect(await waitFor(() => win.getUrl(), (url) => url === BASE)).toBe(BASE);
    // The marker survives, so the step back changed the route without loading the document again.
    expect({ visible: win.isVisible(), closes, marker: await win.evaluate('window.marker') }).toEqual({ visible: true, closes: [], marker: 'kept' });
  });
});
