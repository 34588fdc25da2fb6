import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import { closeRequest, navigationRequest, type AppWindowEventName, type AppWindowEvents } from './app-window.js';
import type { ChromiumWindowSettings } from './chromium-window-settings.js';
import { targetIdOf, type PageRequests } from './page-requests.js';
import { consoleLogger, type Logger } from '../utils/log.js';

/** How long a page-initiated navigation may take to reach its before-unload prompt. */
const NAVIGATION_PROMPT_WINDOW_MS = 2000;

type EmitWindowEvent = <E extends AppWindowEventName>(event: E, ...args: AppWindowEvents[E]) => void;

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

function withoutFragment(url: string): string {
  return url.split('#')[0];
}

/**
 * Every unload of the page stops at a before-unload prompt that the host answers: the close button
 * becomes a close request the window's rules may refuse, a navigation the page starts is let through
 * or refused by the navigation rules, and the host's own loads always go ahead.
 */
export class ClosePrompts {
  /** The latest page-initiated navigation and whether the host allowed it. */
  private pageNavigation: { url: string; allowed: boolean; at: number } | null = null;
  private session!: CDPSession;
  private page!: Page;
  private mainFrame = '';

  constructor(
    private readonly settings: ChromiumWindowSettings,
    private readonly requests: PageRequests,
    private readonly emit: EmitWindowEvent,
    /** True while a load the host itself started runs: its prompt is always accepted. */
    private readonly hostNavigating: () => boolean,
    private readonly destroyed: () => boolean,
  ) {}

  private get log(): Logger {
    return this.settings.log ?? consoleLogger;
  }

  /** Answers the prompts of a new page, which has started no navigation yet. */
  follow(session: CDPSession, page: Page): void {
    this.session = session;
    this.page = page;
    this.mainFrame = targetIdOf(page.target());
    this.pageNavigation = null;
    session.on('Page.javascriptDialogOpening', (event) => this.onDialog(event));
    session.on('Page.frameRequestedNavigation', (event) => this.onFrameRequestedNavigation(event));
  }

  /**
   * The before-unload prompt is how a close request becomes visible to the host; the handler
   * lives in its own script world, out of the page's reach.
   */
  async installCloseGuard(): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: CLOSE_GUARD_SCRIPT,
      worldName: 'torvessa-shell',
      runImmediately: true,
    });
  }

  /** Chromium asks before unloading only a page the user has touched, so every load gets a touch. */
  async afterLoad(): Promise<void> {
    try {
      const { x, y } = (await this.session.send('Runtime.evaluate', {
        expression: '({ x: innerWidth - 1, y: innerHeight - 1 })',
        returnByValue: true,
      })).result.value as { x: number; y: number };
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await this.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
    } catch (error) {
      if (!this.destroyed()) this.log.warn('The window could not be prepared for close requests', error);
    }
    // Going back to an earlier document (the blank one the window opened with, or an earlier load)
    // would unload the page like the close button does. Routes are fragment entries of the same
    // document and stay; only the history that leads out of the page is forgotten.
    await this.session.send('Page.resetNavigationHistory').catch((error: unknown) => {
      if (!this.destroyed()) this.log.warn('The window history could not be cleared', error);
    });
  }

  private onFrameRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.frameId !== this.mainFrame) return;
    if (event.disposition !== 'currentTab') return;
    const request = navigationRequest(event.url);
    this.emit('will-navigate', request);
    const allowed = !request.defaultPrevented;
    // A fragment change keeps the document and asks nothing before unloading.
    if (allowed && event.url.includes('#') && withoutFragment(event.url) === withoutFragment(this.page.url())) return;
    this.pageNavigation = { url: event.url, allowed, at: Date.now() };
    if (!allowed) this.requests.refuseDocument(event.url);
  }

  private onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type !== 'beforeunload') return;
    const answer = (accept: boolean) =>
      void this.session.send('Page.handleJavaScriptDialog', { accept }).catch((error: unknown) => {
        this.log.warn('The window prompt could not be answered', error);
      });
    if (this.hostNavigating()) {
      answer(true);
      return;
    }
    const navigation = this.pageNavigation;
    if (navigation && Date.now() - navigation.at < NAVIGATION_PROMPT_WINDOW_MS) {
      this.pageNavigation = null;
      if (navigation.allowed) this.requests.allowDocument(navigation.url);
      answer(navigation.allowed);
      return;
    }
    const request = closeRequest();
    this.emit('close', request);
    answer(!request.defaultPrevented);
  }
}
