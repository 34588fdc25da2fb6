/*
 * Drives the main window controller together with the stored window state, the navigation rules
 * and the theme, against scripted displays, shell and windows that record what is done to them.
 * `setUp` wires the parts anew for a test, and the test then acts as the user or the page through
 * the scripted window. Results are read from the window's recorded calls, the lists filled by the
 * callbacks and the state file on disk. A test that starts from a stored state writes the file
 * before `setUp`, while the options and the tray flag may also change afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDisplays, ScriptedNativeTheme, ScriptedShell, ScriptedWindowFactory } from '../platform/scripted-window.js';
import { createMainWindowController, type MainWindowController } from './main-window.js';
import { createNavigation, routeFromUrl, type Navigation } from './navigation.js';
import { BACKGROUND_DARK, BACKGROUND_LIGHT, createTheme, type Theme } from './theme.js';
import { loadWindowState, SAVE_DELAY_MS, type WindowStateStore } from './window-state.js';

const BASE = 'http://torvessa.localhost/index.html';
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

let dir: string;
let stateFile: string;
let factory: ScriptedWindowFactory;
let shell: ScriptedShell;
let navigated: string[];
let visibility: boolean[];
/**
 * Typed as unknown so that a test can set a value no valid setting has, such as the theme "blue".
 * The controller gets this very object, so a change made during a test reaches it.
 */
let options: { hideToTrayOnClose: unknown; hideToTrayOnMinimize: unknown; theme: unknown };

/**
 * A string is written as it stands, which lets a test store broken JSON or a flag of the wrong
 * type; other values are serialized first.
 */
function writeState(contents: unknown): void {
  fs.writeFileSync(stateFile, typeof contents === 'string' ? contents : JSON.stringify(contents));
}

function readState(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
}

/**
 * Asked through a callback, so a test can make the tray icon come or go while the window exists.
 */
let trayIcon = true;
let windowState: WindowStateStore;
let navigation: Navigation;
let windowTheme: Theme;
let mainWindow: MainWindowController;

function setUp(displays = new ScriptedDisplays([{ workArea: WORK_AREA }]), serve = false, systemDark = false): void {
  windowState = loadWindowState(stateFile, displays);
  factory = new ScriptedWindowFactory(displays.getPrimaryDisplay().workArea);
  shell = new ScriptedShell();
  navigated = [];
  visibility = [];
  const baseUrl = serve ? 'http://localhost:4200' : BASE;
  navigation = createNavigation({ baseUrl, serve, shell });
  // The theme reaches the window through a function because the controller is created after it and
  // itself needs the theme. The setting is a function too, so each look at it sees the current
  // option.
  windowTheme = createTheme({ theme: () => options.theme, nativeTheme: new ScriptedNativeTheme(systemDark), window: () => mainWindow.get() });
  mainWindow = createMainWindowController({
    config: { baseUrl, serve, devTools: false, assetsPath: '/app/dist/assets' },
    options,
    windows: factory,
    windowState,
    navigation,
    theme: windowTheme,
    navigate: (route) => navigated.push(route),
    visibilityChanged: (visible) => visibility.push(visible),
    hasTray: () => trayIcon,
  });
}

// Each test gets its own folder, so no stored state carries over. The tray flag is set again
// because it lives outside the tests and some of them clear it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-window-'));
  stateFile = path.join(dir, 'orv-window-state.json');
  options = { hideToTrayOnClose: true, hideToTrayOnMinimize: false, theme: 'system' };
  trayIcon = true;
});

afterEach(() => {
  // A save still waiting would land in the removed folder.
  windowState?.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('initial window bounds', () => {
  it('raises stored bounds of 300 x 300 to the minimum size at the stored place', async () => {
    writeState({ bounds: { x: 200, y: 150, width: 300, height: 300 }, maximized: false });
    setUp();
    const win = await mainWindow.create();
    // Width and height are raised separately, 300 to 400 and 300 to 560, and the stored corner
    // stays where it was.
    expect(win.getBounds()).toEqual({ x: 200, y: 150, width: 400, height: 560 });
  });

  it('fits the default size into a small work area at its origin', () => {
    setUp(new ScriptedDisplays([{ workArea: { x: 0, y: 0, width: 1024, height: 700 } }]));
    // The default of 1100 x 760 is larger than this work area both ways, so the size becomes that
    // of the work area.
    expect(windowState.initialBounds()).toEqual({ x: 0, y: 0, width: 1024, height: 700 });
  });

  it('centres the default size on the primary display, not on another one', () => {
    setUp(
      new ScriptedDisplays([
        { workArea: { x: -1280, y: 0, width: 1280, height: 1024 } },
        { workArea: { x: 0, y: 30, width: 1920, height: 1050 }, primary: true },
      ]),
    );
    // Across, (1920 - 1100) / 2 = 410. Down, the work area begins at 30, so 30 + (1050 - 760) / 2
    // = 175.
    expect(windowState.initialBounds()).toEqual({ x: 410, y: 175, width: 1100, height: 760 });
  });

  // A null entry means that no file is written at all. The row with infinity holds null because
  // JSON has no infinity and JSON.stringify writes null for it.
  it.each([
    ['missing file', null],
    ['broken JSON', '{"bounds": {'],
    ['a list', '[]'],
    ['bounds with a text', { bounds: { x: '10', y: 10, width: 800, height: 600 } }],
    ['bounds with infinity written as null', { bounds: { x: null, y: 10, width: 800, height: 600 } }],
    ['bounds on a monitor that is gone', { bounds: { x: 3000, y: 100, width: 800, height: 600 } }],
  ])('falls back to the centred default for %s', (_name, contents) => {
    if (contents !== null) writeState(contents);
    setUp();
    // On the standard work area the centre gives (1920 - 1100) / 2 = 410 and (1040 - 760) / 2 =
    // 140.
    expect(windowState.initialBounds()).toEqual({ x: 410, y: 140, width: 1100, height: 760 });
  });

  // What counts is how much of the window can still be grabbed. At x = -760 a window 800 wide
  // shows 40 px, too little, and at -740 it shows 60, enough. A top at 1000 leaves 40 px above the
  // bottom at 1040, and one at 980 leaves 60. Above the work area 10 px are tolerated and 11 are
  // not.
  it.each([
    // The left edge against the work area's right edge (1920): 40 px left of it is too little.
    ['left edge 40 px from the right edge', { x: 1880, y: 100, width: 800, height: 600 }, false],
    ['left edge 60 px from the right edge', { x: 1860, y: 100, width: 800, height: 600 }, true],
    ['right edge 40 px past the left edge', { x: -760, y: 100, width: 800, height: 600 }, false],
    ['right edge 60 px past the left edge', { x: -740, y: 100, width: 800, height: 600 }, true],
    ['top 10 px above the work area', { x: 100, y: -10, width: 800, height: 600 }, true],
    ['top 11 px above the work area', { x: 100, y: -11, width: 800, height: 600 }, false],
    ['top 40 px above the bottom', { x: 100, y: 1000, width: 800, height: 600 }, false],
    ['top 60 px above the bottom', { x: 100, y: 980, width: 800, height: 600 }, true],
  ])('judges visibility: %s', (_name, rect, visible) => {
    setUp();
    expect(windowState.isVisible(rect)).toBe(visible);
  });

  it('judges a window against the display it lies on', () => {
    setUp(new ScriptedDisplays([{ workArea: WORK_AREA }, { workArea: { x: 1920, y: 0, width: 1280, height: 1024 } }]));
    // Visible on the second display although it lies far right of the first one.
    expect(windowState.isVisible({ x: 2500, y: 100, width: 600, height: 600 })).toBe(true);
    // The second display ends at 1920 + 1280 = 3200, so only 30 px of this window would be left on
    // it.
    expect(windowState.isVisible({ x: 3170, y: 100, width: 600, height: 600 })).toBe(false);
  });
});

describe('window state tracking', () => {
  it('saves the normal bounds a second after the last move and keeps unknown keys', async () => {
    writeState({ bounds: { x: 10, y: 10, width: 900, height: 700 }, maximized: false, zoom: 1.25 });
    setUp();
    const win = factory.last ?? (await mainWindow.create());
    const scripted = factory.last!;
    expect(win).toBe(scripted);
    scripted.userMove({ x: 50, y: 60, width: 900, height: 700 });
    scripted.userMove({ x: 70, y: 80, width: 950, height: 700 });
    // Half the delay after the last move the file must still hold the old bounds. The next wait
    // brings the total to one and a half delays, past the single save, which holds the second move
    // and not the first.
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS / 2));
    expect(readState().bounds).toEqual({ x: 10, y: 10, width: 900, height: 700 });
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS));
    const raw = fs.readFileSync(stateFile, 'utf8');
    expect(JSON.parse(raw)).toEqual({ bounds: { x: 70, y: 80, width: 950, height: 700 }, maximized: false, zoom: 1.25 });
    expect(raw).not.toContain('\n');
  });

  it('keeps the stored bounds while a maximized window moves; only the flag changes', async () => {
    writeState({ bounds: { x: 100, y: 100, width: 800, height: 600 }, maximized: false });
    setUp();
    await mainWindow.create();
    const win = factory.last!;
    win.userMaximize();
    // A maximized window reports the bounds of the whole screen. Were they stored, unmaximizing
    // after a restart would have no normal size to go back to.
    win.userMove({ x: 1920, y: 0, width: 1920, height: 1040 });
    windowState.flush();
    expect(readState()).toEqual({ bounds: { x: 100, y: 100, width: 800, height: 600 }, maximized: true });
    win.userUnmaximize();
    windowState.flush();
    expect(readState()).toEqual({ bounds: { x: 100, y: 100, width: 800, height: 600 }, maximized: false });
  });

  it('records nothing while the window is hidden or minimized', async () => {
    writeState({ bounds: { x: 100, y: 100, width: 800, height: 600 }, maximized: false });
    setUp();
    await mainWindow.create(false);
    // The window was created hidden, so this move is not the user's and must not replace the
    // stored bounds.
    factory.last!.userMove({ x: 5, y: 5, width: 500, height: 600 });
    windowState.flush();
    expect(readState().bounds).toEqual({ x: 100, y: 100, width: 800, height: 600 });
  });

  it('writes the state of a closing window at once, flushed by the quit', async () => {
    setUp();
    await mainWindow.create();
    const win = factory.last!;
    win.userMove({ x: 30, y: 40, width: 700, height: 600 });
    // Without this the close would only hide the window, since hiding on close is switched on by
    // default in these tests.
    mainWindow.setQuitting();
    // `userClose` answers whether the window really closed: true here, and false where the
    // controller turns the close into hiding or minimizing.
    expect(win.userClose()).toBe(true);
    windowState.flush();
    expect(readState()).toEqual({ bounds: { x: 30, y: 40, width: 700, height: 600 }, maximized: false });
    expect(mainWindow.get()).toBeNull();
  });
});

describe('showing, hiding and closing', () => {
  it('maximizes a window started hidden only when it is first shown', async () => {
    writeState({ bounds: { x: 100, y: 100, width: 800, height: 600 }, maximized: true });
    setUp();
    await mainWindow.create(false);
    const win = factory.last!;
    expect(win.isVisible()).toBe(false);
    expect(win.isMaximized()).toBe(false);
    await mainWindow.show();
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(true);
    // The stored flag is used up by the first show. The hide and second show below must not
    // maximize again, so the count stays at one.
    expect(win.callNames().filter((n) => n === 'maximize')).toHaveLength(1);
    await win.hide();
    await mainWindow.show();
    expect(win.callNames().filter((n) => n === 'maximize')).toHaveLength(1);
  });

  it('maximizes once on screen when created shown: a window manager ignores an unmanaged window', async () => {
    writeState({ maximized: true });
    setUp();
    await mainWindow.create(true, '/help');
    const names = factory.last!.callNames();
    expect(names.indexOf('show')).toBeLessThan(names.indexOf('maximize'));
    expect(factory.last!.isMaximized()).toBe(true);
    expect(factory.last!.loadedUrls).toEqual([`${BASE}#/help`]);
  });

  // The flag is put into the file as raw JSON, once as a string and once as a number. Only a real
  // boolean true may maximize, although both values are truthy.
  it.each([
    ['"true" as text', '"true"'],
    ['1', '1'],
  ])('does not maximize for a stored flag of %s', async (_n, flag) => {
    writeState(`{"maximized":${flag}}`);
    setUp();
    await mainWindow.create();
    expect(factory.last!.isMaximized()).toBe(false);
  });

  it('hides to the tray on close and shows again at the same bounds', async () => {
    setUp();
    await mainWindow.create();
    const win = factory.last!;
    win.userMove({ x: 300, y: 200, width: 800, height: 600 });
    expect(win.userClose()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(mainWindow.get()).toBe(win);
    // Some desktops forget where a hidden window was.
    await win.setBounds({ x: 0, y: 0, width: 400, height: 560 });
    // The bounds from before the hiding win over the ones set meanwhile, and the window has to be
    // shown before it can take the focus.
    await mainWindow.show();
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 800, height: 600 });
    expect(win.callNames().slice(-2)).toEqual(['show', 'focus']);
  });

  it('tells the page each time the window goes off the screen and each time it is shown again', async () => {
    setUp();
    await mainWindow.create();
    const win = factory.last!;
    win.userClose();
    await mainWindow.show();
    win.userMinimize();
    await win.restore();
    // Brought to the front while already on the screen (a second start): told again, the user came back.
    await mainWindow.show();
    // In order: closing to the tray gives false, showing gives true, minimizing gives false,
    // restoring gives true, and the last show gives true again. The creation itself reports
    // nothing.
    expect(visibility).toEqual([false, true, false, true, true]);
  });

  it('closes for real when hiding on close is off or a quit has begun', async () => {
    options.hideToTrayOnClose = false;
    setUp();
    await mainWindow.create();
    expect(factory.last!.userClose()).toBe(true);
    expect(mainWindow.get()).toBeNull();

    // Hiding is allowed again here, so it is the quit alone that lets the second window close.
    options.hideToTrayOnClose = true;
    await mainWindow.create();
    mainWindow.setQuitting();
    expect(factory.last!.userClose()).toBe(true);
    expect(mainWindow.get()).toBeNull();
  });

  it('hides on minimize only when asked to, and restores a minimized window on show', async () => {
    setUp();
    await mainWindow.create();
    const win = factory.last!;
    win.userMinimize();
    // A minimized window still counts as visible; this is how the test tells minimizing from
    // hiding.
    expect(win.isVisible()).toBe(true);
    await mainWindow.show();
    expect(win.isMinimized()).toBe(false);

    options.hideToTrayOnMinimize = true;
    win.userMinimize();
    // The hiding may follow the minimize event a moment later, so one turn of the event loop
    // passes before the check.
    await new Promise((r) => setImmediate(r));
    expect(win.isVisible()).toBe(false);
  });

  it('without a tray icon keeps the window reachable: close minimizes, minimize never hides, a hidden start shows', async () => {
    trayIcon = false;
    options.hideToTrayOnMinimize = true;
    setUp();
    await mainWindow.create(false);
    const win = factory.last!;
    // Creation was asked to keep the window hidden, but with no tray icon nothing would bring it
    // back, so it is shown all the same.
    expect(win.isVisible()).toBe(true);

    // The close is refused as it would be with a tray, but the window ends up minimized instead of
    // hidden and so stays within the user's reach.
    expect(win.userClose()).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(true);
    expect(mainWindow.get()).toBe(win);
    await mainWindow.show();
    win.userMinimize();
    await new Promise((r) => setImmediate(r));
    expect(win.isVisible()).toBe(true);

    // A tray host appeared meanwhile: closing hides to the tray again.
    trayIcon = true;
    // The window is still minimized from the step before, so it is brought back first. The close
    // after it then finds the tray icon, which shows that the icon is asked for anew and not
    // remembered from creation.
    await mainWindow.show();
    expect(win.userClose()).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(win.isVisible()).toBe(false);
  });

  it('without a tray icon still closes for real when hiding on close is off', async () => {
    trayIcon = false;
    options.hideToTrayOnClose = false;
    setUp();
    await mainWindow.create();
    // The missing tray icon changes only what replaces a close. With hiding switched off nothing
    // replaces it, and the window is gone.
    expect(factory.last!.userClose()).toBe(true);
    expect(mainWindow.get()).toBeNull();
  });

  it('navigates the existing window without a reload, and loads the route in a new one', async () => {
    setUp();
    await mainWindow.create();
    const first = factory.last!;
    await mainWindow.show('/settings');
    // An open window gets the route through the callback and its list of loaded addresses stays
    // the same, so the page keeps its state. Once the window has closed, the route travels in the
    // address of the new one and the callback is not called again.
    expect(navigated).toEqual(['/settings']);
    expect(first.loadedUrls).toEqual([BASE]);

    options.hideToTrayOnClose = false;
    first.userClose();
    await mainWindow.show('/settings');
    expect(factory.windows).toHaveLength(2);
    expect(factory.last!.loadedUrls).toEqual([`${BASE}#/settings`]);
    expect(factory.last!.isVisible()).toBe(true);
    expect(navigated).toEqual(['/settings']);
  });

  it('creates a single window for requests that overlap', async () => {
    setUp();
    // Both calls start before a window exists, so the second must join the creation under way
    // instead of beginning its own.
    await Promise.all([mainWindow.show(), mainWindow.show('/help')]);
    expect(factory.windows).toHaveLength(1);
    expect(factory.last!.isVisible()).toBe(true);
  });
});

describe('navigation rules', () => {
  it('builds and reads routes in the fragment', () => {
    setUp();
    expect(navigation.routeUrl('/help')).toBe(`${BASE}#/help`);
    expect(navigation.routeUrl()).toBe(BASE);
    // The route ends at a second hash sign, and an empty fragment counts as no route, just like a
    // missing one.
    expect(routeFromUrl(`${BASE}#/keepass#x`)).toBe('/keepass');
    expect(routeFromUrl(`${BASE}#`)).toBeNull();
    expect(routeFromUrl(BASE)).toBeNull();
  });

  // For the built app the address must be the start page itself, with nothing but a fragment
  // added. A query, another page or a longer file name makes it foreign.
  it.each([
    [`${BASE}`, true],
    [`${BASE}#/login`, true],
    [`${BASE}?x=1`, false],
    ['http://torvessa.localhost/other.html', false],
    ['http://torvessa.localhost/index.html.evil', false],
  ])('counts %s as the app: %s', (url, expected) => {
    setUp();
    expect(navigation.isAppUrl(url)).toBe(expected);
  });

  it('accepts any address below the development server when served', () => {
    setUp(undefined, true);
    expect(navigation.isAppUrl('http://localhost:4200/main.js')).toBe(true);
    expect(navigation.isAppUrl('http://localhost:42000/')).toBe(true);
    expect(navigation.isAppUrl('http://localhost:8500/')).toBe(false);
  });

  it('reloads the start page on the current route', async () => {
    setUp();
    await mainWindow.create(true, '/keepass');
    const win = factory.last!;
    // The route is taken from the window's current address, so the same address is loaded a second
    // time instead of the bare start page.
    await navigation.reloadPage(win);
    expect(win.loadedUrls).toEqual([`${BASE}#/keepass`, `${BASE}#/keepass`]);
  });

  it('redirects links: web addresses to the browser, mail nowhere, local files to the start page', async () => {
    setUp();
    await mainWindow.create(true, '/keepass');
    const win = factory.last!;

    // `pageNavigate` answers whether the page may go there by itself. The three foreign addresses
    // are refused and dealt with separately; a change of route within the app goes through and
    // adds no load.
    expect(win.pageNavigate('https://example.com/download')).toBe(false);
    expect(win.pageNavigate('mailto:someone@example.com')).toBe(false);
    expect(win.pageNavigate('file:///home/u/other.html#/help')).toBe(false);
    expect(win.pageNavigate(`${BASE}#/settings`)).toBe(true);
    await new Promise((r) => setImmediate(r));

    // The mail address reaches neither the shell nor the window. Of the local file only its route
    // is kept: `#/help` is opened on the app's own start page.
    expect(shell.opened).toEqual(['https://example.com/download']);
    expect(win.loadedUrls).toEqual([`${BASE}#/keepass`, `${BASE}#/help`]);
  });

  it('refuses new windows and sends their address the same way', async () => {
    setUp();
    await mainWindow.create();
    const win = factory.last!;
    win.pageOpenWindow('http://example.com/a');
    win.pageOpenWindow('mailto:a@example.com');
    win.pageOpenWindow(`${BASE}#/help`);
    // An address of this kind is neither handed to the browser nor loaded, so it leaves no trace
    // in either list below.
    win.pageOpenWindow('javascript:alert(1)');
    await new Promise((r) => setImmediate(r));
    expect(shell.opened).toEqual(['http://example.com/a']);
    expect(win.loadedUrls).toEqual([BASE, `${BASE}#/help`]);
    expect(factory.windows).toHaveLength(1);
  });

  it('loads the start page after a failed load of another local file in the main frame only', async () => {
    setUp();
    await mainWindow.create();
    const win = factory.last!;
    // This failure lies outside the main frame and the next one is not a local file, so both are
    // ignored. The third is a local file in the main frame, and its route `/settings` is carried
    // over to the start page.
    win.pageFailLoad('file:///tmp/x.html#/settings', false);
    win.pageFailLoad('https://example.com/', true);
    win.pageFailLoad('file:///tmp/x.html#/settings', true);
    await new Promise((r) => setImmediate(r));
    expect(win.loadedUrls).toEqual([BASE, `${BASE}#/settings`]);
  });
});

describe('route log', () => {
  it('logs each new screen as the page reaches it, and keeps no timer for it while the window idles', async () => {
    // Fake timers must be in place before the window is made, so that a timer started for the
    // route log would be counted.
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      setUp();
      await mainWindow.create(false, '/login');
      const win = factory.last!;
      expect(vi.getTimerCount()).toBe(0);
      win.pageRoute(`${BASE}#/keepass`);
      // The query is no part of the route, so this is still the same screen and adds no second
      // line.
      win.pageRoute(`${BASE}#/keepass?refresh=1`);
      win.pageRoute(`${BASE}#/settings`);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(lines.filter((line) => line.startsWith('The window shows'))).toEqual([
        'The window shows /login',
        'The window shows /keepass',
        'The window shows /settings',
      ]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Undone even when a check fails, or the tests after this one would run with a silent
      // console and a clock that stands still.
      log.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('theme', () => {
  // An unknown name such as "blue" behaves like "system" and follows the dark system. The system
  // setting matters only for these two; "light" and "dark" decide by themselves.
  it.each([
    ['light', false, BACKGROUND_LIGHT, 'light'],
    ['dark', false, BACKGROUND_DARK, 'dark'],
    ['system', true, BACKGROUND_DARK, 'dark'],
    ['system', false, BACKGROUND_LIGHT, 'light'],
    ['blue', true, BACKGROUND_DARK, 'dark'],
  ])('theme %s with a dark system %s gives %s', async (theme, systemDark, color, scheme) => {
    setUp(undefined, false, systemDark);
    options.theme = theme;
    expect(windowTheme.windowBackgroundColor()).toBe(color);
    await mainWindow.create();
    expect(factory.last!.options.backgroundColor).toBe(color);
    // The theme is switched to its opposite and back because the window was already created in the
    // right colour. Without the detour the last checks could not tell whether `apply` changes an
    // open window.
    options.theme = theme === 'dark' ? 'light' : 'dark';
    await windowTheme.apply();
    options.theme = theme;
    await windowTheme.apply();
    expect(factory.last!.backgroundColor).toBe(color);
    expect(factory.last!.colorScheme).toBe(scheme);
  });
});
