import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { WindowFactory, WindowOptions } from './app-window.js';
import { browserStartSettings, hasDisplay, startBrowserProcess, type BrowserProcess, type BrowserStartSettings } from './chromium-browser.js';
import { closeBrowser, connectBrowser, firstPage } from './chromium-connection.js';
import { ChromiumWindow } from './chromium-window.js';
import type { BrowserExecutable, ChromiumWindowSettings, UnencryptedRequestGuard } from './chromium-window-settings.js';
import { DisplayList, type Display } from './displays.js';
import { consoleLogger, type Logger } from '../utils/log.js';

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
    const { browser, executable } = await connectBrowser(proc, this.env, this.log, this.settings.browserAnswerTimeoutMs);
    this.browserExecutable = executable;
    this.browser = browser;
    browser.on('disconnected', () => {
      if (this.browser === browser) this.browser = null;
    });
    return browser;
  }

  /** The browser that runs the window, with its version once it answered. */
  browserExecutable: BrowserExecutable | null = null;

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

  private firstPage(browser: Browser): Promise<Page> {
    return firstPage(browser, () => this.browserExecutable);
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
