import type { CDPSession } from 'puppeteer-core';
import type { Logger } from '../utils/log.js';
import { collectHostGarbage } from '../utils/host-garbage.js';
import { PollWhile } from '../utils/poll-while.js';

/**
 * How often a hidden window gives memory back again. Each check and save of the hidden page leaves
 * garbage that an idle page's collector may keep for hours; one full collection every few minutes
 * keeps the renderer at its size for a few milliseconds of CPU.
 */
export const HIDDEN_UPKEEP_MS = 5 * 60_000;

/**
 * A window hidden to the tray may stay there for days: the browser is told that memory is short,
 * so that its processes drop their caches as they would when the system runs low, and the page's
 * heap is collected in full (the notification alone leaves an idle page's garbage where it is).
 * The page keeps running, and what it needs again is rebuilt as it is used. The host's own heap is
 * collected with it. Done at the hide and again every `intervalMs` while hidden; no timer runs
 * while the window is shown.
 */
export class MemoryGiveBack {
  private readonly upkeep: PollWhile;

  constructor(
    private readonly session: CDPSession,
    private readonly hidden: () => boolean,
    private readonly gone: () => boolean,
    private readonly log: Logger,
    intervalMs = HIDDEN_UPKEEP_MS,
  ) {
    this.upkeep = new PollWhile(() => this.giveBack(), intervalMs, () => this.hidden() && !this.gone());
    this.upkeep.update();
  }

  /** The window was shown or hidden: the repeat starts or stops with it. */
  update(): void {
    this.upkeep.update();
  }

  stop(): void {
    this.upkeep.stop();
  }

  async giveBack(): Promise<void> {
    const asks = [
      this.session.send('Memory.simulatePressureNotification', { level: 'critical' }),
      this.session.send('HeapProfiler.collectGarbage'),
    ];
    for (const ask of asks) {
      await ask.catch((error: unknown) => {
        if (!this.gone()) this.log.warn('The hidden window could not give back memory', error);
      });
    }
    // The host behind the window is as idle as its page, and its garbage as lasting.
    collectHostGarbage();
  }
}
