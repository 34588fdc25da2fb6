/*
 * Checks the merged database list, the attention count, the "all synchronized" flag and the
 * storage usage against states built by hand or by the real reducers, without a store. Two kinds
 * of promise are tested: the values themselves, and the identity of the objects handed out, since
 * a new object would wake watchers for nothing. The selectors are module-wide and remember their
 * last result, so they are released before each test. Expected rows lean on the default checksums
 * of the record helpers, which are equal for a local record and a server item.
 */
import { LocalFileActions, StorageApiActions, SyncEngineActions } from './database.actions';
import { databasesReducer, initialDatabasesState, type DatabasesState } from './databases.reducer';
import { StorageInfoActions } from './storage-info.actions';
import { initialStorageInfoState, storageInfoReducer, type StorageInfoState } from './storage-info.reducer';
import { databaseStatus, isRowSynchronized } from './row-status';
import {
  selectAllSynchronized,
  selectAttentionCount,
  selectDatabaseList,
  selectDatabasesState,
  selectItems,
  selectStorageInfoState,
  selectStorageUsage,
} from './sync.selectors';
import { localRecord, storageInfo, storageItem } from './test-records';

/**
 * The property names must equal the feature keys of the two slices, because the feature selectors
 * look them up by key in this object.
 */
interface RootState {
  databases: DatabasesState;
  storageInfo: StorageInfoState;
}

type AnyAction = Parameters<typeof databasesReducer>[1];

/**
 * Runs one action through both reducers, as a store would. The root object is new each time, but a
 * reducer that ignores the action hands back its old slice, and the identity checks below rely on
 * that.
 */
function apply(state: RootState, action: AnyAction): RootState {
  return {
    databases: databasesReducer(state.databases, action),
    storageInfo: storageInfoReducer(state.storageInfo, action),
  };
}

const empty: RootState = { databases: initialDatabasesState, storageInfo: initialStorageInfoState };

describe('sync selectors', () => {
  beforeEach(() => {
    // Releasing a selector also releases the selectors it is built from, so the unexported plan
    // and size selectors are reset through selectStorageUsage. The rows kept in the `listed`
    // variable of the selectors' module are not reset by this, so compare row identity within one
    // test, not across tests.
    for (const selector of [selectItems, selectDatabaseList, selectAttentionCount, selectAllSynchronized, selectStorageUsage]) {
      selector.release();
    }
  });

  it('read the slices and derive list, flag and usage', () => {
    const state: RootState = {
      databases: [localRecord('a.kdbx')],
      storageInfo: storageInfo([storageItem('a.kdbx')], { plan_name: 'Pro', size_used: 5, size_max: 50 }),
    };
    // The slices and the items must come through as the same objects, hence toBe. The usage is
    // built anew from three values, so it can be compared by content alone.
    expect(selectDatabasesState(state)).toBe(state.databases);
    expect(selectStorageInfoState(state)).toBe(state.storageInfo);
    expect(selectItems(state)).toBe(state.storageInfo.items);
    expect(selectDatabaseList(state).map((row) => row.localization)).toEqual(['both']);
    expect(selectAllSynchronized(state)).toBe(true);
    expect(selectStorageUsage(state)).toEqual({ plan_name: 'Pro', size_used: 5, size_max: 50 });
  });

  // One row of each state the list can show, with what the row says and what the tray must say.
  it.each([
    { case: 'no rows at all', databases: [], items: [], status: null, expected: true },
    { case: 'a server-only row', databases: [], items: [storageItem('s.kdbx')], status: 'server', expected: false },
    {
      // The file was deleted on the server by another device: the stale flag must not make the tray green.
      case: 'a local-only row whose flag still says synchronized',
      databases: [localRecord('l.kdbx', { synchronized: true })],
      items: [],
      status: 'local',
      expected: false,
    },
    { case: 'a local row of unknown state', databases: [localRecord('l.kdbx')], items: [], status: 'local', expected: false },
    {
      case: 'a "both" row with equal CRCs whose flag says false',
      databases: [localRecord('b.kdbx', { synchronized: false })],
      items: [storageItem('b.kdbx')],
      status: 'synchronized',
      expected: true,
    },
    {
      case: 'a "both" row with different CRCs (changed, conflict or failed upload)',
      databases: [localRecord('c.kdbx', { crc32: '12345678' })],
      items: [storageItem('c.kdbx')],
      status: 'changed',
      expected: false,
    },
    {
      case: 'a "both" row whose local file could not be read',
      databases: [localRecord('e.kdbx', { crc32: '' })],
      items: [storageItem('e.kdbx', { crc32: '' })],
      status: 'changed',
      expected: false,
    },
    {
      case: 'a registered file missing on disk with an equal server copy',
      databases: [{ ...localRecord('m.kdbx', { synchronized: true }), missing: true }],
      items: [storageItem('m.kdbx')],
      status: 'missing',
      expected: false,
    },
    {
      case: 'a synchronized row beside one with different CRCs',
      databases: [localRecord('b.kdbx'), localRecord('c.kdbx', { crc32: '12345678' })],
      items: [storageItem('b.kdbx'), storageItem('c.kdbx')],
      status: 'changed',
      expected: false,
    },
  ])('with $case the row says $status and all synchronized is $expected', ({ databases, items, status, expected }) => {
    const state = { databases, storageInfo: storageInfo(items) };
    const rows = selectDatabaseList(state);
    // The status belongs to the last row, so in the two-row case c.kdbx must come after b.kdbx in
    // the merged list. The case without rows has null here because there is no row to read.
    if (status !== null) expect(databaseStatus(rows[rows.length - 1], true)).toBe(status);
    // `every` on an empty list is true, which is why no rows at all counts as synchronized. The
    // flag and the count are then held against the same per-row answer: in the two-row case one of
    // two rows is changed, so the count is 1 and the flag false.
    expect(rows.every((row) => databaseStatus(row, true) === 'synchronized')).toBe(expected);
    expect(selectAllSynchronized(state)).toBe(expected);
    expect(selectAttentionCount(state)).toBe(rows.filter((row) => databaseStatus(row, true) !== 'synchronized').length);
  });

  it('counts a row state it does not know as needing attention', () => {
    // A state added later (say, a file that looks damaged) must turn the tray orange, never green.
    const unknown = { localization: 'elsewhere' as never, crc32: 'aa', serverCrc32: 'aa' };
    expect(isRowSynchronized(unknown)).toBe(false);
  });

  it('hand back the same derived values for an unrelated event', () => {
    const before = apply(
      apply(empty, LocalFileActions.localFileLoaded({ database: localRecord('a.kdbx') })),
      StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('a.kdbx'), storageItem('s.kdbx')]) }),
    );
    const list = selectDatabaseList(before);
    const usage = selectStorageUsage(before);

    // None of these may touch the list: a load is just the request, a failed removal leaves the
    // file in place, the changed file has no record, and the restored file is not in the listing,
    // so the storage reducer returns its state as it was.
    const unrelated: AnyAction[] = [
      StorageInfoActions.load({ notify: true }),
      StorageApiActions.removeFailure({ fileName: 'a.kdbx' }),
      LocalFileActions.localFileChanged({ database: localRecord('unknown.kdbx') }),
      StorageApiActions.restoreBackupSuccess({ fileName: 'deleted.kdbx', file: storageItem('deleted.kdbx') }),
    ];
    // The state is carried from one action to the next, so a slice replaced by one of them stays
    // replaced for the checks that follow.
    let state = before;
    for (const action of unrelated) {
      state = apply(state, action);
      expect(selectDatabaseList(state)).toBe(list);
      expect(selectStorageUsage(state)).toBe(usage);
    }
  });

  it('keep the usage when a new listing brings the same sizes, and follow a change of them', () => {
    const first = apply(empty, StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('a.kdbx')]) }));
    const usage = selectStorageUsage(first);
    const sameSizes = apply(first, StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('b.kdbx')]) }));
    // The listing went from a.kdbx to b.kdbx, but plan name, used and maximum size are equal
    // primitives, so the usage projector does not run again. The next check shows that the listing
    // itself did change.
    expect(selectStorageUsage(sameSizes)).toBe(usage);
    expect(selectDatabaseList(sameSizes)).not.toBe(selectDatabaseList(first));

    const grown = apply(sameSizes, StorageInfoActions.loadSuccess({ metaData: storageInfo([], { size_used: 9999 }) }));
    // One differing input of the three is enough for a new usage object. The plan name and the
    // maximum are the defaults of the storageInfo helper.
    expect(selectStorageUsage(grown)).toEqual({ plan_name: 'Free', size_used: 9999, size_max: 1_000_000 });
  });

  it('show an upload as pending until its outcome arrives', () => {
    const record = localRecord('a.kdbx', { crc32: '11111111' });
    let state = apply(empty, LocalFileActions.localFileLoaded({ database: { ...record, synchronized: true } }));
    state = apply(state, SyncEngineActions.upload({ database: record, ifMatch: 'etag' }));
    // Null means the outcome is open, as opposed to true or false. The flag below is false for
    // another reason: without a listing the row is local, and the status is read from place and
    // checksums, not from `synchronized`.
    expect(selectDatabaseList(state)[0].synchronized).toBeNull();
    expect(selectAllSynchronized(state)).toBe(false);

    // Uploaded but not yet in a listing: the row still says "Only on this device", so the tray waits too.
    state = apply(state, StorageApiActions.uploadSuccess({ database: record, etag: 'etag-2' }));
    expect(selectAllSynchronized(state)).toBe(false);
    // The listed checksum equals the record's 11111111, so the row moves from local to both and
    // counts as synchronized.
    state = apply(state, StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('a.kdbx', { crc32: '11111111' })]) }));
    expect(selectDatabaseList(state)[0]).toMatchObject({ localization: 'both', synchronized: true });
    expect(selectAllSynchronized(state)).toBe(true);
  });
});
