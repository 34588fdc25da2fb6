/*
 * Runs the search for vanished database files against a real store, a fake disk and a fake clock.
 * The shared setup subscribes the effects by hand and feeds reported returns back into the store,
 * so a test only fires actions, changes the disk and moves the clock by whole check intervals. The
 * outcome is read from the change actions that reach the store and from whether the name is still
 * looked for.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideMockActions } from '@ngrx/effects/testing';
import { ActionsSubject, Store, type Action } from '@ngrx/store';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { HOST_API } from '../server/host-api.token';
import { FileSyncService } from './file-sync.service';
import { MissingFilesEffects, RETURN_CHECK_MS } from './missing-files.effects';
import { DatabaseActions, LocalFileActions, provideSyncStore, StorageApiActions } from './store';
import { bytesOf, FakeDiskHost } from './sync-testing';

const PATH = '/v/vault.kdbx';

describe('MissingFilesEffects', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const actions$ = new Subject<Action>();
    const disk = new FakeDiskHost();
    const fileSync = { watch: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideSyncStore(),
        provideMockActions(() => actions$),
        MissingFilesEffects,
        { provide: HOST_API, useValue: disk },
        { provide: FileSyncService, useValue: fileSync },
      ],
    });
    const store = TestBed.inject(Store);
    const effects = TestBed.inject(MissingFilesEffects);
    effects.lookForReturn$.subscribe();
    effects.stopLooking$.subscribe();
    // Does what the NgRx effects runtime would do with this effect's output; without it a returned
    // file would never show up in `dispatched`.
    effects.reportReturned$.subscribe((action) => store.dispatch(action));
    const dispatched: Action[] = [];
    TestBed.inject(ActionsSubject).subscribe((action) => dispatched.push(action));
    // The store goes first, as NgRx hands actions to effects after the reducers: a look ends the
    // search unless the store has the row marked missing.
    const fire = (action: Action) => {
      store.dispatch(action);
      actions$.next(action);
    };
    disk.files.set(PATH, bytesOf('v1'));
    // The later removal needs a row to mark as missing, since a look that finds no such record
    // gives up.
    store.dispatch(LocalFileActions.localFileLoaded({ database: disk.describe(PATH)! }));
    const changes = () => dispatched.filter((action) => action.type === LocalFileActions.localFileChanged.type);
    return { disk, fileSync, effects, fire, changes };
  }

  it('looks at a vanished file until it is back, then watches it again and reports it as a change', async () => {
    const t = setUp();
    t.disk.files.delete(PATH);
    t.fire(LocalFileActions.localFileRemoved({ fileName: 'vault.kdbx' }));
    // Ten looks, 1000 ms apart. The async variant lets the host's awaited answer settle, because
    // the next timer is set only after it.
    await vi.advanceTimersByTimeAsync(RETURN_CHECK_MS * 10);
    expect(t.changes()).toEqual([]);
    expect(t.effects.isLookingFor('vault.kdbx')).toBe(true);

    t.disk.files.set(PATH, bytesOf('v2, saved through a temporary name'));
    await vi.advanceTimersByTimeAsync(RETURN_CHECK_MS);
    const back = t.disk.describe(PATH)!;
    expect(t.changes()).toEqual([LocalFileActions.localFileChanged({ database: back })]);
    expect(t.fileSync.watch).toHaveBeenCalledWith(back);
    expect(t.effects.isLookingFor('vault.kdbx')).toBe(false);
  });

  it.each([
    { case: 'the user removes the row', end: StorageApiActions.removeSuccess({ fileName: 'vault.kdbx', path: PATH }) },
    { case: 'the user logs out', end: DatabaseActions.clear() },
  ])('stops looking when $case', async ({ end }) => {
    const t = setUp();
    t.disk.files.delete(PATH);
    t.fire(LocalFileActions.localFileRemoved({ fileName: 'vault.kdbx' }));
    t.fire(end);
    // The file is back before the first look, so a timer left running would report it within the
    // three intervals.
    t.disk.files.set(PATH, bytesOf('v2'));
    await vi.advanceTimersByTimeAsync(RETURN_CHECK_MS * 3);
    expect(t.changes()).toEqual([]);
    expect(t.effects.isLookingFor('vault.kdbx')).toBe(false);
  });

  it('looks for a file found missing at start the same way', async () => {
    const t = setUp();
    // A name the store has not loaded before: the missing action itself has to bring in the row
    // that the look reads.
    const missing = { ...t.disk.describe(PATH)!, name: 'gone.kdbx', path: '/v/gone.kdbx' };
    t.fire(LocalFileActions.localFileMissing({ database: missing }));
    t.disk.files.set('/v/gone.kdbx', bytesOf('back'));
    await vi.advanceTimersByTimeAsync(RETURN_CHECK_MS);
    expect(t.changes()).toEqual([LocalFileActions.localFileChanged({ database: t.disk.describe('/v/gone.kdbx')! })]);
  });
});
