/*
 * Checks the action monitor twice: on a bare sync store, where its limit, order and state are
 * visible, and inside the whole page configuration, where the `production` flag decides whether it
 * is installed. In both cases actions are dispatched to the real store, and the test reads what
 * the monitor kept.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';

import { appProviders } from '../app.config';
import { HOST_API } from '../server/host-api.token';
import { DatabaseActions } from '../sync/store/database.actions';
import { StorageInfoActions } from '../sync/store/storage-info.actions';
import { provideSyncStore } from '../sync/store';
import { STORE_MONITOR_GLOBAL, STORE_MONITOR_LIMIT, StoreMonitor, provideStoreMonitor } from './store-monitor';

describe('StoreMonitor', () => {
  afterEach(() => {
    // The global outlives the injector, so without this the production case would still find the
    // property an earlier test defined. Deleting works because it is defined as configurable.
    delete (globalThis as Record<string, unknown>)[STORE_MONITOR_GLOBAL];
  });

  it('keeps the last 25 actions with the state each left, and offers itself to the console', () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideSyncStore(), provideStoreMonitor()] });
    const store = TestBed.inject(Store);
    const monitor = TestBed.inject(StoreMonitor);

    // With the clear below, 31 actions are dispatched against a limit of 25, so at least the first
    // six loads (i = 0 … 5) fall out. The oldest one kept is i = 6, an even number, hence `notify:
    // true`.
    for (let i = 0; i < 30; i++) store.dispatch(StorageInfoActions.load({ notify: i % 2 === 0 }));
    store.dispatch(DatabaseActions.clear());

    const kept = monitor.actions();
    expect(STORE_MONITOR_LIMIT).toBe(25);
    expect(kept).toHaveLength(25);
    // Oldest first: the 25 kept are the last 24 loads (i = 6 … 29) and the clear.
    expect(kept[0].action).toEqual(StorageInfoActions.load({ notify: true }));
    expect(kept.at(-1)!.action.type).toBe(DatabaseActions.clear.type);
    expect(monitor.state()).toHaveProperty('databases');
    expect(monitor.state()).toHaveProperty('storageInfo');
    expect((globalThis as Record<string, unknown>)[STORE_MONITOR_GLOBAL]).toBe(monitor);
  });

  it.each([
    [false, 'is on', true],
    [true, 'is off', false],
  ])('with production %s the monitor %s', (production, _what, recording) => {
    const config = { production, environment: 'DEV' as const, apiUrl: 'http://127.0.0.1:1/api', errorReportUrl: '', defaultToasterTime: 5000 };
    // The whole page configuration, minus its start-up initializer, which would ask the host.
    const providers = appProviders(config).slice(0, -1);
    // A host that answers every operation with nothing, for the reactions that clear the list.
    const host = new Proxy({}, { get: () => async () => null });
    // The host stands after the page's providers because the last provider of a token wins.
    TestBed.configureTestingModule({ providers: [...providers, { provide: HOST_API, useValue: host }] });
    TestBed.inject(Store).dispatch(DatabaseActions.clear());
    const types = TestBed.inject(StoreMonitor).actions().map((entry) => entry.action.type);
    expect(types.includes(DatabaseActions.clear.type)).toBe(recording);
    // Stricter than the line above: with production on, not even an action the store dispatches by
    // itself may have been recorded.
    expect(types.length > 0).toBe(recording);
    expect(STORE_MONITOR_GLOBAL in globalThis).toBe(production === false);
  });
});
