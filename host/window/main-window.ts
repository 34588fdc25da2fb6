import path from 'node:path';
import type { AppWindow, WindowBounds, WindowFactory } from '../platform/app-window.js';
import type { Navigation } from './navigation.js';
import type { Theme } from './theme.js';
import { MIN_WINDOW_SIZE, type WindowStateStore } from './window-state.js';

/** The program's own icon for the window and the task list (drawn from its brand sign). */
export const APP_ICON = 'icons/app-256.png';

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
  windowState: Pick<WindowStateStore, 'initialBounds' | 'wasMaximized' | 'track'>;
  navigation: Pick<Navigation, 'routeUrl' | 'guard'>;
  theme: Pick<Theme, 'windowBackgroundColor'>;
  /** Sends *navigate* to the page of the existing window. */
  navigate(route: string): void;
  /**
   * Tells the page that the window came on the screen (true) or went off it (false). Repeats of
   * the same state are not sent, except that every explicit show is: the user came back to it.
   */
  visibilityChanged?: (visible: boolean) => void;
  /**
   * Whether the program has an icon in the tray, asked at each close: without one a hidden window
   * could not be brought back, so it is never hidden. True when absent.
   */
  hasTray?: () => boolean;
}

/** The one main window of the program: made, shown, hidden to the tray and brought back. */
export interface MainWindowController {
  /** The window, while it exists. */
  get(): AppWindow | null;
  /** Makes the window, or answers the one being made; shown, or hidden when `show` is false. */
  create(show?: boolean, route?: string | null): Promise<AppWindow>;
  /** Brings the window to the front on `route`, making it when there is none. */
  show(route?: string | null): Promise<void>;
  /** From now on a close is a close, never a hide to the tray. */
  setQuitting(): void;
  isQuitting(): boolean;
}

function logged(what: string, run: Promise<unknown>): void {
  run.catch((error: unknown) => console.error(`The main window could not ${what}`, error));
}

export function createMainWindowController(settings: MainWindowSettings): MainWindowController {
  const { config, options, windows, windowState, navigation, theme } = settings;
  let mainWindow: AppWindow | null = null;
  let creating: Promise<AppWindow> | null = null;
  let quitting = false;
  let hiddenBounds: WindowBounds | null = null;

  const trayAvailable = (): boolean => settings.hasTray?.() ?? true;

  let toldVisible: boolean | null = null;
  const tellVisibility = (visible: boolean, always = false): void => {
    if (!always && toldVisible === visible) return;
    toldVisible = visible;
    settings.visibilityChanged?.(visible);
  };

  const get = (): AppWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const hideToTray = async (win: AppWindow): Promise<void> => {
    hiddenBounds = win.getBounds();
    await win.hide();
  };

  const build = async (show: boolean, route: string | null | undefined): Promise<AppWindow> => {
    const win = await windows.createWindow({
      bounds: windowState.initialBounds(),
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      backgroundColor: theme.windowBackgroundColor(),
      iconPath: path.join(config.assetsPath, APP_ICON),
    });
    mainWindow = win;

    if (show) {
      // Maximized once on screen: a window manager ignores the state of a window it does not manage yet.
      await win.show();
      if (windowState.wasMaximized()) await win.maximize();
    } else if (windowState.wasMaximized()) {
      // Maximizing a hidden window shows it on some desktops, so it waits for the first show.
      const maximizeOnFirstShow = () => {
        win.off('show', maximizeOnFirstShow);
        logged('be maximized', win.maximize());
      };
      win.on('show', maximizeOnFirstShow);
    }

    windowState.track(win);
    navigation.guard(win);

    win.on('close', (request) => {
      if (quitting || options.hideToTrayOnClose === false) return;
      request.preventDefault();
      if (trayAvailable()) logged('hide to the tray', hideToTray(win));
      // Without a tray the window stays reachable: minimized where a window manager can, else open.
      else logged('be minimized', win.minimize());
    });
    win.on('minimize', () => {
      tellVisibility(false);
      if (options.hideToTrayOnMinimize === true && trayAvailable()) logged('hide to the tray', hideToTray(win));
    });
    win.on('hide', () => tellVisibility(false));
    win.on('show', () => tellVisibility(true));
    win.on('restore', () => tellVisibility(true));
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });
    logRoutes(win);

    await win.loadUrl(navigation.routeUrl(route));
    if (config.devTools) logged('open the developer tools', win.openDevTools());
    return win;
  };

  const create = async (show = true, route?: string | null): Promise<AppWindow> => {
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
  };

  return {
    get,
    create,
    async show(route) {
      const win = get();
      if (!win) {
        // A window being created for an earlier request gets this route through the page itself.
        if (creating) {
          const created = await creating;
          if (route) settings.navigate(route);
          await created.show();
          tellVisibility(true);
          return;
        }
        await create(true, route);
        return;
      }
      // Already on the screen: being brought to the front is still the user coming back to it.
      const onScreen = win.isVisible() && !win.isMinimized();
      if (hiddenBounds && !win.isVisible()) {
        await win.setBounds(hiddenBounds);
        hiddenBounds = null;
      }
      if (win.isMinimized()) await win.restore();
      await win.show();
      await win.focus();
      tellVisibility(true, onScreen);
      if (route) settings.navigate(route);
    },
    setQuitting() {
      quitting = true;
    },
    isQuitting: () => quitting,
  };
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
  win.on('navigated', (url) => {
    const route = routeOf(url);
    if (route !== null && route !== last) {
      last = route;
      console.log(`The window shows ${route}`);
    }
  });
}
