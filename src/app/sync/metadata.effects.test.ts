/*
 * Runs `MetadataEffects` against a scripted storage API and checks the actions it emits, the
 * notices it shows and what it leaves in the registry. Tests push actions into a plain subject,
 * and the results can be checked right after the push. What `load$` emits is collected in an array
 * and not pushed back, so a listing reaches the registry only when a test pushes "Load Success"
 * itself. Answers must be scripted before the trigger that asks for them.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideMockActions } from '@ngrx/effects/testing';
import { Store, type Action } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { RecordedNotices } from '../account/session-testing';
import { HOST_API } from '../server/host-api.token';
import type { StorageInfo } from '../shared/api-contract';
import { NotificationService } from '../shell/notification.service';
import { KEY_VALUE_STORE } from '../shell/key-value-store.token';
import { LocalFilesRegistry, REGISTRY_USER_ID } from './local-files-registry';
import { MetadataEffects } from './metadata.effects';
import { StorageApiService } from './storage-api.service';
import { LocalFileActions, provideSyncStore, StorageApiActions, StorageInfoActions } from './store';
import { bytesOf, FakeDiskHost, httpError, item, listing, MemoryKeyValueStore, ScriptedStorageApi } from './sync-testing';

function setUp() {
  const actions$ = new Subject<Action>();
  const api = new ScriptedStorageApi();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideSyncStore(),
      provideTranslateService(),
      provideMockActions(() => actions$),
      MetadataEffects,
      { provide: StorageApiService, useValue: api },
      { provide: HOST_API, useValue: new FakeDiskHost() },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: REGISTRY_USER_ID, useValue: () => 7 },
      RecordedNotices,
      { provide: NotificationService, useExisting: RecordedNotices },
    ],
  });
  const effects = TestBed.inject(MetadataEffects);
  const emitted: Action[] = [];
  // Subscribed before any test pushes an action, because a plain subject does not replay earlier
  // ones.
  effects.load$.subscribe((action) => emitted.push(action));
  // This effect dispatches nothing, so its only trace is in the registry.
  effects.saveServerMetaData$.subscribe();
  // `RecordedNotices` is the very instance the effects get as `NotificationService`, through
  // `useExisting`, so it sees their notices.
  return { actions$, api, effects, emitted, notices: TestBed.inject(RecordedNotices), registry: TestBed.inject(LocalFilesRegistry) };
}

/**
 * Base for a local file's record; a test that cares about the content replaces `crc32`.
 */
const record = { path: '/v/a.kdbx', name: 'a.kdbx', size: 1, atime: new Date(0), mtime: new Date(0), ctime: new Date(0), synchronized: null, crc32: '00000000', md5: '' };

describe('MetadataEffects', () => {
  // The last column says whether a notice is expected. Only a "Load" that asks for one gets it;
  // the refresh after an upload or a removal stays silent.
  it.each([
    ['"Load" with a notice', StorageInfoActions.load({ notify: true }), true],
    ['"Load"', StorageInfoActions.load({}), false],
    ['"Upload Success"', StorageApiActions.uploadSuccess({ database: record, etag: 'e' }), false],
    ['"Remove Success"', StorageApiActions.removeSuccess({ fileName: 'a.kdbx', path: '/v/a.kdbx' }), false],
  ])('refreshes the listing after %s', (_name, trigger, notice) => {
    const t = setUp();
    t.api.info = listing([item('a.kdbx', bytesOf('a'))]);
    t.actions$.next(trigger);
    expect(t.emitted).toEqual([StorageInfoActions.loadSuccess({ metaData: t.api.info })]);
    // No local file is in the store here, so nothing is pending and the notice is the success one.
    expect(t.notices.notices).toEqual(
      notice ? [{ message: 'TOASTER.Metadata.REFRESH_SUCCESS', action: 'TOASTER.Metadata.REFRESH_INFO_CONFIRM', options: { duration: 3000 }, error: false }] : [],
    );
  });

  // Both rows expect the same action; only the notice depends on `notify`. Status 0 is what
  // Angular's HTTP client reports when no response came.
  it.each([
    [true, [{ message: 'TOASTER.Metadata.REFRESH_FAIL', action: 'TOASTER.Metadata.REFRESH_INFO_CONFIRM', error: true }]],
    [false, []],
  ])('answers a failed refresh with "Load Failure" (notice asked: %s)', (notify, notices) => {
    const t = setUp();
    t.api.infoAnswers.push(throwError(() => httpError(0)));
    t.actions$.next(StorageInfoActions.load({ notify }));
    expect(t.emitted).toEqual([StorageInfoActions.loadFailure(true)]);
    expect(t.notices.notices).toEqual(notices);
  });

  // True stands for a server that cannot be reached. No response (0) and the statuses 500, 502 and
  // 503 count as that, while 403 and 404 show that the server did answer.
  it.each([
    [0, true],
    [502, true],
    [503, true],
    [500, true],
    [404, false],
    [403, false],
  ])('tells whether a failed listing (status %s) means the server cannot be reached: %s', (status, unreachable) => {
    const t = setUp();
    t.api.infoAnswers.push(throwError(() => httpError(status)));
    t.actions$.next(StorageInfoActions.load({}));
    expect(t.emitted).toEqual([StorageInfoActions.loadFailure(unreachable)]);
  });

  it('abandons a refresh when a newer one starts: only the newer answer and notice count', () => {
    const t = setUp();
    const older = new Subject<StorageInfo>();
    const newer = new Subject<StorageInfo>();
    // Used in this order: the first "Load" gets `older`, the second gets `newer`.
    t.api.infoAnswers.push(older, newer);
    t.actions$.next(StorageInfoActions.load({ notify: true }));
    t.actions$.next(StorageInfoActions.load({ notify: true }));
    // `switchMap` drops the first request as soon as the second trigger arrives, before either has
    // answered.
    expect(older.observed).toBe(false);
    // This late answer must leave no trace. If it got through, there would be two actions and two
    // notices below.
    older.next(listing([]));
    newer.next(listing([item('b.kdbx', bytesOf('b'))]));
    newer.complete();
    expect(t.emitted).toEqual([StorageInfoActions.loadSuccess({ metaData: listing([item('b.kdbx', bytesOf('b'))]) })]);
    expect(t.notices.messages).toEqual(['TOASTER.Metadata.REFRESH_SUCCESS']);
  });

  it('remembers the server items of every listing in the registry', () => {
    const t = setUp();
    // Pushed directly, this action reaches only the saving effect; `load$` does not listen for it,
    // so no request is made.
    t.actions$.next(StorageInfoActions.loadSuccess({ metaData: listing([item('s.kdbx', bytesOf('s'))]) }));
    expect(t.registry.getFileNames()).toEqual(['s.kdbx']);
  });

  it('says "up to date" only when the listing leaves nothing to send or fetch', () => {
    const t = setUp();
    const store = TestBed.inject(Store);
    // `v1` is the version last synchronized, `v2` the one saved on this device since.
    const v1 = bytesOf('v1');
    const v2 = bytesOf('v2');
    // Saved here while nothing was sent: the listing still holds the last synchronized bytes.
    store.dispatch(LocalFileActions.localFileLoaded({ database: { ...record, crc32: item('a.kdbx', v2).crc32 } }));
    // The registry remembers `v1` while the local record has the CRC-32 of `v2`. With the server
    // still at `v1`, an upload is due, so the first refresh says "pending".
    t.registry.saveLastServerSyncCRC('a.kdbx', item('a.kdbx', v1).crc32, 'e1');
    t.api.info = listing([item('a.kdbx', v1)]);
    t.actions$.next(StorageInfoActions.load({ notify: true }));
    // Now the server lists the same bytes as the local record. That alone ends the pending state,
    // although the registry still remembers `v1`.
    t.api.info = listing([item('a.kdbx', v2)]);
    t.actions$.next(StorageInfoActions.load({ notify: true }));
    expect(t.notices.messages).toEqual(['TOASTER.Metadata.REFRESH_PENDING', 'TOASTER.Metadata.REFRESH_SUCCESS']);
  });

  it('shows no network notice for a refresh refused with 401: the session-ended notice stands alone', () => {
    const t = setUp();
    t.api.infoAnswers.push(throwError(() => httpError(401)));
    t.actions$.next(StorageInfoActions.load({ notify: true }));
    // The refresh still ends with a failure action; only the notice is held back, even though
    // `notify` is true.
    expect(t.emitted).toEqual([StorageInfoActions.loadFailure()]);
    expect(t.notices.notices).toEqual([]);
  });
});
