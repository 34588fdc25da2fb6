/*
 * Renders the list component in TestBed on the store that provideSyncStore sets up, while the
 * online state, the server's features, the dialog opener and the synchronize service are fakes
 * held at module level. Tests feed state in by dispatching store actions or setting the two
 * signals, wait for the page to become stable, and read the rows and buttons from the DOM. What
 * the component sends out is read from the recorded actions, dialogs and row names. beforeEach
 * resets this shared state, and render has to run before settle, which waits on the fixture render
 * stored last.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { ActionsSubject, Store, type Action } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { DeletedFilesDialogComponent } from '../../history/deleted-files/deleted-files-dialog.component';
import { BackupHistoryDialogComponent } from '../../history/version-history/backup-history-dialog.component';
import { ServerService } from '../../server/server.service';
import type { ServerFeature } from '../../shared/server-rules';
import { OnlineService } from '../../shell/online.service';
import { SynchronizeRequests } from '../synchronize-requests';
import { DatabaseListActions, LocalFileActions, provideSyncStore, selectDatabaseList, StorageApiActions, StorageInfoActions } from '../store';
import { localRecord, storageInfo, storageItem } from '../store/test-records';
import { DatabaseListComponent, FIRST_ROWS } from './database-list.component';
import { provideEnglish } from '../../shell/page-testing';

const online = signal(true);
/**
 * The hasFeature fake reads this signal at the time of the call, so the component's computed
 * values depend on it and follow a later set. A feature left out of the object counts as absent,
 * because the fake compares with true.
 */
const features = signal<Partial<Record<ServerFeature, boolean>>>({ deleted_files: true, backups: true });

const openedDialogs: { component: unknown; config: unknown }[] = [];
/**
 * Records the component and its config instead of opening anything. It returns undefined rather
 * than a dialog reference, so these tests cover only callers that ignore the result of open.
 */
const fakeDialog = { open: (component: unknown, config: unknown) => void openedDialogs.push({ component, config }) };

const synchronized: string[] = [];
/**
 * Notes the row's name synchronously, before the promise is handed back, so a test can check the
 * list right after a click.
 */
const fakeSynchronizeRequests = {
  synchronize: async (row: { name: string }) => void synchronized.push(row.name),
};

let fixture: ComponentFixture<DatabaseListComponent>;
let actions: Action[];

async function render(): Promise<HTMLElement> {
  // Each call makes another component in the same TestBed, and so on the same store, and replaces
  // the shared fixture. There is no detectChanges: without zones, the scheduled change detection
  // draws the page, and whenStable waits for it.
  fixture = TestBed.createComponent(DatabaseListComponent);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

async function settle(): Promise<void> {
  await fixture.whenStable();
}

const dispatch = (action: Action) => TestBed.inject(Store).dispatch(action);
/**
 * Null when the button is not drawn. The tests of the Deleted files button rely on that, since it
 * is left out of the page rather than disabled.
 */
const button = (root: HTMLElement, name: string) => root.querySelector<HTMLButtonElement>(`.${name}-button`);
const rowNames = (root: HTMLElement) => [...root.querySelectorAll('orv-database-list-item .name')].map((e) => e.textContent!.trim());

describe('DatabaseListComponent', () => {
  beforeEach(() => {
    online.set(true);
    features.set({ deleted_files: true, backups: true });
    // The arrays are emptied in place because the fakes push into these same constant arrays.
    openedDialogs.length = 0;
    synchronized.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
        provideEnglish(),
        provideSyncStore(),
        { provide: SynchronizeRequests, useValue: fakeSynchronizeRequests },
        { provide: OnlineService, useValue: { online: online.asReadonly() } },
        { provide: ServerService, useValue: { hasFeature: (feature: ServerFeature) => features()[feature] === true } },
        { provide: MatDialog, useValue: fakeDialog },
      ],
    });
    // The first inject creates the test module, after which it can no longer be configured, so
    // this has to follow configureTestingModule.
    TestBed.inject(TranslateService).use('en');
    actions = [];
    // ActionsSubject replays its latest action to a new subscriber, so the record does not start
    // empty. Tests therefore filter by type or look at the last entry instead of comparing the
    // whole array.
    TestBed.inject(ActionsSubject).subscribe((action) => actions.push(action));
  });

  it('loads the registered files on every opening, missing ones included', async () => {
    await render();
    await render();
    // The reaction to each opening loads them; a file missing on disk is listed by it too.
    expect(actions.filter((action) => action.type === DatabaseListActions.listOpened.type)).toEqual([
      DatabaseListActions.listOpened(),
      DatabaseListActions.listOpened(),
    ]);
  });

  it('shows the header, the action row and the empty state when there is no file anywhere', async () => {
    const root = await render();
    expect(root.querySelector('h1')!.textContent!.trim()).toBe('Databases');
    expect(root.querySelector('.subtitle')!.textContent!.trim()).toBe('KeePass files synchronized with your account');
    // The text of a button includes the ligature name of its icon with no space between them:
    // "sync" and "Refresh from server" read as "syncRefresh from server".
    expect([...root.querySelectorAll('.action-row button')].map((b) => b.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      'syncRefresh from server',
      'restore_from_trashDeleted files',
      'addAdd database',
    ]);
    const empty = root.querySelector('.empty-state')!;
    expect(empty.querySelector('mat-icon')!.textContent!.trim()).toBe('folder_open');
    expect(empty.querySelector('h2')!.textContent!.trim()).toBe('No databases yet');
    expect(empty.querySelector('p')!.textContent!.trim()).toBe(
      'Add a KeePass database file (*.kdbx) to keep it in sync across your devices.',
    );
    expect(root.querySelector('orv-database-list-item')).toBeNull();
  });

  it('lists files that live only on the server instead of the empty state', async () => {
    const root = await render();
    dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('phone.kdbx')]) }));
    await settle();
    expect(root.querySelector('.empty-state')).toBeNull();
    expect(rowNames(root)).toEqual(['phone.kdbx']);
    expect(root.querySelector('orv-database-list-item .status')!.textContent!.trim()).toBe('Only on server');
  });

  it('shows rows in the merged order, hands each the online state, and staggers their entrance by 40 ms', async () => {
    const root = await render();
    dispatch(LocalFileActions.localFileLoaded({ database: localRecord('a.kdbx') }));
    dispatch(LocalFileActions.localFileLoaded({ database: localRecord('b.kdbx') }));
    // The server lists c before a, yet the rows are expected as a, b, c, so the order is not that
    // of arrival. The file a.kdbx is known on both sides and must give one row, b.kdbx is only
    // here and c.kdbx only on the server.
    dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('c.kdbx'), storageItem('a.kdbx')]) }));
    await settle();
    expect(rowNames(root)).toEqual(['a.kdbx', 'b.kdbx', 'c.kdbx']);
    const rows = [...root.querySelectorAll<HTMLElement>('orv-database-list-item')];
    expect(rows.map((row) => row.style.getPropertyValue('--orv-row-delay'))).toEqual(['0ms', '40ms', '80ms']);
    expect(rows.map((row) => row.dataset['status'])).toEqual(['synchronized', 'local', 'server']);

    online.set(false);
    await settle();
    // These are the elements collected before the switch. Reading the new status from them also
    // shows that the rows were updated and not made anew.
    expect(rows.map((row) => row.dataset['status'])).toEqual(['offline', 'offline', 'offline']);
  });

  it('staggers only the first screenful of a long list: the rows further down enter with the last of them', async () => {
    const root = await render();
    // Thirty rows stay below FIRST_ROWS, so no later batch is involved. The padded numbers make
    // the order by name the same as the order by index.
    const names = Array.from({ length: 30 }, (_, index) => `db-${String(index).padStart(2, '0')}.kdbx`);
    dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo(names.map((name) => storageItem(name))) }));
    await settle();
    const delays = [...root.querySelectorAll<HTMLElement>('orv-database-list-item')].map((row) => row.style.getPropertyValue('--orv-row-delay'));
    expect(delays).toHaveLength(30);
    // The delay is min(index, 12) * 40 ms: index 3 gives 120 ms and index 12 gives 480 ms. Index
    // 29 is held at 12 and gives 480 ms too, which the next check covers for the rest of the list.
    expect(delays.slice(0, 13)).toEqual(Array.from({ length: 13 }, (_, index) => `${index * 40}ms`));
    expect(new Set(delays.slice(12))).toEqual(new Set(['480ms']));
  });

  it('draws the top of a long list at once and the rest in batches after it, each row announcing its place in the whole', async () => {
    const root = await render();
    const names = Array.from({ length: 700 }, (_, index) => `db-${String(index).padStart(3, '0')}.kdbx`);
    dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo(names.map((name) => storageItem(name))) }));
    await settle();
    // Queries the page again at each call, because batches add rows between the checks; `first`
    // below keeps the elements of the first drawing for comparison.
    const rows = () => [...root.querySelectorAll<HTMLElement>('orv-database-list-item')];
    const first = rows();
    expect(first).toHaveLength(FIRST_ROWS);
    // The set size is the length of the whole list, 700, although only 60 rows are in the page at
    // this point.
    expect(first.map((row) => [row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')])).toEqual(
      first.map((_, index) => [String(index + 1), '700']),
    );
    expect(root.querySelector('.list')!.getAttribute('role')).toBe('list');

    // A file gone from the next listing meanwhile leaves the whole list one shorter; the rows drawn first stay as they are.
    dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo(names.filter((name) => name !== 'db-001.kdbx').map((name) => storageItem(name))) }));
    // From 60 rows the limit grows by 100 per task, so it takes seven batches, up to 760, to cover
    // the 699 files. The timeout is raised because waitFor would otherwise give up after one
    // second.
    await vi.waitFor(() => expect(rows()).toHaveLength(699), { timeout: 20_000 });
    expect(rowNames(root)).toEqual(names.filter((name) => name !== 'db-001.kdbx'));
    expect(rows()[0]).toBe(first[0]);
    // The element at index 1 belonged to db-001.kdbx and is gone. Rows are tracked by file name,
    // so the element of db-002.kdbx moves up from index 2 instead of being filled with other data.
    expect(rows()[1]).toBe(first[2]);
    expect(new Set(rows().map((row) => row.getAttribute('aria-setsize')))).toEqual(new Set(['699']));
    expect(rows().at(-1)!.getAttribute('aria-posinset')).toBe('699');
  });

  it('keeps a row element when other rows come, go or change', async () => {
    const root = await render();
    dispatch(LocalFileActions.localFileLoaded({ database: localRecord('a.kdbx') }));
    dispatch(LocalFileActions.localFileLoaded({ database: localRecord('b.kdbx') }));
    await settle();
    const [first, second] = root.querySelectorAll('orv-database-list-item');

    dispatch(LocalFileActions.localFileChanged({ database: localRecord('a.kdbx', { size: 4096, crc32: 'ffffffff' }) }));
    dispatch(LocalFileActions.localFileLoaded({ database: localRecord('c.kdbx') }));
    await settle();
    const after = [...root.querySelectorAll('orv-database-list-item')];
    expect(after[0]).toBe(first);
    expect(after[1]).toBe(second);
    // The same element now shows the changed record: 4096 bytes are 4.0 kB when divided by 1024.
    expect(first.querySelector('.size')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Local: 4.0 kB');

    dispatch(StorageApiActions.removeSuccess({ fileName: 'a.kdbx' }));
    await settle();
    expect(rowNames(root)).toEqual(['b.kdbx', 'c.kdbx']);
    expect(root.querySelector('orv-database-list-item')).toBe(second);
  });

  it.each([
    { online: true, deletedFeature: true, refresh: true, deleted: true },
    { online: true, deletedFeature: false, refresh: true, deleted: false },
    { online: false, deletedFeature: true, refresh: false, deleted: false },
  ])('online=$online, deleted_files=$deletedFeature: refresh enabled=$refresh, Deleted files shown=$deleted', async (c) => {
    online.set(c.online);
    // Replaces the whole object, so the backups feature is off in these cases as well. Both
    // signals are set before rendering; changes while the list is open are tested separately.
    features.set({ deleted_files: c.deletedFeature });
    const root = await render();
    expect(button(root, 'refresh')!.disabled).toBe(!c.refresh);
    expect(button(root, 'deleted') !== null).toBe(c.deleted);
    expect(button(root, 'add')!.disabled).toBe(false);
  });

  it('opens the deleted files, 560 pixels wide with the focus on the dialog', async () => {
    const root = await render();
    button(root, 'deleted')!.click();
    // The click handler runs synchronously, so nothing has to be awaited. The values are written
    // out here instead of taken from LIST_DIALOG_CONFIG, so a change to that constant makes this
    // test fail.
    expect(openedDialogs).toEqual([{ component: DeletedFilesDialogComponent, config: { width: '560px', maxWidth: '95vw', autoFocus: 'dialog' } }]);
  });

  it('carries out the action chosen on a row: Synchronize, the version history 560 pixels wide, and the question before a removal', async () => {
    const root = await render();
    dispatch(LocalFileActions.localFileLoaded({ database: localRecord('a.kdbx') }));
    dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('a.kdbx', { crc32: 'ffffffff' })]) }));
    await settle();
    const row = root.querySelector<HTMLElement>('orv-database-list-item')!;
    row.querySelector<HTMLButtonElement>('.sync-button')!.click();
    row.querySelector<HTMLButtonElement>('.history-button')!.click();
    row.querySelector<HTMLButtonElement>('.delete-button')!.click();
    // The entry as the store's selector gives it, which is also what the row receives; its path is
    // needed for the expected removal request.
    const [entry] = TestBed.inject(Store).selectSignal(selectDatabaseList)();
    expect(synchronized).toEqual(['a.kdbx']);
    expect(openedDialogs).toEqual([
      { component: BackupHistoryDialogComponent, config: { width: '560px', maxWidth: '95vw', autoFocus: 'dialog', data: { file: entry } } },
    ]);
    // Delete only dispatches a request, with "both" because the file is here and on the server.
    // The dialogs checked above hold the version history alone, so the component itself opens no
    // question.
    expect(actions.at(-1)).toEqual(DatabaseListActions.removeRequested({ fileName: 'a.kdbx', localization: 'both', path: entry.path }));
  });

  it('offers the version history on its rows only while the server keeps versions', async () => {
    const root = await render();
    dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('s.kdbx')]) }));
    await settle();
    expect(root.querySelector('orv-database-list-item .history-button')).not.toBeNull();
    // No new listing is dispatched: the change of the feature alone has to reach the rows already
    // drawn.
    features.set({ deleted_files: true, backups: false });
    await settle();
    expect(root.querySelector('orv-database-list-item .history-button')).toBeNull();
  });

  it('follows the online state while open', async () => {
    const root = await render();
    online.set(false);
    await settle();
    expect(button(root, 'refresh')!.disabled).toBe(true);
    expect(button(root, 'deleted')).toBeNull();
    online.set(true);
    await settle();
    expect(button(root, 'refresh')!.disabled).toBe(false);
    expect(button(root, 'deleted')).not.toBeNull();
  });

  it('asks for a listing with a notice on refresh, and adds files from the dialog, also offline', async () => {
    const root = await render();
    button(root, 'refresh')!.click();
    // Filtered by type because opening the list has dispatched an action too. Exactly one load is
    // expected, and its notify flag is part of the comparison.
    expect(actions.filter((action) => action.type === StorageInfoActions.load.type)).toEqual([
      StorageInfoActions.load({ notify: true }),
    ]);
    online.set(false);
    await settle();
    button(root, 'add')!.click();
    // The reaction to this request picks the files and asks the questions.
    expect(actions.at(-1)).toEqual(DatabaseListActions.addRequested());
  });

  // A maximum of 0 shows no bar, which also avoids a division by zero. One byte of 1000 is 0.1 %
  // and must show as 1, where rounding to the nearest would give 0; 899 gives 89.9 % and shows as
  // 90; 1200 would be 120 % and is capped at 100.
  it.each([
    { used: 0, max: 0, bar: null },
    { used: 1, max: 1000, bar: '1' },
    { used: 899, max: 1000, bar: '90' },
    { used: 1200, max: 1000, bar: '100' },
  ])('usage bar for $used of $max bytes: $bar', async ({ used, max, bar }) => {
    const root = await render();
    dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([], { size_used: used, size_max: max }) }));
    await settle();
    // A missing bar yields undefined through the optional chain; it is turned into null to match
    // the table.
    expect(root.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null).toBe(bar);
  });
});
