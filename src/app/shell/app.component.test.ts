/*
 * Starts the real page in a browser window once or more per test and checks what its start-up and
 * routing do, with only the host, the translations and the notices replaced. A test calls
 * startPage, which sets the address, bootstraps the application around a FakeHost and returns
 * handles to both. It then polls with until for a visible result and calls settle before checking
 * that something did not happen. The address, the document body and the running variable are
 * shared between tests, so each page must be destroyed before the next one starts. The first group
 * also shares one reference server and one session.
 */
import { type ApplicationRef } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { TranslateLoader } from '@ngx-translate/core';
import { of } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';

import type { AppConfig } from '../../environments/app-config';
import { AuthService } from '../account/auth.service';
import { RecordedNotices } from '../account/session-testing';
import { appProviders } from '../app.config';
import type { HostApi } from '../models/host-api';
import { HOST_API } from '../server/host-api.token';
import { ServerService } from '../server/server.service';
import type { ServerConfig } from '../shared/server-rules';
import { StorageInfoActions } from '../sync/store/storage-info.actions';
import { ReferenceFixture, type ReferenceSession } from '../sync/test-reference';
import { AppComponent } from './app.component';
import { NotificationService } from './notification.service';
import { StoreMonitor } from './store-monitor';

/**
 * Vitest's inject, not Angular's: it reads values that the test run's setup provided, here the
 * addresses of the servers.
 */
const servers = inject('servers');

/** The host as the start-up sees it: a stored token, no custom server, and the tray's route requests. */
class FakeHost implements Partial<HostApi> {
  /**
   * Stays null until the AppComponent constructor registers its listener, so navigate can tell a
   * page that never registered from one that ignored a route.
   */
  navigateListener: ((route: string) => void) | null = null;
  /**
   * Records only readToken, deleteToken and getServerConfig, in call order; the other methods
   * leave no trace here.
   */
  readonly calls: string[] = [];

  /**
   * The token plays the host's storage: readToken returns it, storeToken replaces it and
   * deleteToken sets it to null.
   */
  constructor(private token: string | null) {}

  async readToken(): Promise<string | null> {
    this.calls.push('readToken');
    return this.token;
  }
  async storeToken(token: string): Promise<boolean> {
    this.token = token;
    return true;
  }
  async deleteToken(): Promise<boolean> {
    this.calls.push('deleteToken');
    this.token = null;
    return true;
  }
  async getDeviceName(): Promise<string> {
    return 'anna@Anna Nowak@Linux';
  }
  async getServerConfig(): Promise<ServerConfig | null> {
    this.calls.push('getServerConfig');
    return null;
  }
  async setServerConfig(): Promise<boolean> {
    return true;
  }
  async getOption(): Promise<unknown> {
    return null;
  }
  async setOption(): Promise<boolean> {
    return true;
  }
  async getPathsMirror(): Promise<string | null> {
    return null;
  }
  async setPathsMirror(): Promise<boolean> {
    return true;
  }
  async describeLocalFiles(): Promise<[]> {
    return [];
  }
  watchFile(): void {}
  stopWatchingFile(): void {}
  stopWatchingAllFiles(): void {}
  setTrayIcon(): void {}
  setLanguage(): void {}
  onNavigate(listener: (route: string) => void): void {
    this.navigateListener = listener;
  }

  /** What the tray menu does: asks the page for a route. */
  navigate(route: string): void {
    expect(this.navigateListener, 'the page registered for route requests').not.toBeNull();
    this.navigateListener!(route);
  }
}

interface StartedPage {
  app: ApplicationRef;
  host: FakeHost;
  root: HTMLElement;
  /**
   * The abstract constructor type lets abstract classes serve as tokens too, but not an
   * InjectionToken such as HOST_API.
   */
  get<T>(token: abstract new (...args: never[]) => T): T;
}

/**
 * The page that afterEach still has to destroy, or null when there is none.
 */
let running: ApplicationRef | null = null;

// Runs after a failed test as well, so a page left half way through cannot react to the address
// changes of the next test.
afterEach(() => {
  running?.destroy();
  running = null;
  document.body.innerHTML = '';
});

/**
 * Checks the condition before the deadline, so one that already holds returns at once without a
 * pause. Otherwise it is tried about every 10 ms, and a condition that throws ends the wait with
 * its own error.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Starts the page as main.ts does, with the real services, routes and filters, in the window as the
 * host opened it (`route` after the "#").
 */
async function startPage(options: { token: string | null; apiUrl: string; route?: string; production?: boolean }): Promise<StartedPage> {
  // Must come before the bootstrap, because the router takes its first route from the address.
  // Without a route the hash left by the previous test is removed.
  history.replaceState(null, '', location.pathname + (options.route ? `#${options.route}` : ''));
  // Angular attaches the root component to an existing element matching its selector, so the
  // bootstrap would fail without this one.
  document.body.innerHTML = '<orv-root></orv-root>';
  const config: AppConfig = {
    production: options.production ?? false,
    environment: options.production ? 'PROD' : 'DEV',
    apiUrl: options.apiUrl,
    errorReportUrl: '',
    defaultToasterTime: 5000,
  };
  const host = new FakeHost(options.token);
  // For a token provided twice the later provider wins, so the entries after appProviders replace
  // the real ones. With useExisting, the notices the application sends land in the same
  // RecordedNotices instance that the tests read.
  const app = await bootstrapApplication(AppComponent, {
    providers: [
      ...appProviders(config),
      { provide: HOST_API, useValue: host },
      { provide: TranslateLoader, useValue: { getTranslation: () => of({ APP_COMPONENT: { APP_TITLE: 'Torvessa' } }) } },
      RecordedNotices,
      { provide: NotificationService, useExisting: RecordedNotices },
    ],
  });
  running = app;
  const root = document.querySelector<HTMLElement>('orv-root')!;
  return { app, host, root, get: (token) => app.injector.get(token) };
}

/** The route as the address shows it, after the "#". */
const shownRoute = () => location.hash.replace(/^#/, '');

/**
 * For checks that something did not happen there is no condition to poll. The 50 ms give late
 * timers and requests time to begin, and whenStable then waits for the work Angular tracks.
 */
async function settle(page: StartedPage): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  await page.app.whenStable();
}

/**
 * Reads the actions StoreMonitor has recorded since this page started, so loads from earlier pages
 * do not count.
 */
const loadsSent = (page: StartedPage) =>
  page.get(StoreMonitor).actions().filter((entry) => entry.action.type === StorageInfoActions.load.type);

describe('start-up against the reference server', () => {
  let server: ReferenceFixture;
  let session: ReferenceSession;

  beforeAll(async () => {
    server = await ReferenceFixture.start(servers.referenceControl);
    session = await server.session();
    // Sign-ups closed from here on: the guard of the registration screen has something to refuse.
    await server.change({ features: { registration: false } });
  });

  afterAll(async () => {
    await server.close();
  });

  // In both rows the page ends on the databases screen: after the automatic log-in AppComponent
  // navigates to HOME_ROUTE whatever route the window was opened on.
  it.each([
    ['the empty route', undefined],
    ['a route the host opened the window on', '/help'],
  ])('with a stored token, from %s, takes up the session, asks for the listing once and shows the databases', async (_what, route) => {
    const page = await startPage({ token: session.token, apiUrl: server.apiUrl, route });
    await until('the databases screen is shown', () => shownRoute() === '/keepass');
    await settle(page);

    expect(page.get(AuthService).token()).toBe(session.token);
    const loads = loadsSent(page);
    // A second load sent from elsewhere, such as the databases screen itself, would fail here.
    expect(loads).toHaveLength(1);
    expect(loads[0].action).toEqual({ type: '[StorageInfo] Load' });
    expect(page.get(RecordedNotices).messages).toContain('SERVICES.AuthService.AUTO_LOGGED_IN');
    expect(page.root.querySelector('main orv-database-list')).not.toBeNull();
    expect(page.root.querySelector('orv-user-menu')).not.toBeNull();
  });

  it('without a stored token stays on the login screen and asks for nothing', async () => {
    const page = await startPage({ token: null, apiUrl: server.apiUrl });
    await until('the login screen is shown', () => shownRoute() === '/login');
    await settle(page);

    expect(page.host.calls).toContain('readToken');
    expect(page.get(AuthService).isAuthenticated()).toBe(false);
    expect(loadsSent(page)).toHaveLength(0);
    expect(page.root.querySelector('main orv-login-box')).not.toBeNull();
    expect(page.root.querySelector('orv-user-menu')).toBeNull();
  });

  it('follows the routes the host asks for in place: same page, same session, same store', async () => {
    const page = await startPage({ token: session.token, apiUrl: server.apiUrl });
    await until('the databases screen is shown', () => shownRoute() === '/keepass');
    const monitor = page.get(StoreMonitor);
    const types = () => monitor.actions().map((entry) => entry.action.type);
    // The snapshot below must hold the arrived listing; taken earlier, it would differ later
    // merely because loadSuccess changed the state.
    await until('the listing has arrived', () => types().includes(StorageInfoActions.loadSuccess.type));
    await settle(page);
    const frame = page.root.querySelector('.orv-frame');
    const listing = () => (monitor.state() as { storageInfo: unknown }).storageInfo;
    const listingBefore = listing();
    expect(listingBefore).toBeTruthy();
    // A property on window is lost when the document reloads, so finding it afterwards proves that
    // the routes changed in place.
    (window as unknown as Record<string, unknown>)['pageMarker'] = 'still here';

    for (const [route, screen] of [
      ['/help', 'orv-help'],
      ['/settings', 'orv-settings'],
      ['/help?section=sync', 'orv-help'],
    ]) {
      page.host.navigate(route);
      await until(`${route} is shown`, () => page.get(Router).url === route);
      await settle(page);
      expect(page.root.querySelector(`main ${screen}`), route).not.toBeNull();
    }

    expect(shownRoute()).toBe('/help?section=sync');
    expect(page.root.querySelector('.orv-frame')).toBe(frame);
    expect((window as unknown as Record<string, unknown>)['pageMarker']).toBe('still here');
    expect(page.get(AuthService).token()).toBe(session.token);
    // Compares by reference: even a reload that brought an equal listing would put a new object in
    // the store and fail.
    expect(listing()).toBe(listingBefore);
    expect(types()).not.toContain(StorageInfoActions.clear.type);
  });

  it('keeps the screen in view when the host asks for a route the page does not have', async () => {
    const page = await startPage({ token: null, apiUrl: server.apiUrl });
    await until('the login screen is shown', () => shownRoute() === '/login');
    page.host.navigate('/no-such-screen');
    // No visible change marks a refused route, so the test waits a while and then checks that the
    // address stayed the same. AppComponent catches the failed navigation and logs it.
    await settle(page);
    expect(page.get(Router).url).toBe('/login');
    expect(page.root.querySelector('main orv-login-box')).not.toBeNull();
  });

  it('points the brand at the databases while logged in and at the login screen after log-out', async () => {
    const page = await startPage({ token: session.token, apiUrl: server.apiUrl });
    await until('the databases screen is shown', () => shownRoute() === '/keepass');
    await settle(page);
    // Looks the button up on each call, so a re-rendered header cannot leave the test with a
    // detached element.
    const brand = () => page.root.querySelector<HTMLButtonElement>('button.orv-brand')!;
    // A button has no address for the window to show on hover; pressing it goes where it points.
    expect(brand().hasAttribute('href')).toBe(false);
    expect(brand().getAttribute('aria-label')).toBe('Torvessa');
    await page.get(Router).navigateByUrl('/settings');
    await until('the settings screen is shown', () => shownRoute() === '/settings');
    brand().click();
    await until('the brand leads back to the databases', () => shownRoute() === '/keepass');

    (page.app.components[0].instance as AppComponent).logout();
    await until('the login screen is shown', () => shownRoute() === '/login');
    await settle(page);

    // Leaves the login screen first; otherwise the address would already be /login and the click
    // would prove nothing.
    await page.get(Router).navigateByUrl('/help');
    await until('the help screen is shown', () => shownRoute() === '/help');
    brand().click();
    await until('the brand leads to the login screen', () => shownRoute() === '/login');
    expect(page.root.querySelector('orv-user-menu')).toBeNull();
    expect(page.host.calls).toContain('deleteToken');
  });

  it('guards the screens: session screens send a visitor to log in, feature screens follow the server', async () => {
    const page = await startPage({ token: null, apiUrl: server.apiUrl });
    await until('the login screen is shown', () => shownRoute() === '/login');
    const serverService = page.get(ServerService);
    // Until the info arrives registration counts as enabled, as in ALL_FEATURES_ENABLED, and the
    // guard would let /register through.
    await until('the server info says registration is off', () => !serverService.hasFeature('registration'));
    const router = page.get(Router);

    // The asked route returns percent-encoded in the query, so "/keepass" becomes
    // "returnUrl=%2Fkeepass". A feature screen that is switched off leads to a plain /login, since
    // logging in would not open it.
    const cases: [asked: string, shown: string][] = [
      ['/keepass', '/login?returnUrl=%2Fkeepass'],
      ['/account', '/login?returnUrl=%2Faccount'],
      ['/register', '/login'],
      ['/reset-password', '/reset-password'],
      ['/help', '/help'],
      ['/settings', '/settings'],
      ['/', '/login'],
    ];
    for (const [asked, shown] of cases) {
      // Each case starts from /help, so a navigation that was merely cancelled would leave /help
      // showing and not pass as a redirect to /login.
      await router.navigateByUrl('/help');
      await router.navigateByUrl(asked);
      expect(router.url, asked).toBe(shown);
    }
  });

  it('shows the DEV badge in every build but the release', async () => {
    for (const production of [false, true]) {
      const page = await startPage({ token: null, apiUrl: server.apiUrl, production });
      await settle(page);
      // A missing badge gives undefined, which toBe tells apart from null, hence the fallback.
      expect(page.root.querySelector('.orv-environment-badge')?.textContent?.trim() ?? null, `production ${production}`).toBe(
        production ? null : 'DEV',
      );
      // Two pages start within one test while afterEach destroys only the last, so each is ended
      // here; the null keeps afterEach from destroying it again.
      page.app.destroy();
      running = null;
    }
  });
});

describe('start-up with a server that does not answer', () => {
  it('shows the first screen without waiting for the server info', async () => {
    // Taken before the bootstrap, so the limit of 3000 ms covers the whole start-up and not only
    // the wait for the login screen.
    const started = Date.now();
    const page = await startPage({ token: null, apiUrl: `${servers.scripted}/silent/api` });
    await until('the login screen is shown', () => shownRoute() === '/login', 3000);
    expect(page.host.calls).toContain('getServerConfig');
    // Still null while the login screen is showing, which proves that the screen did not depend on
    // the server's answer.
    expect(page.get(ServerService).info()).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
