/*
 * Exercises the version history dialog in the DOM: its list, the download of a version, the
 * question before a restore, and the restore itself. One ReferenceFixture and one session serve
 * all the tests, so what a test stores stays on the server for later ones, and the tests keep
 * apart mainly by file name. A test calls setUp first, which renews the bed and the recorded
 * actions, and opens the dialog after that. The bed's wire scripts, holds and logs the requests
 * made by the page, while fixture.api talks to the server directly and leaves no trace in that
 * log.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { ActionsSubject, Store, type Action } from '@ngrx/store';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';

import type { BackupVersion } from '../../shared/api-contract';
import { LIST_DIALOG_CONFIG } from '../../sync/database-list/list-dialog-config';
import { LocalFilesRegistry } from '../../sync/local-files-registry';
import { LocalFileActions, StorageApiActions, StorageInfoActions, VersionHistoryActions } from '../../sync/store';
import type { DatabaseListEntry } from '../../sync/store/sync.models';
import { bytesOf, checksumsOf, ReferenceFixture, type ReferenceSession } from '../../sync/test-reference';
import { BackupHistoryDialogComponent, type BackupHistoryDialogData } from './backup-history-dialog.component';
import { closeDialogs, requestTo, settle, setUpHistoryTest, textOf, until, type HistoryTestBed } from './history-testing';
import { versionFileName } from './version-format';

/**
 * This inject is Vitest's, which reads a value provided to the test run. It has nothing to do with
 * Angular's injector, which the tests reach through TestBed.
 */
const control = inject('servers').referenceControl;
/**
 * Recorded notices carry the translation key instead of the text, so the expectations on them are
 * built from this prefix. The same prefix shows up on screen for a kind that has no translation.
 */
const T = 'ORV_COMPONENTS.BackupHistoryDialogComponent.';

let fixture: ReferenceFixture;
let me: ReferenceSession;
let bed: HistoryTestBed;
let actions: Action[];

beforeAll(async () => {
  fixture = await ReferenceFixture.start(control);
  me = await fixture.session();
});
afterAll(() => fixture.close());

/**
 * Must run before open, which takes MatDialog from the TestBed configured here. The tests that
 * follow a restore through to the server pass effects as true; the others leave it off and look at
 * the dialog alone.
 */
function setUp(effects = false, language?: string | null): HistoryTestBed {
  bed = setUpHistoryTest({ apiUrl: fixture.apiUrl, token: me.token, effects, language });
  actions = [];
  TestBed.inject(ActionsSubject).subscribe((action) => {
    // The engine's own bookkeeping of running downloads and restores is no event about a file.
    if (!action.type.startsWith('@ngrx/') && !action.type.startsWith('[Sync Engine]')) actions.push(action);
  });
  return bed;
}

// Dialogs live in an overlay outside any component under test, and the helpers below search the
// whole document. One left open would be found by the next test.
afterEach(() => closeDialogs());

/** Another device stores the contents one after another; each replaced content becomes a version. */
async function upload(name: string, ...contents: string[]): Promise<void> {
  // Strictly one after another, because the order decides what becomes a version. Uploading 'one'
  // and then 'two' leaves 'two' as the current content and 'one' as the single version.
  for (const content of contents) {
    const answer = await fixture.api(me, 'PUT', `/storage/${encodeURIComponent(name)}`, bytesOf(content));
    expect(answer.ok).toBe(true);
  }
}

/**
 * Asks the server directly, so a test can check the stored content itself and not merely the
 * notice shown by the page. Gives undefined when the answer is not a success, such as for a file
 * that does not exist.
 */
async function serverText(name: string): Promise<string | undefined> {
  const answer = await fixture.api(me, 'GET', `/storage/${encodeURIComponent(name)}`);
  return answer.ok ? answer.text() : undefined;
}

/**
 * The server lists the newest version first. Tests rely on that when they take element 0 and click
 * the button in row 0, expecting both to mean the same version.
 */
async function versionsOf(name: string): Promise<BackupVersion[]> {
  return (await (await fixture.api(me, 'GET', `/storage-backups/${encodeURIComponent(name)}`)).json()) as BackupVersion[];
}

function open(data: BackupHistoryDialogData): MatDialogRef<BackupHistoryDialogComponent> {
  return TestBed.inject(MatDialog).open(BackupHistoryDialogComponent, { ...LIST_DIALOG_CONFIG, data });
}

/**
 * These helpers are functions so that they query the document anew on each call, as rows and
 * buttons are redrawn. The non-null assertion hides a missing dialog: use isOpen to ask whether
 * there is one.
 */
const dialogElement = () => document.querySelector<HTMLElement>('orv-backup-history-dialog')!;
const versionRows = () => [...dialogElement().querySelectorAll<HTMLElement>('.version')];
const buttonsOf = (kind: 'download' | 'restore') => [...dialogElement().querySelectorAll<HTMLButtonElement>(`.${kind}-button`)];
const prompt = () => document.querySelector<HTMLElement>('orv-user-prompt-box');
const promptButton = (label: string) => [...prompt()!.querySelectorAll<HTMLButtonElement>('button')].find((button) => textOf(button) === label)!;
const isOpen = () => document.querySelector('orv-backup-history-dialog') !== null;
/**
 * The info line and the empty text are drawn once the listing has arrived, so either one marks the
 * end of loading. A failed listing shows neither, which is why the failure test waits with settle
 * instead. The loose comparison also covers the undefined that comes back while the dialog is not
 * in the document yet.
 */
const loaded = () => until(() => dialogElement()?.querySelector('.info, .empty') != null, 'the versions');

/**
 * A row without path and crc32, as for a file that exists on the server and not on this computer.
 * The restore question depends on that difference.
 */
const serverRow = (name: string): DatabaseListEntry => ({ name, localization: 'server', serverCrc32: '00000000', serverSize: 3 });

describe('BackupHistoryDialogComponent', () => {
  it('lists the versions in the server order with their time, kind and size, the newest restore marked', async () => {
    setUp();
    // The space in the name makes the test cover the encoding of names in the address, which the
    // call log checks further down.
    const name = 'family vault.kdbx';
    await upload(name, 'first content', 'second', 'third and last');
    // Three uploads leave two versions, newest first, so skipping one element gives the version
    // with 'first content'.
    const [, oldest] = await versionsOf(name);
    // Restored through the server directly. The content it replaces, 'third and last', becomes a
    // third version of type pre_restore at the top of the list.
    expect((await fixture.api(me, 'POST', `/storage-backups/${encodeURIComponent(name)}/${oldest.id}/restore`)).ok).toBe(true);
    const versions = await versionsOf(name);
    expect(versions.map((version) => version.type)).toEqual(['pre_restore', 'on_change', 'on_change']);

    const ref = open({ file: serverRow(name) });
    await settle();
    expect(document.querySelector<HTMLElement>('.cdk-overlay-pane')!.style.width).toBe('560px');
    expect(document.querySelector<HTMLElement>('.cdk-overlay-pane')!.style.maxWidth).toBe('95vw');
    expect(textOf(dialogElement().querySelector('h2'))).toBe('Version history');
    // The icon's name is part of the element's text, so 'key' stands directly before the file
    // name.
    expect(textOf(dialogElement().querySelector('.file-name'))).toBe(`key${name}`);
    await loaded();

    expect(textOf(dialogElement().querySelector('.info'))).toBe(
      'The server keeps copies of previous versions of this file. Download a version to open it in KeePass or restore it to replace the current version.',
    );
    const rows = versionRows();
    expect(rows.map((row) => row.dataset['id'])).toEqual(versions.map((version) => String(version.id)));
    // Built with the same options and the machine's own time zone, so the expected texts hold
    // wherever the tests run.
    const english = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' });
    expect(rows.map((row) => textOf(row.querySelector('.created')))).toEqual(versions.map((v) => english.format(new Date(v.created_at))));
    expect(getComputedStyle(rows[0].querySelector('.created')!).fontWeight).toBe('700');
    expect(rows.map((row) => textOf(row.querySelector('.kind')))).toEqual(['Before restore', 'On change · overwrite', 'On change · overwrite']);
    expect(rows.map((row) => row.querySelector('.type')!.classList.contains('pre-restore'))).toEqual([true, false, false]);
    // The sizes identify the contents: 'third and last' has 14 bytes, 'second' has 6 and 'first
    // content' has 13.
    expect(rows.map((row) => textOf(row.querySelector('.size')))).toEqual(['14 B', '6 B', '13 B']);
    expect(buttonsOf('download').map((button) => button.getAttribute('aria-label'))).toEqual(Array(3).fill('Download this version'));
    expect(buttonsOf('restore').map((button) => button.getAttribute('aria-label'))).toEqual(Array(3).fill('Restore this version'));
    expect(textOf(rows[0].querySelector('.download-button mat-icon'))).toBe('download');
    expect(textOf(rows[0].querySelector('.restore-button mat-icon'))).toBe('restore');
    // Exactly one request from the page. The uploads, the restore and the listings made by the
    // test itself went past the wire and are not counted.
    expect(bed.wire.backupCalls()).toEqual([`GET /storage-backups/${encodeURIComponent(name)}`]);

    // Subscribed before the click so that the close event cannot be missed; awaiting it lets the
    // dialog finish closing before the test ends.
    const closed = new Promise((resolve) => ref.afterClosed().subscribe(resolve));
    dialogElement().querySelector<HTMLButtonElement>('.close-button')!.click();
    await closed;
  });

  it('shows every kind and action by its label, an unknown one by its key, and an unreadable time as it came', async () => {
    setUp();
    const name = 'kinds.kdbx';
    // A scripted listing, since it needs types and actions beyond what uploads and a restore
    // produce. The string id and the unreadable time check that both pass through unchanged.
    const listed: BackupVersion[] = [
      { id: 1, created_at: '2024-03-05T13:07:00Z', type: 'daily', size: 10 },
      { id: 2, created_at: '2024-03-04T13:07:00Z', type: 'weekly', action: 'update', size: 2048 },
      { id: 3, created_at: '2024-03-03T13:07:00Z', type: 'monthly', action: 'delete', size: 1 },
      { id: 'x4', created_at: 'last Tuesday', type: 'pre_restore', action: 'overwrite', size: 0 },
      { id: 5, created_at: '2024-03-01T13:07:00Z', type: 'hourly', action: 'rename', size: 5 },
    ];
    bed.wire.answerOnce(requestTo('GET', `/storage-backups/${name}`), 200, listed);
    open({ file: serverRow(name) });
    await loaded();
    // A version without an action shows its type alone, with no separator. A type or action
    // without a translation appears as its key, because the translate pipe returns the key when it
    // finds no text.
    expect(versionRows().map((row) => textOf(row.querySelector('.kind')))).toEqual([
      'Daily',
      'Weekly · update',
      'Monthly · deletion',
      'Before restore · overwrite',
      `${T}TYPE_HOURLY · ${T}ACTION_RENAME`,
    ]);
    expect(versionRows().map((row) => row.dataset['id'])).toEqual(['1', '2', '3', 'x4', '5']);
    expect(textOf(versionRows()[3].querySelector('.created'))).toBe('last Tuesday');
    expect(textOf(versionRows()[1].querySelector('.size'))).toBe('2.0 kB');
  });

  it('writes times in the UI language and follows a change of it while open', async () => {
    const { language } = setUp(false, 'pl');
    const name = 'czas.kdbx';
    // Months count from zero, so 2 is March. The time is given in local time, turned into UTC for
    // the answer and back into local time by the dialog, so 14:07 is expected in any time zone.
    const at = new Date(2024, 2, 5, 14, 7).toISOString();
    bed.wire.answerOnce(requestTo('GET', `/storage-backups/${name}`), 200, [{ id: 1, created_at: at, type: 'on_change', size: 1 }]);
    open({ file: serverRow(name) });
    await loaded();
    expect(textOf(versionRows()[0].querySelector('.created'))).toBe('5 mar 2024, 14:07');
    language.set('en');
    await settle();
    // Depending on the Intl data, the character before PM is an ordinary or a narrow no-break
    // space; \s accepts both.
    expect(textOf(versionRows()[0].querySelector('.created'))).toMatch(/^Mar 5, 2024, 2:07\sPM$/);
  });

  it('shows an empty history for a file the server has no versions of (404)', async () => {
    setUp();
    open({ file: serverRow('never stored.kdbx') });
    await loaded();
    expect(textOf(dialogElement().querySelector('.empty'))).toBe('There are no previous versions of this file yet.');
    expect(dialogElement().querySelector('.info')).toBeNull();
    expect(versionRows()).toEqual([]);
    // The 404 comes from the server itself, as nothing was stored under this name and no answer is
    // scripted. The dialog must treat it as an empty history and not as a failure.
    expect(bed.wire.log.at(-1)).toMatchObject({ status: 404 });
  });

  it('announces loading as a status, a failure as an alert with "Try again", and loads again on it', async () => {
    setUp();
    const name = 'flaky.kdbx';
    await upload(name, 'one', 'two');
    // Status 0 stands for a request that got no response, as with a lost connection. It uses up
    // the first request, so the hold on the next line catches the second one, made by the retry
    // button.
    bed.wire.answerOnce(requestTo('GET', `/storage-backups/${name}`), 0);
    const held = bed.wire.hold(requestTo('GET', `/storage-backups/${name}`));
    const errors: unknown[][] = [];
    // The expected failure is logged through console.error, so it is replaced to collect the
    // calls. The finally block puts it back even when an expectation fails, or later tests would
    // lose their error output.
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      open({ file: serverRow(name) });
      await settle();
      const alert = dialogElement().querySelector<HTMLElement>('.state.error')!;
      expect(alert.getAttribute('role')).toBe('alert');
      expect(textOf(alert.querySelector('p'))).toBe('Version history could not be loaded. Check your internet connection and try again.');
      expect(errors.map((args) => args[0])).toEqual([`Backups of "${name}" could not be loaded`]);

      alert.querySelector<HTMLButtonElement>('.retry-button')!.click();
      // The retry has reached the wire and its answer is held back, which keeps the loading state
      // in view long enough to be checked.
      await held.reached;
      await settle();
      const status = dialogElement().querySelector<HTMLElement>('.state.loading')!;
      expect(status.getAttribute('role')).toBe('status');
      expect(textOf(status)).toBe('Loading versions…');
      expect(status.querySelector('mat-spinner')!.getAttribute('diameter')).toBe('28');
      held.release();
      await loaded();
      expect(versionRows()).toHaveLength(1);
    } finally {
      console.error = original;
    }
  });

  it('abandons the listing when closed before the answer, and nothing of it is shown', async () => {
    setUp();
    const name = 'slow.kdbx';
    await upload(name, 'one', 'two');
    const held = bed.wire.hold(requestTo('GET', `/storage-backups/${name}`));
    const ref = open({ file: serverRow(name) });
    await held.reached;
    // Taken before closing, because MatDialogRef gives up its component instance once the dialog
    // is closed, and the signals are read after that.
    const dialog = ref.componentInstance;
    ref.close();
    await until(() => !isOpen(), 'the dialog to close');
    held.release();
    await settle();
    const entry = bed.wire.log.find((e) => e.url.endsWith(`/storage-backups/${name}`))!;
    // Closing unsubscribes from the request. The answer released afterwards finds nobody waiting,
    // so the state stays at 'loading' and the items stay empty.
    expect(entry.abandoned).toBe(true);
    expect(entry.answered).toBeUndefined();
    expect(dialog.state()).toBe('loading');
    expect(dialog.backups()).toEqual([]);
  });

  describe('download', () => {
    const name = 'Team Vault.KDBX.share';

    // Stored once for the whole group: 'the old secrets' is the version and 'the new secrets' the
    // current content. Another upload changes the version list for the tests after it.
    beforeAll(() => upload(name, 'the old secrets', 'the new secrets'));

    it('saves the bytes of the version through the save dialog under a dated name, and says so', async () => {
      const { host, notices } = setUp();
      host.saveAnswers.push({ saveStatus: 'SAVED', path: '/home/ana/Team Vault-x.kdbx.share' });
      open({ file: serverRow(name) });
      await loaded();
      const [version] = await versionsOf(name);
      buttonsOf('download')[0].click();
      await until(() => notices.notices.length > 0, 'the notice');
      expect(host.savedAs).toEqual([{ name: versionFileName(name, version.created_at), text: 'the old secrets' }]);
      // The date goes before the whole double extension, and the extension comes out in lower case
      // although the file's name has it as .KDBX.
      expect(host.savedAs[0].name).toMatch(/^Team Vault-\d{4}-\d\d-\d\d_\d{4}\.kdbx\.share$/);
      expect(notices.notices).toEqual([{ message: `${T}DOWNLOAD_SUCCESS`, action: '', options: undefined, error: false }]);
      expect(bed.wire.backupCalls().at(-1)).toBe(`GET /storage-backups/${encodeURIComponent(name)}/${version.id}`);
      // Saved versions are files of their own: nothing was registered, watched or written.
      expect(host.calls).toEqual([`saveDatabaseAs ${host.savedAs[0].name}`]);
      // Unlike a restore, a download leaves the dialog open.
      expect(isOpen()).toBe(true);
    });

    // A cancelled save passes without a notice, and the two other statuses report SAVE_FAILED. A
    // host call that throws is reported as DOWNLOAD_FAILED, and of these cases it alone is logged.
    it.each([
      { answer: { saveStatus: 'CANCELED' as const }, notices: [] },
      { answer: { saveStatus: 'ERROR' as const, path: '/x/y.txt' }, notices: [`error ${T}SAVE_FAILED`] },
      { answer: { saveStatus: 'DIFFERENT_CRC' as const, path: '/x/y.kdbx' }, notices: [`error ${T}SAVE_FAILED`] },
      { answer: new Error('bridge closed'), notices: [`error ${T}DOWNLOAD_FAILED`] },
    ])('host answer $answer.saveStatus$answer.message: notices $notices', async ({ answer, notices }) => {
      const { host, notices: recorded } = setUp();
      host.saveAnswers.push(answer);
      const errors: unknown[][] = [];
      const original = console.error;
      console.error = (...args: unknown[]) => void errors.push(args);
      try {
        const ref = open({ file: serverRow(name) });
        await loaded();
        // Called on the component and not by a click, so the test can await its end. The cancelled
        // case shows no notice that could be waited for.
        await ref.componentInstance.download((await versionsOf(name))[0]);
        await settle();
      } finally {
        console.error = original;
      }
      expect(recorded.notices.map((notice) => `${notice.error ? 'error ' : ''}${notice.message}`)).toEqual(notices);
      expect(errors.map((args) => args[0])).toEqual(answer instanceof Error ? [`Backup of "${name}" could not be downloaded`] : []);
      // Whatever the host answered, the busy mark has to be cleared again, or the buttons would
      // stay disabled.
      expect(buttonsOf('download').every((button) => !button.disabled)).toBe(true);
    });

    it('reports a version the server cannot send, without asking the host', async () => {
      const { host, notices } = setUp();
      const [version] = await versionsOf(name);
      // The scripted answer waits for the request of the bytes. The listing has no version id in
      // its address and still gets the server's real answer.
      bed.wire.answerOnce(requestTo('GET', `/${version.id}`), 500);
      const original = console.error;
      console.error = () => undefined;
      try {
        const ref = open({ file: serverRow(name) });
        await loaded();
        await ref.componentInstance.download(version);
      } finally {
        console.error = original;
      }
      // The host is asked to save after the bytes have arrived, so a failed request must not open
      // the save dialog.
      expect(host.calls).toEqual([]);
      expect(notices.notices).toEqual([{ message: `${T}DOWNLOAD_FAILED`, action: '', error: true }]);
    });

    it('saves nothing of a version that arrives cut short', async () => {
      const { host, notices } = setUp();
      const [version] = await versionsOf(name);
      // A successful status with 7 of the 15 bytes of 'the old secrets', so the length is what
      // gives it away. The slice copies the bytes into a buffer of exactly that size; the buffer
      // behind a view may be longer.
      bed.wire.answerOnce(requestTo('GET', `/${version.id}`), 200, bytesOf('the old').slice().buffer);
      const errors: unknown[][] = [];
      const original = console.error;
      console.error = (...args: unknown[]) => void errors.push(args);
      try {
        const ref = open({ file: serverRow(name) });
        await loaded();
        await ref.componentInstance.download(version);
      } finally {
        console.error = original;
      }
      expect(host.calls).toEqual([]);
      expect(notices.notices).toEqual([{ message: `${T}DOWNLOAD_FAILED`, action: '', error: true }]);
      expect(String(errors[0]?.[1])).toMatch(/7 bytes arrived of the 15 listed/);
    });

    it('disables every download and restore while one downloads, and still reports it after the dialog closed', async () => {
      const { host, notices } = setUp();
      // Turns 'the new secrets' into the newest version, with 'the old secrets' below it. That
      // gives the two rows needed here, and it is why the saved text at the end is 'the new
      // secrets'.
      await upload(name, 'a third content');
      host.saveAnswers.push({ saveStatus: 'SAVED', path: '/home/ana/saved.kdbx.share' });
      const ref = open({ file: serverRow(name) });
      await loaded();
      // Guards the checks below: with an empty list of buttons, "all disabled" would hold without
      // proving anything.
      expect(buttonsOf('download').length).toBeGreaterThan(1);
      const [first, second] = await versionsOf(name);
      const held = bed.wire.hold(requestTo('GET', `/${first.id}`));
      buttonsOf('download')[0].click();
      await held.reached;
      await settle();
      expect([...buttonsOf('download'), ...buttonsOf('restore')].every((button) => button.disabled)).toBe(true);
      expect(ref.componentInstance.busyId()).toBe(first.id);
      // Another version's download or restore is ignored while one runs.
      await ref.componentInstance.download(second);
      // Not awaited: if the call were not ignored, it would open the question and wait for an
      // answer. The missing prompt below is the proof that it was.
      void ref.componentInstance.restore(second);
      await settle();
      expect(prompt()).toBeNull();

      ref.close();
      await until(() => !isOpen(), 'the dialog to close');
      // The answer comes after the dialog is gone. In contrast to the listing, a download is not
      // abandoned on closing: it goes on to the save and the notice.
      held.release();
      await until(() => notices.notices.length > 0, 'the notice');
      expect(notices.messages).toEqual([`${T}DOWNLOAD_SUCCESS`]);
      expect(host.savedAs.map((saved) => saved.text)).toEqual(['the new secrets']);
      expect(bed.wire.backupCalls().filter((call) => call.includes(`/${second.id}`))).toEqual([]);
    });
  });

  describe('restore question', () => {
    const name = 'vault.kdbx';
    const path = '/home/ana/vault.kdbx';
    // The base row of the cases below, with equal checksums on both sides. Each case overrides
    // just the fields that lead to its question.
    const both: DatabaseListEntry = { name, localization: 'both', path, crc32: 'aaaaaaaa', serverCrc32: 'aaaaaaaa', synchronized: true };

    beforeAll(() => upload(name, 'older', 'newer'));

    // The local checksum is compared with the one of the last synchronization: bbbbbbbb against
    // aaaaaaaa means unsaved changes on this side. Without such a record the server's checksum
    // takes its place, so aaaaaaaa against cccccccc warns too. The last case shows that a file
    // registered here gets the local question even when it is deleted on the server.
    it.each([
      { case: 'both sides, unchanged here', file: both, last: 'aaaaaaaa', deleted: false, question: 'RESTORE_QUESTION_LOCAL' },
      { case: 'both sides, changed here since the last synchronization', file: { ...both, crc32: 'bbbbbbbb' }, last: 'aaaaaaaa', deleted: false, question: 'RESTORE_QUESTION_LOCAL_CHANGES' },
      { case: 'both sides, never synchronized, differing', file: { ...both, serverCrc32: 'cccccccc' }, last: undefined, deleted: false, question: 'RESTORE_QUESTION_LOCAL_CHANGES' },
      { case: 'both sides, never synchronized, equal', file: both, last: undefined, deleted: false, question: 'RESTORE_QUESTION_LOCAL' },
      { case: 'both sides, missing on this computer', file: { ...both, crc32: '', synchronized: false, missing: true }, last: 'aaaaaaaa', deleted: false, question: 'RESTORE_QUESTION_MISSING' },
      { case: 'server only', file: serverRow(name), last: undefined, deleted: false, question: 'RESTORE_QUESTION' },
      { case: 'deleted', file: { name, localization: 'server' } as DatabaseListEntry, last: undefined, deleted: true, question: 'RESTORE_QUESTION_DELETED' },
      { case: 'deleted, still registered here', file: { name, localization: 'local', path, crc32: 'aaaaaaaa' } as DatabaseListEntry, last: 'aaaaaaaa', deleted: true, question: 'RESTORE_QUESTION_LOCAL' },
    ])('$case: $question', async ({ file, last, deleted, question }) => {
      setUp();
      // Skipped when the case has no checksum, which leaves the file as never synchronized.
      if (last) TestBed.inject(LocalFilesRegistry).saveLastServerSyncCRC(name, last, 'e'.repeat(32));
      const ref = open({ file, deleted });
      await loaded();
      expect(ref.componentInstance.restoreQuestion()).toBe(question);
    });

    it('asks at 460 pixels with the file name and path; Cancel keeps the dialog and restores nothing', async () => {
      setUp();
      TestBed.inject(LocalFilesRegistry).saveLastServerSyncCRC(name, 'aaaaaaaa', 'e'.repeat(32));
      const ref = open({ file: { ...both, crc32: 'bbbbbbbb' } });
      await loaded();
      buttonsOf('restore')[0].click();
      await settle();
      expect(textOf(prompt()!.querySelector('h2'))).toBe('Restore version');
      expect(textOf(prompt()!.querySelector('.prompt-question'))).toBe(
        `Warning: ${name} on this device has changes which were not synchronized with the server. The file will be replaced with the selected version – the changes will be kept only in ${path}.bak. The server keeps a copy of its current version. Do you want to continue?`,
      );
      const panes = [...document.querySelectorAll<HTMLElement>('.cdk-overlay-pane')];
      // The history dialog's own pane is still in the document, so the question's pane is the last
      // one.
      expect(panes.at(-1)!.style.width).toBe('460px');
      // The dialog counts as busy from the moment the question opens, so no second action can
      // start behind it.
      expect([...buttonsOf('download'), ...buttonsOf('restore')].every((button) => button.disabled)).toBe(true);

      promptButton('Cancel').click();
      await until(() => prompt() === null, 'the question to close');
      expect(isOpen()).toBe(true);
      expect(ref.componentInstance.busyId()).toBeNull();
      expect(buttonsOf('restore').every((button) => !button.disabled)).toBe(true);
      // Cancel must not dispatch anything. The test dispatches nothing itself, so the list has to
      // be empty.
      expect(actions).toEqual([]);
      expect(bed.wire.backupCalls().filter((call) => call.startsWith('POST'))).toEqual([]);
    });

    it('warns about a save on this device made after the dialog opened', async () => {
      setUp();
      TestBed.inject(LocalFilesRegistry).saveLastServerSyncCRC(name, 'aaaaaaaa', 'e'.repeat(32));
      const store = TestBed.inject(Store);
      // The same checksum as in the listing dispatched below, so the store sees both sides as
      // equal until the local file changes.
      const record = { path, name, size: 5, atime: new Date(), mtime: new Date(), ctime: new Date(), synchronized: true, crc32: 'aaaaaaaa', md5: 'f'.repeat(32) };
      store.dispatch(LocalFileActions.localFileLoaded({ database: record }));
      store.dispatch(StorageInfoActions.loadSuccess({ metaData: { plan_name: 'Free', size_used: 0, size_max: 1000, items: [{ name, crc32: 'aaaaaaaa', size: 5, modified_at: '2024-05-02T09:00:00Z', accessed_at: '2024-05-02T09:00:00Z', created_at: '2024-05-02T09:00:00Z', etag: 'f'.repeat(32) }] } }));
      const ref = open({ file: both });
      await loaded();
      expect(ref.componentInstance.restoreQuestion()).toBe('RESTORE_QUESTION_LOCAL');
      store.dispatch(LocalFileActions.localFileChanged({ database: { ...record, crc32: 'dddddddd' } }));
      // The row handed over on opening still says aaaaaaaa, so the new answer shows that the
      // question is worked out from the store's current row. It is read directly after the
      // dispatch, with no wait in between.
      expect(ref.componentInstance.restoreQuestion()).toBe('RESTORE_QUESTION_LOCAL_CHANGES');
    });
  });

  describe('restore', () => {
    it('on OK asks for the restore of the version, closes, and the server holds that content again', async () => {
      const { notices } = setUp(true);
      const name = 'only on server.kdbx';
      await upload(name, 'wanted back', 'current');
      const ref = open({ file: serverRow(name) });
      await loaded();
      const [version] = await versionsOf(name);
      buttonsOf('restore')[0].click();
      await settle();
      expect(textOf(prompt()!.querySelector('.prompt-question'))).toBe(
        `The current version of ${name} on the server will be replaced with the selected version. The server keeps a copy of the current version.`,
      );
      const closed = new Promise((resolve) => ref.afterClosed().subscribe(resolve));
      promptButton('OK').click();
      await closed;
      // The dialog does no restore of its own: it dispatches this action and closes. The effects
      // switched on in setUp send the request and report the outcome.
      expect(actions[0]).toEqual(VersionHistoryActions.restoreBackup({ fileName: name, backupId: version.id }));
      await until(() => notices.messages.length > 0, 'the restore notice');
      expect(notices.messages).toEqual(['TOASTER.Storage.RESTORE_SUCCESS']);
      expect(await serverText(name)).toBe('wanted back');
      // The replaced content 'current' is now a version itself, so a restore can be undone by
      // another one.
      expect((await versionsOf(name))[0].type).toBe('pre_restore');
      await until(() => actions.some((action) => action.type === StorageInfoActions.loadSuccess.type), 'the fresh listing');
    });

    it('replaces the registered local file after a .bak copy', async () => {
      const { host, notices } = setUp(true);
      const name = 'desk.kdbx';
      const path = '/home/ana/desk.kdbx';
      await upload(name, 'last week', 'today');
      const sums = await checksumsOf(control, bytesOf('today'));
      const record = host.put(path, 'today');
      // Records the current content as last synchronized, so the local file counts as unchanged
      // and the question without the warning is expected.
      TestBed.inject(LocalFilesRegistry).saveLastServerSyncCRC(name, record.crc32, sums.md5);
      const store = TestBed.inject(Store);
      store.dispatch(LocalFileActions.localFileLoaded({ database: record }));
      store.dispatch(StorageInfoActions.load({}));
      // The server's side arrives through an effect, so wait for it: the dialog should open with
      // both sides of the file in the store.
      await until(() => actions.some((action) => action.type === StorageInfoActions.loadSuccess.type), 'the listing');
      const row: DatabaseListEntry = { name, localization: 'both', path, crc32: record.crc32, serverCrc32: sums.crc32, synchronized: true };

      open({ file: row });
      await loaded();
      buttonsOf('restore')[0].click();
      await settle();
      expect(textOf(prompt()!.querySelector('.prompt-question'))).toBe(
        `The current version of ${name} on the server and on this device will be replaced with the selected version. The server keeps a copy of the current version, the local file is saved as ${path}.bak.`,
      );
      promptButton('OK').click();
      await until(() => notices.messages.length > 0, 'the restore notice');
      expect(notices.messages).toEqual(['TOASTER.Storage.RESTORE_SUCCESS']);
      expect(host.text(path)).toBe('last week');
      // The backup holds what was in the file before the restore. Together with the line above it
      // shows that the old content was not lost when the file was overwritten.
      expect(host.text(`${path}.bak`)).toBe('today');
      expect(await serverText(name)).toBe('last week');
    });

    it('a restore over the plan (507) says so and changes nothing', async () => {
      const { notices } = setUp(true);
      const name = 'big old version.kdbx';
      // The version to restore has 39 bytes and the current content has one.
      await upload(name, 'a much longer first version of the file', 'b');
      const ref = open({ file: serverRow(name) });
      await loaded();
      // Lowered after the uploads and the listing have gone through, so the restore is what meets
      // the limit: 39 bytes do not fit into 10.
      await fixture.change({ planSize: 10 });
      const original = console.error;
      console.error = () => undefined;
      try {
        buttonsOf('restore')[0].click();
        await settle();
        promptButton('OK').click();
        await until(() => notices.notices.length > 0, 'the failure notice');
      } finally {
        console.error = original;
        // The server is shared by all tests of the file, so the limit of 50 MiB is set back even
        // after a failed expectation; otherwise later uploads would be refused.
        await fixture.change({ planSize: 50 * 1024 * 1024 });
      }
      expect(ref.componentInstance).toBeDefined();
      expect(notices.notices).toEqual([{ message: 'TOASTER.Storage.LIMIT_EXCEEDED', action: '', error: true }]);
      // The exact list shows that nothing follows the failure: no success action and no fresh
      // listing.
      expect(actions.map((action) => action.type)).toEqual([VersionHistoryActions.restoreBackup.type, StorageApiActions.restoreBackupFailure.type]);
      expect(await serverText(name)).toBe('b');
      expect(bed.wire.log.find((entry) => entry.method === 'POST')).toMatchObject({ status: 507 });
    });
  });
});
