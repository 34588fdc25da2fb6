/** When the server is looked at again: the check's interval, its back-off, and a sleep of the machine. */

export const DEFAULT_SERVER_CHECK_SECONDS = 30;
export const MIN_SERVER_CHECK_SECONDS = 10;
export const MAX_SERVER_CHECK_SECONDS = 3600;
/** How soon a check skipped for a running transfer is tried again. */
export const BUSY_RETRY_MS = 2000;
/** The longest wait of a back-off, whatever the interval and the number of refusals. */
export const MAX_BACKOFF_MS = 15 * 60 * 1000;

/**
 * The wait between two checks from the stored settings, or null when the check is switched off.
 * A number outside the allowed range is brought into it; anything else is the default.
 */
export function checkIntervalMs(enabled: unknown, seconds: unknown): number | null {
  if (enabled === false) return null;
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : DEFAULT_SERVER_CHECK_SECONDS;
  return Math.round(Math.min(MAX_SERVER_CHECK_SECONDS, Math.max(MIN_SERVER_CHECK_SECONDS, value))) * 1000;
}

/** Whether an answer asks the client to slow down: too many requests, or the server in trouble. */
export function asksToBackOff(status: number | undefined): boolean {
  return status === 429 || (status !== undefined && status >= 500 && status <= 599);
}

/**
 * A `Retry-After` header in milliseconds from `now`: either a number of seconds or an HTTP date.
 * Undefined when there is none or it cannot be read; never negative.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Any other bare number (negative, fractional) is no valid value, not a year to read as a date.
  if (/^[-+]?[\d.]+$/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The wait after `refusals` answers in a row that asked to back off: the interval doubled for each,
 * at most `MAX_BACKOFF_MS`, and never shorter than what the server asked for with `Retry-After`
 * (which may exceed the maximum: the server knows best when it is ready).
 */
export function backoffDelayMs(intervalMs: number, refusals: number, retryAfter?: number): number {
  const doubled = Math.min(MAX_BACKOFF_MS, intervalMs * 2 ** Math.max(0, refusals));
  return Math.max(doubled, retryAfter ?? 0);
}

/** One reading of both clocks: the wall clock (`Date.now()`) and the monotonic one (`performance.now()`). */
export interface ClockReading {
  wall: number;
  monotonic: number;
}

/** How much longer than its beat a wake-up may come before it counts as a sleep of the machine. */
export const SLEEP_GAP_MS = 5000;

/**
 * Whether the machine slept between two beats of a timer meant to fire every `beatMs`: the wall
 * clock moved on further than the monotonic one (which stands still during a suspend on Linux), or
 * the beat itself came far too late (a frozen process, or a monotonic clock that counts the sleep).
 * A wall clock set back is no sleep.
 */
export function sleptBetween(previous: ClockReading, now: ClockReading, beatMs: number): boolean {
  const wall = now.wall - previous.wall;
  const monotonic = now.monotonic - previous.monotonic;
  return wall - monotonic > SLEEP_GAP_MS || monotonic > beatMs + SLEEP_GAP_MS;
}
