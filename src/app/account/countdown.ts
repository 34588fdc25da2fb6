import { type DestroyRef, signal } from '@angular/core';

const TICK_MS = 1000;

/**
 * Whole seconds until something may be done again (another code mailed, another attempt), for the
 * account screens. A screen binds `seconds` to disable a button and to show the wait in its label.
 * Handing in the owner's DestroyRef stops the count when the owner closes.
 */
export class Countdown {
  private readonly left = signal(0);
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Seconds left; 0 while idle. */
  readonly seconds = this.left.asReadonly();

  constructor(owner?: DestroyRef) {
    owner?.onDestroy(() => this.stop());
  }

  /**
   * Starts a fresh count, dropping any count under way. A wait that is not a positive number leaves
   * the count idle; a fraction is rounded up, so that the wait is never shorter than asked.
   */
  start(seconds: number): void {
    this.stop();
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
      return;
    }
    this.left.set(Math.ceil(seconds));
    this.timer = setInterval(() => {
      const next = this.left() - 1;
      if (next <= 0) {
        this.stop();
      } else {
        this.left.set(next);
      }
    }, TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.left.set(0);
  }
}

/** The wait the account screens fall back on when the server names none. */
export const DEFAULT_WAIT_SECONDS = 60;

/** A wait the server gave in an answer's body: a positive number of seconds, else the default. */
export function waitOrDefault(seconds: unknown): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_WAIT_SECONDS;
}

/**
 * The wait of a refused request's `Retry-After` header, taken only in its seconds form; a date, any
 * other text, 0 or no header at all gives the default.
 */
export function retryAfterSeconds(headers: { get(name: string): string | null } | null | undefined): number {
  const value = headers?.get('Retry-After')?.trim() ?? '';
  return /^\d+$/.test(value) ? waitOrDefault(Number(value)) : DEFAULT_WAIT_SECONDS;
}
