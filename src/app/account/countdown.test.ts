/*
 * Drives a `Countdown` with vitest's fake timers, so that long waits pass at once and the number
 * of pending timers can be read at any step. The cases compare the seconds shown and, where a
 * count ends or restarts, that number too, since a count at 0 could still have an interval firing
 * behind it. `Countdown` is built directly, without an injector; only the case about ownership
 * hands it an owner.
 */
import { DestroyRef } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from './countdown';

/** The few DestroyRef members a countdown uses, with a way to close the owner. */
class Owner implements Pick<DestroyRef, 'onDestroy'> {
  private readonly callbacks: (() => void)[] = [];
  onDestroy(callback: () => void): () => void {
    this.callbacks.push(callback);
    // `Countdown` ignores the unregister function, so this one has nothing to undo.
    return () => undefined;
  }
  close(): void {
    this.callbacks.forEach((callback) => callback());
  }
}

describe('Countdown', () => {
  beforeEach(() => {
    // Must come before `start()`, which has to reach the faked `setInterval` for the clock to move
    // it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down one second at a time and ends at 0 with no timer left behind', () => {
    const count = new Countdown();
    count.start(3);
    expect(count.seconds()).toBe(3);

    vi.advanceTimersByTime(999);
    expect(count.seconds()).toBe(3);
    vi.advanceTimersByTime(1);
    expect(count.seconds()).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(count.seconds()).toBe(1);
    // The third tick computes 1 - 1 = 0 and calls `stop()`, which clears the interval as well as
    // the signal.
    vi.advanceTimersByTime(1000);
    expect(count.seconds()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['zero', 0],
    ['a negative number', -5],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a text', '30' as unknown as number],
    ['nothing', undefined as unknown as number],
  ])('stays idle when started with %s', (_case, seconds) => {
    const count = new Countdown();
    count.start(seconds);
    expect(count.seconds()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rounds a fraction up so the wait is never shorter than asked', () => {
    const count = new Countdown();
    count.start(1.2);
    expect(count.seconds()).toBe(2);
  });

  it('restarting drops the running count instead of running two timers', () => {
    const count = new Countdown();
    count.start(10);
    vi.advanceTimersByTime(4000);
    // Four ticks have left 6. `start(5)` stops that interval first, so the new count begins with a
    // full second of its own.
    count.start(5);
    expect(count.seconds()).toBe(5);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(count.seconds()).toBe(4);

    // A non-positive restart still ends the count under way.
    count.start(0);
    expect(count.seconds()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops on request and when its owner closes', () => {
    const stopped = new Countdown();
    stopped.start(30);
    stopped.stop();
    expect(stopped.seconds()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    const owner = new Owner();
    const owned = new Countdown(owner as unknown as DestroyRef);
    owned.start(30);
    owner.close();
    expect(owned.seconds()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
