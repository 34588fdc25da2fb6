/*
 * Runs the application's real store through its list's life: a local file arrives, then the
 * server's listing, then both clears. Each list the merged selector emits is recorded, so the test
 * checks the contents as well as how often subscribers are woken. The two clears reach different
 * slices, so the list empties in two steps.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { Store } from '@ngrx/store';

import { DatabaseActions, LocalFileActions, provideSyncStore, selectAllSynchronized, selectDatabaseList, StorageInfoActions } from './index';
import { localRecord, storageInfo, storageItem } from './test-records';

describe('provideSyncStore', () => {
  it('serves both slices and empties them on the log-out events', () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideSyncStore()] });
    const store = TestBed.inject(Store);
    const lists: string[][] = [];
    const subscription = store.select(selectDatabaseList).subscribe((rows) => lists.push(rows.map((row) => row.name)));

    store.dispatch(LocalFileActions.localFileLoaded({ database: localRecord('a.kdbx') }));
    store.dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('s.kdbx')]) }));
    store.dispatch(StorageInfoActions.load({}));
    store.dispatch(DatabaseActions.clear());
    store.dispatch(StorageInfoActions.clear());
    subscription.unsubscribe();

    // The "Load" event woke nobody; each of the others produced one new list.
    expect(lists).toEqual([[], ['a.kdbx'], ['a.kdbx', 's.kdbx'], ['s.kdbx'], []]);
    // With both slices empty there are no rows, and an empty list counts as synchronized. The
    // store emits its current value during subscribe, so the variable is set before unsubscribe
    // runs.
    let allSynchronized: boolean | undefined;
    store.select(selectAllSynchronized).subscribe((value) => (allSynchronized = value)).unsubscribe();
    expect(allSynchronized).toBe(true);
  });
});
