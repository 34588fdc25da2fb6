import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideEffects } from '@ngrx/effects';
import { ActionsSubject, Store, type Action } from '@ngrx/store';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { Subject, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import en from '../../assets/i18n/en.json';
import { RecordedNotices } from '../account/session-testing';
import { HOST_API } from '../server/host-api.token';
import { NotificationService } from '../shell/notification.service';
import { UserPromptBoxComponent } from '../shell/user-prompt-box/user-prompt-box.component';
import { SyncBoxComponent } from './sync-box/sync-box.component';
import { crc32Of, FileSyncService } from './file-sync.service';
import { md5Of } from './md5';
import { SynchronizeEffects } from './synchronize.effects';
import { KEY_VALUE_STORE, LocalFilesRegistry, REGISTRY_USER_ID } from './local-files-registry';
import { StorageApiService, type DownloadedFile } from './storage-api.service';
import { DatabaseListActions, type DatabaseListEntry, LocalFileActions, mergeDatabaseLists, provideSyncStore, StorageInfoActions, SyncEngineActions } from './store';
import {
  bytesOf,
  fakeMd5,
  FakeDiskHost,
  httpError,
  item,
  listing,
  MemoryKeyValueStore,
  QueuedDialogs,
  queuedDialogsProvider,
  ScriptedStorageApi,
} from './sync-testing';

const PATH = '/home/anna/vaults/vault.kdbx';
const V1 = bytesOf('version one');
const V2 = bytesOf('version two');
const V3 = bytesOf('version three');

function setUp() {
  const disk = new FakeDiskHost();
  const api = new ScriptedStorageApi();
  const dialogs = new QueuedDialogs();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideSyncStore(),
      { provide: HOST_API, useValue: disk },
      { provide: StorageApiService, useValue: api },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: REGISTRY_USER_ID, useValue: () => 7 },
      queuedDialogsProvider(dialogs),
      RecordedNotices,
      { provide: NotificationService, useExisting: RecordedNotices },
      provideTranslateService({ lang: 'en' }),
      provideEffects(SynchronizeEffects),
    ],
  });
  const store = TestBed.inject(Store);
  const dispatched: Action[] = [];
  TestBed.inject(ActionsSubject).subscribe((action) => {
    // The engine's own bookkeeping of running downloads and restores is no event about a file.
    if (!action.type.startsWith('@ngrx/') && !action.type.startsWith('[Sync Engine]') && !action.type.startsWith('[Database List] Synchronize')) dispatched.push(action);
  });
  const load = (bytes: Uint8Array, path = PATH) => {
    disk.files.set(path, bytes);
    const record = disk.describe(path)!;
    store.dispatch(LocalFileActions.localFileLoaded({ database: record }));
    // Loading is the test's set-up, not what it watches.
    dispatched.length = 0;
    return record;
  };
  const row = (name = 'vault.kdbx', items = api.info.items): DatabaseListEntry => {
    let databases: never[] = [];
    store.select((state: { databases: never[] }) => state.databases).subscribe((value) => (databases = value)).unsubscribe();
    return mergeDatabaseLists(databases, items).find((entry) => entry.name === name)!;
  };
  dispatched.length = 0;
  return {
    disk,
    api,
    dialogs,
    store,
    dispatched,
    load,
    row,
    service: TestBed.inject(FileSyncService),
    registry: TestBed.inject(LocalFilesRegistry),
    notices: TestBed.inject(RecordedNotices),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('crc32Of', () => {
  it.each([
    ['123456789', 'cbf43926'],
    ['', '00000000'],
    ['a', 'e8b7be43'],
  ])('of "%s" is %s', (text, crc) => expect(crc32Of(bytesOf(text))).toBe(crc));
});

describe('FileSyncService loading and watching', () => {
  it('loads described files in the host order, recording them as synchronized only when asked', async () => {
    const t = setUp();
    t.disk.files.set('/v/a.kdbx', V1);
    t.disk.files.set('/v/b.kdbx', V2);
    await t.service.loadLocalFiles([]);
    expect(t.disk.calls).toEqual([]);
    await t.service.loadLocalFiles(['/v/b.kdbx', '/v/missing.kdbx', '/v/a.kdbx']);
    expect(t.dispatched.map((action) => (action as { database?: { name: string } }).database?.name)).toEqual(['b.kdbx', 'a.kdbx']);
    expect(t.registry.getLastServerSyncCRC('a.kdbx')).toBeUndefined();
    await t.service.loadLocalFiles(['/v/a.kdbx'], true);
    expect(t.registry.getLastServerSyncCRC('a.kdbx')).toBe(crc32Of(V1));
    expect(t.registry.getLastServerSyncEtag('a.kdbx')).toBe(t.disk.describe('/v/a.kdbx')!.md5);
  });

  it('turns the host notices of a watched file into "Local File Changed" and "Local File Removed"', () => {
    const t = setUp();
    t.disk.files.set(PATH, V1);
    t.service.watch({ ...t.disk.describe(PATH)!, synchronized: true });
    t.disk.files.set(PATH, V2);
    t.disk.watched.get(PATH)!.changed(t.disk.describe(PATH)!);
    t.disk.watched.get(PATH)!.removed('vault.kdbx');
    expect(t.dispatched).toEqual([
      LocalFileActions.localFileChanged({ database: t.disk.describe(PATH)! }),
      LocalFileActions.localFileRemoved({ fileName: 'vault.kdbx' }),
    ]);
  });
});

describe('FileSyncService.addFromDialog', () => {
  it('uploads new files at once, asks for known names one by one and skips the declined', async () => {
    const t = setUp();
    t.registry.saveServerMetaData([item('known.kdbx', V1), item('other.kdbx', V1)]);
    t.disk.files.set('/new/fresh.kdbx', V1);
    t.disk.files.set('/new/known.kdbx', V2);
    t.disk.files.set('/new/other.kdbx', V3);
    t.disk.picked = ['/new/known.kdbx', '/new/fresh.kdbx', '/new/other.kdbx'].map((path) => t.disk.describe(path)!);
    t.dialogs.answers.push(undefined, 'OK');
    await t.service.addFromDialog();
    expect(t.dialogs.opened.map((dialog) => [dialog.component, dialog.data, dialog.width])).toEqual([
      [
        UserPromptBoxComponent,
        { title: 'SERVICES.FileSyncService.REPLACE_DIALOG_TITLE', question: 'SERVICES.FileSyncService.REPLACE_DIALOG_QUESTION', fileName: 'known.kdbx', filePath: '/new/known.kdbx' },
        '460px',
      ],
      [
        UserPromptBoxComponent,
        { title: 'SERVICES.FileSyncService.REPLACE_DIALOG_TITLE', question: 'SERVICES.FileSyncService.REPLACE_DIALOG_QUESTION', fileName: 'other.kdbx', filePath: '/new/other.kdbx' },
        '460px',
      ],
    ]);
    // The server holds none of these names, so there is no copy to put a condition on.
    expect(t.dispatched).toEqual([
      StorageInfoActions.loadSuccess({ metaData: t.api.info }),
      DatabaseListActions.fileAdded({ database: t.disk.describe('/new/fresh.kdbx')! }),
      DatabaseListActions.fileAdded({ database: t.disk.describe('/new/other.kdbx')! }),
    ]);
  });

  it('fetches the listing first and asks plainly before replacing a different server copy, on its ETag', async () => {
    const t = setUp();
    // This device has never listed the server: only the fresh listing tells it the name is taken.
    t.api.info = listing([item('shared.kdbx', V2), item('same.kdbx', V1)]);
    t.disk.files.set('/old/shared.kdbx', V1);
    t.disk.files.set('/here/same.kdbx', V1);
    t.disk.picked = [t.disk.describe('/old/shared.kdbx')!, t.disk.describe('/here/same.kdbx')!];
    t.dialogs.answers.push('OK');
    await t.service.addFromDialog();
    expect(t.api.calls[0]).toBe('getStorageInfo');
    expect(t.dialogs.opened.map((dialog) => dialog.data)).toEqual([
      {
        title: 'SERVICES.FileSyncService.SERVER_REPLACE_DIALOG_TITLE',
        question: 'SERVICES.FileSyncService.SERVER_REPLACE_DIALOG_QUESTION',
        fileName: 'shared.kdbx',
        filePath: '/old/shared.kdbx',
      },
    ]);
    expect(t.dispatched.slice(1)).toEqual([
      DatabaseListActions.fileAdded({ database: t.disk.describe('/old/shared.kdbx')!, ifMatch: fakeMd5(V2) }),
      DatabaseListActions.fileAdded({ database: t.disk.describe('/here/same.kdbx')!, ifMatch: fakeMd5(V1) }),
    ]);
  });

  it('declining the server question uploads nothing; without a server the last known listing decides', async () => {
    const t = setUp();
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing([item('shared.kdbx', V2)]) }));
    t.api.infoAnswers.push(throwError(() => httpError(0)));
    t.disk.files.set('/old/shared.kdbx', V1);
    t.disk.picked = [t.disk.describe('/old/shared.kdbx')!];
    t.dialogs.answers.push('Cancel');
    t.dispatched.length = 0;
    await t.service.addFromDialog();
    expect(t.dialogs.opened.map((dialog) => (dialog.data as { question: string }).question)).toEqual([
      'SERVICES.FileSyncService.SERVER_REPLACE_DIALOG_QUESTION',
    ]);
    expect(t.dispatched).toEqual([]);
  });

  it('lists registered files missing from disk at start as missing, with their path', async () => {
    const t = setUp();
    t.disk.files.set('/v/here.kdbx', V1);
    t.registry.saveLocal(t.disk.describe('/v/here.kdbx')!);
    t.registry.saveLocal({ ...t.disk.describe('/v/here.kdbx')!, name: 'gone.kdbx', path: '/v/gone.kdbx' });
    await t.service.loadRegisteredFiles(['/v/here.kdbx', '/v/gone.kdbx', '/elsewhere/unknown.kdbx']);
    expect(t.dispatched).toEqual([
      LocalFileActions.localFileLoaded({ database: t.disk.describe('/v/here.kdbx')! }),
      LocalFileActions.localFileMissing({ database: expect.objectContaining({ name: 'gone.kdbx', path: '/v/gone.kdbx', crc32: '' }) }),
    ]);
    expect(t.row('gone.kdbx')).toMatchObject({ missing: true, synchronized: false, path: '/v/gone.kdbx' });
  });

  it('stops watching the old location before the upload of a confirmed change of location', async () => {
    const t = setUp();
    t.load(V1, '/old/vault.kdbx');
    t.registry.saveLocal(t.disk.describe('/old/vault.kdbx')!);
    t.disk.files.set('/new/vault.kdbx', V2);
    t.disk.picked = [t.disk.describe('/new/vault.kdbx')!];
    t.dialogs.answers.push('OK');
    const order: string[] = [];
    t.store.select((state: { databases: { path: string }[] }) => state.databases).subscribe((list) => order.push(`list ${list.map((r) => r.path)}`));
    const unwatch = vi.spyOn(t.disk, 'stopWatchingFile').mockImplementation((path) => order.push(`unwatch ${path}`));
    await t.service.addFromDialog();
    expect(unwatch).toHaveBeenCalledTimes(1);
    expect(order.slice(1)).toEqual(['unwatch /old/vault.kdbx', 'list /new/vault.kdbx']);
  });
});

describe('FileSyncService.synchronize', () => {
  it('uploads a file the server does not have without asking', async () => {
    const t = setUp();
    const record = t.load(V1);
    await t.service.synchronize(t.row());
    expect(t.dialogs.opened).toEqual([]);
    expect(t.dispatched).toEqual([StorageInfoActions.loadSuccess({ metaData: t.api.info }), SyncEngineActions.upload({ database: record })]);
  });

  it('marks a file synchronized without a dialog when the fresh listing shows equal checksums', async () => {
    const t = setUp();
    const record = t.load(V2);
    const stale = t.row('vault.kdbx', [item('vault.kdbx', V1)]);
    t.api.info = listing([item('vault.kdbx', V2, { etag: undefined })]);
    await t.service.synchronize(stale);
    expect(t.dialogs.opened).toEqual([]);
    expect(t.dispatched[1]).toEqual(SyncEngineActions.markSynchronized({ fileName: 'vault.kdbx', crc32: record.crc32, etag: record.md5 }));
  });

  it('shows both versions and uploads without condition on "Upload to server"', async () => {
    const t = setUp();
    const record = t.load(V2);
    const server = item('vault.kdbx', V1);
    t.api.info = listing([server]);
    t.dialogs.answers.push('TO_SERVER');
    await t.service.synchronize(t.row());
    expect(t.dialogs.opened[0]).toMatchObject({
      component: SyncBoxComponent,
      width: '460px',
      data: { name: 'vault.kdbx', crc32: record.crc32, serverCrc32: server.crc32, serverSize: server.size, serverMtime: server.modified_at },
    });
    expect(t.dispatched[1]).toEqual(SyncEngineActions.upload({ database: record }));
    expect(t.dispatched[1]).not.toHaveProperty('ifMatch');
  });

  it('replaces the local file after a .bak copy on "Download from server"', async () => {
    const t = setUp();
    t.load(V2);
    t.api.info = listing([item('vault.kdbx', V1)]);
    t.api.files.set('vault.kdbx', V1);
    t.dialogs.answers.push('FROM_SERVER');
    await t.service.synchronize(t.row());
    // Only over the content the user chose to replace.
    expect(t.disk.diskWrites()).toEqual([`backup ${PATH}`, `write ${PATH} if ${crc32Of(V2)}`]);
    expect(t.disk.text(`${PATH}.bak`)).toBe('version two');
    expect(t.disk.text(PATH)).toBe('version one');
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(crc32Of(V1));
    expect(t.dispatched.at(-1)).toEqual(LocalFileActions.localFileLoaded({ database: t.disk.describe(PATH)! }));
  });

  it.each([['Cancel'], [undefined]])('changes nothing when the dialog closes with %s', async (answer) => {
    const t = setUp();
    t.load(V2);
    t.api.info = listing([item('vault.kdbx', V1)]);
    t.api.files.set('vault.kdbx', V1);
    t.dialogs.answers.push(answer);
    await t.service.synchronize(t.row());
    expect(t.dispatched).toHaveLength(1);
    expect(t.disk.diskWrites()).toEqual([]);
  });

  it.each([
    { status: 0, notices: ['SERVICES.FileSyncService.SYNCHRONIZATION_FAILED'] },
    // The ended session has its own notice; a network notice over it would be wrong.
    { status: 401, notices: [] },
  ])('reports a listing that cannot be fetched (status $status) and changes nothing', async ({ status, notices }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V2);
    t.api.infoAnswers.push(throwError(() => httpError(status)));
    await t.service.synchronize(t.row());
    expect(t.notices.messages).toEqual(notices);
    expect(errors.mock.calls[0][0]).toBe('Storage info could not be loaded');
    expect(t.dispatched).toEqual([]);
  });

  it('stops silently for a row whose local record is gone', async () => {
    const t = setUp();
    await t.service.synchronize({ name: 'gone.kdbx', localization: 'both', path: '/v/gone.kdbx' });
    expect(t.api.calls).toEqual([]);
  });
});

describe('FileSyncService.autoDownload', () => {
  it('does nothing when the local file changed since the last synchronization', async () => {
    const t = setUp();
    t.load(V2);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1));
    t.api.files.set('vault.kdbx', V3);
    await t.service.autoDownload('vault.kdbx', PATH);
    expect(t.api.calls).toEqual([]);
    expect(t.disk.diskWrites()).toEqual([]);
  });

  it('downloads once however often it is started while a download of the name runs', async () => {
    const t = setUp();
    t.load(V1);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1));
    const bytes = new Subject<DownloadedFile>();
    vi.spyOn(t.api, 'getFile').mockReturnValue(bytes);
    const first = t.service.autoDownload('vault.kdbx', PATH);
    await vi.waitFor(() => expect(t.service.isDownloading('vault.kdbx')).toBe(true));
    await t.service.autoDownload('vault.kdbx', PATH);
    expect(await t.service.downloadToPath('vault.kdbx', PATH)).toBe(false);
    bytes.next({ content: V2 });
    bytes.complete();
    await first;
    expect(t.api.getFile).toHaveBeenCalledTimes(1);
    expect(t.disk.diskWrites()).toEqual([`backup ${PATH}`, `write ${PATH} if ${crc32Of(V1)}`]);
    expect(t.disk.text(`${PATH}.bak`)).toBe('version one');
    expect(t.disk.text(PATH)).toBe('version two');
    expect(t.service.isDownloading('vault.kdbx')).toBe(false);
  });

  it('writes nothing when the user saved while the server copy was downloaded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V1);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1));
    const bytes = new Subject<DownloadedFile>();
    vi.spyOn(t.api, 'getFile').mockReturnValue(bytes);
    const download = t.service.autoDownload('vault.kdbx', PATH);
    await vi.waitFor(() => expect(t.service.isDownloading('vault.kdbx')).toBe(true));
    t.disk.files.set(PATH, V3);
    bytes.next({ content: V2 });
    bytes.complete();
    await download;
    expect(t.disk.diskWrites()).toEqual([]);
    expect(t.disk.text(PATH)).toBe('version three');
    expect(t.notices.notices).toEqual([]);
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(crc32Of(V1));
  });

  it('writes nothing when the user saved between the .bak copy and the write', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V1);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1));
    t.api.files.set('vault.kdbx', V2);
    const backUp = t.disk.backUpDatabaseFile.bind(t.disk);
    vi.spyOn(t.disk, 'backUpDatabaseFile').mockImplementation(async (path) => {
      const done = await backUp(path);
      t.disk.files.set(PATH, V3);
      return done;
    });
    await t.service.autoDownload('vault.kdbx', PATH);
    expect(t.disk.diskWrites()).toEqual([`backup ${PATH}`]);
    expect(t.disk.text(PATH)).toBe('version three');
  });
});

describe('FileSyncService.downloadToPath failures', () => {
  it.each([
    { failure: 'the download', setUpFault: (t: ReturnType<typeof setUp>) => t.api.files.delete('vault.kdbx'), writes: [] as string[] },
    { failure: 'the .bak copy', setUpFault: (t: ReturnType<typeof setUp>) => (t.disk.backupRefused = true), writes: [`backup ${PATH}`] },
    {
      failure: 'the write',
      setUpFault: (t: ReturnType<typeof setUp>) => (t.disk.writeRefused = true),
      writes: [`backup ${PATH}`, `write ${PATH} if ${crc32Of(V1)}`],
    },
  ])('leaves the local file as it was when $failure fails', async ({ setUpFault, writes }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V1);
    t.api.files.set('vault.kdbx', V2);
    setUpFault(t);
    t.dispatched.length = 0;
    expect(await t.service.downloadToPath('vault.kdbx', PATH)).toBe(false);
    expect(t.disk.diskWrites()).toEqual(writes);
    expect(t.disk.text(PATH)).toBe('version one');
    expect(t.notices.messages).toEqual(['SERVICES.FileSyncService.DOWNLOAD_FAILED']);
    expect(errors.mock.calls[0][0]).toBe('File "vault.kdbx" could not be downloaded');
    expect(t.dispatched).toEqual([]);
    expect(t.service.isDownloading('vault.kdbx')).toBe(false);
  });

  it('does not record a save made right after the write as the server content', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V1);
    t.api.files.set('vault.kdbx', V2);
    t.disk.afterWrite = (path) => t.disk.files.set(path, V3);
    expect(await t.service.downloadToPath('vault.kdbx', PATH)).toBe(true);
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(crc32Of(V2));
    expect(t.registry.getLastServerSyncEtag('vault.kdbx')).toBeUndefined();
  });
});

describe('FileSyncService.downloadWithDialog', () => {
  it.each([
    { status: 'SAVED', loaded: true },
    { status: 'FILE_EXISTS', loaded: true },
    { status: 'CANCELED', loaded: false },
  ] as const)('with the answer $status loads the saved file: $loaded', async ({ status, loaded }) => {
    const t = setUp();
    t.api.files.set('vault.kdbx', V2);
    t.disk.files.set('/chosen/vault.kdbx', V2);
    t.disk.saveResult = status === 'CANCELED' ? { saveStatus: status } : { saveStatus: status, path: '/chosen/vault.kdbx' };
    await t.service.downloadWithDialog('vault.kdbx');
    expect(t.dispatched).toEqual(loaded ? [LocalFileActions.localFileLoaded({ database: t.disk.describe('/chosen/vault.kdbx')! })] : []);
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(loaded ? crc32Of(V2) : undefined);
    expect(t.notices.messages).toEqual([]);
  });

  it('replaces a different file of that name only after the overwrite question, without a .bak copy', async () => {
    const t = setUp();
    t.api.files.set('vault.kdbx', V2);
    t.disk.files.set('/chosen/vault.kdbx', V1);
    t.disk.saveResult = { saveStatus: 'DIFFERENT_CRC', path: '/chosen/vault.kdbx' };
    t.dialogs.answers.push('Cancel', 'OK');
    await t.service.downloadWithDialog('vault.kdbx');
    expect(t.disk.text('/chosen/vault.kdbx')).toBe('version one');
    await t.service.downloadWithDialog('vault.kdbx');
    expect(t.dialogs.opened.map((dialog) => dialog.data)).toEqual([
      { title: 'SERVICES.FileSyncService.OVERWRITE_DIALOG_TITLE', question: 'SERVICES.FileSyncService.OVERWRITE_DIALOG_QUESTION', fileName: 'vault.kdbx' },
      { title: 'SERVICES.FileSyncService.OVERWRITE_DIALOG_TITLE', question: 'SERVICES.FileSyncService.OVERWRITE_DIALOG_QUESTION', fileName: 'vault.kdbx' },
    ]);
    expect(t.disk.diskWrites()).toEqual([`write /chosen/vault.kdbx if ${crc32Of(V1)}`]);
    expect(t.disk.text('/chosen/vault.kdbx')).toBe('version two');
    expect(t.dispatched).toEqual([LocalFileActions.localFileLoaded({ database: t.disk.describe('/chosen/vault.kdbx')! })]);
  });

  it('leaves a file saved again after the overwrite question as it is, without a notice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.api.files.set('vault.kdbx', V2);
    t.disk.files.set('/chosen/vault.kdbx', V1);
    t.disk.saveResult = { saveStatus: 'DIFFERENT_CRC', path: '/chosen/vault.kdbx' };
    t.dialogs.answers.push('OK');
    t.disk.beforeWrite = (path) => t.disk.files.set(path, V3);
    await t.service.downloadWithDialog('vault.kdbx');
    expect(t.disk.text('/chosen/vault.kdbx')).toBe('version three');
    expect(t.notices.notices).toEqual([]);
    expect(t.dispatched).toEqual([]);
  });

  it.each([
    { fault: 'the host reports ERROR', notice: 'SERVICES.FileSyncService.SAVE_FAILED' },
    { fault: 'the overwrite is refused', notice: 'SERVICES.FileSyncService.SAVE_FAILED' },
    { fault: 'the download fails', notice: 'SERVICES.FileSyncService.DOWNLOAD_FAILED' },
  ])('shows a notice when $fault', async ({ fault, notice }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    t.api.files.set('vault.kdbx', V2);
    t.disk.saveResult = { saveStatus: 'ERROR', path: '/chosen/vault.kdbx' };
    if (fault === 'the overwrite is refused') {
      t.disk.saveResult = { saveStatus: 'DIFFERENT_CRC', path: '/chosen/vault.kdbx' };
      t.disk.writeRefused = true;
      t.dialogs.answers.push('OK');
    }
    if (fault === 'the download fails') t.api.files.clear();
    await t.service.downloadWithDialog('vault.kdbx');
    expect(t.notices.messages).toEqual([notice]);
    expect(t.dispatched).toEqual([]);
  });

  it('is what "Synchronize" does for a file that is only on the server', async () => {
    const t = setUp();
    t.api.files.set('vault.kdbx', V2);
    t.disk.saveResult = { saveStatus: 'SAVED', path: '/chosen/vault.kdbx' };
    await t.service.synchronize({ name: 'vault.kdbx', localization: 'server' });
    expect(t.disk.calls[0]).toBe('saveDownloadToFolder vault.kdbx');
    expect(t.disk.text('/chosen/vault.kdbx')).toBe('version two');
  });
});


describe('FileSyncService downloads that are not the server copy', () => {
  const NAME = 'vault.kdbx';

  /** A synchronized V1 on disk and a listing that offers V2. */
  function changedOnServer() {
    const t = setUp();
    t.load(V1);
    t.registry.saveLastServerSyncCRC(NAME, crc32Of(V1));
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing([item(NAME, V2)]) }));
    t.dispatched.length = 0;
    return t;
  }

  afterEach(() => vi.useRealTimers());

  it.each([
    { fault: 'a body shorter than its Content-Length', served: V2.slice(0, 5), announced: { contentLength: V2.length } },
    { fault: 'a cut body without Content-Length', served: V2.slice(0, 5), announced: {} },
    { fault: 'a body whose MD5 is not its ETag', served: V2, announced: { etag: md5Of(V3) } },
    { fault: 'a damaged byte', served: Uint8Array.from(V2, (byte, i) => (i === 3 ? byte ^ 1 : byte)), announced: {} },
    { fault: 'another version than the listing', served: V3, announced: { contentLength: V3.length, etag: md5Of(V3) } },
  ])('writes nothing for $fault, tells once, and does not fetch that version again in a loop', async ({ served, announced }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = changedOnServer();
    t.api.files.set(NAME, served);
    t.api.announced.set(NAME, announced);
    await t.service.autoDownload(NAME, PATH);
    for (let i = 0; i < 5; i++) await t.service.autoDownload(NAME, PATH);
    expect(t.api.calls.filter((call) => call.startsWith('getFile'))).toHaveLength(1);
    expect(t.disk.diskWrites()).toEqual([]);
    expect(t.disk.text(PATH)).toBe('version one');
    expect(t.disk.files.has(`${PATH}.bak`)).toBe(false);
    expect(t.notices.messages).toEqual(['SERVICES.FileSyncService.DOWNLOAD_FAILED']);
    expect(errors.mock.calls[0][1]).toMatch(/not the server's copy/);
    expect(t.registry.getLastServerSyncCRC(NAME)).toBe(crc32Of(V1));
    expect(t.dispatched).toEqual([]);
  });

  it('tries a failed version again after 30 s, then after 60 s, and a newly listed version at once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = changedOnServer();
    t.api.files.set(NAME, V3);
    const fetches = () => t.api.calls.filter((call) => call.startsWith('getFile')).length;
    await t.service.autoDownload(NAME, PATH);
    vi.advanceTimersByTime(29_000);
    await t.service.autoDownload(NAME, PATH);
    expect(fetches()).toBe(1);
    vi.advanceTimersByTime(1_000);
    await t.service.autoDownload(NAME, PATH);
    expect(fetches()).toBe(2);
    // Failed again: now the wait is twice as long.
    vi.advanceTimersByTime(59_000);
    await t.service.autoDownload(NAME, PATH);
    expect(fetches()).toBe(2);
    // A later listing with another CRC is another version: it is fetched at once.
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing([item(NAME, V3)]) }));
    await t.service.autoDownload(NAME, PATH);
    expect(fetches()).toBe(3);
    expect(t.disk.text(PATH)).toBe('version three');
    expect(t.disk.text(`${PATH}.bak`)).toBe('version one');
  });

  it('writes a whole copy whose length, ETag and listed CRC all match', async () => {
    const t = changedOnServer();
    t.api.files.set(NAME, V2);
    t.api.announced.set(NAME, { contentLength: V2.length, etag: md5Of(V2) });
    TestBed.inject(TranslateService).setTranslation('en', en);
    TestBed.inject(TranslateService).use('en');
    await t.service.autoDownload(NAME, PATH);
    expect(t.disk.text(PATH)).toBe('version two');
    await vi.waitFor(() => expect(t.notices.notices).toHaveLength(1));
    // Where the replaced content is kept, in the user's words.
    expect(t.notices.notices[0]).toMatchObject({ error: false, message: expect.stringContaining(t.disk.versionsFolder) });
    expect(t.notices.messages[0]).toContain('vault.kdbx was replaced');
  });
});

describe('FileSyncService writes over a file the user saves at the same moment', () => {
  it.each([
    { path: 'automatic download', run: (t: ReturnType<typeof setUp>) => t.service.autoDownload('vault.kdbx', PATH) },
    { path: '"Download from server"', run: (t: ReturnType<typeof setUp>) => t.service.downloadToPath('vault.kdbx', PATH, crc32Of(V1)) },
  ])('keeps the save that lands just before the write ($path): no notice, nothing recorded', async ({ run }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V1);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1));
    t.api.files.set('vault.kdbx', V2);
    t.disk.beforeWrite = (path) => t.disk.files.set(path, V3);
    await run(t);
    expect(t.disk.text(PATH)).toBe('version three');
    expect(t.disk.text(`${PATH}.bak`)).toBe('version one');
    expect(t.notices.notices).toEqual([]);
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(crc32Of(V1));
  });

  it('reports a write that failed with the file unchanged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V1);
    t.api.files.set('vault.kdbx', V2);
    t.disk.writeRefused = true;
    expect(await t.service.downloadToPath('vault.kdbx', PATH, crc32Of(V1))).toBe(false);
    expect(t.notices.messages).toEqual(['SERVICES.FileSyncService.DOWNLOAD_FAILED']);
  });

  it('takes a notice of the content last synchronized for no change when the server has moved on', async () => {
    const t = setUp();
    const record = t.load(V2);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V2));
    t.service.watch(record);
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing([item('vault.kdbx', V3)]) }));
    t.dispatched.length = 0;
    // The watcher reports the program's own write late, after another device uploaded V3.
    t.disk.watched.get(PATH)!.changed(t.disk.describe(PATH)!);
    expect(t.dispatched).toEqual([LocalFileActions.localFileLoaded({ database: t.disk.describe(PATH)! })]);
    // A real save is still a change.
    t.dispatched.length = 0;
    t.disk.files.set(PATH, V1);
    t.disk.watched.get(PATH)!.changed(t.disk.describe(PATH)!);
    expect(t.dispatched).toEqual([LocalFileActions.localFileChanged({ database: t.disk.describe(PATH)! })]);
  });

  it('hands on the notices that came during the download when it ends, leaving out its own write', async () => {
    const t = setUp();
    const record = t.load(V1);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1));
    t.service.watch(record);
    const watcher = t.disk.watched.get(PATH)!;
    const answer = new Subject<DownloadedFile>();
    vi.spyOn(t.api, 'getFile').mockReturnValue(answer);

    // Only its own write comes in while it runs: nothing follows.
    let download: Promise<unknown> = t.service.autoDownload('vault.kdbx', PATH);
    await vi.waitFor(() => expect(t.service.isDownloading('vault.kdbx')).toBe(true));
    answer.next({ content: V2 });
    answer.complete();
    await download;
    watcher.changed(t.disk.describe(PATH)!);
    expect(t.dispatched.map((action) => action.type)).toEqual([LocalFileActions.localFileLoaded.type, LocalFileActions.localFileChanged.type]);

    // A save while it runs: the notice waits, and afterwards the file as it is then is the change.
    t.dispatched.length = 0;
    const next = new Subject<DownloadedFile>();
    vi.spyOn(t.api, 'getFile').mockReturnValue(next);
    download = t.service.downloadToPath('vault.kdbx', PATH, crc32Of(V2));
    await vi.waitFor(() => expect(t.service.isDownloading('vault.kdbx')).toBe(true));
    t.disk.files.set(PATH, V3);
    watcher.changed(t.disk.describe(PATH)!);
    // The host reports the file gone and stops watching it, as it does for a removal.
    t.disk.watched.delete(PATH);
    watcher.removed('vault.kdbx');
    expect(t.dispatched).toEqual([]);
    next.next({ content: V1 });
    next.complete();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await download;
    await vi.waitFor(() => expect(t.dispatched).toEqual([LocalFileActions.localFileChanged({ database: t.disk.describe(PATH)! })]));
    expect(t.disk.text(PATH)).toBe('version three');
    // The short absence during the write was no removal: the file is watched again.
    expect(t.disk.watched.has(PATH)).toBe(true);
  });
});
