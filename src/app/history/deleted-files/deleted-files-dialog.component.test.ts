/*
 * Drives the deleted-files dialog in the page against a reference server that `beforeAll` starts
 * once. A test calls `setUp` first, which puts a new session, test bed and action log in place; it
 * then prepares files on the server through `fixture.api`, opens the dialog and reads the page
 * through the small query functions. Answers arrive asynchronously, so the tests wait with `until`
 * or `settle` before they look. Where the timing or content of an answer matters, `bed.wire` holds
 * the request or answers it.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { ActionsSubject, Store, type Action } from '@ngrx/store';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';

import { LIST_DIALOG_CONFIG } from '../../sync/database-list/list-dialog-config';
import { LocalFilesRegistry } from '../../sync/local-files-registry';
import { LocalFileActions, StorageApiActions, StorageInfoActions } from '../../sync/store';
import { bytesOf, ReferenceFixture, type ReferenceSession } from '../../sync/test-reference';
import { BackupHistoryDialogComponent } from '../version-history/backup-history-dialog.component';
import { closeDialogs, requestTo, settle, setUpHistoryTest, textOf, until, type HistoryTestBed } from '../version-history/history-testing';
import { DeletedFilesDialogComponent } from './deleted-files-dialog.component';

/**
 * Comes from Vitest's `inject`, which hands over values provided by the global setup; it is not
 * Angular's function of the same name.
 */
const control = inject('servers').referenceControl;

/**
 * One server serves all tests here, so a test that switches a feature off has to switch it on
 * again.
 */
let fixture: ReferenceFixture;
let bed: HistoryTestBed;
let actions: Action[];

beforeAll(async () => {
  fixture = await ReferenceFixture.start(control);
});
afterAll(() => fixture.close());
// Dialogs live in an overlay on the document, so one left open would be found by the next test's
// `document.querySelector`.
afterEach(() => closeDialogs());

/** Each test has an account of its own, so that the deleted files of one do not show in another. */
async function setUp(effects = false): Promise<{ session: ReferenceSession; bed: HistoryTestBed }> {
  const session = await fixture.session();
  bed = setUpHistoryTest({ apiUrl: fixture.apiUrl, token: session.token, effects });
  actions = [];
  // `ActionsSubject` replays its latest action to a new subscriber, at first the store's own init;
  // the prefix test keeps such NgRx actions out of the log.
  TestBed.inject(ActionsSubject).subscribe((action) => {
    if (!action.type.startsWith('@ngrx/')) actions.push(action);
  });
  return { session, bed };
}

/**
 * Leaves a deleted file with one saved version per content: overwriting saves the earlier ones and
 * the deletion saves the last. Storing 'one', 'two' and 'three' gives 3 versions, and the dialog
 * shows the 5 bytes of 'three'. The uploads run one after another because their order decides
 * which version is the newest.
 */
async function storeThenDelete(session: ReferenceSession, name: string, ...contents: string[]): Promise<void> {
  for (const content of contents) {
    expect((await fixture.api(session, 'PUT', `/storage/${encodeURIComponent(name)}`, bytesOf(content))).ok).toBe(true);
  }
  expect((await fixture.api(session, 'DELETE', `/storage/${encodeURIComponent(name)}`)).status).toBe(204);
}

function open(): MatDialogRef<DeletedFilesDialogComponent> {
  return TestBed.inject(MatDialog).open(DeletedFilesDialogComponent, { ...LIST_DIALOG_CONFIG });
}

/**
 * The `!` is for the type checker alone: before the dialog opens and after it closes this is null,
 * which is why `loaded` still uses `?.`.
 */
const dialogElement = () => document.querySelector<HTMLElement>('orv-deleted-files-dialog')!;
const entries = () => [...dialogElement().querySelectorAll<HTMLButtonElement>('.deleted-file')];
const names = () => entries().map((entry) => textOf(entry.querySelector('.name')));
/**
 * Both elements belong to the loaded state, so this wait does not end on a failure; the failure
 * test waits for `.state.error` instead.
 */
const loaded = () => until(() => dialogElement()?.querySelector('.info, .empty') != null, 'the deleted files');
const historyElement = () => document.querySelector<HTMLElement>('orv-backup-history-dialog');
const prompt = () => document.querySelector<HTMLElement>('orv-user-prompt-box');
const promptButton = (label: string) => [...prompt()!.querySelectorAll<HTMLButtonElement>('button')].find((button) => textOf(button) === label)!;
/**
 * A count rather than a flag, because a test may see several listings arrive.
 */
const loadSuccesses = () => actions.filter((action) => action.type === StorageInfoActions.loadSuccess.type).length;

/** Asks for the storage listing as the app does, and waits for it to arrive. */
async function freshListing(): Promise<void> {
  // Counted before the dispatch, so that a listing which arrived earlier does not end the wait.
  const before = loadSuccesses();
  TestBed.inject(Store).dispatch(StorageInfoActions.load({}));
  await until(() => loadSuccesses() > before, 'the storage listing');
}

describe('DeletedFilesDialogComponent', () => {
  it('lists the deleted files with their deletion time, versions and size; each opens its history on top', async () => {
    const { session } = await setUp();
    await storeThenDelete(session, 'gone vault.kdbx', 'one', 'two', 'three');
    // 3000 bytes are 2.93 times 1024, which the dialog shows as 2.9 kB.
    await storeThenDelete(session, 'old.kdbx.share', 'x'.repeat(3000));
    // The expected order and times are read from the server, since the deletions happen while the
    // test runs.
    const listed = (await (await fixture.api(session, 'GET', '/storage-backups')).json()) as { name: string; deleted_at: string }[];

    open();
    await settle();
    expect(document.querySelector<HTMLElement>('.cdk-overlay-pane')!.style.width).toBe('560px');
    expect(textOf(dialogElement().querySelector('h2'))).toBe('Deleted files');
    await loaded();
    expect(textOf(dialogElement().querySelector('.info'))).toBe(
      'The server keeps previous versions of these deleted files. Choose a file to see its versions and restore it.',
    );
    expect(names()).toEqual(listed.map((file) => file.name));
    const english = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' });
    const [first, second] = entries();
    // A `mat-icon` names its glyph by its text, so the two icons read as 'key' and 'history'.
    expect(['mat-icon', '.name', '.details', '.size', '.meta mat-icon'].map((part) => textOf(first.querySelector(part)))).toEqual([
      'key',
      'gone vault.kdbx',
      `Deleted ${english.format(new Date(listed[0].deleted_at))} · versions: 3`,
      '5 B',
      'history',
    ]);
    expect(textOf(second.querySelector('.details'))).toBe(`Deleted ${english.format(new Date(listed[1].deleted_at))} · versions: 1`);
    expect(textOf(second.querySelector('.size'))).toBe('2.9 kB');
    expect(getComputedStyle(first.querySelector('.name')!).fontWeight).toBe('700');

    first.click();
    await until(() => historyElement() !== null, 'the version history');
    const history = TestBed.inject(MatDialog).openDialogs.at(-1)!;
    expect(history.componentInstance).toBeInstanceOf(BackupHistoryDialogComponent);
    // Without effects no storage listing reaches the store, so the file has no row there and
    // `showHistory` falls back to a bare server row.
    expect((history.componentInstance as BackupHistoryDialogComponent).data).toEqual({
      file: { name: 'gone vault.kdbx', localization: 'server' },
      deleted: true,
    });
    expect([...document.querySelectorAll<HTMLElement>('.cdk-overlay-pane')].at(-1)!.style.width).toBe('560px');
    expect(dialogElement()).not.toBeNull();
    await until(() => historyElement()!.querySelectorAll('.version').length === 3, 'the versions');

    history.close();
    await until(() => historyElement() === null, 'the history to close');
    // Closing the history without a restore changes nothing in the list beneath it.
    expect(names()).toEqual(listed.map((file) => file.name));
    dialogElement().querySelector<HTMLButtonElement>('.close-button')!.click();
    await until(() => document.querySelector('orv-deleted-files-dialog') === null, 'the dialog to close');
  });

  it('brings a deleted file back: it is restored on the server and leaves the list once the listing shows it', async () => {
    // Effects are on because they carry out the restore and the storage listing that follows it.
    const { session, bed } = await setUp(true);
    await storeThenDelete(session, 'lost.kdbx', 'precious', 'more precious');
    await storeThenDelete(session, 'other.kdbx', 'other');
    open();
    await loaded();
    expect(names()).toEqual(['lost.kdbx', 'other.kdbx']);

    entries()[0].click();
    await until(() => historyElement()?.querySelector('.version') != null, 'the versions');
    // The first button belongs to the newest version, 'more precious', which is the content
    // expected on the server at the end.
    historyElement()!.querySelector<HTMLButtonElement>('.restore-button')!.click();
    await settle();
    expect(textOf(prompt()!.querySelector('.prompt-question'))).toBe(
      'lost.kdbx will be restored on the server from the selected version. It will appear in the list as a file stored on the server.',
    );
    promptButton('OK').click();
    await until(() => bed.notices.messages.length > 0, 'the restore notice');
    expect(bed.notices.messages).toEqual(['TOASTER.Storage.RESTORE_SUCCESS']);
    // The dialog does not ask for the deleted files again. The row goes because `files` leaves out
    // names that the store's listing shows on the server.
    await until(() => names().length === 1, 'the restored file to leave the list');
    expect(names()).toEqual(['other.kdbx']);
    expect(historyElement()).toBeNull();
    const stored = await fixture.api(session, 'GET', '/storage/lost.kdbx');
    expect(await stored.text()).toBe('more precious');
    // The restored file is on the server once more, as a row of the list.
    expect(actions.map((action) => action.type)).toContain(StorageApiActions.restoreBackupSuccess.type);
  });

  it('keeps a deleted file that is still registered here; its history warns about the local file and the restore replaces it', async () => {
    const { session, bed } = await setUp(true);
    const name = 'laptop.kdbx';
    const path = '/home/ana/laptop.kdbx';
    await storeThenDelete(session, name, 'server copy', 'last server copy');
    const record = bed.host.put(path, 'edited here');
    // The checksum of the last synchronization equals that of the local file, so the history sees
    // no unsynchronized changes and asks the milder question.
    TestBed.inject(LocalFilesRegistry).saveLastServerSyncCRC(name, record.crc32, 'e'.repeat(32));
    TestBed.inject(Store).dispatch(LocalFileActions.localFileLoaded({ database: record }));
    // With the listing in the store, the file is known to be missing on the server and its row
    // becomes 'local', the one kind that `files` does not filter out.
    await freshListing();

    open();
    await loaded();
    expect(names()).toEqual([name]);
    entries()[0].click();
    await until(() => historyElement()?.querySelector('.version') != null, 'the versions');
    const history = TestBed.inject(MatDialog).openDialogs.at(-1)!.componentInstance as BackupHistoryDialogComponent;
    expect(history.data.file).toMatchObject({ name, localization: 'local', path });
    historyElement()!.querySelector<HTMLButtonElement>('.restore-button')!.click();
    await settle();
    expect(textOf(prompt()!.querySelector('.prompt-question'))).toBe(
      `The current version of ${name} on the server and on this device will be replaced with the selected version. The server keeps a copy of the current version, the local file is saved as ${path}.bak.`,
    );
    promptButton('OK').click();
    await until(() => bed.notices.messages.length > 0, 'the restore notice');
    expect(bed.notices.messages).toEqual(['TOASTER.Storage.RESTORE_SUCCESS']);
    expect(bed.host.text(path)).toBe('last server copy');
    expect(bed.host.text(`${path}.bak`)).toBe('edited here');
    // After the restore the file exists on both sides, so its row is no longer 'local' and the
    // filter takes it out.
    await until(() => names().length === 0, 'the file to leave the list');
  });

  it('leaves out a file uploaded again under the same name, and shows the empty text when none is left', async () => {
    const { session } = await setUp(true);
    await storeThenDelete(session, 'again.kdbx', 'old');
    open();
    await loaded();
    expect(names()).toEqual(['again.kdbx']);
    // The server still listed it when the dialog loaded; then another device stored it anew.
    expect((await fixture.api(session, 'PUT', '/storage/again.kdbx', bytesOf('new'))).ok).toBe(true);
    // Refreshes the storage listing alone; the deleted files the dialog has already loaded still
    // contain the name.
    await freshListing();
    await settle();
    expect(names()).toEqual([]);
    expect(textOf(dialogElement().querySelector('.empty'))).toBe('There are no deleted files with saved versions.');
    expect(dialogElement().querySelector('.info')).toBeNull();
  });

  it('shows the empty text when the server keeps no deleted file', async () => {
    await setUp();
    open();
    await loaded();
    expect(textOf(dialogElement().querySelector('.empty'))).toBe('There are no deleted files with saved versions.');
  });

  it('shows a deletion time that cannot be read as it came', async () => {
    await setUp();
    // Set before the dialog opens, because the dialog sends its request as soon as it initializes.
    bed.wire.answerOnce(requestTo('GET', '/api/storage-backups'), 200, [{ name: 'odd.kdbx', deleted_at: 'some day', versions: 2, size: 0 }]);
    open();
    await loaded();
    expect(textOf(entries()[0].querySelector('.details'))).toBe('Deleted some day · versions: 2');
    expect(textOf(entries()[0].querySelector('.size'))).toBe('0 B');
  });

  it('fails as an alert with "Try again" on a server without deleted files, and loads again once it has them', async () => {
    const { session } = await setUp();
    await storeThenDelete(session, 'back.kdbx', 'x');
    // The server now answers the listing with 404, which this dialog treats as an error to retry
    // and not as an empty list.
    await fixture.change({ features: { deleted_files: false } });
    const errors: unknown[][] = [];
    const original = console.error;
    // The dialog logs the failure, so the log is captured to be checked and to keep the test
    // output quiet.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      open();
      await until(() => dialogElement().querySelector('.state.error') !== null, 'the failure');
    } finally {
      // Both are put back in `finally`, so that a failed wait leaves neither a silent console nor
      // a changed server to the tests after it.
      console.error = original;
      await fixture.change({ features: { deleted_files: true } });
    }
    const alert = dialogElement().querySelector<HTMLElement>('.state.error')!;
    expect(alert.getAttribute('role')).toBe('alert');
    expect(textOf(alert.querySelector('p'))).toBe('Deleted files could not be loaded. Check your internet connection and try again.');
    expect(errors.map((args) => args[0])).toEqual(['Deleted files could not be loaded']);
    expect(bed.wire.log.at(-1)).toMatchObject({ status: 404 });

    // The hold comes before the click: without it the answer could arrive before the loading state
    // is looked at.
    const held = bed.wire.hold(requestTo('GET', '/api/storage-backups'));
    alert.querySelector<HTMLButtonElement>('.retry-button')!.click();
    await held.reached;
    await settle();
    const status = dialogElement().querySelector<HTMLElement>('.state.loading')!;
    expect(status.getAttribute('role')).toBe('status');
    expect(textOf(status)).toBe('Loading deleted files…');
    held.release();
    await loaded();
    expect(names()).toEqual(['back.kdbx']);
  });

  it('abandons the listing when closed before the answer', async () => {
    await setUp();
    const held = bed.wire.hold(requestTo('GET', '/api/storage-backups'));
    const ref = open();
    await held.reached;
    // Taken while the dialog is open, because Material clears `componentInstance` on the reference
    // once the dialog has closed.
    const dialog = ref.componentInstance;
    ref.close();
    await until(() => document.querySelector('orv-deleted-files-dialog') === null, 'the dialog to close');
    // Lets the answer go after the dialog is gone; a subscription still alive would now fill the
    // list.
    held.release();
    await settle();
    const entry = bed.wire.log.find((e) => e.url.endsWith('/api/storage-backups'))!;
    expect(entry.abandoned).toBe(true);
    expect(entry.answered).toBeUndefined();
    // Still the initial values: destroying the dialog unsubscribed the request, so neither `next`
    // nor `error` ran.
    expect(dialog.state()).toBe('loading');
    expect(dialog.files()).toEqual([]);
  });
});
