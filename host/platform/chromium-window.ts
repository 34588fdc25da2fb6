import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
// The driver's browser-side entry holds only `connect`, all the host needs (it spawns the browser itself),
// and loads in half the time of the whole library with its launchers and downloaders.
import puppeteer from 'puppeteer-core/internal/puppeteer-core-browser.js';
import type { Browser, CDPSession, KeyInput, Page, Protocol, Target } from 'puppeteer-core';
import {
  closeRequest,
  navigationRequest,
  type AppWindow,
  type AppWindowEventName,
  type AppWindowEvents,
  type WindowBounds,
  type WindowFactory,
  type WindowOptions,
} from './app-window.js';
import {
  browserMajorVersion,
  browserStartSettings,
  BrowserStartError,
  hasDisplay,
  OLDEST_BROWSER_MAJOR,
  PipeTransport,
  probeBrowserVersion,
  startBrowserProcess,
  type BrowserProcess,
  type BrowserStartSettings,
} from './chromium-browser.js';
import { DisplayList, type Display } from './displays.js';
import { pageFileAnswer } from './page-files.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import { PollWhile } from '../utils/poll-while.js';

/**
 * How often the bounds of a window a user can move are read: a move tells the page nothing. A
 * resize (a maximize too) is heard at once (Page.frameResized); the poll catches moves and the
 * minimize, within a second, and costs the idle program on screen about a tenth of a percent of a
 * core at this pace (four times that at a quarter of a second).
 */
const POLL_INTERVAL_MS = 1000;
/** How long a page-initiated navigation may take to reach its before-unload prompt. */
const NAVIGATION_PROMPT_WINDOW_MS = 2000;
/**
 * How long a started browser may take to answer on its DevTools pipe. A cold start on a slow disk
 * answers within a few seconds; together with the window's first target and the version asked
 * after a failure, a browser that never answers ends the start within 30 s.
 */
export const BROWSER_ANSWER_TIMEOUT_MS = 15_000;
const FIRST_TARGET_TIMEOUT_MS = 10_000;

export interface ChromiumWindowSettings {
  /** The environment's user data folder; the browser profile lives in its `chromium` folder. */
  userDataPath: string;
  /** The virtual loopback origin of the page, such as "http://torvessa.localhost". */
  pageOrigin: string;
  /** The built page served at `pageOrigin`; null when a development server serves the page itself. */
  distPath: string | null;
  /** Origins the window may load documents from besides `pageOrigin` (the development server). */
  extraDocumentOrigins?: string[];
  /** The bridge's page half, run before every document of the page. */
  preloadScript: string;
  /** Adds the switch that opens the developer tools with the window. */
  devTools?: boolean;
  /** Forces or forbids headless mode; by default headless exactly when there is no display. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  pollIntervalMs?: number;
  /** Where the browser's crash handler writes its minidumps; the browser's own default when absent. */
  crashDumpsPath?: string;
  /** The browser already started for this window (see `startBrowserProcess`); started on demand when absent. */
  browserProcess?: Promise<BrowserProcess>;
  /** The browser named in the configuration file, used when the variable names none. */
  configuredBrowser?: string | null;
  /** How long the browser may take to answer on its pipe; `BROWSER_ANSWER_TIMEOUT_MS` by default. */
  browserAnswerTimeoutMs?: number;
  /**
   * The browser ended while the window ran and could not be brought back (it was restarted once
   * already, or the restart failed); the window is closed after this.
   */
  onBrowserLost?: (error: BrowserStartError) => void;
  log?: Logger;
}

/** Decides an unencrypted request of the page before it is sent: true lets it through. */
export type UnencryptedRequestGuard = (url: string) => boolean;

function parseColor(color: string): Protocol.DOM.RGBA | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return null;
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}

function runXdotool(env: NodeJS.ProcessEnv, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { env, timeout: 3000 }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/**
 * The system Chromium in app mode, driven over the DevTools pipe. The page is served from the
 * built files at a virtual loopback origin, documents of any other frame are refused before they
 * reach the network, and the window's state is learnt by polling its bounds.
 */
export class ChromiumWindowFactory implements WindowFactory {
  readonly displays: DisplayList = new DisplayList([
    { id: 'default', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
  ]);
  private browser: Browser | null = null;
  private launching: Promise<Browser> | null = null;
  private window: ChromiumWindow | null = null;
  private requestGuard: UnencryptedRequestGuard | null = null;
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private earlyBrowser: Promise<BrowserProcess> | undefined;
  /** Set once the host ends the browser itself: its end is no crash to recover from. */
  private shuttingDown = false;

  private get log(): Logger {
    return this.settings.log ?? consoleLogger;
  }

  constructor(private readonly settings: ChromiumWindowSettings) {
    this.env = settings.env ?? process.env;
    this.headless = settings.headless ?? !hasDisplay(this.env);
    this.earlyBrowser = settings.browserProcess;
  }

  /** The process id of the running browser, for tests and diagnostics. */
  get browserPid(): number | null {
    return this.browser?.process()?.pid ?? null;
  }

  /**
   * Every plain http request of the page, of any window made by this factory, is held and handed
   * to the guard first; the guard is read at each request, so it may be set before any window.
   */
  setRequestGuard(guard: UnencryptedRequestGuard | null): void {
    this.requestGuard = guard;
  }

  /**
   * Starts the browser and learns the screens, so that the window state rules see the real work
   * areas before the window gets its bounds. A missing browser fails here, at start-up.
   */
  async prepare(): Promise<void> {
    const browser = await this.launch();
    const page = await this.firstPage(browser);
    const session = await page.createCDPSession();
    try {
      await this.learnDisplays(session);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (this.window && !this.window.isDestroyed()) throw new Error('The main window already exists');
    const browser = await this.launch();
    const page = await this.firstPage(browser);
    const win = new ChromiumWindow(browser, page, this.settings, this.env, this.headless, options, () => this.requestGuard, {
      relaunch: () => this.relaunch(),
      executable: () => this.browserExecutable,
      lost: (error) => this.settings.onBrowserLost?.(error),
    });
    await win.start();
    this.window = win;
    win.on('closed', () => {
      if (this.browser === browser) this.browser = null;
    });
    return win;
  }

  /** Ends the browser whatever state it is in. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    const browser = this.browser;
    this.browser = null;
    if (!browser) return;
    await closeBrowser(browser);
  }

  private launch(): Promise<Browser> {
    if (this.browser?.connected) return Promise.resolve(this.browser);
    this.launching ??= this.startBrowser().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async startBrowser(): Promise<Browser> {
    // A browser started before the factory existed (see `startBrowserProcess`) is used once; a
    // browser started again later (after the first one ended) is this factory's own.
    const early = this.earlyBrowser;
    this.earlyBrowser = undefined;
    const started = early ?? startBrowserProcess(this.browserStartSettings());
    // A browser that cannot be found or run says so itself, naming the setting.
    const proc: BrowserProcess = await started;
    const answerTimeout = this.settings.browserAnswerTimeoutMs ?? BROWSER_ANSWER_TIMEOUT_MS;
    let browser: Browser;
    let timer: NodeJS.Timeout | undefined;
    try {
      const transport = new PipeTransport(proc.commands, proc.answers, (error) =>
        this.log.info(`The browser's pipe ended: ${error.code ?? error.message}`),
      );
      browser = await Promise.race([
        puppeteer.connect({
          transport,
          defaultViewport: null,
          // The host watches requests through the Fetch domain only (the guard and the page's own
          // files). Puppeteer's network layer would follow every request and every WebSocket frame
          // as well, which makes the bridge several times slower; its issue reports are not read either.
          networkEnabled: false,
          issuesEnabled: false,
          // The same classes as the main entry's, declared apart.
        }) as unknown as Promise<Browser>,
        proc.exited.then(() => {
          throw new Error('it ended at once');
        }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new NoAnswerError(answerTimeout)), answerTimeout);
        }),
      ]);
    } catch (error) {
      // A browser that ended says why on its error output; the driver only sees the pipe close.
      const ended = await Promise.race([proc.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500))]);
      proc.kill();
      throw await this.startFailure(proc, ended, error);
    } finally {
      clearTimeout(timer);
    }
    // The driver knows the process only of browsers it launched itself; ours is the spawned one.
    browser.process = () => proc.child;
    // The version comes with the first answers; a browser older than the tested ones is refused
    // before any window relies on calls it may not have.
    const version = await browser.version().catch(() => null);
    const major = version === null ? null : browserMajorVersion(version);
    if (major !== null && major < OLDEST_BROWSER_MAJOR) {
      proc.kill();
      throw new BrowserStartError('too-old', proc.executablePath, version, `is older than version ${OLDEST_BROWSER_MAJOR}, the oldest this program works with`);
    }
    this.browserExecutable = { path: proc.executablePath, version };
    this.browser = browser;
    browser.on('disconnected', () => {
      if (this.browser === browser) this.browser = null;
    });
    return browser;
  }

  /** The browser that runs the window, with its version once it answered. */
  browserExecutable: { path: string; version: string | null } | null = null;

  /** The start failure of a browser that ended, was ended by a signal or never answered. */
  private async startFailure(proc: BrowserProcess, ended: boolean, error: unknown): Promise<BrowserStartError> {
    const version = await probeBrowserVersion(proc.executablePath, this.env);
    const output = proc.recentOutput() || undefined;
    const { exitCode, signalCode } = proc.child;
    if (!ended) {
      const detail = error instanceof NoAnswerError ? `gave no DevTools answer within ${error.timeoutMs / 1000} s` : `could not be started: ${(error as Error).message}`;
      return new BrowserStartError('no-answer', proc.executablePath, version, detail, { cause: error, output });
    }
    if (signalCode !== null) {
      return new BrowserStartError('signal', proc.executablePath, version, `could not be started: it was ended by signal ${signalCode} at start`, { cause: error, output });
    }
    const status = exitCode !== null ? ` with exit status ${exitCode}` : '';
    return new BrowserStartError('ended', proc.executablePath, version, `could not be started: it ended at once${status}`, { cause: error, output });
  }

  /**
   * A browser again after the last one ended while the window ran; null when the host itself is
   * ending it. Its first page is the window's new page.
   */
  private async relaunch(): Promise<{ browser: Browser; page: Page } | null> {
    if (this.shuttingDown) return null;
    const browser = await this.launch();
    return { browser, page: await this.firstPage(browser) };
  }

  /** The switches and environment of this factory's browser, for starting it before the factory exists. */
  browserStartSettings(): BrowserStartSettings {
    return browserStartSettings(this.settings, this.env);
  }

  private async appPage(browser: Browser): Promise<Page> {
    const pages = await browser.pages();
    if (pages.length > 0) return pages[0];
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: FIRST_TARGET_TIMEOUT_MS });
    const page = await target.page();
    if (!page) throw new Error('The browser opened no window');
    return page;
  }

  /** The app window's page; a browser that opens none is a browser that cannot be used. */
  private async firstPage(browser: Browser): Promise<Page> {
    try {
      return await this.appPage(browser);
    } catch (error) {
      if (error instanceof BrowserStartError) throw error;
      const executable = this.browserExecutable;
      await closeBrowser(browser);
      throw new BrowserStartError('no-answer', executable?.path ?? null, executable?.version ?? null, `opened no window: ${(error as Error).message}`, { cause: error });
    }
  }

  private async learnDisplays(session: CDPSession): Promise<void> {
    try {
      const { screenInfos } = await session.send('Emulation.getScreenInfos');
      const displays: Display[] = screenInfos.map((s) => ({
        id: s.id,
        primary: s.isPrimary,
        bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
        workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      }));
      if (displays.length > 0 && !displays.some((d) => d.primary)) displays[0].primary = true;
      this.displays.replace(displays);
    } catch (error) {
      this.log.warn('The screens could not be read from the browser; a 1920 x 1080 screen is assumed', error);
    }
  }
}

/** How a window gets its browser back after a crash. */
interface BrowserRecovery {
  /** A running browser and its first page; null when the host is ending the browser itself. */
  relaunch(): Promise<{ browser: Browser; page: Page } | null>;
  executable(): { path: string; version: string | null } | null;
  lost(error: BrowserStartError): void;
}

class NoAnswerError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
  }
}

async function closeBrowser(browser: Browser): Promise<void> {
  const child = browser.process();
  const ended =
    child && child.exitCode === null && child.signalCode === null ? new Promise<void>((resolve) => child.once('exit', () => resolve())) : Promise.resolve();
  try {
    // Closed on request it writes its profile out; the host waits for that before it ends.
    await Promise.race([
      browser.close().then(() => ended),
      new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), 5000)),
    ]);
  } catch {
    // A browser that does not end on request is ended by its process group, and only that one.
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  }
}

/**
 * True for the browser's answer to a request that no longer waits: the page aborted it or its
 * document went away while the host held it. The page has seen its own abort; nothing is owed.
 */
export function isWithdrawnRequest(error: unknown): boolean {
  return /Invalid InterceptionId/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * Lets a held request go on to the network. A withdrawn request is left alone (failing it too
 * would only fail again); any other failure is tried once more, so a request the guard allowed
 * reaches the server unless the page itself gave it up.
 */
export async function continueInterceptedRequest(
  send: (params: { requestId: string }) => Promise<unknown>,
  requestId: string,
): Promise<'continued' | 'withdrawn'> {
  for (let attempt = 0; ; attempt++) {
    try {
      await send({ requestId });
      return 'continued';
    } catch (error) {
      if (isWithdrawnRequest(error)) return 'withdrawn';
      if (attempt >= 1) throw error;
    }
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class ChromiumWindow implements AppWindow {
  private readonly events = new EventEmitter();
  private session!: CDPSession;
  private browserSession!: CDPSession;
  private windowId = 0;
  private bounds: WindowBounds;
  private normalBounds: WindowBounds;
  private state: WindowState = 'normal';
  private visible = false;
  private destroyed = false;
  private url = '';
  private poller: PollWhile | null = null;
  /** A load the host itself started: its before-unload prompt is always accepted. */
  private hostNavigations = 0;
  /** The latest page-initiated navigation and whether the host allowed it. */
  private pageNavigation: { url: string; allowed: boolean; at: number } | null = null;
  private readonly refusedDocuments = new Set<string>();
  private readonly subframes = new Set<string>();
  private unmappedWindows: string[] = [];
  /** Set while the host itself minimizes the window to hide it; such a minimize is no user's. */
  private hiding = false;
  private stateBeforeHiding: WindowState | null = null;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private targetId: string;
  /** Browser restarts after a crash while the window ran; one is tried, the next crash ends it. */
  private restarts = 0;
  private recovering = false;
  private devToolsTarget: string | null = null;

  private get log(): Logger {
    return this.settings.log ?? consoleLogger;
  }

  constructor(
    private browser: Browser,
    private page: Page,
    private readonly settings: ChromiumWindowSettings,
    private readonly env: NodeJS.ProcessEnv,
    private readonly headless: boolean,
    private readonly options: WindowOptions,
    private readonly requestGuard: () => UnencryptedRequestGuard | null = () => null,
    private readonly recovery: BrowserRecovery | null = null,
  ) {
    this.bounds = { ...options.bounds };
    this.normalBounds = { ...options.bounds };
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    this.targetId = (page.target() as unknown as { _targetId: string })._targetId;
  }

  async start(): Promise<void> {
    this.session = await this.page.createCDPSession();
    this.browserSession = await this.browser.target().createCDPSession();
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    this.windowId = windowId;

    // A window that starts hidden must not stay on screen while the page loads.
    await this.unmap();

    await this.session.send('Page.enable');
    this.session.on('Page.javascriptDialogOpening', (event) => this.onDialog(event));
    this.session.on('Page.frameRequestedNavigation', (event) => this.onFrameRequestedNavigation(event));
    this.session.on('Page.frameAttached', (event) => {
      if (event.frameId !== this.targetId) this.subframes.add(event.frameId);
    });
    this.session.on('Page.frameDetached', (event) => this.subframes.delete(event.frameId));
    this.session.on('Page.frameNavigated', (event) => {
      if (event.frame.id === this.targetId) this.emit('navigated', event.frame.url + (event.frame.urlFragment ?? ''));
    });
    this.session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.targetId) this.emit('navigated', event.url);
    });
    // Loads the page starts itself (a reload); the host's own loads prepare the page in loadUrl.
    this.session.on('Page.loadEventFired', () => {
      if (this.hostNavigations === 0) void this.afterLoad();
    });

    // The before-unload prompt is how a close request becomes visible to the host; the handler
    // lives in its own script world, out of the page's reach.
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: CLOSE_GUARD_SCRIPT,
      worldName: 'torvessa-shell',
      runImmediately: true,
    });
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.settings.preloadScript, runImmediately: true });

    this.browserSession.on('Fetch.requestPaused', (event) => {
      void this.onRequest(event).catch((error: unknown) => {
        // The page gave the request up while it was held (an abort, a reload): it has its answer.
        if (isWithdrawnRequest(error)) return;
        this.log.error(`Request "${event.request.url}" could not be answered`, error);
        void this.browserSession.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
      });
    });
    // On the browser target the interception covers every frame of every window, popups included.
    // Plain http is held too, for the request guard; https never is.
    await this.browserSession.send('Fetch.enable', {
      patterns: [{ urlPattern: `${this.settings.pageOrigin}/*` }, { urlPattern: '*', resourceType: 'Document' }, { urlPattern: 'http://*' }],
    });

    // The browser holds no socket handshake for the host (neither the interception above nor
    // blocked addresses apply to sockets). The page's policy lets sockets reach only localhost,
    // which the guard allows too; what the policy refuses is reported here as the guard's refusal.
    // The policy comes both as header and as meta tag, so one refusal is reported once per copy.
    let lastRefusal = { key: '', at: 0 };
    this.session.on('Audits.issueAdded', (event) => {
      const details = event.issue.details.contentSecurityPolicyIssueDetails;
      const blocked = details?.blockedURL;
      if (!details || details.isReportOnly || blocked === undefined || !/^ws:\/\//i.test(blocked)) return;
      const key = `${blocked} ${JSON.stringify(details.sourceCodeLocation ?? null)}`;
      const now = Date.now();
      if (key === lastRefusal.key && now - lastRefusal.at < 100) return;
      lastRefusal = { key, at: now };
      this.requestGuard()?.(blocked);
    });
    await this.session.send('Audits.enable').catch((error: unknown) => this.log.warn('The browser does not report refused sockets', error));

    // The browser counts a document it got from the host as a public site, and a public site may not
    // reach loopback or the local network: without these grants the bridge socket and a server on
    // this machine or the LAN would be refused. Only the page's own origin gets them.
    // One call: each grant replaces the origin's earlier ones.
    await this.browserSession
      .send('Browser.grantPermissions', { origin: this.settings.pageOrigin, permissions: ['loopbackNetwork', 'localNetwork'] })
      .catch((error: unknown) => this.log.warn('The browser did not let the page reach this machine', error));

    this.browser.on('targetcreated', (target: Target) => void this.onTargetCreated(target));
    const browser = this.browser;
    this.page.on('close', () => this.gone(browser));
    this.browser.on('disconnected', () => this.gone(browser));

    await this.setBackgroundColor(this.options.backgroundColor);
    // The bounds it had: the given ones at first, the last known ones after a browser restart.
    await this.applyBounds(this.bounds);
    await this.readBounds();
    this.poller = new PollWhile(() => this.poll(), this.settings.pollIntervalMs ?? POLL_INTERVAL_MS, () => this.boundsMayChange());
    this.poller.update();
    this.session.on('Page.frameResized', () => void this.poll());
  }

  /**
   * Only a window a user can reach changes its bounds without the host: one on screen, or one
   * hidden by minimizing where a display's taskbar can bring it back. An unmapped or headless
   * hidden window changes only through the host's own calls, which read the bounds themselves.
   */
  private boundsMayChange(): boolean {
    if (this.destroyed) return false;
    return this.visible || (this.canMap() && this.unmappedWindows.length === 0);
  }

  /**
   * A window hidden to the tray may stay there for days: the browser is told that memory is short,
   * so that its processes drop their caches as they would when the system runs low, and the page's
   * heap is collected in full (the notification alone leaves an idle page's garbage where it is).
   * The page keeps running, and what it needs again is rebuilt as it is used.
   */
  private async giveBackMemory(): Promise<void> {
    const asks = [
      this.session.send('Memory.simulatePressureNotification', { level: 'critical' }),
      this.session.send('HeapProfiler.collectGarbage'),
    ];
    for (const ask of asks) {
      await ask.catch((error: unknown) => {
        if (!this.destroyed) this.log.warn('The hidden window could not give back memory', error);
      });
    }
  }

  /**
   * The page or the browser went away. A page closed while its browser runs was closed for good;
   * a browser that ended on its own (a crash, a signal) is started again once and the window comes
   * back with its page where it was; the next one ends the window.
   */
  private gone(browser: Browser): void {
    if (this.destroyed || this.recovering || browser !== this.browser) return;
    if (browser.connected) {
      this.finish();
      return;
    }
    void this.recover();
  }

  private async recover(): Promise<void> {
    const child = this.browser.process();
    // The pipe may close before the process's end is known; its status tells what happened.
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (this.destroyed) return;
    // Status 0 is a browser that ended in order (its last window closed, or it was told to quit),
    // which may reach the host before the page's own close: the window ends, nothing is restarted.
    if (child?.exitCode === 0) {
      this.finish();
      return;
    }
    const how = child?.signalCode ? `signal ${child.signalCode}` : child?.exitCode !== null && child?.exitCode !== undefined ? `exit status ${child.exitCode}` : 'its pipe closed';
    const executable = this.recovery?.executable() ?? null;
    const lost = (detail: string, cause?: unknown) => {
      const error = new BrowserStartError('crashed', executable?.path ?? null, executable?.version ?? null, detail, cause === undefined ? undefined : { cause });
      this.log.error(error.message);
      this.recovery?.lost(error);
      this.finish();
    };
    if (!this.recovery || this.restarts >= 1) {
      lost(`ended while the window was open (${how}), again after it was started once more`);
      return;
    }
    this.restarts++;
    this.recovering = true;
    const url = this.page.url() || this.url;
    this.poller?.stop();
    this.poller = null;
    this.log.error(`The browser ${executable?.path ?? ''} ended while the window was open (${how}); it is started again`);
    try {
      const next = await this.recovery.relaunch();
      if (!next || this.destroyed) {
        this.recovering = false;
        this.finish();
        return;
      }
      this.browser = next.browser;
      this.page = next.page;
      this.targetId = (next.page.target() as unknown as { _targetId: string })._targetId;
      this.subframes.clear();
      this.refusedDocuments.clear();
      this.unmappedWindows = [];
      this.devToolsTarget = null;
      this.pageNavigation = null;
      this.stateBeforeHiding = null;
      this.state = 'normal';
      await this.start();
      await this.loadUrl(url && url !== 'about:blank' ? url : this.url);
      // start() took the new window off the screen as for a hidden start; a shown window shows again.
      if (this.visible) {
        this.visible = false;
        await this.show();
      }
      this.recovering = false;
      this.log.info('The window is back after the browser was started again');
    } catch (error) {
      this.recovering = false;
      lost(`ended while the window was open (${how}) and could not be started again: ${(error as Error).message}`, error);
    }
  }

  private emit<E extends AppWindowEventName>(event: E, ...args: AppWindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  on<E extends AppWindowEventName>(event: E, listener: (...args: AppWindowEvents[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends AppWindowEventName>(event: E, listener: (...args: AppWindowEvents[E]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  // Requests.

  private isPageOrigin(url: string): boolean {
    return url === this.settings.pageOrigin || url.startsWith(`${this.settings.pageOrigin}/`);
  }

  private isAllowedDocument(url: string): boolean {
    if (this.settings.distPath !== null && this.isPageOrigin(url)) return true;
    return (this.settings.extraDocumentOrigins ?? []).some((origin) => url === origin || url.startsWith(`${origin}/`));
  }

  private async onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    if (resourceType === 'Document') {
      const mainFrame = frameId === this.targetId;
      if (!mainFrame) {
        // A popup or a frame: it never reaches the network. A popup's address goes to the rules.
        await this.answerNoContent(requestId);
        if (!this.subframes.has(frameId)) {
          await this.closeTarget(frameId);
          this.emit('window-open', request.url);
        }
        return;
      }
      if (this.refusedDocuments.delete(request.url) || !this.isAllowedDocument(request.url)) {
        // No content keeps the current page instead of committing an error page.
        await this.answerNoContent(requestId);
        return;
      }
    }
    if (this.settings.distPath !== null && this.isPageOrigin(request.url)) {
      await this.serve(requestId, request);
      return;
    }
    // The page's own virtual origin never leaves the machine; everything else in plain http asks the guard.
    const guard = this.requestGuard();
    if (guard && /^http:\/\//i.test(request.url) && !this.isPageOrigin(request.url) && !guard(request.url)) {
      await this.browserSession.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await continueInterceptedRequest((params) => this.browserSession.send('Fetch.continueRequest', params), requestId);
  }

  private answerNoContent(requestId: string): Promise<unknown> {
    return this.browserSession.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
  }

  private async serve(requestId: string, request: Protocol.Network.Request): Promise<void> {
    const answer = await pageFileAnswer(this.settings.distPath!, request.method, request.url);
    await this.browserSession.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      body: answer.body?.toString('base64'),
    });
  }

  private async onTargetCreated(target: Target): Promise<void> {
    const opener = target.opener();
    if (!opener || opener !== this.page.target()) return;
    // A new window of the page is refused; its address (if any) arrives through its request.
    const id = (target as unknown as { _targetId: string })._targetId;
    await this.closeTarget(id);
  }

  private async closeTarget(targetId: string): Promise<void> {
    if (targetId === this.targetId) return;
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private onFrameRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.frameId !== this.targetId) return;
    if (event.disposition !== 'currentTab') return;
    const request = navigationRequest(event.url);
    this.emit('will-navigate', request);
    const allowed = !request.defaultPrevented;
    // A fragment change keeps the document and asks nothing before unloading.
    const withoutFragment = (u: string) => u.split('#')[0];
    if (allowed && event.url.includes('#') && withoutFragment(event.url) === withoutFragment(this.page.url())) return;
    this.pageNavigation = { url: event.url, allowed, at: Date.now() };
    if (!allowed) this.refusedDocuments.add(event.url);
  }

  private onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type !== 'beforeunload') return;
    const answer = (accept: boolean) =>
      void this.session.send('Page.handleJavaScriptDialog', { accept }).catch((error: unknown) => {
        this.log.warn('The window prompt could not be answered', error);
      });
    if (this.hostNavigations > 0) {
      answer(true);
      return;
    }
    const navigation = this.pageNavigation;
    if (navigation && Date.now() - navigation.at < NAVIGATION_PROMPT_WINDOW_MS) {
      this.pageNavigation = null;
      if (navigation.allowed) this.refusedDocuments.delete(navigation.url);
      answer(navigation.allowed);
      return;
    }
    const request = closeRequest();
    this.emit('close', request);
    answer(!request.defaultPrevented);
  }

  /** Chromium asks before unloading only a page the user has touched, so every load gets a touch. */
  private async afterLoad(): Promise<void> {
    try {
      const { x, y } = (await this.session.send('Runtime.evaluate', {
        expression: '({ x: innerWidth - 1, y: innerHeight - 1 })',
        returnByValue: true,
      })).result.value as { x: number; y: number };
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await this.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
    } catch (error) {
      if (!this.destroyed) this.log.warn('The window could not be prepared for close requests', error);
    }
    // Going back to an earlier document (the blank one the window opened with, or an earlier load)
    // would unload the page like the close button does. Routes are fragment entries of the same
    // document and stay; only the history that leads out of the page is forgotten.
    await this.session.send('Page.resetNavigationHistory').catch((error: unknown) => {
      if (!this.destroyed) this.log.warn('The window history could not be cleared', error);
    });
    this.emit('did-finish-load');
  }

  // Window state.

  private async readBounds(): Promise<void> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    const next: WindowBounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    const state = (bounds.windowState ?? 'normal') as WindowState;
    const previousState = this.state;
    const previousBounds = this.bounds;
    this.bounds = next;
    this.state = state;
    if (state === 'normal') this.normalBounds = next;
    if (previousState !== state) {
      if (state === 'maximized') this.emit('maximize');
      else if (state === 'minimized') {
        if (!this.hiding) this.emit('minimize');
      }
      else if (previousState === 'maximized') this.emit('unmaximize');
      else if (previousState === 'minimized') this.emit('restore');
    }
    if (previousBounds.x !== next.x || previousBounds.y !== next.y) this.emit('move');
    if (previousBounds.width !== next.width || previousBounds.height !== next.height) this.emit('resize');
    if (state === 'normal' && (next.width < this.minWidth || next.height < this.minHeight)) {
      await this.applyBounds({ ...next, width: Math.max(next.width, this.minWidth), height: Math.max(next.height, this.minHeight) });
    }
  }

  private async poll(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.readBounds();
    } catch {
      // The window may be closing; the close events tell.
    }
  }

  private async applyBounds(bounds: WindowBounds): Promise<void> {
    if (this.state !== 'normal') {
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.max(Math.round(bounds.width), this.minWidth),
        height: Math.max(Math.round(bounds.height), this.minHeight),
      },
    });
  }

  private async setState(windowState: WindowState): Promise<void> {
    try {
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    } catch (error) {
      // Without a window manager some states do not exist; the window stays as it is.
      this.log.warn(`The window could not be set to the state "${windowState}"`, error);
    }
    await this.readBounds().catch(() => undefined);
  }

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }
  getNormalBounds(): WindowBounds {
    return { ...this.normalBounds };
  }
  async setBounds(bounds: WindowBounds): Promise<void> {
    await this.applyBounds(bounds);
    await this.readBounds();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  private canMap(): boolean {
    return !this.headless && Boolean(this.env['DISPLAY']);
  }

  /** Takes the window off the screen without ending its page: unmapped on X11, else minimized. */
  private async unmap(): Promise<void> {
    if (this.canMap()) {
      const pid = this.browser.process()?.pid;
      const out = pid ? await runXdotool(this.env, ['search', '--onlyvisible', '--pid', String(pid)]) : null;
      const ids = (out ?? '').split(/\s+/).filter(Boolean);
      if (ids.length > 0) {
        for (const id of ids) await runXdotool(this.env, ['windowunmap', id]);
        this.unmappedWindows.push(...ids.filter((id) => !this.unmappedWindows.includes(id)));
        return;
      }
    }
    if (this.state === 'minimized') return;
    this.stateBeforeHiding = this.state;
    this.hiding = true;
    try {
      await this.setState('minimized');
    } finally {
      this.hiding = false;
    }
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if (this.unmappedWindows.length > 0) {
      const ids = this.unmappedWindows.splice(0);
      for (const id of ids) await runXdotool(this.env, ['windowmap', id]);
    } else if (this.stateBeforeHiding !== null) {
      const state = this.stateBeforeHiding;
      this.stateBeforeHiding = null;
      if (this.state === 'minimized') await this.setState(state === 'maximized' ? 'maximized' : 'normal');
    }
    if (!this.visible) {
      this.visible = true;
      this.poller?.update();
      this.emit('show');
    }
  }
  async hide(): Promise<void> {
    if (this.destroyed) return;
    await this.unmap();
    if (this.visible) {
      this.visible = false;
      this.poller?.update();
      this.emit('hide');
      await this.giveBackMemory();
    }
  }
  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.session.send('Page.bringToFront').catch(() => undefined);
  }
  async minimize(): Promise<void> {
    await this.setState('minimized');
  }
  async maximize(): Promise<void> {
    await this.setState('maximized');
  }
  async restore(): Promise<void> {
    await this.setState('normal');
  }
  async setFullScreen(fullScreen: boolean): Promise<void> {
    await this.setState(fullScreen ? 'fullscreen' : 'normal');
  }

  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed');
    this.hostNavigations++;
    try {
      const current = this.page.url();
      const withoutFragment = (u: string) => u.split('#')[0];
      await this.page.goto(url, { waitUntil: 'load' });
      // Only the fragment changed: the page would keep its document, yet the host asked for a fresh load.
      if (withoutFragment(current) === withoutFragment(url) && current !== 'about:blank') {
        await this.page.reload({ waitUntil: 'load' });
      }
      this.url = url;
      await this.afterLoad();
    } catch (error) {
      this.emit('did-fail-load', url, true);
      throw error;
    } finally {
      this.hostNavigations--;
    }
  }
  getUrl(): string {
    return this.destroyed ? this.url : this.page.url();
  }
  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseColor(color);
    if (!rgba) throw new Error(`"${color}" is not a colour`);
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }
  async setColorScheme(scheme: 'light' | 'dark' | null): Promise<void> {
    await this.session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] });
  }
  /** The developer tools' own window for this page, when one is open. */
  private async devToolsTargetId(): Promise<string | null> {
    const { targetInfos } = await this.browserSession.send('Target.getTargets');
    const tools = targetInfos.filter((t) => t.url.startsWith('devtools://devtools/'));
    if (this.devToolsTarget && tools.some((t) => t.targetId === this.devToolsTarget)) return this.devToolsTarget;
    // Opened by the start switch rather than by us.
    this.devToolsTarget = tools[0]?.targetId ?? null;
    return this.devToolsTarget;
  }

  /** Opens the developer tools in a window of their own, at any time and in every mode. */
  async openDevTools(): Promise<void> {
    if (this.destroyed || (await this.devToolsTargetId())) return;
    const { targetId } = await this.browserSession.send('Target.openDevTools', { targetId: this.targetId });
    this.devToolsTarget = targetId;
  }

  async toggleDevTools(): Promise<void> {
    if (this.destroyed) return;
    const open = await this.devToolsTargetId();
    if (!open) {
      await this.openDevTools();
      return;
    }
    this.devToolsTarget = null;
    await this.browserSession.send('Target.closeTarget', { targetId: open });
  }
  /** As the close button: the page's before-unload prompt lets the host keep the window. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close({ runBeforeUnload: true });
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.finish();
    await closeBrowser(this.browser);
  }

  /** Runs an expression in the page and answers its value; for diagnostics and tests. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /**
   * Presses keys as the user's keyboard does (trusted events, focus moves), for tests: "Tab",
   * "Shift+Tab", "Enter", "ArrowDown", or `text` typed character by character.
   */
  async press(keys: string): Promise<void> {
    const parts = keys.split('+');
    const key = parts.pop() as KeyInput;
    const modifiers = parts as KeyInput[];
    for (const modifier of modifiers) await this.page.keyboard.down(modifier);
    try {
      await this.page.keyboard.press(key);
    } finally {
      for (const modifier of modifiers.reverse()) await this.page.keyboard.up(modifier);
    }
  }

  async typeText(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  /** The browser's process id, for tests. */
  get browserPid(): number | null {
    return this.browser.process()?.pid ?? null;
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.poller?.stop();
    this.emit('closed');
    // The app window was the browser's only window; nothing else may keep running.
    void closeBrowser(this.browser);
  }
}

/** Cancels every unload so that the host sees the close button as a prompt it can answer. */
const CLOSE_GUARD_SCRIPT = `(() => {
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  // The host's touch at the bottom-right pixel only grants the page user activation; the page never sees it.
  const swallow = (event) => {
    if (Math.abs(event.clientX - (innerWidth - 1)) < 1 && Math.abs(event.clientY - (innerHeight - 1)) < 1) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  };
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click']) addEventListener(type, swallow, true);
  // The browser's own reload keys would unload the page, and the cancelled unload would read as the
  // close button: the window would go to the tray instead. The page reloads only through the host,
  // so the keys are refused before the browser acts on them; the page's own handlers still see them.
  // keyCode is the key the browser's shortcuts match on, whatever the keyboard layout.
  addEventListener('keydown', (event) => {
    const key = event.key;
    const refresh = key === 'F5' || key === 'BrowserRefresh' || event.keyCode === 116 || event.keyCode === 168;
    const letterR = event.keyCode === 82 || key === 'r' || key === 'R';
    if (refresh || ((event.ctrlKey || event.metaKey) && !event.altKey && letterR)) event.preventDefault();
  }, true);
})();`;

