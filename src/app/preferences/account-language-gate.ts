import { Injectable } from '@angular/core';

/** How long the notice of a log-in waits at most for the account's language to be in place. */
export const ACCOUNT_LANGUAGE_WAIT_MS = 3000;

/**
 * Lets the notices of a log-in wait for the account's language. When a session begins the
 * account's language may replace the device's (a first log-in on a new device); a notice
 * translated before that would stay in the device's language while every screen around it switches.
 */
@Injectable({ providedIn: 'root' })
export class AccountLanguageGate {
  /** Set by whoever applies the account's preferences at each session start. */
  private followed = false;
  private waiting: { settled: Promise<void>; open: () => void } | null = null;

  /** From now on every session start is followed by `settle()`. */
  follow(): void {
    this.followed = true;
  }

  /**
   * A session is starting: until `settle()`, or `ACCOUNT_LANGUAGE_WAIT_MS` at most, `pending()`
   * answers the wait. Nothing happens when nobody applies account preferences.
   */
  expect(): void {
    if (!this.followed || this.waiting) return;
    let open!: () => void;
    const settled = new Promise<void>((resolve) => (open = resolve));
    const timer = setTimeout(() => this.settle(), ACCOUNT_LANGUAGE_WAIT_MS);
    this.waiting = {
      settled,
      open: () => {
        clearTimeout(timer);
        open();
      },
    };
  }

  /** The wait for the account's language, or null when there is none. */
  pending(): Promise<void> | null {
    return this.waiting?.settled ?? null;
  }

  /** The account's language has been applied, or there is none to apply. */
  settle(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.open();
  }
}
