/*
 * Plays the three sources of the come-back stream, the host's window notice, the page's events and
 * the timer beat, and checks which reasons come out. The sources are hooked up only on
 * subscribing, so each test calls listen before it raises a signal. Time moves only when a test
 * moves it.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { HOST_API } from '../server/host-api.token';
import { ComeBackSignals, RESUME_BEAT_MS, SAME_SHOWING_MS, type ComeBackReason } from './come-back-signals';

describe('ComeBackSignals', () => {
  // Holds the listener registered last, as the stub host keeps just one.
  let visibilityListener: ((visible: boolean) => void) | undefined;

  beforeEach(() => {
    // Both clocks are the test's: the wall clock and the monotonic one the sleep check compares.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    visibilityListener = undefined;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: HOST_API, useValue: { onWindowVisibilityChanged: (listener: (visible: boolean) => void) => (visibilityListener = listener) } },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function listen() {
    const reasons: ComeBackReason[] = [];
    const subscription = TestBed.inject(ComeBackSignals).reasons$.subscribe((reason) => reasons.push(reason));
    return { reasons, subscription };
  }

  it('tells of the window shown by the host once per showing, never of it hidden, and of the network back', () => {
    const { reasons, subscription } = listen();
    visibilityListener!(false);
    visibilityListener!(true);
    // The page's own report of the same showing comes right after the host's.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(reasons).toEqual(['window-shown']);
    // Exactly 1000 ms later counts as a new showing, because only a smaller distance is dropped.
    vi.advanceTimersByTime(SAME_SHOWING_MS);
    visibilityListener!(true);
    window.dispatchEvent(new Event('online'));
    expect(reasons).toEqual(['window-shown', 'window-shown', 'online']);
    subscription.unsubscribe();
    window.dispatchEvent(new Event('online'));
    // Unsubscribing has replaced the host's listener with one that does nothing, so this call adds
    // no reason.
    visibilityListener!(true);
    expect(reasons).toHaveLength(3);
  });

  it('tells of a sleep of the machine: the wall clock jumped while the timer beat stood still', () => {
    const { reasons, subscription } = listen();
    vi.advanceTimersByTime(RESUME_BEAT_MS * 3);
    expect(reasons).toEqual([]);
    // An hour of wall time passes between two beats, as when the lid was closed.
    vi.setSystemTime(Date.now() + 3_600_000);
    // This beat finds 3,605,000 ms gone on the wall clock but 5000 on the monotonic one.
    vi.advanceTimersByTime(RESUME_BEAT_MS);
    expect(reasons).toEqual(['resumed']);
    // Each beat compares with the one before it, so the jump is reported once and not again.
    vi.advanceTimersByTime(RESUME_BEAT_MS * 3);
    expect(reasons).toEqual(['resumed']);
    subscription.unsubscribe();
  });
});
