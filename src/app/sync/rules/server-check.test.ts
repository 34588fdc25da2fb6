/*
 * Checks the timing rules of the server check as pure functions: interval, back-off, `Retry-After`
 * and sleep detection. Times are passed in as numbers, so no test waits or depends on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';

import { asksToBackOff, backoffDelayMs, checkIntervalMs, MAX_BACKOFF_MS, retryAfterMs, SLEEP_GAP_MS, sleptBetween } from './server-check';

describe('server check timing', () => {
  // Only an explicit false switches the check off; undefined leaves it on. 5 s is raised to the
  // minimum of 10 s and 99,999 s is cut to 3600 s, while text and NaN give the default of 30 s.
  it.each([
    { enabled: true, seconds: 30, expected: 30_000 },
    { enabled: undefined, seconds: undefined, expected: 30_000 },
    { enabled: true, seconds: 5, expected: 10_000 },
    { enabled: true, seconds: 99_999, expected: 3_600_000 },
    { enabled: true, seconds: 'often', expected: 30_000 },
    { enabled: true, seconds: Number.NaN, expected: 30_000 },
    { enabled: false, seconds: 30, expected: null },
  ])('setting $enabled / $seconds s → $expected ms', ({ enabled, seconds, expected }) => {
    expect(checkIntervalMs(enabled, seconds)).toBe(expected);
  });

  it.each([
    [429, true],
    [500, true],
    [503, true],
    [599, true],
    [0, false],
    [401, false],
    [404, false],
    [undefined, false],
  ])('status %s asks to back off: %s', (status, expected) => {
    expect(asksToBackOff(status)).toBe(expected);
  });

  it('reads Retry-After as seconds or as an HTTP date, and ignores what it cannot read', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(retryAfterMs('120', now)).toBe(120_000);
    expect(retryAfterMs(' 0 ', now)).toBe(0);
    // The date lies 90 s after `now`; the next one lies an hour before it and gives 0 instead of a
    // negative wait.
    expect(retryAfterMs('Thu, 01 Jan 2026 00:01:30 GMT', now)).toBe(90_000);
    expect(retryAfterMs('Wed, 31 Dec 2025 23:00:00 GMT', now)).toBe(0);
    expect(retryAfterMs('soon', now)).toBeUndefined();
    expect(retryAfterMs('-5', now)).toBeUndefined();
    expect(retryAfterMs(null, now)).toBeUndefined();
  });

  it('doubles the wait per refusal up to a cap, never shorter than Retry-After', () => {
    expect([1, 2, 3].map((n) => backoffDelayMs(30_000, n))).toEqual([60_000, 120_000, 240_000]);
    // Twenty doublings of 30 s go far beyond the cap, so the cap itself is returned. The last line
    // shows that a longer `Retry-After` is not capped.
    expect(backoffDelayMs(30_000, 20)).toBe(MAX_BACKOFF_MS);
    expect(backoffDelayMs(30_000, 1, 300_000)).toBe(300_000);
    expect(backoffDelayMs(30_000, 1, 1_000)).toBe(60_000);
    expect(backoffDelayMs(30_000, 1, MAX_BACKOFF_MS * 2)).toBe(MAX_BACKOFF_MS * 2);
  });
});

describe('sleptBetween', () => {
  const beat = 5000;
  const at = (wall: number, monotonic: number) => ({ wall, monotonic });
  // In the suspend case the clocks differ by 3,595,000 ms, far over the gap of 5000. The case just
  // inside the gap lands on exactly 10,000 ms, which is not yet a sleep because the comparison is
  // strict.
  it.each([
    { case: 'a beat on time', now: at(5000, 5000), expected: false },
    { case: 'a beat a little late (a busy page)', now: at(9000, 9000), expected: false },
    { case: 'a suspend: the wall clock ran on, the monotonic one stood still', now: at(3_600_000, 5000), expected: true },
    { case: 'a frozen process: the beat came far too late on both clocks', now: at(60_000, 60_000), expected: true },
    { case: 'just inside the gap', now: at(beat + SLEEP_GAP_MS, beat + SLEEP_GAP_MS), expected: false },
    { case: 'the wall clock set back', now: at(-3_600_000, 5000), expected: false },
  ])('$case → $expected', ({ now, expected }) => {
    expect(sleptBetween(at(0, 0), now, beat)).toBe(expected);
  });
});
