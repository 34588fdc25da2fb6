/*
 * Feeds action objects to the databases reducer and checks the list that comes back. A small
 * helper folds a sequence of actions over a starting list, so a test can stop at an intermediate
 * state such as pending, missing or damaged and branch from there into different outcomes.
 * Contents are compared with toEqual. Where an action must leave the list alone, toBe demands the
 * very same array, because an equal copy would still look like a change to whatever compares by
 * reference.
 */
import { DatabaseActions, DatabaseListActions, LocalFileActions, StorageApiActions, SyncEngineActions, VersionHistoryActions } from './database.actions';
import { databasesReducer, initialDatabasesState, type DatabasesState } from './databases.reducer';
import { StorageInfoActions } from './storage-info.actions';
import { localRecord, storageItem } from './test-records';

/**
 * The actions apply from left to right, each to the list left by the one before. Their type is
 * taken from the reducer's second parameter.
 */
function reduce(state: DatabasesState, ...actions: Parameters<typeof databasesReducer>[1][]): DatabasesState {
  // Array.reduce also passes an index and the array, which the reducer ignores since it takes just
  // a state and an action.
  return actions.reduce(databasesReducer, state);
}

describe('databases reducer', () => {
  it('starts empty and names each event after who speaks', () => {
    // An undefined state selects the initial list, and an action type without a handler returns it
    // as it is.
    expect(databasesReducer(undefined, { type: '@@init' })).toEqual([]);
    // The store log of a running client is read by these texts.
    expect(LocalFileActions.localFileChanged.type).toBe('[Database] Local File Changed');
    // Three groups share the source "Database", and the store tells actions apart by this text
    // alone, so an event name must not occur in two of them.
    expect(SyncEngineActions.upload.type).toBe('[Database] Upload');
    expect(SyncEngineActions.markSynchronized.type).toBe('[Database] Mark Synchronized');
    expect(DatabaseActions.clear.type).toBe('[Database] Clear');
    expect(StorageApiActions.restoreBackupSuccess.type).toBe('[Storage API] Restore Backup Success');
    expect(DatabaseListActions.fileAdded.type).toBe('[Database List] File Added');
    expect(StorageInfoActions.loadSuccess.type).toBe('[StorageInfo] Load Success');
  });

  it('lets a second file of the same name replace the first in its place', () => {
    const first = localRecord('vault.kdbx', { path: '/home/user/a/vault.kdbx' });
    const other = localRecord('work.kdbx');
    const second = localRecord('vault.kdbx', { path: '/home/user/b/vault.kdbx', crc32: 'ffffffff' });

    // The list grows to [first, other], then the third action finds the name at index 0 and
    // overwrites that slot, giving [second, other].
    const state = reduce(
      initialDatabasesState,
      LocalFileActions.localFileLoaded({ database: first }),
      LocalFileActions.localFileLoaded({ database: other }),
      LocalFileActions.localFileLoaded({ database: second }),
    );

    expect(state).toEqual([second, other]);
    // Loaded together, the same files give the same list, and records already listed keep their place.
    const listed = localRecord('listed.kdbx');
    // Here vault.kdbx already sits at index 1: first overwrites it, other is appended at index 2,
    // and second overwrites index 1 again.
    expect(reduce([listed, { ...first, crc32: '00000000' }], LocalFileActions.localFilesLoaded({ databases: [first, other, second] }))).toEqual([
      listed,
      second,
      other,
    ]);
    // An empty batch returns before the list is copied.
    expect(reduce(state, LocalFileActions.localFilesLoaded({ databases: [] }))).toBe(state);
  });

  it('takes in a local change with synchronized unknown until the server is asked', () => {
    const loaded = localRecord('vault.kdbx', { synchronized: true });
    // The incoming description claims synchronized: true on purpose. The reducer spreads it first
    // and sets null afterwards, so the claim cannot survive.
    const changed = localRecord('vault.kdbx', { size: 4096, crc32: '11111111', md5: 'a'.repeat(32), synchronized: true });
    const state = reduce([loaded], LocalFileActions.localFileChanged({ database: changed }));
    expect(state).toEqual([{ ...changed, synchronized: null }]);
  });

  it('holds an upload as pending, then records its outcome', () => {
    const record = localRecord('vault.kdbx', { synchronized: true });
    const pending = reduce([record], SyncEngineActions.upload({ database: record, ifMatch: 'etag-1' }));
    expect(pending).toEqual([{ ...record, synchronized: null }]);
    // Only the database part of the action is spread into the record, so the upload's condition
    // stays in the action.
    expect(pending[0]).not.toHaveProperty('ifMatch');

    // Without an intended CRC the check for a newer save is skipped, so the checksums of the bytes
    // sent replace those of the record.
    const sent = localRecord('vault.kdbx', { crc32: '22222222', md5: 'b'.repeat(32) });
    expect(reduce(pending, StorageApiActions.uploadSuccess({ database: sent, etag: 'etag-2' }))).toEqual([
      { ...sent, synchronized: true },
    ]);
    expect(reduce(pending, StorageApiActions.uploadFailure({ database: record }))).toEqual([
      { ...record, synchronized: false },
    ]);
  });

  it('appends the record of an upload for a file not yet listed', () => {
    const listed = localRecord('a.kdbx');
    const added = localRecord('b.kdbx', { synchronized: true });
    // Upload inserts an unknown name, whereas its outcomes patch existing records and would be
    // dropped for one.
    expect(reduce([listed], SyncEngineActions.upload({ database: added }))).toEqual([
      listed,
      { ...added, synchronized: null },
    ]);
  });

  it('marks a conflict and a confirmed state on the named record only', () => {
    const a = localRecord('a.kdbx');
    const b = localRecord('b.kdbx');
    // The conflict's payload carries another CRC, yet just the flag is patched: the record keeps
    // its own checksums.
    expect(reduce([a, b], SyncEngineActions.syncConflict({ database: { ...a, crc32: '99999999' } }))).toEqual([
      { ...a, synchronized: false },
      b,
    ]);
    expect(
      reduce([a, b], SyncEngineActions.markSynchronized({ fileName: 'b.kdbx', crc32: b.crc32, etag: b.md5 })),
    ).toEqual([a, { ...b, synchronized: true }]);
  });

  // One case for each handler that must not create a record. The last differs from the listed name
  // in letter case only, since names are compared with ===.
  it.each([
    ['Local File Changed', LocalFileActions.localFileChanged({ database: localRecord('unknown.kdbx') })],
    ['Upload Success', StorageApiActions.uploadSuccess({ database: localRecord('unknown.kdbx'), etag: 'e' })],
    ['Upload Failure', StorageApiActions.uploadFailure({ database: localRecord('unknown.kdbx') })],
    ['Sync Conflict', SyncEngineActions.syncConflict({ database: localRecord('unknown.kdbx') })],
    ['Mark Synchronized', SyncEngineActions.markSynchronized({ fileName: 'unknown.kdbx', crc32: 'c', etag: 'e' })],
    ['Remove Success', StorageApiActions.removeSuccess({ fileName: 'unknown.kdbx', path: '/x/unknown.kdbx' })],
    ['Local File Removed', LocalFileActions.localFileRemoved({ fileName: 'unknown.kdbx' })],
    ['Local File Changed (other case)', LocalFileActions.localFileChanged({ database: localRecord('VAULT.kdbx') })],
  ])('"%s" for a name not in the list changes nothing', (_name, action) => {
    // A local change passes through three helpers in turn, and all of them must hand back the
    // array they received for toBe to hold.
    const state = [localRecord('vault.kdbx')];
    expect(databasesReducer(state, action)).toBe(state);
  });

  it('removes the named record on "Remove Success" only; a file gone from disk keeps its row as missing', () => {
    const a = localRecord('a.kdbx');
    const b = localRecord('b.kdbx', { synchronized: true });
    expect(reduce([a, b], StorageApiActions.removeSuccess({ fileName: 'a.kdbx', path: a.path }))).toEqual([b]);
    const gone = reduce([a, b], LocalFileActions.localFileRemoved({ fileName: 'b.kdbx' }));
    // No checksum left, so the row can never count as equal to the server's copy.
    expect(gone).toEqual([a, { ...b, missing: true, synchronized: false, size: 0, crc32: '', md5: '' }]);

    const back = localRecord('b.kdbx', { crc32: '33333333' });
    // Patching alone would leave missing: true in place, because the new description has no such
    // field to overwrite it, so the mark is removed in a separate step.
    expect(reduce(gone, LocalFileActions.localFileChanged({ database: back }))).toEqual([a, { ...back, synchronized: null }]);
    // Loading replaces the whole record, so the mark goes with it and the synchronized value of
    // the description is kept instead of becoming null.
    expect(reduce(gone, LocalFileActions.localFileLoaded({ database: back }))).toEqual([a, back]);
    expect(reduce(gone, StorageApiActions.removeSuccess({ fileName: 'b.kdbx', path: b.path }))).toEqual([a]);
  });

  it('marks a file whose bytes looked damaged until a new save or a synchronized version', () => {
    const a = localRecord('a.kdbx');
    const damaged = reduce([a], SyncEngineActions.damagedFile({ fileName: 'a.kdbx' }));
    expect(damaged).toEqual([{ ...a, damaged: true, synchronized: false }]);
    // An unknown name adds no row here either.
    expect(reduce(damaged, SyncEngineActions.damagedFile({ fileName: 'other.kdbx' }))).toBe(damaged);
    const saved = localRecord('a.kdbx', { crc32: '44444444' });
    expect(reduce(damaged, LocalFileActions.localFileChanged({ database: saved }))).toEqual([{ ...saved, synchronized: null }]);
    // The CRC and ETag in the action are not compared with the record; the name alone decides
    // which one is confirmed.
    expect(reduce(damaged, SyncEngineActions.markSynchronized({ fileName: 'a.kdbx', crc32: a.crc32, etag: 'e' }))).toEqual([{ ...a, synchronized: true }]);
  });

  it('lists a registered file missing at start with its path and no checksums', () => {
    const a = localRecord('a.kdbx');
    const state = reduce([a], LocalFileActions.localFileMissing({ database: localRecord('m.kdbx') }));
    // The record is appended at index 1. Its size and checksums are blanked by the reducer,
    // whatever the description carried.
    expect(state[1]).toMatchObject({ name: 'm.kdbx', path: '/home/user/vaults/m.kdbx', missing: true, crc32: '', synchronized: false });
  });

  // With 11111111 intended, the first record still matches it and takes 22222222. The second
  // differs from it but equals the bytes sent, so it counts as synchronized. The third, 33333333,
  // equals neither, so it keeps its CRC and becomes pending.
  it.each([
    { case: 'no change notice while it ran', record: '11111111', sent: '22222222', expected: { crc32: '22222222', synchronized: true } },
    { case: 'a change notice of the very bytes sent', record: '22222222', sent: '22222222', expected: { crc32: '22222222', synchronized: true } },
    { case: 'a change notice of newer bytes', record: '33333333', sent: '22222222', expected: { crc32: '33333333', synchronized: null } },
  ])('after an upload decided on 11111111 with $case, the record says $expected', ({ record, sent, expected }) => {
    const state = [localRecord('v.kdbx', { crc32: record })];
    const uploaded = localRecord('v.kdbx', { crc32: sent });
    // Passing the intended CRC is what enables the comparison with the record's current one.
    const next = reduce(state, StorageApiActions.uploadSuccess({ database: uploaded, etag: 'e', intended: '11111111' }));
    expect(next[0]).toMatchObject(expected);
  });

  it('keeps a file that vanished during its upload missing', () => {
    const gone = reduce([localRecord('v.kdbx')], LocalFileActions.localFileRemoved({ fileName: 'v.kdbx' }));
    // The missing mark is tested before any CRC. Either later branch would build a new list, and
    // the last one would mark an absent file synchronized.
    expect(reduce(gone, StorageApiActions.uploadSuccess({ database: localRecord('v.kdbx'), etag: 'e', intended: '0a1b2c3d' }))).toBe(gone);
  });

  // The reducer has no handler for these actions. A removal therefore leaves its row standing
  // until "Remove Success", and a failed one has nothing to put back.
  it.each([
    ['Remove', DatabaseListActions.remove({ fileName: 'a.kdbx', localization: 'both', path: '/x/a.kdbx' })],
    ['Remove Failure', StorageApiActions.removeFailure({ fileName: 'a.kdbx' })],
    ['Restore Backup', VersionHistoryActions.restoreBackup({ fileName: 'a.kdbx', backupId: 7 })],
    ['Restore Backup Success', StorageApiActions.restoreBackupSuccess({ fileName: 'a.kdbx', file: storageItem('a.kdbx') })],
    ['StorageInfo Load Success', StorageInfoActions.loadSuccess({ metaData: { plan_name: '', size_used: 0, size_max: 0, items: [] } })],
    ['StorageInfo Clear', StorageInfoActions.clear()],
  ])('leaves the list as it is on "%s"', (_name, action) => {
    const state = [localRecord('a.kdbx')];
    expect(databasesReducer(state, action)).toBe(state);
  });

  it('empties the list on "Clear"', () => {
    // The previous state is not consulted: the initial list is returned whatever was there.
    expect(reduce([localRecord('a.kdbx'), localRecord('b.kdbx')], DatabaseActions.clear())).toEqual([]);
  });
});
