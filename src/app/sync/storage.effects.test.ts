/*
 * Exercises the reactions that decide what happens to a file after a local change, a new listing,
 * an upload's outcome, a removal or a restore. setUp joins a real store, registry and
 * FileSyncService to scripted server APIs and a fake disk; a test then fires an event, which
 * passes the reducers before the effects see it, and compares emitted events, server calls, disk
 * writes and registry entries. What an effect emits is not fed back, apart from the engine's
 * bookkeeping, so a test that needs the next step fires it itself. In the case names L is the
 * local content, S the server's and B the content last synchronized.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Injector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Actions } from '@ngrx/effects';
import { provideMockActions } from '@ngrx/effects/testing';
import { ActionsSubject, ScannedActionsSubject, Store, type Action } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { of, Subject, throwError, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';

import { RecordedNotices } from '../account/session-testing';
import { BackupApiService } from '../history/backup-api.service';
import { HOST_API } from '../server/host-api.token';
import type { StorageInfo, StorageItem } from '../shared/api-contract';
import type { LocalFileDescription } from '../shared/host-records';
import { NotificationService } from '../shell/notification.service';
import { crc32Of } from './crc32';
import { IncompleteDatabaseError } from './damaged-files';
import { selectNow } from './store/select-now';
import { selectDatabaseList } from './store/sync.selectors';
import { FileNoticesEffects } from './file-notices.effects';
import { FileSyncService } from './file-sync.service';
import { KEY_VALUE_STORE } from '../shell/key-value-store.token';
import { LocalFilesRegistry, REGISTRY_USER_ID } from './local-files-registry';
import { StorageApiService, type DownloadedFile, type UploadResult } from './storage-api.service';
import { RestoreEffects } from './restore.effects';
import { StorageEffects } from './storage.effects';
import { DatabaseActions, DatabaseListActions, LocalFileActions, provideSyncStore, StorageApiActions, StorageInfoActions, SyncEngineActions, VersionHistoryActions } from './store';
import { bytesOf, FakeDiskHost, fakeMd5, httpError, item, listing, MemoryKeyValueStore, ScriptedBackupApi, ScriptedStorageApi, V1, V2, V3 } from './sync-testing';

/**
 * Its last segment is the file name, "vault.kdbx", by which the registry and the listing know the
 * file, while the disk knows it by the full path.
 */
const PATH = '/home/anna/vaults/vault.kdbx';

/**
 * Effects do nothing until run subscribes them, so each test picks the reactions it wants and the
 * others cannot disturb the result.
 */
function setUp() {
  const actions$ = new Subject<Action>();
  const disk = new FakeDiskHost();
  const api = new ScriptedStorageApi();
  const backups = new ScriptedBackupApi();
  // The real service for the downloads and checked writes a restore makes; watching and
  // automatic downloads are only recorded.
  let fileSync!: FileSyncService & { watch: Mock<FileSyncService['watch']>; autoDownload: Mock<FileSyncService['autoDownload']> };
  // Building the service in a provider factory gives it an injection context, and the spies are in
  // place before any effect can call it.
  const realFileSync = () => {
    const service = new FileSyncService();
    vi.spyOn(service, 'watch').mockImplementation(() => undefined);
    vi.spyOn(service, 'autoDownload').mockImplementation(async () => undefined);
    fileSync = service as typeof fileSync;
    return service;
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideSyncStore(),
      provideMockActions(() => actions$),
      StorageEffects,
      RestoreEffects,
      { provide: HOST_API, useValue: disk },
      { provide: StorageApiService, useValue: api },
      { provide: BackupApiService, useValue: backups },
      { provide: FileSyncService, useFactory: realFileSync },
      provideTranslateService({ lang: 'en' }),
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: REGISTRY_USER_ID, useValue: () => 7 },
      RecordedNotices,
      { provide: NotificationService, useExisting: RecordedNotices },
    ],
  });
  const store = TestBed.inject(Store);
  // Makes sure the factory has run, since it is what assigns fileSync; the object returned at the
  // end would otherwise carry undefined.
  TestBed.inject(FileSyncService);
  const effects = TestBed.inject(StorageEffects);
  const restores = TestBed.inject(RestoreEffects);
  const registry = TestBed.inject(LocalFilesRegistry);
  const notices = TestBed.inject(RecordedNotices);
  // Holds events in the order they came out. The tests compare it as a whole or by length, so an
  // extra event fails them too.
  const emitted: Action[] = [];
  /** What the store does with an event: reducers first, then the reactions see it. */
  const fire = (action: Action) => {
    // Reducers run synchronously here, so by the next line a selector read inside an effect
    // already sees the state this event produced.
    store.dispatch(action);
    actions$.next(action);
  };
  /**
   * Runs reactions; what they emit is recorded, except the engine's own bookkeeping of what is
   * running (checks, uploads, downloads, restores, writes), which goes to the store as the running
   * engine has it and is no event about a file.
   */
  const run = (...effects$: Observable<unknown>[]) => {
    for (const effect$ of effects$) {
      effect$.subscribe((emittedAction) => {
        const action = emittedAction as Action;
        // SyncEngineActions is wider than this prefix: its upload, markSynchronized, syncConflict
        // and damagedFile events are found in the recorded list, so their types begin differently.
        if (action.type.startsWith('[Sync Engine]')) store.dispatch(action);
        else emitted.push(action);
      });
    }
  };
  /** Puts a file on the disk and in the list, as loading it at start does. */
  const load = (bytes: Uint8Array, path = PATH): LocalFileDescription => {
    disk.files.set(path, bytes);
    const record = disk.describe(path)!;
    // Goes to the store but not to actions$, so effects that are already running do not react to
    // it. A test that wants them to fires the event itself.
    store.dispatch(LocalFileActions.localFileLoaded({ database: record }));
    return record;
  };
  /** The local file is saved with new bytes; the notice the watcher would send. */
  const save = (bytes: Uint8Array, path = PATH): LocalFileDescription => {
    // Changes the disk alone. The row in the store keeps its old description until the test fires
    // a notice with the returned one, which leaves room for cases where the two differ.
    disk.files.set(path, bytes);
    return disk.describe(path)!;
  };
  const types = () => emitted.map((action) => action.type);
  /**
   * The reactions to the watcher's notices, as the running engine has them beside these: they see
   * what the store dispatches (not the scripted events) and dispatch what they decide.
   */
  const reactToFileNotices = () => {
    // The child injector replaces Actions for this class only. ScannedActionsSubject emits after
    // the reducers ran, so these reactions follow the real store while the effects under test stay
    // on the scripted subject.
    const injector = Injector.create({
      providers: [FileNoticesEffects, { provide: Actions, useValue: new Actions(TestBed.inject(ScannedActionsSubject)) }],
      parent: TestBed.inject(Injector),
    });
    const reactions = injector.get(FileNoticesEffects);
    for (const reaction$ of [reactions.watcherNotices$, reactions.fileNoticed$, reactions.fileVanished$, reactions.replayHeldNotice$]) {
      // Dispatched back into the store, which closes the loop: one reaction's event can start the
      // next one.
      reaction$.subscribe((action) => store.dispatch(action));
    }
  };
  return { actions$, disk, api, backups, fileSync, store, effects, restores, registry, notices, emitted, fire, run, load, save, types, reactToFileNotices };
}

// Some tests spy on console or on the prototype of the key-value store. Both outlive a test bed,
// so a spy left in place would reach into the next test.
afterEach(() => vi.restoreAllMocks());

describe('StorageEffects after a change of a watched file', () => {
  // The row is loaded as V1 and saved as V2, so L is V2 in every case. "server" is S, with null
  // for no copy, and "last" is what the registry holds as B; where it is left out, B is unknown.
  const cases: {
    situation: string;
    server: StorageItem | null;
    last?: { crc: string; etag?: string };
    expected: (changed: LocalFileDescription) => Action;
  }[] = [
    {
      situation: 'no server copy: upload without condition',
      server: null,
      last: { crc: item('vault.kdbx', V1).crc32, etag: fakeMd5(V1) },
      // The recorded tag is not used as a condition here: with no copy on the server there is
      // nothing it could match.
      expected: (changed) => SyncEngineActions.upload({ database: changed }),
    },
    {
      situation: 'S = L: mark synchronized with the server ETag',
      server: item('vault.kdbx', V2, { etag: 'server-etag' }),
      // The CRC depends on the content and not on the name, so item('v', V2) is just a short way
      // to get it.
      expected: () => SyncEngineActions.markSynchronized({ fileName: 'vault.kdbx', crc32: item('v', V2).crc32, etag: 'server-etag' }),
    },
    {
      situation: 'S = L, item without ETag: the local MD5 stands in',
      server: item('vault.kdbx', V2, { etag: undefined }),
      expected: (changed) => SyncEngineActions.markSynchronized({ fileName: 'vault.kdbx', crc32: changed.crc32, etag: changed.md5 }),
    },
    {
      situation: 'only this device changed (S = B): upload on the last synchronized ETag',
      server: item('vault.kdbx', V1, { etag: 'server-etag' }),
      last: { crc: item('v', V1).crc32, etag: 'synced-etag' },
      // The recorded tag wins over the one in the listing. It names the copy this device's change
      // is based on, so the server can refuse if it holds a different one.
      expected: (changed) => SyncEngineActions.upload({ database: changed, ifMatch: 'synced-etag' }),
    },
    {
      situation: 'S = B with no ETag recorded: the server item ETag is the condition',
      server: item('vault.kdbx', V1, { etag: 'server-etag' }),
      last: { crc: item('v', V1).crc32 },
      // The listed copy has the CRC of B, so its tag describes the same content and can serve as
      // the condition.
      expected: (changed) => SyncEngineActions.upload({ database: changed, ifMatch: 'server-etag' }),
    },
    {
      situation: 'both changed (S ≠ B): conflict',
      server: item('vault.kdbx', V3),
      last: { crc: item('v', V1).crc32, etag: fakeMd5(V1) },
      // L is V2, S is V3 and B is V1: both sides moved away from B, and either transfer would lose
      // one of the changes.
      expected: (changed) => SyncEngineActions.syncConflict({ database: changed }),
    },
    {
      situation: 'B unknown: conflict',
      server: item('vault.kdbx', V1),
      // S is V1 and L is V2, but without B nothing tells which side changed, so neither is
      // overwritten.
      expected: (changed) => SyncEngineActions.syncConflict({ database: changed }),
    },
  ];

  it.each(cases)('$situation', ({ server, last, expected }) => {
    const t = setUp();
    t.load(V1);
    // Leaving the entry out is different from an empty one: it is what makes B unknown.
    if (last) t.registry.saveLastServerSyncCRC('vault.kdbx', last.crc, last.etag);
    t.api.info = listing(server ? [server] : []);
    t.run(t.effects.localFileChanged$);
    const changed = t.save(V2);
    t.fire(LocalFileActions.localFileChanged({ database: changed }));
    // The listing is passed on before the decision, and the exact list shows that nothing else
    // came out, such as an upload beside a conflict.
    expect(t.emitted).toEqual([StorageInfoActions.loadSuccess({ metaData: t.api.info }), expected(changed)]);
    // The registry learnt the new modification time and path at once.
    expect(t.registry.getFileNames()).toContain('vault.kdbx');
  });

  it('drops notices of files not in the list', () => {
    const t = setUp();
    t.load(V1);
    t.run(t.effects.localFileChanged$);
    // The file exists on the disk but has no row. The effect stops before the listing, so no
    // server call is made.
    t.disk.files.set('/x/other.kdbx', V2);
    t.fire(LocalFileActions.localFileChanged({ database: t.disk.describe('/x/other.kdbx')! }));
    expect(t.api.calls).toEqual([]);
    expect(t.emitted).toEqual([]);
  });

  it('answers a listing that cannot be fetched with "Upload Failure" and no notice', () => {
    const t = setUp();
    t.load(V1);
    // A queued answer is used for the next listing instead of api.info. Passing a function to
    // throwError builds the error at subscription.
    t.api.infoAnswers.push(throwError(() => httpError(0)));
    t.run(t.effects.localFileChanged$);
    const changed = t.save(V2);
    t.fire(LocalFileActions.localFileChanged({ database: changed }));
    // The event carries the changed record, not the loaded one, so it names the content that still
    // has to go up.
    expect(t.emitted).toEqual([StorageApiActions.uploadFailure({ database: changed })]);
    expect(t.notices.messages).toEqual([]);
  });

  it('decides nothing for a row removed while the listing was on its way', () => {
    const t = setUp();
    t.load(V1);
    const answer = new Subject<StorageInfo>();
    t.api.infoAnswers.push(answer);
    t.run(t.effects.localFileChanged$);
    const changed = t.save(V2);
    t.fire(LocalFileActions.localFileChanged({ database: changed }));
    // Removes the row while the request is open; the listing arrives only afterwards, when there
    // is no row left to decide about.
    t.fire(StorageApiActions.removeSuccess({ fileName: 'vault.kdbx', path: PATH }));
    answer.next(listing([]));
    answer.complete();
    // The listing is still valid for the other files and is passed on. Only the decision is
    // dropped; otherwise an empty listing would have led to an upload of the removed file.
    expect(t.types()).toEqual([StorageInfoActions.loadSuccess.type]);
  });

  it('checks change notices one at a time: the second listing is asked for after the first decision', () => {
    const t = setUp();
    t.load(V1);
    const first = new Subject<StorageInfo>();
    const second = new Subject<StorageInfo>();
    t.api.infoAnswers.push(first, second);
    t.run(t.effects.localFileChanged$);
    const a = t.save(V2);
    t.fire(LocalFileActions.localFileChanged({ database: a }));
    const b = t.save(V3);
    t.fire(LocalFileActions.localFileChanged({ database: b }));
    // Just one request is out although two notices came in. The second waits, so its decision
    // rests on a listing fetched after the first was settled.
    expect(t.api.calls).toEqual(['getStorageInfo']);
    first.next(listing([]));
    first.complete();
    expect(t.api.calls).toEqual(['getStorageInfo', 'getStorageInfo']);
    second.next(listing([]));
    second.complete();
    // No notice is lost or merged: each upload carries the record of its own notice, a with V2 and
    // b with V3.
    expect(t.emitted.filter((action) => action.type === SyncEngineActions.upload.type)).toEqual([
      SyncEngineActions.upload({ database: a }),
      SyncEngineActions.upload({ database: b }),
    ]);
  });
});

describe('StorageEffects when storage information arrives or a file is loaded', () => {
  // B is V1 in each row. For the download row L is V1 too and S is V2, so only the server moved.
  // In the third row L is V2 and S is V3, and this reaction leaves such a file alone.
  const cases = [
    { situation: 'S = L: L is recorded as last synchronized', local: V2, server: V2, last: V1, download: false, recorded: V2 },
    { situation: 'only the server changed (B = L): download', local: V1, server: V2, last: V1, download: true, recorded: V1 },
    { situation: 'S ≠ L, B ≠ L: nothing', local: V2, server: V3, last: V1, download: false, recorded: V1 },
    { situation: 'no server copy: nothing', local: V2, server: null, last: V1, download: false, recorded: V1 },
  ];

  it.each(cases)('$situation', ({ local, server, last, download, recorded }) => {
    // Three events start the same comparison, and the outcome must not depend on which of them
    // came.
    for (const trigger of ['loadSuccess', 'localFileLoaded', 'localFilesLoaded'] as const) {
      // The loop builds a test bed three times in one test, and one that has already been used
      // cannot be configured again without a reset.
      TestBed.resetTestingModule();
      const t = setUp();
      const record = t.load(local);
      t.registry.saveLastServerSyncCRC('vault.kdbx', item('v', last).crc32, 'etag-before');
      const serverItem = server ? item('vault.kdbx', server, { etag: 'etag-server' }) : null;
      // The two file events carry no listing, so the comparison has to find one in the store. The
      // effect is not running yet and does not react to this dispatch.
      t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing(serverItem ? [serverItem] : []) }));
      t.run(t.effects.syncWithServer$);
      t.fire(
        trigger === 'loadSuccess'
          ? StorageInfoActions.loadSuccess({ metaData: listing(serverItem ? [serverItem] : []) })
          : trigger === 'localFileLoaded'
            ? LocalFileActions.localFileLoaded({ database: record })
            : LocalFileActions.localFilesLoaded({ databases: [record] }),
      );
      expect(t.fileSync.autoDownload.mock.calls).toEqual(download ? [[expect.any(Function), 'vault.kdbx', PATH]] : []);
      expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(item('v', recorded).crc32);
      // CRC and tag move together. In the S = L row the CRC goes from V1 to V2 and the tag becomes
      // "etag-server"; in the others both stay, since a new tag beside an old CRC would describe
      // two different copies.
      const sameCrc = recorded === last;
      expect(t.registry.getLastServerSyncEtag('vault.kdbx')).toBe(sameCrc ? 'etag-before' : 'etag-server');
    }
  });
});

describe('StorageEffects compare of a long listing', () => {
  it('records every confirmed file with one write of the registry, and downloads what only the server changed', () => {
    const t = setUp();
    const names = Array.from({ length: 30 }, (_, index) => `db-${index}.kdbx`);
    // Numbers 0, 3, 6 up to 27 get V1, which makes 10 files to download and leaves 20 that equal
    // the server's V2.
    const records = names.map((name) => t.load(index(name) % 3 === 0 ? V1 : V2, `/v/${name}`));
    for (const name of names) t.registry.saveLastServerSyncCRC(name, item('v', V1).crc32, `etag-old-${name}`);
    // Every third file is unchanged here and changed on the server; the others are equal on both sides.
    const items = names.map((name) => item(name, V2, { etag: `etag-${name}` }));
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing(items) }));
    // Placed after the preparations, which write the registry once per file, so that only the
    // writes of the comparison are counted.
    const writes = vi.spyOn(MemoryKeyValueStore.prototype, 'setItem');
    t.run(t.effects.syncWithServer$);
    t.fire(LocalFileActions.localFilesLoaded({ databases: records }));
    // The 20 confirmed files share one write. Saving them one by one would store the registry 20
    // times for a single listing.
    expect(writes).toHaveBeenCalledTimes(1);
    // The calls follow the order of the list. A file qualifies because its L equals B (V1) while S
    // is V2.
    expect(t.fileSync.autoDownload.mock.calls).toEqual(names.filter((name) => index(name) % 3 === 0).map((name) => [expect.any(Function), name, `/v/${name}`]));
    for (const name of names) {
      // A file that is to be downloaded keeps its old CRC and tag: until the new bytes are on the
      // disk, B is still the old version.
      const confirmed = index(name) % 3 !== 0;
      expect([t.registry.getLastServerSyncCRC(name), t.registry.getLastServerSyncEtag(name)]).toEqual(
        confirmed ? [item('v', V2).crc32, `etag-${name}`] : [item('v', V1).crc32, `etag-old-${name}`],
      );
    }
  });
});

/**
 * Takes the first run of digits, so "db-12.kdbx" gives 12. A name without digits would throw here.
 */
function index(name: string): number {
  return Number(/\d+/.exec(name)![0]);
}

describe('StorageEffects catch-up of a listing', () => {
  /** A file saved here while nothing was sent (offline, program closed): L = V2, B = S = V1. */
  function changedOnlyHere() {
    const t = setUp();
    const dispatched: Action[] = [];
    // Listens to the store's own stream of actions, which shows uploads dispatched by the catch-up
    // that do not pass through run or the recorded list.
    TestBed.inject(ActionsSubject).subscribe((action) => dispatched.push(action));
    const record = t.load(V2);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1), 'etag-v1');
    // The listed tag differs from the recorded one although the content is the same, so a test can
    // tell which of them became the condition.
    const metaData = listing([item('vault.kdbx', V1, { etag: 'etag-v1-server' })]);
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData }));
    const uploads = () => dispatched.filter((action) => action.type === SyncEngineActions.upload.type);
    // The catch-up's uploads go to the store, as the running program dispatches a reaction's events.
    t.effects.catchUpUploads$.subscribe((action) => t.store.dispatch(action));
    return { ...t, record, metaData, uploads };
  }

  it('uploads a file only this device changed, on the last synchronized ETag, once per listing burst', async () => {
    const t = changedOnlyHere();
    // This upload gets no answer, so it counts as running for the rest of the test.
    const held = new Subject<UploadResult>();
    t.api.putAnswers.push(held);
    t.run(t.effects.syncWithServer$, t.effects.upload$);
    t.fire(StorageInfoActions.loadSuccess({ metaData: t.metaData }));
    t.fire(StorageInfoActions.loadSuccess({ metaData: t.metaData }));
    // The catch-up does not dispatch within the listing's own call. Giving up one microtask lets
    // it look at the burst once, after both listings.
    await Promise.resolve();
    // Two listings lead to one upload, on the recorded "etag-v1" and not on the "etag-v1-server"
    // of the listing.
    expect(t.uploads()).toEqual([SyncEngineActions.upload({ database: t.record, ifMatch: 'etag-v1' })]);
    // Already applied by the store; the reactions of this test see events only when given them.
    t.actions$.next(t.uploads()[0]);
    expect(t.api.uploads).toEqual([{ name: 'vault.kdbx', ifMatch: 'etag-v1' }]);
    // While that upload is on its way, further listings leave the file alone.
    t.fire(StorageInfoActions.loadSuccess({ metaData: t.metaData }));
    // Waits the same microtask as before. Without it the count would be read before a wrong second
    // upload could show up.
    await Promise.resolve();
    expect(t.uploads()).toHaveLength(1);
  });

  it('leaves the upload to a change check that answers with its own listing', async () => {
    const t = changedOnlyHere();
    t.run(t.effects.syncWithServer$, t.effects.localFileChanged$);
    t.api.info = t.metaData;
    // The change check fetches a listing and decides for this file itself; an upload by the
    // catch-up as well would send the same bytes twice.
    t.fire(LocalFileActions.localFileChanged({ database: t.record }));
    await Promise.resolve();
    // The check's decision went to the test's emitted list; the catch-up sent nothing beside it.
    expect(t.emitted.map((action) => action.type)).toEqual([StorageInfoActions.loadSuccess.type, SyncEngineActions.upload.type]);
    expect(t.uploads()).toEqual([]);
  });

  // Each case breaks one condition of the catch-up: a file on the disk, S equal to B, and a known
  // B. In the conflict case L is V2, S is V1 and B is V3, so all three differ.
  it.each([
    { case: 'a file missing on disk', prepare: (t: ReturnType<typeof changedOnlyHere>) => t.store.dispatch(LocalFileActions.localFileRemoved({ fileName: 'vault.kdbx' })) },
    { case: 'a conflict (the server changed too)', prepare: (t: ReturnType<typeof changedOnlyHere>) => t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V3), 'etag-v3') },
    { case: 'nothing recorded as synchronized', prepare: (t: ReturnType<typeof changedOnlyHere>) => t.registry.delete('vault.kdbx') },
  ])('sends nothing for $case', async ({ prepare }) => {
    const t = changedOnlyHere();
    prepare(t);
    t.run(t.effects.syncWithServer$);
    t.fire(StorageInfoActions.loadSuccess({ metaData: t.metaData }));
    await Promise.resolve();
    expect(t.uploads()).toEqual([]);
    expect(t.fileSync.autoDownload).not.toHaveBeenCalled();
  });
});

describe('StorageEffects uploads', () => {
  it('records the outcome of a successful upload', () => {
    const t = setUp();
    const record = t.load(V2);
    // The bytes read at upload time may be newer than the record that asked for it, so the answer
    // describes other content than the event did.
    const sent = { ...record, crc32: 'feedbeef', md5: 'f'.repeat(32) };
    t.api.putAnswers.push(of({ database: sent, etag: 'new-etag' }));
    t.run(t.effects.upload$, t.effects.saveSynchronizedCrc$);
    t.fire(SyncEngineActions.upload({ database: record, ifMatch: 'old-etag' }));
    expect(t.api.uploads).toEqual([{ name: 'vault.kdbx', ifMatch: 'old-etag' }]);
    // "database" tells what was sent and "intended" keeps the CRC the upload was asked for, so a
    // later step can see whether the two differ.
    expect(t.emitted).toEqual([StorageApiActions.uploadSuccess({ database: sent, etag: 'new-etag', intended: record.crc32 })]);
    // Fed back by hand, because the effect that writes the registry reacts to the success event
    // and not to the upload. What it stores is the CRC of the bytes sent, as those are what the
    // server now has.
    t.fire(t.emitted[0]);
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe('feedbeef');
    expect(t.registry.getLastServerSyncEtag('vault.kdbx')).toBe('new-etag');
  });

  // Of these four, only the full plan is told to the user by the upload itself. The event is the
  // same for each, so the file still counts as not sent.
  it.each([
    { status: 507, notices: ['TOASTER.Storage.LIMIT_EXCEEDED'] },
    { status: 500, notices: [] },
    { status: 0, notices: [] },
    { status: 401, notices: [] },
  ])('answers a failure with status $status with "Upload Failure"', ({ status, notices }) => {
    const t = setUp();
    const record = t.load(V2);
    t.api.putAnswers.push(throwError(() => httpError(status)));
    t.run(t.effects.upload$);
    t.fire(SyncEngineActions.upload({ database: record }));
    expect(t.emitted).toEqual([StorageApiActions.uploadFailure({ database: record })]);
    expect(t.notices.messages).toEqual(notices);
  });

  it('tells of a refusal once while it stands: the listings that send the file again add no notice', () => {
    const t = setUp();
    const record = t.load(V2);
    // The first 507 gives a notice and the second is silent. The 503 gives none but ends the
    // standing refusal, so the last 507 is told again: two notices for four failures.
    for (const status of [507, 507, 503, 507]) t.api.putAnswers.push(throwError(() => httpError(status)));
    t.run(t.effects.upload$);
    for (let i = 0; i < 4; i++) t.fire(SyncEngineActions.upload({ database: record, ifNoneMatch: '*' }));
    expect(t.emitted).toHaveLength(4);
    // The refusal after the server error is news again.
    expect(t.notices.messages).toEqual(['TOASTER.Storage.LIMIT_EXCEEDED', 'TOASTER.Storage.LIMIT_EXCEEDED']);
    // Each attempt is owed until one goes through.
    expect(t.registry.getPendingUpload('vault.kdbx')).toBe('*');
  });

  it('answers an empty or cut KeePass file with the damaged row and one notice per content, and takes the next whole save', () => {
    // Keeps the expected warnings out of the output and counts them. There is one per attempt,
    // even where the notice is held back.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    const record = t.load(V2);
    const cut = new IncompleteDatabaseError('vault.kdbx', 'damaged', 'c0ffee00');
    // The first two refusals carry the same CRC and share one notice; the third has another CRC
    // and gets its own. That makes two notices for three attempts.
    t.api.putAnswers.push(throwError(() => cut), throwError(() => cut), throwError(() => new IncompleteDatabaseError('vault.kdbx', 'empty', '00000000')));
    t.run(t.effects.upload$);
    for (let attempt = 0; attempt < 3; attempt++) t.fire(SyncEngineActions.upload({ database: record }));
    // No "Upload Failure": nothing went wrong with the server, and nothing is to be tried again;
    // the row says why.
    const damaged = SyncEngineActions.damagedFile({ fileName: 'vault.kdbx' });
    expect(t.emitted).toEqual([damaged, damaged, damaged]);
    // splice(0) empties the list while handing its events on, so the next entry at index 0 is the
    // outcome of the upload that follows.
    for (const event of t.emitted.splice(0)) t.fire(event);
    expect(t.notices.messages).toEqual(['SERVICES.FileSyncService.DAMAGED_FILE', 'SERVICES.FileSyncService.DAMAGED_FILE']);
    expect(selectNow(t.store, selectDatabaseList).find((row) => row.name === 'vault.kdbx')).toMatchObject({ damaged: true, synchronized: false });
    // The queued refusals are used up, so the scripted API answers this upload normally, and its
    // outcome clears the mark from the row.
    t.fire(SyncEngineActions.upload({ database: record }));
    t.fire(t.emitted[0]!);
    expect(selectNow(t.store, selectDatabaseList).find((row) => row.name === 'vault.kdbx')?.damaged).toBeUndefined();
    expect(warnings).toHaveBeenCalledTimes(3);
  });

  // The reason can arrive as an object or as JSON text. With no body, or with text that is not
  // such an answer, the general notice is shown instead of raw content.
  it.each([
    { status: 409, body: { message: 'The name differs only in letter case from the existing file "Vault.kdbx"', violations: [] }, notice: 'The name differs only in letter case from the existing file "Vault.kdbx"' },
    { status: 400, body: { message: 'The file name contains invisible or text-direction characters', violations: [] }, notice: 'The file name contains invisible or text-direction characters' },
    { status: 409, body: null, notice: 'TOASTER.Storage.NAME_REFUSED' },
    // Uploads read their answers as text, so the refusal's body arrives as JSON text.
    { status: 409, body: JSON.stringify({ message: 'The name differs only in letter case from the existing file "Vault.kdbx"', violations: [] }), notice: 'The name differs only in letter case from the existing file "Vault.kdbx"' },
    { status: 400, body: 'not a server answer', notice: 'TOASTER.Storage.NAME_REFUSED' },
  ])('shows the server\'s own reason when it refuses the name with $status ($notice)', ({ status, body, notice }) => {
    const t = setUp();
    const record = t.load(V2);
    const refusal = new HttpErrorResponse({ status, statusText: String(status), url: 'http://127.0.0.1/api/storage/vault.kdbx', error: body });
    t.api.putAnswers.push(throwError(() => refusal));
    t.run(t.effects.upload$);
    t.fire(SyncEngineActions.upload({ database: record }));
    expect(t.emitted).toEqual([StorageApiActions.uploadFailure({ database: record })]);
    expect(t.notices.messages).toEqual([notice]);
  });

  describe('refused with 412', () => {
    it('marks the file synchronized when the disk equals the server', () => {
      const t = setUp();
      const record = t.load(V1);
      // The record still says V1 while the disk already holds V2. The check after a 412 has to
      // read the disk again, since the record is out of date.
      const fresh = t.save(V2);
      t.api.info = listing([item('vault.kdbx', V2, { etag: 'etag-v2' })]);
      t.api.putAnswers.push(throwError(() => httpError(412)));
      t.run(t.effects.upload$);
      t.fire(SyncEngineActions.upload({ database: record, ifMatch: 'etag-v0' }));
      // The test function is not async, so the promise must be returned; otherwise the test would
      // end before the check has run.
      return vi.waitFor(() =>
        expect(t.emitted).toEqual([
          StorageInfoActions.loadSuccess({ metaData: t.api.info }),
          SyncEngineActions.markSynchronized({ fileName: 'vault.kdbx', crc32: fresh.crc32, etag: 'etag-v2' }),
        ]),
      );
    });

    it('declares a conflict with the fresh description when they differ', async () => {
      const t = setUp();
      const record = t.load(V1);
      // Disk V2 and server V3 differ and nothing is recorded as synchronized, so there is no
      // ground for a second attempt.
      const fresh = t.save(V2);
      t.api.info = listing([item('vault.kdbx', V3)]);
      t.api.putAnswers.push(throwError(() => httpError(412)));
      t.run(t.effects.upload$);
      t.fire(SyncEngineActions.upload({ database: record, ifMatch: 'etag-v0' }));
      await vi.waitFor(() => expect(t.emitted).toHaveLength(2));
      // The conflict carries the description read after the refusal, so that what is offered to
      // the user matches the bytes now on the disk.
      expect(t.emitted[1]).toEqual(SyncEngineActions.syncConflict({ database: fresh }));
    });

    it('sends the upload once more on the fresh ETag when the server holds the copy this device last synchronized', async () => {
      const t = setUp();
      const record = t.load(V2);
      const fresh = t.save(V3);
      // This device's own first upload (V2) is what the server holds; the refused one was decided before it.
      t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V2), 'etag-v2');
      t.api.info = listing([item('vault.kdbx', V2, { etag: 'etag-v2' })]);
      // Two refusals are queued: one for the upload decided too early and one for the retry.
      t.api.putAnswers.push(throwError(() => httpError(412)), throwError(() => httpError(412)));
      t.run(t.effects.upload$);
      t.fire(SyncEngineActions.upload({ database: record, ifMatch: 'etag-v1' }));
      await vi.waitFor(() => expect(t.emitted).toHaveLength(2));
      // The server's copy is V2 with "etag-v2", just what the registry holds, so no other device
      // is involved and V3 may replace it. "retried" marks the second attempt.
      const retry = SyncEngineActions.upload({ database: fresh, ifMatch: 'etag-v2', retried: true });
      expect(t.emitted[1]).toEqual(retry);
      // Once only: refused again, it is a conflict.
      t.fire(retry);
      // The retry adds a listing and a decision, four events in all. Because of its mark the
      // second refusal ends in a conflict, and the upload cannot go round in a loop.
      await vi.waitFor(() => expect(t.emitted).toHaveLength(4));
      expect(t.emitted[3]).toEqual(SyncEngineActions.syncConflict({ database: fresh }));
    });

    // The CRC and the tag must both match the recorded ones. With either one different, the
    // server's copy is not known to be this device's own, and sending again could overwrite
    // someone else's save.
    it.each([
      { case: 'another CRC than the one recorded', crc: V3, etag: 'etag-v2' },
      { case: 'the recorded CRC with another ETag', crc: V2, etag: 'etag-other' },
    ])('declares a conflict when the server copy has $case', async ({ crc, etag }) => {
      const t = setUp();
      const record = t.load(V2);
      // Differs from the server's copy in both cases, so the check cannot end early with the two
      // sides being equal.
      const fresh = t.save(bytesOf('saved here'));
      t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V2), 'etag-v2');
      t.api.info = listing([item('vault.kdbx', crc, { etag })]);
      t.api.putAnswers.push(throwError(() => httpError(412)));
      t.run(t.effects.upload$);
      t.fire(SyncEngineActions.upload({ database: record, ifMatch: 'etag-v1' }));
      await vi.waitFor(() => expect(t.emitted).toHaveLength(2));
      expect(t.emitted[1]).toEqual(SyncEngineActions.syncConflict({ database: fresh }));
    });

    it('declares a conflict with the given record when the local file is gone', async () => {
      const t = setUp();
      const record = t.load(V1);
      // With no file to describe, the event falls back to the record of the upload. Its CRC equals
      // the server's, yet the result is a conflict, because nothing on the disk confirms that
      // content.
      t.disk.files.delete(PATH);
      t.api.info = listing([item('vault.kdbx', V1)]);
      t.api.putAnswers.push(throwError(() => httpError(412)));
      t.run(t.effects.upload$);
      t.fire(SyncEngineActions.upload({ database: record, ifMatch: 'e' }));
      await vi.waitFor(() => expect(t.emitted).toHaveLength(2));
      expect(t.emitted[1]).toEqual(SyncEngineActions.syncConflict({ database: record }));
    });

    it('answers "Upload Failure" when the state cannot be checked', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const t = setUp();
      const record = t.load(V1);
      // The listing asked for after the refusal fails too. Without it the two sides cannot be
      // compared, so neither "synchronized" nor "conflict" may be claimed.
      t.api.infoAnswers.push(throwError(() => httpError(503)));
      t.api.putAnswers.push(throwError(() => httpError(412)));
      t.run(t.effects.upload$);
      t.fire(SyncEngineActions.upload({ database: record, ifMatch: 'e' }));
      await vi.waitFor(() => expect(t.emitted).toEqual([StorageApiActions.uploadFailure({ database: record })]));
      expect(errors.mock.calls[0][0]).toBe('State of "vault.kdbx" could not be checked after rejected upload');
    });
  });

  it('sends uploads one at a time, in the order of their events, each with its own condition', () => {
    const t = setUp();
    const a = t.load(V1, '/v/a.kdbx');
    const b = t.load(V2, '/v/b.kdbx');
    const first = new Subject<UploadResult>();
    const second = new Subject<UploadResult>();
    t.api.putAnswers.push(first, second);
    t.run(t.effects.upload$);
    t.fire(SyncEngineActions.upload({ database: a, ifMatch: 'etag-a' }));
    t.fire(SyncEngineActions.upload({ database: b, ifMatch: 'etag-b' }));
    expect(t.api.uploads).toEqual([{ name: 'a.kdbx', ifMatch: 'etag-a' }]);
    // The second answer has no subscriber yet, so its request was not even prepared while the
    // first upload runs.
    expect(second.observed).toBe(false);
    first.next({ database: a, etag: 'new-a' });
    first.complete();
    // Each upload keeps the condition from its own event; waiting in the queue does not mix up the
    // tags.
    expect(t.api.uploads).toEqual([
      { name: 'a.kdbx', ifMatch: 'etag-a' },
      { name: 'b.kdbx', ifMatch: 'etag-b' },
    ]);
    second.next({ database: b, etag: 'new-b' });
    second.complete();
    expect(t.emitted).toEqual([
      StorageApiActions.uploadSuccess({ database: a, etag: 'new-a', intended: a.crc32 }),
      StorageApiActions.uploadSuccess({ database: b, etag: 'new-b', intended: b.crc32 }),
    ]);
  });
});

describe('StorageEffects removals', () => {
  it('removes a row on this device only without contacting the server', () => {
    const t = setUp();
    t.run(t.effects.remove$);
    // The path is passed through to the success event, where another reaction needs it to stop
    // watching the file.
    t.fire(DatabaseListActions.remove({ fileName: 'vault.kdbx', localization: 'local', path: PATH }));
    expect(t.api.calls).toEqual([]);
    expect(t.emitted).toEqual([StorageApiActions.removeSuccess({ fileName: 'vault.kdbx', path: PATH })]);
  });

  it('runs removals side by side and reports each as it ends', () => {
    const t = setUp();
    const a = new Subject<void>();
    const b = new Subject<void>();
    t.api.deleteAnswers.push(a, b);
    t.run(t.effects.remove$, t.effects.notifyRemoveFailure$);
    t.fire(DatabaseListActions.remove({ fileName: 'a.kdbx', localization: 'both', path: '/v/a.kdbx' }));
    t.fire(DatabaseListActions.remove({ fileName: 'b.kdbx', localization: 'server' }));
    // Both deletions are out before either has an answer, unlike uploads, which wait for each
    // other.
    expect(t.api.calls).toEqual(['deleteFile a.kdbx', 'deleteFile b.kdbx']);
    b.next();
    b.complete();
    a.error(httpError(500));
    // The order is that of the answers: b ends first although a was asked for first. A failure of
    // one removal does not stop the other or the effect.
    expect(t.emitted).toEqual([
      StorageApiActions.removeSuccess({ fileName: 'b.kdbx', path: undefined }),
      StorageApiActions.removeFailure({ fileName: 'a.kdbx' }),
    ]);
    // The notice comes from a second effect that listens for the failure event, so nothing is
    // shown until that event is passed on.
    t.fire(t.emitted[1]);
    expect(t.notices.notices).toEqual([{ message: 'TOASTER.Storage.REMOVE_FAILED', action: '', error: true }]);
  });

  it('answers a removal refused with 401 with nothing: the ended session has its own notice', () => {
    const t = setUp();
    t.api.deleteAnswers.push(throwError(() => httpError(401)));
    t.run(t.effects.remove$, t.effects.notifyRemoveFailure$);
    t.fire(DatabaseListActions.remove({ fileName: 'a.kdbx', localization: 'both', path: '/v/a.kdbx' }));
    // Neither success nor failure comes out, so the failure notice has nothing to react to and the
    // row stays as it is.
    expect(t.emitted).toEqual([]);
    expect(t.notices.notices).toEqual([]);
  });

  it('forgets a removed file and stops watching it; a file gone from disk keeps its registration', () => {
    const t = setUp();
    t.registry.saveLastServerSyncCRC('a.kdbx', '11111111');
    t.registry.saveLastServerSyncCRC('b.kdbx', '22222222');
    t.run(t.effects.forgetRemovedFile$, t.effects.unwatchAll$);
    t.fire(StorageApiActions.removeSuccess({ fileName: 'a.kdbx', path: '/v/a.kdbx' }));
    t.fire(LocalFileActions.localFileRemoved({ fileName: 'b.kdbx' }));
    // Removing "a" drops its entry, while "b" merely vanished from the disk. Its entry keeps the
    // CRC last synchronized, so B is still known should the file come back.
    expect(t.registry.getFileNames()).toEqual(['b.kdbx']);
    expect(t.registry.getLastServerSyncCRC('b.kdbx')).toBe('22222222');
    expect(t.disk.calls).toEqual(['unwatch /v/a.kdbx']);
    t.fire(DatabaseActions.clear());
    expect(t.disk.calls).toEqual(['unwatch /v/a.kdbx', 'unwatchAll']);
  });
});

describe('StorageEffects notices and watching', () => {
  it('shows the conflict notice and watches every loaded or added file, not every upload', async () => {
    const t = setUp();
    t.run(t.effects.notifySyncConflict$, t.effects.addLocalFile$, t.effects.fileAdded$);
    const record = t.save(V1);
    t.fire(SyncEngineActions.syncConflict({ database: record }));
    t.fire(LocalFileActions.localFileLoaded({ database: record }));
    // An upload the engine decided is of a file already registered and watched.
    t.fire(SyncEngineActions.upload({ database: record }));
    expect(t.notices.notices).toEqual([{ message: 'TOASTER.Storage.SYNC_CONFLICT', action: '', error: true }]);
    // Four events could have led here, but one call is expected: the conflict and the upload both
    // concern a file that is already watched, and a second watch would be superfluous.
    expect(t.fileSync.watch.mock.calls).toEqual([[record]]);
    expect(t.registry.getFileNames()).toEqual(['vault.kdbx']);

    const added = t.save(V2, '/v/added.kdbx');
    // Adding a file does three things in turn: it is registered together with the upload it is
    // owed, it is watched, and then its upload is asked for.
    t.fire(DatabaseListActions.fileAdded({ database: added, ifMatch: 'etag-1' }));
    expect(t.fileSync.watch.mock.calls).toEqual([[record], [added]]);
    expect(t.registry.getFileNames()).toEqual(['vault.kdbx', 'added.kdbx']);
    // The upload it is owed is part of its registration, kept until the server has it.
    expect(t.registry.getPendingUpload('added.kdbx')).toBe('etag-1');
    // The added file's upload follows its registration, with the condition it was added on.
    await vi.waitFor(() =>
      expect(t.emitted.filter((action) => action.type === SyncEngineActions.upload.type)).toEqual([
        SyncEngineActions.upload({ database: added, ifMatch: 'etag-1' }),
      ]),
    );
  });
});

describe('StorageEffects restore', () => {
  it('replaces a registered file after a .bak copy and leaves it synchronized', async () => {
    const t = setUp();
    t.load(V2);
    const restored = item('vault.kdbx', V1, { etag: 'etag-v1' });
    // The server side of a restore answers with the new item only; the bytes for the local file
    // are fetched separately, from this table.
    t.api.files.set('vault.kdbx', V1);
    // Held open so that the test can act in the middle of the restore.
    const answer = new Subject<StorageItem>();
    t.backups.answers.push(answer);
    t.run(t.restores.restoreBackup$, t.effects.localFileChanged$);
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'vault.kdbx', backupId: 4 }));
    // The restore's own write makes the watcher report a change; it is ignored while the restore runs.
    t.fire(LocalFileActions.localFileChanged({ database: t.save(V3) }));
    // The simulated notice put V3 on the disk. V2 must be back before the restore goes on, as its
    // write is conditional on the CRC of the content it expects to replace.
    t.disk.files.set(PATH, V2);
    expect(t.restores.isRestoring('vault.kdbx')).toBe(true);
    answer.next(restored);
    answer.complete();
    await vi.waitFor(() => expect(t.emitted).toHaveLength(4));
    expect(t.api.calls).toEqual(['getFile vault.kdbx']);
    // The copy comes before the write, so the replaced version exists in the .bak file whatever
    // happens next. The write names the CRC of V2, which makes the host refuse if the file has
    // changed in between.
    expect(t.disk.diskWrites()).toEqual([`backup ${PATH}`, `write ${PATH} if ${crc32Of(V2)}`]);
    expect(t.disk.text(`${PATH}.bak`)).toBe('version two');
    expect(t.disk.text(PATH)).toBe('version one');
    const fresh = t.disk.describe(PATH)!;
    // No upload is among the events, which shows that the change notice fired during the restore
    // was ignored. The closing load fetches a listing that includes the restored version.
    expect(t.emitted).toEqual([
      StorageApiActions.restoreBackupSuccess({ fileName: 'vault.kdbx', file: restored }),
      LocalFileActions.localFileLoaded({ database: fresh }),
      SyncEngineActions.markSynchronized({ fileName: 'vault.kdbx', crc32: restored.crc32, etag: 'etag-v1' }),
      StorageInfoActions.load({}),
    ]);
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(restored.crc32);
    expect(t.registry.getLastServerSyncEtag('vault.kdbx')).toBe('etag-v1');
    // The mark has to be cleared at the end, or later changes and listings would go on being
    // ignored for this name.
    expect(t.restores.isRestoring('vault.kdbx')).toBe(false);
    expect(t.notices.messages).toEqual(['TOASTER.Storage.RESTORE_SUCCESS']);
  });

  it('restores a file that is not registered here on the server only', async () => {
    const t = setUp();
    const restored = item('other.kdbx', V1);
    t.backups.answers.push(of(restored));
    t.run(t.restores.restoreBackup$);
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'other.kdbx', backupId: 'v9' }));
    await vi.waitFor(() => expect(t.emitted).toHaveLength(2));
    expect(t.emitted).toEqual([StorageApiActions.restoreBackupSuccess({ fileName: 'other.kdbx', file: restored }), StorageInfoActions.load({})]);
    // Without a row there is no path to write to, so the disk is not touched in any way, not even
    // for a download. The backup id may be a text as well as a number.
    expect(t.disk.calls).toEqual([]);
    expect(t.backups.restores).toEqual(['other.kdbx#v9']);
  });

  it.each([
    { status: 507, notice: 'TOASTER.Storage.LIMIT_EXCEEDED' },
    { status: 500, notice: 'TOASTER.Storage.RESTORE_FAILED' },
  ])('answers a refusal with $status with "Restore Backup Failure"', async ({ status, notice }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V2);
    t.backups.answers.push(throwError(() => httpError(status)));
    t.run(t.restores.restoreBackup$);
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'vault.kdbx', backupId: 1 }));
    await vi.waitFor(() => expect(t.emitted).toEqual([StorageApiActions.restoreBackupFailure({ fileName: 'vault.kdbx' })]));
    expect(t.notices.messages).toEqual([notice]);
    expect(errors.mock.calls[0][0]).toBe('Backup of "vault.kdbx" could not be restored');
    // The server refused, so the local file must stay as it is. No new listing is asked for
    // either, because nothing on the server changed.
    expect(t.disk.diskWrites()).toEqual([]);
  });

  it('leaves the local file untouched when its .bak copy cannot be written', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V2);
    const restored = item('vault.kdbx', V1);
    t.api.files.set('vault.kdbx', V1);
    t.backups.answers.push(of(restored));
    // Makes the fake disk refuse the copy, so the step before the write fails.
    t.disk.backupRefused = true;
    t.run(t.restores.restoreBackup$);
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'vault.kdbx', backupId: 1 }));
    await vi.waitFor(() => expect(t.emitted).toHaveLength(2));
    // The server did restore its version, so the success event stands and a new listing follows.
    // The trouble on this device is told by the notice alone.
    expect(t.emitted).toEqual([StorageApiActions.restoreBackupSuccess({ fileName: 'vault.kdbx', file: restored }), StorageInfoActions.load({})]);
    // One entry, the attempted copy. The write is not tried once the copy has failed, since the
    // old content would then be lost.
    expect(t.disk.diskWrites()).toEqual([`backup ${PATH}`]);
    expect(t.disk.text(PATH)).toBe('version two');
    expect(t.notices.messages).toEqual(['TOASTER.Storage.RESTORE_LOCAL_FAILED']);
    expect(errors.mock.calls[0]).toEqual([`Local file "${PATH}" could not be replaced`, `Backup of "${PATH}" could not be saved`]);
  });

  it('does not take a save made right after the restore wrote for the server content', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V2);
    const restored = item('vault.kdbx', V1, { etag: 'etag-v1' });
    t.api.files.set('vault.kdbx', V1);
    t.backups.answers.push(of(restored));
    // Runs right after the restore's write and plays a save by the user before the file is read
    // again.
    t.disk.afterWrite = (path) => t.disk.files.set(path, V3);
    t.run(t.restores.restoreBackup$);
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'vault.kdbx', backupId: 1 }));
    await vi.waitFor(() => expect(t.emitted).toHaveLength(3));
    // The disk holds V3 by now; marking it as synchronized would hide a change that still has to
    // go up.
    expect(t.types()).not.toContain(SyncEngineActions.markSynchronized.type);
    // The restored version is nevertheless B: it was written here and is on the server, so the
    // later save counts as a change made on this device only.
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(restored.crc32);
    expect(t.disk.text(PATH)).toBe('version three');
  });

  // One copy is incomplete and the other is whole but belongs to a different version. Comparing
  // with the restored item, V1, rejects both.
  it.each([
    { fault: 'cut short', served: V1.slice(0, 4) },
    { fault: 'another version', served: V3 },
  ])('writes nothing, not even a .bak copy, when the restored copy arrives $fault', async ({ served }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V2);
    t.api.files.set('vault.kdbx', served);
    t.backups.answers.push(of(item('vault.kdbx', V1)));
    t.run(t.restores.restoreBackup$);
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'vault.kdbx', backupId: 1 }));
    await vi.waitFor(() => expect(t.emitted).toHaveLength(2));
    // The download is checked before the first disk step, so not even an existing .bak copy is
    // replaced.
    expect(t.disk.diskWrites()).toEqual([]);
    expect(t.disk.text(PATH)).toBe('version two');
    expect(t.notices.messages).toEqual(['TOASTER.Storage.RESTORE_LOCAL_FAILED']);
    expect(errors.mock.calls[0][1]).toMatch(/not the server's copy/);
  });

  it('keeps a save made while the restored copy downloads, and hands its change on after the restore', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    const record = t.load(V2);
    t.registry.saveLastServerSyncCRC('vault.kdbx', record.crc32);
    // Brings the real watch back for this test, which needs the notices of the fake disk to travel
    // through the store.
    t.fileSync.watch.mockRestore();
    t.reactToFileNotices();
    // Registers the callback that the test calls later, when the save is reported. Without it
    // there would be no entry for this path among the watched ones.
    t.fileSync.watch(record);
    const restored = item('vault.kdbx', V1);
    const download = new Subject<DownloadedFile>();
    vi.spyOn(t.api, 'getFile').mockReturnValue(download);
    t.backups.answers.push(of(restored));
    const dispatched: Action[] = [];
    const listening = TestBed.inject(ActionsSubject).subscribe((action) => dispatched.push(action));
    t.run(t.restores.restoreBackup$);
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'vault.kdbx', backupId: 1 }));
    // The restore has to be waiting for its download before the save is made, or the test would
    // cover a different moment.
    await vi.waitFor(() => expect(t.api.getFile).toHaveBeenCalled());
    // The user saves in the middle of the restore; the watcher reports it at once.
    t.disk.watched.get(PATH)!.changed(t.save(V3));
    // Neither length nor tag is announced, so the content has to be judged by comparing it with
    // the restored item.
    download.next({ content: V1 });
    download.complete();
    await vi.waitFor(() => expect(t.emitted.at(-1)).toEqual(StorageInfoActions.load({})));
    expect(t.disk.text(PATH)).toBe('version three');
    // The file no longer holds the V2 the restore started from, so it is left alone without even a
    // copy.
    expect(t.disk.diskWrites()).toEqual([]);
    expect(t.types()).not.toContain(SyncEngineActions.markSynchronized.type);
    // The notice was held back during the restore and is handed on once it has ended, exactly
    // once, so the save still goes through the usual change check.
    await vi.waitFor(() =>
      expect(dispatched.filter((action) => action.type === LocalFileActions.localFileChanged.type)).toEqual([
        LocalFileActions.localFileChanged({ database: t.disk.describe(PATH)! }),
      ]),
    );
    // B stays at V2: the restored version did not reach this disk, so it must not count as
    // synchronized here.
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(record.crc32);
    listening.unsubscribe();
  });

  it('lets a listing that arrives while the restore downloads decide nothing for the file', async () => {
    const t = setUp();
    t.load(V1);
    // L and B are both V1. With a listed V2 this is the plain "only the server changed" state,
    // which would start a download if no restore were running.
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1), 'etag-v1');
    const download = new Subject<DownloadedFile>();
    vi.spyOn(t.api, 'getFile').mockReturnValue(download);
    t.backups.answers.push(of(item('vault.kdbx', V2)));
    const dispatched: Action[] = [];
    const listening = TestBed.inject(ActionsSubject).subscribe((action) => dispatched.push(action));
    t.effects.catchUpUploads$.subscribe((action) => t.store.dispatch(action));
    t.run(t.restores.restoreBackup$, t.effects.syncWithServer$);
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'vault.kdbx', backupId: 1 }));
    await vi.waitFor(() => expect(t.api.getFile).toHaveBeenCalled());
    // The server already lists the restored copy: on its own this would download it, or upload the local file.
    t.fire(StorageInfoActions.loadSuccess({ metaData: listing([item('vault.kdbx', V2, { etag: 'etag-v2' })]) }));
    // An upload by the catch-up would come one microtask after the listing, so the checks below
    // wait for that.
    await Promise.resolve();
    expect(t.fileSync.autoDownload).not.toHaveBeenCalled();
    expect(dispatched.filter((action) => action.type === SyncEngineActions.upload.type)).toEqual([]);
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(crc32Of(V1));
    download.next({ content: V2 });
    download.complete();
    // The restore itself brings V2 to the disk, which is why a second download beside it would be
    // one too many.
    await vi.waitFor(() => expect(t.disk.text(PATH)).toBe('version two'));
    listening.unsubscribe();
  });

  it('drops a second restore of a file whose restore is running; other files go side by side', async () => {
    const t = setUp();
    const a = new Subject<StorageItem>();
    const b = new Subject<StorageItem>();
    t.backups.answers.push(a, b);
    t.run(t.restores.restoreBackup$);
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'a.kdbx', backupId: 1 }));
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'a.kdbx', backupId: 2 }));
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'b.kdbx', backupId: 3 }));
    // The second request for "a" is dropped and not queued, whereas "b" starts at once. The guard
    // works per file name.
    expect(t.backups.restores).toEqual(['a.kdbx#1', 'b.kdbx#3']);
    b.next(item('b.kdbx', V1));
    b.complete();
    await vi.waitFor(() => expect(t.emitted).toHaveLength(2));
    // The end of the restore of "b" must not clear the mark of "a", which is still waiting for its
    // answer.
    expect(t.restores.isRestoring('a.kdbx')).toBe(true);
    a.next(item('a.kdbx', V1));
    a.complete();
    await vi.waitFor(() => expect(t.emitted).toHaveLength(4));
    // The load event has no file name, so its type is shown instead. Each restore adds its own
    // pair, in the order in which they end.
    expect(t.emitted.map((action) => (action as { fileName?: string }).fileName ?? action.type)).toEqual([
      'b.kdbx',
      StorageInfoActions.load.type,
      'a.kdbx',
      StorageInfoActions.load.type,
    ]);
    // Once finished, the name can be restored again.
    t.fire(VersionHistoryActions.restoreBackup({ fileName: 'a.kdbx', backupId: 5 }));
    // The dropped restore #2 does not turn up later; the name is simply free again for a new
    // request.
    expect(t.backups.restores).toEqual(['a.kdbx#1', 'b.kdbx#3', 'a.kdbx#5']);
  });
});
