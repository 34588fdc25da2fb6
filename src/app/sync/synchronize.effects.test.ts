/*
 * Runs whole "Synchronize" requests against a test bed and checks what they leave on disk, in the
 * registry, among the notices and in the list of dispatched actions. A test first prepares both
 * sides and queues the dialog answers, because the awaited request runs through the dialogs
 * without stopping for the test. The first suite takes the path for local files, where a fresh
 * listing comes before the decision. The second takes the path for server-only rows, which
 * downloads and saves without a listing.
 */
import { Subject, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SyncBoxComponent } from './sync-box/sync-box.component';
import { crc32Of } from './crc32';
import type { UploadResult } from './storage-api.service';
import { StorageEffects } from './storage.effects';
import { LocalFileActions, StorageInfoActions, SyncEngineActions } from './store';
import { fileSyncBed, httpError, item, listing, V1, V2, V3 } from './sync-testing';

/**
 * The last segment must stay equal to the name in the listings: the effect pairs record and server
 * item by name alone.
 */
const PATH = '/home/anna/vaults/vault.kdbx';

const setUp = () => fileSyncBed(PATH);

// The console is shared by all tests, so a spy left on it would silence the next ones.
afterEach(() => vi.restoreAllMocks());

describe('SynchronizeEffects.synchronize$', () => {
  it('uploads a file the server does not have without asking', async () => {
    const t = setUp();
    const record = t.load(V1);
    await t.synchronize(t.row());
    expect(t.dialogs.opened).toEqual([]);
    // The listing goes to the store before the decision is made, hence this order. The effect also
    // emits synchronizeEnded, which the expected list does not contain.
    expect(t.dispatched).toEqual([StorageInfoActions.loadSuccess({ metaData: t.api.info }), SyncEngineActions.upload({ database: record })]);
  });

  it('marks a file synchronized without a dialog when the fresh listing shows equal checksums', async () => {
    const t = setUp();
    const record = t.load(V2);
    // The row is built from a listing with V1 while the server already answers with V2. Deciding
    // on the row's own data would see a difference where there is none.
    const stale = t.row('vault.kdbx', [item('vault.kdbx', V1)]);
    t.api.info = listing([item('vault.kdbx', V2, { etag: undefined })]);
    await t.synchronize(stale);
    expect(t.dialogs.opened).toEqual([]);
    // Index 0 is the listing's loadSuccess. The server item has no etag here, so the record's MD5
    // is expected in its place.
    expect(t.dispatched[1]).toEqual(SyncEngineActions.markSynchronized({ fileName: 'vault.kdbx', crc32: record.crc32, etag: record.md5 }));
  });

  it('shows both versions and uploads without condition on "Upload to server"', async () => {
    const t = setUp();
    const record = t.load(V2);
    const server = item('vault.kdbx', V1);
    t.api.info = listing([server]);
    t.dialogs.answers.push('TO_SERVER');
    await t.synchronize(t.row());
    // toMatchObject passes over further fields, such as mergeable and the rest of the row that the
    // effect also hands to the dialog.
    expect(t.dialogs.opened[0]).toMatchObject({
      component: SyncBoxComponent,
      width: '460px',
      data: { name: 'vault.kdbx', crc32: record.crc32, serverCrc32: server.crc32, serverSize: server.size, serverMtime: server.modified_at },
    });
    expect(t.dispatched[1]).toEqual(SyncEngineActions.upload({ database: record }));
    // toEqual treats a key holding undefined as missing, so the absence of ifMatch needs a check
    // of its own.
    expect(t.dispatched[1]).not.toHaveProperty('ifMatch');
  });

  it('replaces the local file after a .bak copy on "Download from server"', async () => {
    const t = setUp();
    t.load(V2);
    t.api.info = listing([item('vault.kdbx', V1)]);
    t.api.files.set('vault.kdbx', V1);
    t.dialogs.answers.push('FROM_SERVER');
    await t.synchronize(t.row());
    // Only over the content the user chose to replace.
    expect(t.disk.diskWrites()).toEqual([`backup ${PATH}`, `write ${PATH} if ${crc32Of(V2)}`]);
    expect(t.disk.text(`${PATH}.bak`)).toBe('version two');
    expect(t.disk.text(PATH)).toBe('version one');
    // V1 is now on both sides, and the registry's memory is an input of the next decision.
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(crc32Of(V1));
    expect(t.dispatched.at(-1)).toEqual(LocalFileActions.localFileLoaded({ database: t.disk.describe(PATH)! }));
  });

  it('keeps a save made while the dialog is open when the user chooses "Download from server"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.load(V2);
    t.api.info = listing([item('vault.kdbx', V1)]);
    t.api.files.set('vault.kdbx', V1);
    t.dialogs.answers.push('FROM_SERVER');
    // Bound before the spy replaces it, so the mock reaches the real method instead of calling
    // itself.
    const open = t.dialogs.open.bind(t.dialogs);
    vi.spyOn(t.dialogs, 'open').mockImplementation((component, config) => {
      // The user saves in the password manager while the question is on screen.
      t.disk.files.set(PATH, V3);
      return open(component, config);
    });
    await t.synchronize(t.row());
    // The write is conditional on the checksum of the record taken when the request began, V2. The
    // disk holds V3 by then, so the condition fails and the newer save stays.
    expect(t.disk.text(PATH)).toBe('version three');
    expect(t.disk.diskWrites().filter((write) => write.startsWith('write'))).toEqual([]);
    // V1 never reached the disk; remembering it as synchronized would misstate the local side.
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).not.toBe(crc32Of(V1));
  });

  it.each([['Cancel'], [undefined]])('changes nothing when the dialog closes with %s', async (answer) => {
    const t = setUp();
    t.load(V2);
    t.api.info = listing([item('vault.kdbx', V1)]);
    // The server copy can be downloaded, so a wrongly started download would show up as a disk
    // write.
    t.api.files.set('vault.kdbx', V1);
    t.dialogs.answers.push(answer);
    await t.synchronize(t.row());
    // The one action is the listing's loadSuccess, emitted before the dialog opens.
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
    await t.synchronize(t.row());
    expect(t.notices.messages).toEqual(notices);
    expect(errors.mock.calls[0][0]).toBe('Storage info could not be loaded');
    // The fetch rejects before loadSuccess is emitted, so unlike a cancelled dialog this leaves no
    // action at all.
    expect(t.dispatched).toEqual([]);
  });

  it('sends one upload when its listing also asks the catch-up for one: its own decision', async () => {
    // A save made here while nothing was sent: the server and the last synchronized state hold V1.
    const t = fileSyncBed(PATH, [StorageEffects]);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V1), 'etag-v1');
    const record = t.load(V2);
    // The listing's etag differs from the remembered one on purpose: the expected ifMatch is the
    // remembered 'etag-v1'.
    t.api.info = listing([item('vault.kdbx', V1, { etag: 'etag-v1-server' })]);
    // The upload stays on its way, as over a real network.
    t.api.putAnswers.push(new Subject<UploadResult>());
    // This resolves although the upload never answers, since a request ends once its upload action
    // is emitted.
    await t.synchronize(t.row());
    // Lets pending promise callbacks run, so a second upload started just after the request's end
    // would still be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.api.uploads).toEqual([{ name: 'vault.kdbx', ifMatch: 'etag-v1' }]);
    expect(t.dispatched.filter((action) => action.type === SyncEngineActions.upload.type)).toEqual([
      SyncEngineActions.upload({ database: record, ifMatch: 'etag-v1' }),
    ]);
  });

  it('stops silently for a row whose local record is gone', async () => {
    const t = setUp();
    await t.synchronize({ name: 'gone.kdbx', localization: 'both', path: '/v/gone.kdbx' });
    // The missing record is noticed before the listing is fetched, so the server is not called.
    expect(t.api.calls).toEqual([]);
  });
});

describe('SynchronizeEffects saving a file that is only on the server', () => {
  it.each([
    { status: 'SAVED', loaded: true },
    { status: 'FILE_EXISTS', loaded: true },
    { status: 'CANCELED', loaded: false },
  ] as const)('with the answer $status loads the saved file: $loaded', async ({ status, loaded }) => {
    const t = setUp();
    t.api.files.set('vault.kdbx', V2);
    // The file is there even for CANCELED, so an empty action list comes from the early return and
    // not from a missing file.
    t.disk.files.set('/chosen/vault.kdbx', V2);
    t.disk.saveResult = status === 'CANCELED' ? { saveStatus: status } : { saveStatus: status, path: '/chosen/vault.kdbx' };
    await t.synchronize({ name: 'vault.kdbx', localization: 'server' });
    expect(t.dispatched).toEqual(loaded ? [LocalFileActions.localFileLoaded({ database: t.disk.describe('/chosen/vault.kdbx')! })] : []);
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(loaded ? crc32Of(V2) : undefined);
    expect(t.notices.messages).toEqual([]);
  });

  it('replaces a different file of that name only after the overwrite question, without a .bak copy', async () => {
    const t = setUp();
    t.api.files.set('vault.kdbx', V2);
    t.disk.files.set('/chosen/vault.kdbx', V1);
    t.disk.saveResult = { saveStatus: 'DIFFERENT_CRC', path: '/chosen/vault.kdbx' };
    // One answer for each of the two requests below: the first leaves V1, the second replaces it.
    t.dialogs.answers.push('Cancel', 'OK');
    await t.synchronize({ name: 'vault.kdbx', localization: 'server' });
    expect(t.disk.text('/chosen/vault.kdbx')).toBe('version one');
    await t.synchronize({ name: 'vault.kdbx', localization: 'server' });
    expect(t.dialogs.opened.map((dialog) => dialog.data)).toEqual([
      { title: 'SERVICES.FileSyncService.OVERWRITE_DIALOG_TITLE', question: 'SERVICES.FileSyncService.OVERWRITE_DIALOG_QUESTION', fileName: 'vault.kdbx' },
      { title: 'SERVICES.FileSyncService.OVERWRITE_DIALOG_TITLE', question: 'SERVICES.FileSyncService.OVERWRITE_DIALOG_QUESTION', fileName: 'vault.kdbx' },
    ]);
    // Two requests, one write. Its condition is the checksum read just before the question, and a
    // .bak copy would appear here as a backup entry.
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
    // Changes the file between the "OK" and the write: the condition holds V1's checksum, the disk
    // V3, so nothing is replaced.
    t.disk.beforeWrite = (path) => t.disk.files.set(path, V3);
    await t.synchronize({ name: 'vault.kdbx', localization: 'server' });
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
    // The download comes before the folder choice, so the ERROR result set above is not reached in
    // this case.
    if (fault === 'the download fails') t.api.files.clear();
    await t.synchronize({ name: 'vault.kdbx', localization: 'server' });
    // Exactly one notice: an error escaping from the overwrite would land in the outer catch,
    // which shows DOWNLOAD_FAILED.
    expect(t.notices.messages).toEqual([notice]);
    expect(t.dispatched).toEqual([]);
  });

  it('is what "Synchronize" does for a file that is only on the server', async () => {
    const t = setUp();
    t.api.files.set('vault.kdbx', V2);
    t.disk.saveResult = { saveStatus: 'SAVED', path: '/chosen/vault.kdbx' };
    await t.synchronize({ name: 'vault.kdbx', localization: 'server' });
    // The folder save must be the first host call; a server-only row has no local file to read
    // beforehand.
    expect(t.disk.calls[0]).toBe('saveDownloadToFolder vault.kdbx');
    expect(t.disk.text('/chosen/vault.kdbx')).toBe('version two');
  });
});

