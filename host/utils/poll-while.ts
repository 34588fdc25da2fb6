/**
 * A poll that runs only while there can be something to see: `read` every `intervalMs` while
 * `wanted()` holds, and no timer at all otherwise, so that an idle program is never woken for
 * nothing. Whoever changes what `wanted` depends on calls `update()`. A read still running when
 * the next one is due is not started twice.
 */
export class PollWhile {
  private timer: NodeJS.Timeout | null = null;
  private reading = false;
  private stopped = false;

  constructor(
    private readonly read: () => Promise<void>,
    private readonly intervalMs: number,
    private readonly wanted: () => boolean,
  ) {}

  /** Starts or stops the timer after a change of what `wanted` answers. */
  update(): void {
    const want = !this.stopped && this.wanted();
    if (want && this.timer === null) {
      this.timer = setInterval(() => void this.tick(), this.intervalMs);
      // The poll alone never keeps the host running.
      this.timer.unref();
    } else if (!want && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** For good: no timer from now on. */
  stop(): void {
    this.stopped = true;
    this.update();
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private async tick(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      await this.read();
    } catch {
      // The reader reports its own failures; the next tick tries again.
    } finally {
      this.reading = false;
    }
    // What the read saw may have changed whether another is wanted.
    this.update();
  }
}
