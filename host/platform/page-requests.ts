import type { Browser, CDPSession, Page, Protocol, Target } from 'puppeteer-core';
import type { ChromiumWindowSettings, UnencryptedRequestGuard } from './chromium-window-settings.js';
import { pageFileAnswer } from './page-files.js';
import { consoleLogger, type Logger } from '../utils/log.js';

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

/** The DevTools id of a target, which is also the frame id of a page's main frame. */
export function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}

/**
 * Every request of the window's page as the host holds it: the page's own files answered from the
 * built page, documents of other origins and of other frames refused before they reach the network,
 * new windows closed (their address goes to the window's rules) and plain http handed to the guard.
 */
export class PageRequests {
  private readonly refusedDocuments = new Set<string>();
  private readonly subframes = new Set<string>();
  private browserSession!: CDPSession;
  private page!: Page;
  private mainFrame = '';

  constructor(
    private readonly settings: ChromiumWindowSettings,
    private readonly requestGuard: () => UnencryptedRequestGuard | null,
    /** A popup of the page asked for this address; the popup itself is closed. */
    private readonly windowOpened: (url: string) => void,
  ) {}

  private get log(): Logger {
    return this.settings.log ?? consoleLogger;
  }

  /** Follows the frames of a new page, which starts with no frames and no refused documents. */
  followFrames(session: CDPSession, page: Page): void {
    this.page = page;
    this.mainFrame = targetIdOf(page.target());
    this.subframes.clear();
    this.refusedDocuments.clear();
    session.on('Page.frameAttached', (event) => {
      if (event.frameId !== this.mainFrame) this.subframes.add(event.frameId);
    });
    session.on('Page.frameDetached', (event) => this.subframes.delete(event.frameId));
  }

  /** The next load of this document in the main frame is answered with no content. */
  refuseDocument(url: string): void {
    this.refusedDocuments.add(url);
  }

  /** A document the host let the page go to after all. */
  allowDocument(url: string): void {
    this.refusedDocuments.delete(url);
  }

  /** Holds the requests of every frame of every window of `browser`, popups included. */
  async intercept(session: CDPSession, browserSession: CDPSession, browser: Browser): Promise<void> {
    this.browserSession = browserSession;
    browserSession.on('Fetch.requestPaused', (event) => {
      void this.onRequest(event).catch((error: unknown) => {
        // The page gave the request up while it was held (an abort, a reload): it has its answer.
        if (isWithdrawnRequest(error)) return;
        this.log.error(`Request "${event.request.url}" could not be answered`, error);
        void browserSession.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
      });
    });
    // On the browser target the interception covers every frame of every window, popups included.
    // Plain http is held too, for the request guard; https never is.
    await browserSession.send('Fetch.enable', {
      patterns: [{ urlPattern: `${this.settings.pageOrigin}/*` }, { urlPattern: '*', resourceType: 'Document' }, { urlPattern: 'http://*' }],
    });

    // The browser holds no socket handshake for the host (neither the interception above nor
    // blocked addresses apply to sockets). The page's policy lets sockets reach only localhost,
    // which the guard allows too; what the policy refuses is reported here as the guard's refusal.
    // The policy comes both as header and as meta tag, so one refusal is reported once per copy.
    let lastRefusal = { key: '', at: 0 };
    session.on('Audits.issueAdded', (event) => {
      const details = event.issue.details.contentSecurityPolicyIssueDetails;
      const blocked = details?.blockedURL;
      if (!details || details.isReportOnly || blocked === undefined || !/^ws:\/\//i.test(blocked)) return;
      const key = `${blocked} ${JSON.stringify(details.sourceCodeLocation ?? null)}`;
      const now = Date.now();
      if (key === lastRefusal.key && now - lastRefusal.at < 100) return;
      lastRefusal = { key, at: now };
      this.requestGuard()?.(blocked);
    });
    await session.send('Audits.enable').catch((error: unknown) => this.log.warn('The browser does not report refused sockets', error));

    // The browser counts a document it got from the host as a public site, and a public site may not
    // reach loopback or the local network: without these grants the bridge socket and a server on
    // this machine or the LAN would be refused. Only the page's own origin gets them.
    // One call: each grant replaces the origin's earlier ones.
    await browserSession
      .send('Browser.grantPermissions', { origin: this.settings.pageOrigin, permissions: ['loopbackNetwork', 'localNetwork'] })
      .catch((error: unknown) => this.log.warn('The browser did not let the page reach this machine', error));

    browser.on('targetcreated', (target: Target) => void this.onTargetCreated(target));
  }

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
      const mainFrame = frameId === this.mainFrame;
      if (!mainFrame) {
        // A popup or a frame: it never reaches the network. A popup's address goes to the rules.
        await this.answerNoContent(requestId);
        if (!this.subframes.has(frameId)) {
          await this.closeTarget(frameId);
          this.windowOpened(request.url);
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
    await this.closeTarget(targetIdOf(target));
  }

  private async closeTarget(targetId: string): Promise<void> {
    if (targetId === this.mainFrame) return;
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}
