import { EventEmitter } from 'node:events';
import type { Browser, CDPSession, KeyInput, Page, Protocol } from 'puppeteer-core';
import type { AppWindow, AppWindowEventName, AppWindowEvents, WindowBounds, WindowOptions } from './app-window.js';
import { BrowserStartError } from './chromium-browser.js';
import { closeBrowser, howBrowserEnded } from './chromium-connection.js';
import type { BrowserRecovery, ChromiumWindowSettings, UnencryptedRequestGuard } from './chromium-window-settings.js';
import { ClosePrompts } from './close-prompts.js';
import { MemoryGiveBack } from './memory-give-back.js';
import { DevToolsWindow } from './devtools-window.js';
import { PageRequests, targetIdOf } from './page-requests.js';
import { X11WindowMapping } from './x11-window-mapping.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import { PollWhile } from '../utils/poll-while.js';

/**
 * How often the bounds of a window a user can move are read: a move tells the page nothing. A
 * resize (a maximize too) is heard at once (Page.frameResized); the poll catches moves and the
 * minimize, within a second, and costs the idle program on screen about a tenth of a percent of a
 * core at this pace (four times that at a quarter of a second).
 */
const POLL_INTERVAL_MS = 1000;

function parseColor(color: string): Protocol.DOM.RGBA | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return null;
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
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
  /** Gives memory back at the hide and now and then while hidden: what the page did meanwhile (checks, saves) left garbage that nothing collects. */
  private upkeep: MemoryGiveBack | null = null;
  /** A load the host itself started: its before-unload prompt is always accepted. */
  private hostNavigations = 0;
  private readonly requests: PageRequests;
  private readonly prompts: ClosePrompts;
  private readonly x11: X11WindowMapping;
  /** Set while the host itself minimizes the window to hide it; such a minimize is no user's. */
  private hiding = false;
  private stateBeforeHiding: WindowState | null = null;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private targetId: string;
  /** Browser restarts after a crash while the window ran; one is tried, the next crash ends it. */
  private restarts = 0;
  private recovering = false;
  private readonly devTools = new DevToolsWindow();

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
    requestGuard: () => UnencryptedRequestGuard | null = () => null,
    private readonly recovery: BrowserRecovery | null = null,
  ) {
    this.bounds = { ...options.bounds };
    this.normalBounds = { ...options.bounds };
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    this.targetId = targetIdOf(page.target());
    this.x11 = new X11WindowMapping(env);
    this.requests = new PageRequests(settings, requestGuard, (url) => this.emit('window-open', url));
    this.prompts = new ClosePrompts(
      settings,
      this.requests,
      (event, ...args) => this.emit(event, ...args),
      () => this.hostNavigations > 0,
      () => this.destroyed,
    );
  }

  async start(): Promise<void> {
    this.session = await this.page.createCDPSession();
    this.browserSession = await this.browser.target().createCDPSession();
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    this.windowId = windowId;

    // A window that starts hidden must not stay on screen while the page loads.
    await this.unmap();

    await this.session.send('Page.enable');
    this.prompts.follow(this.session, this.page);
    this.requests.followFrames(this.session, this.page);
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

    await this.prompts.installCloseGuard();
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.settings.preloadScript, runImmediately: true });
    await this.requests.intercept(this.session, this.browserSession, this.browser);

    const browser = this.browser;
    this.page.on('close', () => this.gone(browser));
    this.browser.on('disconnected', () => this.gone(browser));

    await this.setBackgroundColor(this.options.backgroundColor);
    // The bounds it had: the given ones at first, the last known ones after a browser restart.
    await this.applyBounds(this.bounds);
    await this.readBounds();
    this.poller = new PollWhile(() => this.poll(), this.settings.pollIntervalMs ?? POLL_INTERVAL_MS, () => this.boundsMayChange());
    this.poller.update();
    this.upkeep?.stop();
    this.upkeep = new MemoryGiveBack(this.session, () => !this.visible, () => this.destroyed, this.log, this.settings.hiddenUpkeepMs);
    this.session.on('Page.frameResized', () => void this.poll());
  }

  /**
   * Only a window a user can reach changes its bounds without the host: one on screen, or one
   * hidden by minimizing where a display's taskbar can bring it back. An unmapped or headless
   * hidden window changes only through the host's own calls, which read the bounds themselves.
   */
  private boundsMayChange(): boolean {
    if (this.destroyed) return false;
    return this.visible || (this.canMap() && !this.x11.hasUnmapped);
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
    const how = await howBrowserEnded(this.browser);
    if (this.destroyed) return;
    // A browser that ended in order (its last window closed, or it was told to quit) may reach the
    // host before the page's own close: the window ends, nothing is restarted.
    if (how === null) {
      this.finish();
      return;
    }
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
    this.upkeep?.stop();
    this.upkeep = null;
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
      this.targetId = targetIdOf(next.page.target());
      this.x11.forget();
      this.devTools.forget();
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

  private async afterLoad(): Promise<void> {
    await this.prompts.afterLoad();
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
    if (this.canMap() && (await this.x11.unmap(this.browser.process()?.pid))) return;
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
    if (this.x11.hasUnmapped) {
      await this.x11.map();
    } else if (this.stateBeforeHiding !== null) {
      const state = this.stateBeforeHiding;
      this.stateBeforeHiding = null;
      if (this.state === 'minimized') await this.setState(state === 'maximized' ? 'maximized' : 'normal');
    }
    if (!this.visible) {
      this.visible = true;
      this.poller?.update();
      this.upkeep?.update();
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
      await this.upkeep?.giveBack();
      this.upkeep?.update();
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
  /** Opens the developer tools in a window of their own, at any time and in every mode. */
  async openDevTools(): Promise<void> {
    if (this.destroyed) return;
    await this.devTools.open(this.browserSession, this.targetId);
  }

  async toggleDevTools(): Promise<void> {
    if (this.destroyed) return;
    await this.devTools.toggle(this.browserSession, this.targetId);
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
    this.upkeep?.stop();
    this.emit('closed');
    // The app window was the browser's only window; nothing else may keep running.
    void closeBrowser(this.browser);
  }
}
