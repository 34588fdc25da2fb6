import type { AppWindow } from '../platform/app-window.js';
import type { Shell } from '../platform/shell.js';

export interface NavigationSettings {
  /** Address of the start page, without a route. */
  baseUrl: string;
  /** The page comes from a development web server, which owns every address below its root. */
  serve: boolean;
  shell: Shell;
}

/** The rules for the addresses the window may show, for one start page. */
export interface Navigation {
  /** The start page on a route; routes live in the fragment, so the page itself is always the start page. */
  routeUrl(route?: string | null): string;
  isAppUrl(url: string): boolean;
  /** The start page again, on the route the page shows now. */
  reloadPage(win: AppWindow): Promise<void>;
  /**
   * Where an address the page may not open itself goes: web addresses to the user's browser, local
   * files and the start page back into the window on their route, anything else (mail, custom
   * schemes) nowhere.
   */
  redirect(win: AppWindow, url: string): void;
  /** Keeps the window on the start page and sends every other address where `redirect` says. */
  guard(win: AppWindow): void;
}

/** The text between the first "#" and the next "#" or the end; null when empty or absent. */
export function routeFromUrl(url: string): string | null {
  const hash = url.indexOf('#');
  if (hash === -1) return null;
  const rest = url.slice(hash + 1);
  const next = rest.indexOf('#');
  const route = next === -1 ? rest : rest.slice(0, next);
  return route === '' ? null : route;
}

export function createNavigation({ baseUrl, serve, shell }: NavigationSettings): Navigation {
  const routeUrl = (route?: string | null): string => (route ? `${baseUrl}#${route}` : baseUrl);

  const isAppUrl = (url: string): boolean => {
    if (serve) return url.startsWith(baseUrl);
    const hash = url.indexOf('#');
    return (hash === -1 ? url : url.slice(0, hash)) === baseUrl;
  };
  const isStartPage = isAppUrl;

  const redirect = (win: AppWindow, url: string): void => {
    if ((url.startsWith('http:') || url.startsWith('https:')) && !isStartPage(url)) {
      void shell.openExternal(url).catch((error: unknown) => console.error(`Address "${url}" could not be opened`, error));
      return;
    }
    if (url.startsWith('file:') || isStartPage(url)) {
      void win
        .loadUrl(routeUrl(routeFromUrl(url)))
        .catch((error: unknown) => console.error(`Start page could not be loaded for "${url}"`, error));
    }
  };

  return {
    routeUrl,
    isAppUrl,
    reloadPage: (win) => win.loadUrl(routeUrl(routeFromUrl(win.getUrl()))),
    redirect,
    guard(win) {
      win.on('will-navigate', (request) => {
        if (isAppUrl(request.url)) return;
        request.preventDefault();
        redirect(win, request.url);
      });
      win.on('did-fail-load', (url, isMainFrame) => {
        if (!isMainFrame || !url.startsWith('file:') || isStartPage(url)) return;
        void win
          .loadUrl(routeUrl(routeFromUrl(url)))
          .catch((error: unknown) => console.error(`Start page could not be loaded for "${url}"`, error));
      });
      // The window itself is always refused by the adapter; only its address is looked at.
      win.on('window-open', (url) => redirect(win, url));
    },
  };
}
