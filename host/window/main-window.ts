import path from 'node:path';
import type { AppWindow, WindowBounds, WindowFactory } from '../platform/app-window.js';
import type { Shell } from '../platform/shell.js';
import { configureNavigation, guardNavigation, routeUrl } from './navigation.js';
import { windowBackgroundColor } from './theme.js';
import { initialWindowBounds, MIN_WINDOW_SIZE, trackWindowState, wasMaximized } from './window-state.js';

/** The program's own icon for the window and the task list (drawn from its brand sign). */
export const APP_ICON = 'icons/app-256.png';
/** How often the window's route is compared with the one last logged. */
const ROUTE_LOG_INTERVAL_MS = 1000;

export interface MainWindowSettings {
  config: {
    readonly baseUrl: string;
    readonly serve: boolean;
    readonly devTools: boolean;
    readonly assetsPath: string;
  };
  /** The live application configuration; only the two tray keys are read, at the moment of use. */
  options: { readonly hideToTrayOnClose?: unknown; readonly hideToTrayOnMinimize?: unknown };
  windows: WindowFactory;
  shell: Shell;
  /** Sends *navigate* to the page of the existing window. */
  navigate(route: string): void;
  /**
   * Whether the program has an icon in the tray, asked at each close: without one a hidden window
   * could not be brought back, so it is never hidden. True when absent.
   */
  hasTray?: () => boolean;
}

let settings: MainWindowSettings | null = null;
let mainWindow: AppWindow | null = null;
let creating: Promise<AppWindow> | null = null;
let quitting = false;
let hiddenBounds: WindowBounds | null = null;

export function configureMainWindow(next: MainWindowSettings): void {
  settings = next;
  configureNavigation({ baseUrl: next.config.baseUrl, serve: next.config.serve, shell: next.shell });
}

/** Forgets every window of an earlier run; tests start each case from nothing. */
export function resetMainWindow(): void {
  mainWindow = null;
  creating = null;
  quitting = false;
  hiddenBounds = null;
}

function trayAvailable(): boolean {
  return settings?.hasTray?.() ?? true;
}

function current(): MainWindowSettings {
  if (!settings) throw new Error('The main window is not configured');
  return settings;
}

export function getMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setQuitting(): void {
  quitting = true;
}

export function isQuitting(): boolean {
  return quitting;
}

async function hideToTray(win: AppWindow): Promise<void> {
  hiddenBounds = win.getBounds();
  await win.hide();
}

function logged(what: string, run: Promise<unknown>): void {
  run.catch((error: unknown) => console.error(`The main window could not ${what}`, error));
}

export async function createMainWindow(show = true, route?: string | null): Promise<AppWindow> {
  if (creating) return creating;
  if (!show && !trayAvailable()) {
    // A start in tray mode without a tray would leave a running program nobody can reach.
    console.warn('The window is shown although the start asked for the tray: there is no tray icon');
    show = true;
  }
  creating = build(show, route).finally(() => {
    creating = null;
  });
  return creating;
}

async function build(show: boolean, route: string | null | undefined): Promise<AppWindow> {
  const { config, options, windows } = current();
  const win = await windows.createWindow({
    bounds: initialWindowBounds(),
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    backgroundColor: windowBackgroundColor(),
    iconPath: path.join(config.assetsPath, APP_ICON),
  });
  mainWindow = win;

  if (show) {
    // Maximized once on screen: a window manager ignores the state of a window it does not manage yet.
    await win.show();
    if (wasMaximized()) await win.maximize();
  } else if (wasMaximized()) {
    // Maximizing a hidden window shows it on some desktops, so it waits for the first show.
    const maximizeOnFirstShow = () => {
      win.off('show', maximizeOnFirstShow);
      logged('be maximized', win.maximize());
    };
    win.on('show', maximizeOnFirstShow);
  }

  trackWindowState(win);
  guardNavigation(win);

  win.on('close', (request) => {
    if (quitting || options.hideToTrayOnClose === false) return;
    request.preventDefault();
    if (trayAvailable()) logged('hide to the tray', hideToTray(win));
    // Without a tray the window stays reachable: minimized where a window manager can, else open.
    else logged('be minimized', win.minimize());
  });
  win.on('minimize', () => {
    if (options.hideToTrayOnMinimize === true && trayAvailable()) logged('hide to the tray', hideToTray(win));
  });
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
  logRoutes(win);

  await win.loadUrl(routeUrl(route));
  if (config.devTools) logged('open the developer tools', win.openDevTools());
  return win;
}

/** The route part of a page address (its fragment), without a query. */
export function routeOf(url: string): string | null {
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const route = url.slice(hash + 1).split('?')[0];
  return route.length > 0 ? route : null;
}

/**
 * Logs each screen the page shows, by its route: the one trace of the page in the host's log,
 * by which an installed copy (which opens no test channel) is seen to reach its first screen.
 */
function logRoutes(win: AppWindow): void {
  let last: string | null = null;
  const timer = setInterval(() => {
    if (win.isDestroyed()) {
      clearInterval(timer);
      return;
    }
    const route = routeOf(win.getUrl());
    if (route !== null && route !== last) {
      last = route;
      console.log(`The window shows ${route}`);
    }
  }, ROUTE_LOG_INTERVAL_MS);
  timer.unref();
  win.on('closed', () => clearInterval(timer));
}

export async function showMainWindow(route?: string | null): Promise<void> {
  const win = getMainWindow();
  if (!win) {
    // A window being created for an earlier request gets this route through the page itself.
    if (creating) {
      const created = await creating;
      if (route) current().navigate(route);
      await created.show();
      return;
    }
    await createMainWindow(true, route);
    return;
  }
  if (hiddenBounds && !win.isVisible()) {
    await win.setBounds(hiddenBounds);
    hiddenBounds = null;
  }
  if (win.isMinimized()) await win.restore();
  await win.show();
  await win.focus();
  if (route) current().navigate(route);
}
