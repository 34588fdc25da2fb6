import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureMainWindow, createMainWindow, getMainWindow, resetMainWindow, setQuitting, showMainWindow } from '../components/main-window.js';
import { flushWindowState, loadWindowState } from '../components/window-state.js';
import { browserArguments, ChromiumWindow, ChromiumWindowFactory, CONTENT_SECURITY_POLICY, findBrowser, servedFile } from './chromium-window.js';
import { ScriptedShell } from './scripted-window.js';

const ORIGIN = 'http://torvessa.localhost';
const BASE = `${ORIGIN}/index.html`;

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

async function waitFor<T>(probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-chromium-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'dist', 'app.js'), APP_JS);
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for the page');
  factories = [];
  resetMainWindow();
});

afterEach(async () => {
  for (const factory of factories) await factory.shutdown();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('browser set-up', () => {
  it('uses exactly the agreed switches', () => {
    expect(browserArguments({ app: 'data:text/html,', userDataPath: '/u', headless: false, root: false })).toEqual([
      '--app=data:text/html,',
      '--user-data-dir=/u/chromium',
      '--class=Torvessa',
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
    if (!fs.existsSync('/usr/lib/chromium/chromium')) expect(findBrowser({ PATH: bin })).toBe(path.join(bin, 'google-chrome'));
  });

  it('fails start-up with a clear error when no browser exists', async () => {
    const factory = makeFactory({ env: { ...process.env, TORVESSA_BROWSER: path.join(dir, 'missing') } });
    await expect(factory.prepare()).rejects.toThrow(/TORVESSA_BROWSER/);
  });

  it('keeps served paths inside the page folder', () => {
    const root = path.join(dir, 'dist');
    expect(servedFile(root, `${ORIGIN}/assets/i18n/en.json`)).toBe(path.join(root, 'assets/i18n/en.json'));
    expect(servedFile(root, `${ORIGIN}/`)).toBe(path.join(root, 'index.html'));
    expect(servedFile(root, `${ORIGIN}/..%2Fsecret.txt`)).toBeNull();
    // The address parser already folds encoded dots, so this stays inside.
    expect(servedFile(root, `${ORIGIN}/%2e%2e/secret.txt`)).toBe(path.join(root, 'secret.txt'));
    expect(servedFile(root, `${ORIGIN}/a%00b`)).toBeNull();
  });

  it('sends the start page policy, unchanged from the page source', () => {
    const source = fs.readFileSync(path.join(process.cwd(), 'src', 'index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(source);
    expect(meta?.[1]).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe('the real window', () => {
  function setUp(factory: ChromiumWindowFactory, options = { hideToTrayOnClose: true, hideToTrayOnMinimize: false }) {
    const shell = new ScriptedShell();
    const navigated: string[] = [];
    loadWindowState(path.join(dir, 'user-data', 'orv-window-state.json'), factory.displays);
    configureMainWindow({
      config: { baseUrl: BASE, serve: false, devTools: false, assetsPath: path.join(dir, 'dist', 'assets') },
      options,
      windows: factory,
      shell,
      navigate: (route) => navigated.push(route),
    });
    return { shell, navigated };
  }

  it('serves the page at the virtual origin, isolated from local files, with the preload first', async () => {
    const factory = makeFactory();
    await factory.prepare();
    setUp(factory);
    const win = (await createMainWindow(true, '/keepass')) as ChromiumWindow;
    expect(win.getUrl()).toBe(`${BASE}#/keepass`);
    expect(await win.evaluate('location.origin')).toBe(ORIGIN);
    expect(await win.evaluate('window.preloadedFirst')).toBe(true);
    const fileFetch = await win.evaluate<string>(
      "fetch('file:///etc/hostname').then(() => 'read', (e) => 'refused: ' + e.message)",
    );
    expect(fileFetch).toMatch(/^refused/);
    const outside = await win.evaluate<number>("fetch('/..%2Fsecret.txt').then((r) => r.status)");
    expect(outside).toBe(404);
    const policy = await win.evaluate<string | null>("fetch('/index.html').then((r) => r.headers.get('content-security-policy'))");
    expect(policy).toBe(CONTENT_SECURITY_POLICY);
    // The host's touch that allows the close prompt never reaches the page's handlers.
    expect(await win.evaluate('window.clicks')).toBe(0);
  });

  it('loads the built page from dist at the virtual origin', async () => {
    const dist = path.join(process.cwd(), 'dist');
    if (!fs.existsSync(path.join(dist, 'index.html'))) return;
    const factory = makeFactory({ distPath: dist });
    await factory.prepare();
    setUp(factory);
    const win = (await createMainWindow()) as ChromiumWindow;
    expect(await win.evaluate('document.title')).toBe('Torvessa');
    expect(await waitFor(() => win.evaluate<number>("document.querySelectorAll('script').length"), (n) => n > 0)).toBeGreaterThan(0);
  });

  it('writes the window state after a move and opens there on the next start', async () => {
    const stateFile = path.join(dir, 'user-data', 'orv-window-state.json');
    const first = makeFactory();
    await first.prepare();
    setUp(first);
    const win = (await createMainWindow()) as ChromiumWindow;
    // The user moves the window: the change comes from outside the host, as a window manager's would.
    const session = await (win as unknown as { page: Page }).page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 120, top: 40, width: 640, height: 580 } });
    await session.detach();
    const saved = await waitFor(
      () => (fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : null),
      (v) => v !== null,
      4000,
    );
    expect(saved).toEqual({ bounds: { x: 120, y: 40, width: 640, height: 580 }, maximized: false });

    setQuitting();
    flushWindowState();
    await win.destroy();
    expect(getMainWindow()).toBeNull();

    resetMainWindow();
    const second = makeFactory();
    await second.prepare();
    setUp(second);
    const again = await createMainWindow();
    expect(again.getBounds()).toEqual({ x: 120, y: 40, width: 640, height: 580 });
  });

  it('hides on close while the page keeps running, and shows again at the same bounds', async () => {
    const factory = makeFactory();
    await factory.prepare();
    setUp(factory);
    const win = (await createMainWindow()) as ChromiumWindow;
    await win.setBounds({ x: 30, y: 20, width: 600, height: 570 });
    await win.close();
    await waitFor(() => win.isVisible(), (v) => !v);
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    const before = await win.evaluate<number>('window.ticks');
    await new Promise((r) => setTimeout(r, 400));
    expect(await win.evaluate<number>('window.ticks')).toBeGreaterThan(before + 3);

    await showMainWindow();
    expect(win.isVisible()).toBe(true);
    expect(getMainWindow()).toBe(win);
    expect(win.getBounds()).toEqual({ x: 30, y: 20, width: 600, height: 570 });
  });

  it('closes for real when hiding on close is off', async () => {
    const factory = makeFactory();
    await factory.prepare();
    setUp(factory, { hideToTrayOnClose: false, hideToTrayOnMinimize: false });
    const win = await createMainWindow();
    const pid = factory.browserPid!;
    await win.close();
    await waitFor(() => win.isDestroyed(), (v) => v);
    expect(getMainWindow()).toBeNull();
    const gone = await waitFor(
      () => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      },
      (v) => v,
    );
    expect(gone).toBe(true);
  });

  it('hands a new window to the browser: no second window, no request', async () => {
    // Every address below points at this server, so any request that escaped would be seen.
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('escaped');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const away = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const factory = makeFactory();
      await factory.prepare();
      const { shell } = setUp(factory);
      const win = (await createMainWindow()) as ChromiumWindow;
      const browser = (win as unknown as { browser: Browser }).browser;
      const page = (win as unknown as { page: Page }).page;
      // Real clicks: a script's click carries no user gesture and the popup blocker would win.
      const link = async (id: string, href: string) => {
        await win.evaluate(`document.getElementById(${JSON.stringify(id)}).href = ${JSON.stringify(href)}`);
        await page.click(`#${id}`);
      };

      // After each click the popup must be gone again before the next one.
      const onlyTheAppWindow = async () => {
        await waitFor(async () => (await browser.targets()).filter((t) => t.type() === 'page').length, (n) => n === 1);
        expect((await browser.pages()).map((p) => p.url())).toEqual([BASE]);
      };

      await page.click('#popup');
      await waitFor(() => shell.opened.length, (n) => n > 0);
      expect(shell.opened).toEqual(['https://example.com/elsewhere']);
      await onlyTheAppWindow();

      await link('popup', `${away}/popup`);
      await waitFor(() => shell.opened.length, (n) => n > 1);
      await onlyTheAppWindow();
      await win.evaluate(`window.openTarget = ${JSON.stringify(`${away}/scripted`)}`);
      await page.click('#open');
      await waitFor(() => shell.opened.length, (n) => n > 2);
      await onlyTheAppWindow();
      await link('away', `${away}/away`);
      await waitFor(() => shell.opened.length, (n) => n > 3);
      expect(shell.opened.slice(1)).toEqual([`${away}/popup`, `${away}/scripted`, `${away}/away`]);
      await onlyTheAppWindow();
      expect(win.getUrl()).toBe(BASE);
      expect(await win.evaluate('typeof window.ticks')).toBe('number');
      expect(seen).toEqual([]);
    } finally {
      // Chromium may open a speculative connection for a link under the pointer; it carries no request.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
