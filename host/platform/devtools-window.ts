import type { CDPSession } from 'puppeteer-core';

/** The developer tools of the window's page, in a window of their own. */
export class DevToolsWindow {
  private target: string | null = null;

  /** The tools' window belonged to a browser that ended. */
  forget(): void {
    this.target = null;
  }

  /** The developer tools' own window for this page, when one is open. */
  private async openTarget(browserSession: CDPSession): Promise<string | null> {
    const { targetInfos } = await browserSession.send('Target.getTargets');
    const tools = targetInfos.filter((t) => t.url.startsWith('devtools://devtools/'));
    if (this.target && tools.some((t) => t.targetId === this.target)) return this.target;
    // Opened by the start switch rather than by us.
    this.target = tools[0]?.targetId ?? null;
    return this.target;
  }

  /** Opens the tools of page `pageTarget` unless they are open. */
  async open(browserSession: CDPSession, pageTarget: string): Promise<void> {
    if (await this.openTarget(browserSession)) return;
    const { targetId } = await browserSession.send('Target.openDevTools', { targetId: pageTarget });
    this.target = targetId;
  }

  async toggle(browserSession: CDPSession, pageTarget: string): Promise<void> {
    const open = await this.openTarget(browserSession);
    if (!open) {
      await this.open(browserSession, pageTarget);
      return;
    }
    this.target = null;
    await browserSession.send('Target.closeTarget', { targetId: open });
  }
}
