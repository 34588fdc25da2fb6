/*
 * Runs PollWhile on fake timers, so that intervals pass at once and the number of live timers can
 * be counted. The tests change what `wanted` answers, call `update()` as a caller must, and then
 * compare the reads and timers with what the interval allows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollWhile } from './poll-while.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PollWhile', () => {
  it('keeps no timer while it is not wanted, and reads on its interval while it is', async () => {
    let wanted = false;
    const read = vi.fn(async () => undefined);
    const poll = new PollWhile(read, 500, () => wanted);
    poll.update();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(read).not.toHaveBeenCalled();

    wanted = true;
    poll.update();
    // Ticks fall at 500, 1000 and 1500 ms, which makes three reads in 1600 ms.
    await vi.advanceTimersByTimeAsync(1600);
    expect(read).toHaveBeenCalledTimes(3);

    wanted = false;
    poll.update();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('never starts a read while the last one runs, and goes on after one that fails', async () => {
    let finish: () => void = () => undefined;
    let calls = 0;
    const poll = new PollWhile(
      () => {
        calls++;
        if (calls === 1) return new Promise<void>((resolve) => (finish = resolve));
        if (calls === 2) return Promise.reject(new Error('window closing'));
        return Promise.resolve();
      },
      100,
      () => true,
    );
    poll.update();
    // The tick at 100 ms starts a read that stays open, and the nine after it return without
    // reading.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(1);
    finish();
    // The ticks at 1100 and 1200 ms bring the second read, which fails, and the third.
    await vi.advanceTimersByTimeAsync(250);
    expect(calls).toBe(3);
    expect(poll.running).toBe(true);
  });

  it('stops when the read itself ends what it waits for, and for good once stopped', async () => {
    let wanted = true;
    const poll = new PollWhile(
      async () => {
        wanted = false;
      },
      100,
      () => wanted,
    );
    poll.update();
    // The one tick at 100 ms clears `wanted`, and the update after the read removes the timer.
    await vi.advanceTimersByTimeAsync(150);
    expect(vi.getTimerCount()).toBe(0);

    wanted = true;
    poll.stop();
    poll.update();
    expect(vi.getTimerCount()).toBe(0);
  });
});
