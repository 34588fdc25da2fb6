import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Store, type Action } from '@ngrx/store';
import { of, Subject, throwError, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AuthService } from '../account/auth.service';
import { HOST_API } from '../server/host-api.token';
import type { StorageInfo } from '../shared/api-contract';
import { OnlineService } from '../shell/online.service';
import { ServerCheckEffects } from './server-check.effects';
import { ComeBackSignals, type ComeBackReason } from './come-back-signals';
import { StorageApiService } from './storage-api.service';
import { ActivityActions, provideSyncStore, StorageInfoActions } from './store';
import { listing } from './sync-testing';

describe('ServerCheckEffects', () => {
  let answers: (() => Observable<StorageInfo>)[];
  let calls: number[];
  let options: Record<string, unknown>;
  const authenticated = signal(true);
  const online = signal(true);
  let comeBack: Subject<ComeBackReason>;

  beforeEach(() => {
    comeBack = new Subject<ComeBackReason>();
    vi.useFakeTimers();
    answers = [];
    calls = [];
    options = { serverCheck: true, serverCheckSeconds: 10 };
    authenticated.set(true);
    online.set(true);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ServerCheckEffects,
        { provide: AuthService, useValue: { isAuthenticated: authenticated } },
        { provide: OnlineService, useValue: { online } },
        provideSyncStore(),
        { provide: ComeBackSignals, useValue: { reasons$: comeBack } },
        { provide: HOST_API, useValue: { getOption: async (key: string) => options[key] } },
        {
          provide: StorageApiService,
          useValue: {
            getStorageInfo: () => {
              calls.push(Date.now());
              const next = answers.shift();
              return next ? next() : new Subject<StorageInfo>();
            },
          },
        },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** A change check of some file queued or running, as the engine records it in the store. */
  function setBusy(busy: boolean): void {
    const fileName = 'vault.kdbx';
    TestBed.inject(Store).dispatch(busy ? ActivityActions.checkStarted({ fileName }) : ActivityActions.checkFinished({ fileName }));
  }

  // The test bed provides the class without registering it as effects, so nothing runs until this
  // subscription. Call times are given relative to it.
  function start() {
    const emitted: Action[] = [];
    const subscription = TestBed.inject(ServerCheckEffects).periodicCheck$.subscribe((action) => emitted.push(action));
    const began = Date.now();
    const at = () => calls.map((time) => (time - began) / 1000);
    return { emitted, subscription, at };
  }

  const answer = (info: StorageInfo) => () => of(info);
  // Leaving retryAfter out gives a response without the header, so only the doubling decides the
  // wait.
  const refused = (status: number, retryAfter?: string) => () =>
    throwError(
      () =>
        new HttpErrorResponse({
          status,
          headers: retryAfter === undefined ? new HttpHeaders() : new HttpHeaders({ 'Retry-After': retryAfter }),
        }),
    );

  it('fetches the listing once per interval and hands it on as "Load Success"', async () => {
    const info = listing([]);
    answers.push(answer(info), answer(info));
    const t = start();
    // 25 seconds leave room for the checks at 10 and 20 but not for one at 30.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(t.at()).toEqual([10, 20]);
    expect(t.emitted).toEqual([StorageInfoActions.loadSuccess({ metaData: info }), StorageInfoActions.loadSuccess({ metaData: info })]);
    t.subscription.unsubscribe();
    // Ending the subscription must also end the timer; another minute would otherwise bring more
    // calls.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
  });

  it('never overlaps itself: a check waiting for its answer holds the next one back', async () => {
    const slow = new Subject<StorageInfo>();
    answers.push(() => slow, answer(listing([])));
    const t = start();
    // At a 10 second interval, 45 seconds would fit four checks, but the first is still
    // unanswered. Its answer at 45 starts a fresh interval, which puts the next check at 55 and
    // not at 50.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(t.at()).toEqual([10]);
    slow.next(listing([]));
    slow.complete();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.at()).toEqual([10, 55]);
  });

  it.each([
    { case: 'logged out', set: () => authenticated.set(false) },
    { case: 'offline', set: () => online.set(false) },
    { case: 'a transfer running', set: () => setBusy(true) },
    { case: 'switched off', set: () => (options['serverCheck'] = false) },
  ])('asks nothing while $case', async ({ set }) => {
    set();
    start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toEqual([]);
  });

  it('tries a check skipped for a running transfer again soon after, not a whole interval later', async () => {
    setBusy(true);
    answers.push(answer(listing([])));
    const t = start();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(calls).toEqual([]);
    setBusy(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.at()).toEqual([14]);
  });

  it('backs off on 429 and 5xx, honouring Retry-After, and returns to the interval after an answer', async () => {
    // Only four answers are queued; a later check would hang on a silent Subject, and the slice
    // below leaves it out of the comparison.
    answers.push(refused(503), refused(429, '100'), answer(listing([])), answer(listing([])));
    const t = start();
    await vi.advanceTimersByTimeAsync(200_000);
    // 10 s: 503 → wait 20 s; 30 s: 429 asking for 100 s (more than the doubled 40 s); 130 s: answer; 140 s.
    expect(t.at().slice(0, 4)).toEqual([10, 30, 130, 140]);
  });

  describe('when the user comes back', () => {
    beforeEach(() => {
      options['serverCheckSeconds'] = 3600;
    });

    it.each(['window-shown', 'resumed', 'online'] as const)('%s: checks at once and counts the interval from there', async (reason) => {
      answers.push(answer(listing([])), answer(listing([])));
      const t = start();
      await vi.advanceTimersByTimeAsync(100_000);
      comeBack.next(reason);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.at()).toEqual([100]);
      expect(t.emitted).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(t.at()).toEqual([100, 3700]);
    });

    it('never overlaps a running check: a burst of reasons meanwhile gives one more check right after it', async () => {
      const slow = new Subject<StorageInfo>();
      answers.push(() => slow, answer(listing([])), answer(listing([])));
      const t = start();
      await vi.advanceTimersByTimeAsync(5_000);
      comeBack.next('window-shown');
      await vi.advanceTimersByTimeAsync(1_000);
      comeBack.next('online');
      comeBack.next('resumed');
      await vi.advanceTimersByTimeAsync(4_000);
      expect(t.at()).toEqual([5]);
      slow.next(listing([]));
      slow.complete();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.at()).toEqual([5, 10]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.at()).toEqual([5, 10]);
    });

    it('waits for a transfer like any check, and asks nothing while the server asked to slow down or the check is off', async () => {
      setBusy(true);
      answers.push(answer(listing([])), refused(503), answer(listing([])));
      const t = start();
      comeBack.next('window-shown');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(calls).toEqual([]);
      setBusy(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(t.at()).toEqual([2]);
      comeBack.next('window-shown');
      await vi.advanceTimersByTimeAsync(0);
      expect(t.at()).toEqual([2, 2]);
      // Backing off after the 503: coming back does not shorten the wait.
      comeBack.next('online');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(t.at()).toEqual([2, 2]);
      options['serverCheck'] = false;
      await vi.advanceTimersByTimeAsync(8_000_000);
      const before = calls.length;
      comeBack.next('window-shown');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(calls).toHaveLength(before);
    });
  });

  it('reports every failed check, telling an unreachable server from a refusal, and the next answer', async () => {
    const info = listing([]);
    answers.push(refused(0), refused(503), refused(404), answer(info));
    const t = start();
    await vi.advanceTimersByTimeAsync(10_000);
    // The tray hears of the first failure at the first check, not after a manual refresh.
    expect(t.emitted).toEqual([StorageInfoActions.loadFailure(true)]);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(t.emitted).toEqual([
      StorageInfoActions.loadFailure(true),
      StorageInfoActions.loadFailure(true),
      StorageInfoActions.loadFailure(false),
      StorageInfoActions.loadSuccess({ metaData: info }),
    ]);
  });

  it('reports no failure of a check whose session ended while it waited', async () => {
    const slow = new Subject<StorageInfo>();
    answers.push(() => slow);
    const t = start();
    await vi.advanceTimersByTimeAsync(10_000);
    authenticated.set(false);
    slow.error(new HttpErrorResponse({ status: 0 }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.emitted).toEqual([]);
  });

  it('keeps the interval after a failure that is no sign of an overloaded server', async () => {
    answers.push(refused(0), answer(listing([])));
    const t = start();
    // Backing off would move the second check to 30, so a call at 20 shows that the plain interval
    // was kept.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(t.at()).toEqual([10, 20]);
  });
});
