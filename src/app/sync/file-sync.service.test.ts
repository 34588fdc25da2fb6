/*
 * Drives FileSyncService through a test bed whose disk, server and notices are plain objects, and
 * pins down when a download may replace a local file. A typical test puts one content on the disk,
 * records a CRC as last synchronized, offers another content from the server, and then reads back
 * the disk operations, the registry, the notices and the dispatched actions. The order of set-up
 * matters: loading a file or dispatching a listing can leave actions behind, so tests that compare
 * the exact list empty `dispatched` first. Saves by the user are played by changing the disk's
 * file map at a chosen moment.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import en from '../../assets/i18n/en.json';
import { crc32Of } from './crc32';
import { md5Of } from './md5';
import type { DownloadedFile } from './storage-api.service';
import { wholeKdbx } from './kdbx-testing';
import { LocalFileActions, StorageInfoActions, SyncEngineActions } from './store';
import { bytesOf, fileSyncBed, item, listing, V1, V2, V3 } from './sync-testing';

/**
 * The disk is addressed by this whole path, while the server, the registry and the actions use
 * only its last part, `vault.kdbx`.
 */
const PATH = '/home/anna/vaults/vault.kdbx';

/**
 * Each call gives a fresh bed, so no recorded CRC or running download passes from one test to the
 * next. The tables below also take the type of their `t` from it.
 */
const setUp = () => fileSyncBed(PATH);

// Undoes the silenced console methods and replaced `getFile` or `backUpDatabaseFile` calls, which
// would otherwise stay in force for later tests.
afterEach(() => vi.restoreAllMocks());

describe('FileSyncService loading and watching', () => {
  it('loads described files in the host order, recording them as synchronized only when asked', async () => {
    const t = setUp();
    t.disk.files.set('/v/a.kdbx', V1);
    t.disk.files.set('/v/b.kdbx', V2);
    // An empty list must not reach the host at all.
    await t.loadLocalFiles([]);
    expect(t.disk.calls).toEqual([]);
    // The paths are deliberately not in alphabetical order and include one without a file: the
    // result b, a shows that the given order is kept and the missing one is dropped without
    // stopping the rest.
    await t.loadLocalFiles(['/v/b.kdbx', '/v/missing.kdbx', '/v/a.kdbx']);
    expect(t.dispatched.map((action) => (action as { database?: { name: string } }).database?.name)).toEqual(['b.kdbx', 'a.kdbx']);
    expect(t.registry.getLastServerSyncCRC('a.kdbx')).toBeUndefined();
    // The second argument is what makes the load count as a synchronization; the same file loaded
    // without it left no CRC in the registry. The recorded ETag is the MD5 from the disk's
    // description.
    await t.loadLocalFiles(['/v/a.kdbx'], true);
    expect(t.registry.getLastServerSyncCRC('a.kdbx')).toBe(crc32Of(V1));
    expect(t.registry.getLastServerSyncEtag('a.kdbx')).toBe(t.disk.describe('/v/a.kdbx')!.md5);
  });

  it('turns the host notices of a watched file into "Local File Changed" and "Local File Removed"', () => {
    const t = setUp();
    t.disk.files.set(PATH, V1);
    t.service.watch({ ...t.disk.describe(PATH)!, synchronized: true });
    // The new content goes in before the notice, so that the description handed over with it
    // carries the checksum of V2.
    t.disk.files.set(PATH, V2);
    t.disk.watched.get(PATH)!.changed(t.disk.describe(PATH)!);
    t.disk.watched.get(PATH)!.removed('vault.kdbx');
    expect(t.dispatched).toEqual([
      LocalFileActions.localFileChanged({ database: t.disk.describe(PATH)! }),
      LocalFileActions.localFileRemoved({ fileName: 'vault.kdbx' }),
    ]);
  });
});

describe('FileSyncService.autoDownload', () => {
  // Three different contents are in play: V2 on disk, V1 recorded, V3 on the server. Since the
  // disk no longer matches the record, replacing it would lose the user's edit, and the server is
  // not even asked.
  it('does nothing when the local file changed since the last synchronization', async () => {
    const t = setUp();
    t.load(V2);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1));
    t.api.files.set('vault.kdbx', V3);
    await t.service.autoDownload(t.emit, 'vault.kdbx', PATH);
    expect(t.api.calls).toEqual([]);
    expect(t.disk.diskWrites()).toEqual([]);
  });

  it('downloads once however often it is started while a download of the name runs', async () => {
    const t = setUp();
    t.load(V1);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1));
    // A subject keeps the download open until the test sends the bytes, which leaves time to start
    // others meanwhile.
    const bytes = new Subject<DownloadedFile>();
    vi.spyOn(t.api, 'getFile').mockReturnValue(bytes);
    const first = t.service.autoDownload(t.emit, 'vault.kdbx', PATH);
    await vi.waitFor(() => expect(t.service.isDownloading('vault.kdbx')).toBe(true));
    // This second start has to return at once; if it waited for the running download, the test
    // would hang here, because the bytes are sent only further down.
    await t.service.autoDownload(t.emit, 'vault.kdbx', PATH);
    expect(await t.service.downloadToPath(t.emit, 'vault.kdbx', PATH)).toBe(false);
    bytes.next({ content: V2 });
    bytes.complete();
    await first;
    expect(t.api.getFile).toHaveBeenCalledTimes(1);
    // The copy comes before the write, and the write names the CRC it expects to replace, so it
    // applies only while the disk still holds V1.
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
    const download = t.service.autoDownload(t.emit, 'vault.kdbx', PATH);
    await vi.waitFor(() => expect(t.service.isDownloading('vault.kdbx')).toBe(true));
    // The save lands after the download started from V1 but before any bytes arrived. The change
    // is noticed before the backup step, hence no disk operation at all, and the record stays at
    // V1.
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
    // The real method is bound before the spy replaces it; calling `t.disk.backUpDatabaseFile`
    // inside the mock would call the mock again without end.
    const backUp = t.disk.backUpDatabaseFile.bind(t.disk);
    vi.spyOn(t.disk, 'backUpDatabaseFile').mockImplementation(async (path) => {
      const done = await backUp(path);
      t.disk.files.set(PATH, V3);
      return done;
    });
    await t.service.autoDownload(t.emit, 'vault.kdbx', PATH);
    // The copy of V1 was made, but no write was even tried, so the file is checked once more after
    // the backup.
    expect(t.disk.diskWrites()).toEqual([`backup ${PATH}`]);
    expect(t.disk.text(PATH)).toBe('version three');
  });
});

describe('FileSyncService.downloadToPath failures', () => {
  // Each row breaks one step later than the row before, and `writes` lists the attempts up to that
  // step, refused ones included: none, then the backup alone, then the backup and the write.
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
    // Drops what loading the file dispatched, so that the empty list expected below speaks of the
    // failed download alone.
    t.dispatched.length = 0;
    expect(await t.service.downloadToPath(t.emit, 'vault.kdbx', PATH)).toBe(false);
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
    // V3 replaces V2 on disk as soon as the write is done. The CRC recorded must be that of the
    // downloaded V2, not of what the disk holds by then; otherwise the save would pass for
    // synchronized content. No ETag is recorded in this case.
    t.disk.afterWrite = (path) => t.disk.files.set(path, V3);
    expect(await t.service.downloadToPath(t.emit, 'vault.kdbx', PATH)).toBe(true);
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(crc32Of(V2));
    expect(t.registry.getLastServerSyncEtag('vault.kdbx')).toBeUndefined();
  });
});

describe('FileSyncService downloads that are not the server copy', () => {
  const NAME = 'vault.kdbx';

  /** A synchronized V1 on disk and a listing that offers V2. */
  function changedOnServer() {
    const t = setUp();
    t.load(V1);
    t.registry.saveLastServerSyncCRC(NAME, crc32Of(V1));
    // The listing gives the CRC a download is checked against, here that of V2.
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing([item(NAME, V2)]) }));
    t.dispatched.length = 0;
    return t;
  }

  // Restoring mocks does not bring back the real clock, so this is done separately.
  afterEach(() => vi.useRealTimers());

  // Each row is wrong in its own way. With V2 as `version two`, the first announces 11 bytes and
  // serves 5; the second has only the listed CRC to give it away. The third body matches the
  // listing but not its ETag. The fourth keeps its length and flips one bit of the fourth byte.
  // The last is whole and agrees with its own headers, yet is V3 where V2 was listed.
  it.each([
    { fault: 'a body shorter than its Content-Length', served: V2.slice(0, 5), announced: { contentLength: V2.length } },
    { fault: 'a cut body without Content-Length', served: V2.slice(0, 5), announced: {} },
    { fault: 'a body whose MD5 is not its ETag', served: V2, announced: { etag: md5Of(V3) } },
    { fault: 'a damaged byte', served: Uint8Array.from(V2, (byte, i) => (i === 3 ? byte ^ 1 : byte)), announced: {} },
    { fault: 'another version than the listing', served: V3, announced: { contentLength: V3.length, etag: md5Of(V3) } },
  ])('writes nothing for $fault, tells once, and does not fetch that version again in a loop', async ({ served, announced }) => {
    // Only `Date` is faked: the clock stands still for the retry wait, while promises and real
    // timers go on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = changedOnServer();
    t.api.files.set(NAME, served);
    t.api.announced.set(NAME, announced);
    await t.service.autoDownload(t.emit, NAME, PATH);
    // No time passes between these five calls, so they all fall within the wait after the first
    // failure.
    for (let i = 0; i < 5; i++) await t.service.autoDownload(t.emit, NAME, PATH);
    expect(t.api.calls.filter((call) => call.startsWith('getFile'))).toHaveLength(1);
    expect(t.disk.diskWrites()).toEqual([]);
    expect(t.disk.text(PATH)).toBe('version one');
    // A missing `.bak` shows that the body is checked before the backup, so a bad download cannot
    // overwrite an earlier copy.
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
    // The server hands out V3 while the listing still says V2, so every fetch fails until the
    // listing changes.
    t.api.files.set(NAME, V3);
    const fetches = () => t.api.calls.filter((call) => call.startsWith('getFile')).length;
    await t.service.autoDownload(t.emit, NAME, PATH);
    vi.advanceTimersByTime(29_000);
    await t.service.autoDownload(t.emit, NAME, PATH);
    expect(fetches()).toBe(1);
    // This completes exactly 30 s since the failure, and the limit itself already allows the next
    // try.
    vi.advanceTimersByTime(1_000);
    await t.service.autoDownload(t.emit, NAME, PATH);
    expect(fetches()).toBe(2);
    // Failed again: now the wait is twice as long.
    vi.advanceTimersByTime(59_000);
    // 59 s would be enough under the first wait of 30 s, so a count still at 2 proves the
    // doubling.
    await t.service.autoDownload(t.emit, NAME, PATH);
    expect(fetches()).toBe(2);
    // A later listing with another CRC is another version: it is fetched at once.
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing([item(NAME, V3)]) }));
    // One second of the 60 s is still left, but the wait belongs to the version with V2's CRC. The
    // same V3 bytes now match the listing and are written.
    await t.service.autoDownload(t.emit, NAME, PATH);
    expect(fetches()).toBe(3);
    expect(t.disk.text(PATH)).toBe('version three');
    expect(t.disk.text(`${PATH}.bak`)).toBe('version one');
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['cut', wholeKdbx(100).slice(0, 150)],
  ])('writes no KeePass file from the server that is %s over the local one, and says so on the row and in one notice', async (_label, served) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V1);
    t.registry.saveLastServerSyncCRC(NAME, crc32Of(V1));
    // Listing, length and ETag are all made from the served bytes, so those checks agree. Only the
    // content itself can lead to the refusal, which is why the notice is the one for a damaged
    // file and not the one for a failed download.
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing([item(NAME, served)]) }));
    t.dispatched.length = 0;
    t.api.files.set(NAME, served);
    t.api.announced.set(NAME, { contentLength: served.length, etag: md5Of(served) });
    expect(await t.service.downloadToPath(t.emit, NAME, PATH)).toBe(false);
    expect(t.disk.diskWrites()).toEqual([]);
    expect(t.disk.text(PATH)).toBe('version one');
    expect(t.notices.messages).toEqual(['SERVICES.FileSyncService.DAMAGED_FILE']);
    expect(t.dispatched).toEqual([SyncEngineActions.damagedFile({ fileName: NAME })]);
    expect(warnings).toHaveBeenCalled();
  });

  it('writes a whole copy whose length, ETag and listed CRC all match', async () => {
    const t = changedOnServer();
    t.api.files.set(NAME, V2);
    t.api.announced.set(NAME, { contentLength: V2.length, etag: md5Of(V2) });
    // Other tests see bare translation keys; the real texts are loaded here because the notice
    // must name the folder of kept versions.
    TestBed.inject(TranslateService).setTranslation('en', en);
    TestBed.inject(TranslateService).use('en');
    await t.service.autoDownload(t.emit, NAME, PATH);
    expect(t.disk.text(PATH)).toBe('version two');
    await vi.waitFor(() => expect(t.notices.notices).toHaveLength(1));
    // Where the replaced content is kept, in the user's words.
    expect(t.notices.notices[0]).toMatchObject({ error: false, message: expect.stringContaining(t.disk.versionsFolder) });
    expect(t.notices.messages[0]).toContain('vault.kdbx was replaced');
  });
});

describe('FileSyncService writes over a file the user saves at the same moment', () => {
  // Both ways to a download must yield to the save. The automatic one is given no expected CRC,
  // whereas the other gets V1's as its last argument.
  it.each([
    { path: 'automatic download', run: (t: ReturnType<typeof setUp>) => t.service.autoDownload(t.emit, 'vault.kdbx', PATH) },
    { path: '"Download from server"', run: (t: ReturnType<typeof setUp>) => t.service.downloadToPath(t.emit, 'vault.kdbx', PATH, crc32Of(V1)) },
  ])('keeps the save that lands just before the write ($path): no notice, nothing recorded', async ({ run }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V1);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1));
    t.api.files.set('vault.kdbx', V2);
    // The save comes in at the write itself, later than a check after the backup could see. The
    // `.bak` therefore still holds V1.
    t.disk.beforeWrite = (path) => t.disk.files.set(path, V3);
    await run(t);
    expect(t.disk.text(PATH)).toBe('version three');
    expect(t.disk.text(`${PATH}.bak`)).toBe('version one');
    expect(t.notices.notices).toEqual([]);
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(crc32Of(V1));
  });

  // Here nobody saved in between, so the refused write is a true failure and the user is told,
  // unlike the silent retreat before a newer save.
  it('reports a write that failed with the file unchanged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V1);
    t.api.files.set('vault.kdbx', V2);
    t.disk.writeRefused = true;
    expect(await t.service.downloadToPath(t.emit, 'vault.kdbx', PATH, crc32Of(V1))).toBe(false);
    expect(t.notices.messages).toEqual(['SERVICES.FileSyncService.DOWNLOAD_FAILED']);
  });

  it('takes a notice of the content last synchronized for no change when the server has moved on', async () => {
    const t = setUp();
    const record = t.load(V2);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V2));
    t.service.watch(record);
    // Disk and record both hold V2 while the listing says V3. Compared with the listing alone, the
    // file would look changed and could be uploaded over the newer V3; the match with the record
    // prevents that.
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing([item('vault.kdbx', V3)]) }));
    t.dispatched.length = 0;
    // The watcher reports the program's own write late, after another device uploaded V3.
    t.disk.watched.get(PATH)!.changed(t.disk.describe(PATH)!);
    expect(t.dispatched).toEqual([LocalFileActions.localFileLoaded({ database: t.disk.describe(PATH)! })]);
    // A real save is still a change.
    t.dispatched.length = 0;
    // V1 matches neither the record nor the listing, so this notice does count as a change.
    t.disk.files.set(PATH, V1);
    t.disk.watched.get(PATH)!.changed(t.disk.describe(PATH)!);
    expect(t.dispatched).toEqual([LocalFileActions.localFileChanged({ database: t.disk.describe(PATH)! })]);
  });

  it('hands on the notices that came during the download when it ends, leaving out its own write', async () => {
    const t = setUp();
    const record = t.load(V1);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1));
    t.service.watch(record);
    // Kept in a variable because the entry is deleted from `watched` further down, before its
    // `removed` is called.
    const watcher = t.disk.watched.get(PATH)!;
    const answer = new Subject<DownloadedFile>();
    vi.spyOn(t.api, 'getFile').mockReturnValue(answer);

    // Only its own write comes in while it runs: nothing follows.
    let download: Promise<unknown> = t.service.autoDownload(t.emit, 'vault.kdbx', PATH);
    await vi.waitFor(() => expect(t.service.isDownloading('vault.kdbx')).toBe(true));
    answer.next({ content: V2 });
    answer.complete();
    await download;
    watcher.changed(t.disk.describe(PATH)!);
    // The list has not been emptied since the load, so it covers load, download and the late
    // notice together; one more action from the program's own write would fail it.
    expect(t.dispatched.map((action) => action.type)).toEqual([LocalFileActions.localFileLoaded.type, LocalFileActions.localFileChanged.type]);

    // A save while it runs: the notice waits, and afterwards the file as it is then is the change.
    t.dispatched.length = 0;
    const next = new Subject<DownloadedFile>();
    vi.spyOn(t.api, 'getFile').mockReturnValue(next);
    download = t.service.downloadToPath(t.emit, 'vault.kdbx', PATH, crc32Of(V2));
    await vi.waitFor(() => expect(t.service.isDownloading('vault.kdbx')).toBe(true));
    // The download expects to replace V2, so this save also makes its later write give way, and V3
    // stays on disk.
    t.disk.files.set(PATH, V3);
    watcher.changed(t.disk.describe(PATH)!);
    // The host reports the file gone and stops watching it, as it does for a removal.
    t.disk.watched.delete(PATH);
    watcher.removed('vault.kdbx');
    expect(t.dispatched).toEqual([]);
    // Ending the download releases the held notice. The last one said the file was gone, but a
    // fresh look finds V3 at the path, so the result is a change and not a removal.
    next.next({ content: V1 });
    next.complete();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await download;
    // The fresh look at the file is asynchronous and may end after the download's promise, so the
    // action is waited for.
    await vi.waitFor(() => expect(t.dispatched).toEqual([LocalFileActions.localFileChanged({ database: t.disk.describe(PATH)! })]));
    expect(t.disk.text(PATH)).toBe('version three');
    // The short absence during the write was no removal: the file is watched again.
    expect(t.disk.watched.has(PATH)).toBe(true);
  });
});
