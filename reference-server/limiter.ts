/**
 * Counts events per key inside a sliding window. `hit` records one event unless the key is full,
 * and answers how many seconds remain until the next event would be allowed (0 = allowed now).
 */
export class WindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  /** Seconds until an event would be allowed; 0 when it would be allowed now. Records nothing. */
  wait(key: string): number {
    const list = this.current(key);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[list.length - this.limit] + this.windowMs - this.now()) / 1000));
  }

  /** Records one event when allowed; answers the wait (0 when recorded). */
  hit(key: string): number {
    const wait = this.wait(key);
    if (wait > 0) return wait;
    const list = this.current(key);
    list.push(this.now());
    this.events.set(key, list);
    return 0;
  }

  /**
   * Takes one slot for an attempt whose outcome is not known yet, before anything is awaited, so
   * that attempts running side by side cannot all pass the check of an empty window. Answers the
   * wait (the attempt must be refused) or a release that gives the slot back once the attempt has
   * succeeded; a failed attempt keeps its slot and counts as an event.
   */
  reserve(key: string): { wait: number; release: () => void } {
    const wait = this.wait(key);
    if (wait > 0) return { wait, release: () => undefined };
    const stamp = this.now();
    const list = this.current(key);
    list.push(stamp);
    this.events.set(key, list);
    let released = false;
    return {
      wait: 0,
      release: () => {
        if (released) return;
        released = true;
        const entries = this.events.get(key);
        const index = entries ? entries.lastIndexOf(stamp) : -1;
        if (!entries || index < 0) return;
        entries.splice(index, 1);
        if (entries.length === 0) this.events.delete(key);
      },
    };
  }

  reset(key: string): void {
    this.events.delete(key);
  }
}
