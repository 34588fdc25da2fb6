import { DatabaseActions } from './database.actions';
import { databasesReducer, initialDatabasesState, type DatabasesState } from './databases.reducer';
import { StorageInfoActions } from './storage-info.actions';
import { localRecord, storageItem } from './test-records';

function reduce(state: DatabasesState, ...actions: Parameters<typeof databasesReducer>[1][]): DatabasesState {
  return actions.reduce(databasesReducer, state);
}

describe('databases reducer', () => {
  it('starts empty and uses the event types of the "Database" source', () => {
    expect(databasesReducer(undefined, { type: '@@init' })).toEqual([]);
    expect(DatabaseActions.localFileChanged.type).toBe('[Database] Local File Changed');
    expect(DatabaseActions.restoreBackupSuccess.type).toBe('[Database] Restore Backup Success');
    expect(StorageInfoActions.loadSuccess.type).toBe('[StorageInfo] Load Success');
  });

  it('lets a second file of the same name replace the first in its place', () => {
    const first = localRecord('vault.kdbx', { path: '/home/user/a/vault.kdbx' });
    const other = localRecord('work.kdbx');
    const second = localRecord('vault.kdbx', { path: '/home/user/b/vault.kdbx', crc32: 'ffffffff' });

    const state = reduce(
      initialDatabasesState,
      DatabaseActions.localFileLoaded({ database: first }),
      DatabaseActions.localFileLoaded({ database: other }),
      DatabaseActions.localFileLoaded({ database: second }),
    );

    expect(state).toEqual([second, other]);
  });

  it('takes in a local change with synchronized unknown until the server is asked', () => {
    const loaded = localRecord('vault.kdbx', { synchronized: true });
    const changed = localRecord('vault.kdbx', { size: 4096, crc32: '11111111', md5: 'a'.repeat(32), synchronized: true });
    const state = reduce([loaded], DatabaseActions.localFileChanged({ database: changed }));
    expect(state).toEqual([{ ...changed, synchronized: null }]);
  });

  it('holds an upload as pending, then records its outcome', () => {
    const record = localRecord('vault.kdbx', { synchronized: true });
    const pending = reduce([record], DatabaseActions.upload({ database: record, ifMatch: 'etag-1' }));
    expect(pending).toEqual([{ ...record, synchronized: null }]);
    expect(pending[0]).not.toHaveProperty('ifMatch');

    const sent = localRecord('vault.kdbx', { crc32: '22222222', md5: 'b'.repeat(32) });
    expect(reduce(pending, DatabaseActions.uploadSuccess({ database: sent, etag: 'etag-2' }))).toEqual([
      { ...sent, synchronized: true },
    ]);
    expect(reduce(pending, DatabaseActions.uploadFailure({ database: record }))).toEqual([
      { ...record, synchronized: false },
    ]);
  });

  it('appends the record of an upload for a file not yet listed', () => {
    const listed = localRecord('a.kdbx');
    const added = localRecord('b.kdbx', { synchronized: true });
    expect(reduce([listed], DatabaseActions.upload({ database: added }))).toEqual([
      listed,
      { ...added, synchronized: null },
    ]);
  });

  it('marks a conflict and a confirmed state on the named record only', () => {
    const a = localRecord('a.kdbx');
    const b = localRecord('b.kdbx');
    expect(reduce([a, b], DatabaseActions.syncConflict({ database: { ...a, crc32: '99999999' } }))).toEqual([
      { ...a, synchronized: false },
      b,
    ]);
    expect(
      reduce([a, b], DatabaseActions.markSynchronized({ fileName: 'b.kdbx', crc32: b.crc32, etag: b.md5 })),
    ).toEqual([a, { ...b, synchronized: true }]);
  });

  it.each([
    ['Local File Changed', DatabaseActions.localFileChanged({ database: localRecord('unknown.kdbx') })],
    ['Upload Success', DatabaseActions.uploadSuccess({ database: localRecord('unknown.kdbx'), etag: 'e' })],
    ['Upload Failure', DatabaseActions.uploadFailure({ database: localRecord('unknown.kdbx') })],
    ['Sync Conflict', DatabaseActions.syncConflict({ database: localRecord('unknown.kdbx') })],
    ['Mark Synchronized', DatabaseActions.markSynchronized({ fileName: 'unknown.kdbx', crc32: 'c', etag: 'e' })],
    ['Remove Success', DatabaseActions.removeSuccess({ fileName: 'unknown.kdbx', path: '/x/unknown.kdbx' })],
    ['Local File Removed', DatabaseActions.localFileRemoved({ fileName: 'unknown.kdbx' })],
    ['Local File Changed (other case)', DatabaseActions.localFileChanged({ database: localRecord('VAULT.kdbx') })],
  ])('"%s" for a name not in the list changes nothing', (_name, action) => {
    const state = [localRecord('vault.kdbx')];
    expect(databasesReducer(state, action)).toBe(state);
  });

  it('removes the named record on "Remove Success" only; a file gone from disk keeps its row as missing', () => {
    const a = localRecord('a.kdbx');
    const b = localRecord('b.kdbx', { synchronized: true });
    expect(reduce([a, b], DatabaseActions.removeSuccess({ fileName: 'a.kdbx', path: a.path }))).toEqual([b]);
    const gone = reduce([a, b], DatabaseActions.localFileRemoved({ fileName: 'b.kdbx' }));
    // No checksum left, so the row can never count as equal to the server's copy.
    expect(gone).toEqual([a, { ...b, missing: true, synchronized: false, size: 0, crc32: '', md5: '' }]);

    const back = localRecord('b.kdbx', { crc32: '33333333' });
    expect(reduce(gone, DatabaseActions.localFileChanged({ database: back }))).toEqual([a, { ...back, synchronized: null }]);
    expect(reduce(gone, DatabaseActions.localFileLoaded({ database: back }))).toEqual([a, back]);
    expect(reduce(gone, DatabaseActions.removeSuccess({ fileName: 'b.kdbx', path: b.path }))).toEqual([a]);
  });

  it('lists a registered file missing at start with its path and no checksums', () => {
    const a = localRecord('a.kdbx');
    const state = reduce([a], DatabaseActions.localFileMissing({ database: localRecord('m.kdbx') }));
    expect(state[1]).toMatchObject({ name: 'm.kdbx', path: '/home/user/vaults/m.kdbx', missing: true, crc32: '', synchronized: false });
  });

  it.each([
    { case: 'no change notice while it ran', record: '11111111', sent: '22222222', expected: { crc32: '22222222', synchronized: true } },
    { case: 'a change notice of the very bytes sent', record: '22222222', sent: '22222222', expected: { crc32: '22222222', synchronized: true } },
    { case: 'a change notice of newer bytes', record: '33333333', sent: '22222222', expected: { crc32: '33333333', synchronized: null } },
  ])('after an upload decided on 11111111 with $case, the record says $expected', ({ record, sent, expected }) => {
    const state = [localRecord('v.kdbx', { crc32: record })];
    const uploaded = localRecord('v.kdbx', { crc32: sent });
    const next = reduce(state, DatabaseActions.uploadSuccess({ database: uploaded, etag: 'e', intended: '11111111' }));
    expect(next[0]).toMatchObject(expected);
  });

  it('keeps a file that vanished during its upload missing', () => {
    const gone = reduce([localRecord('v.kdbx')], DatabaseActions.localFileRemoved({ fileName: 'v.kdbx' }));
    expect(reduce(gone, DatabaseActions.uploadSuccess({ database: localRecord('v.kdbx'), etag: 'e', intended: '0a1b2c3d' }))).toBe(gone);
  });

  it.each([
    ['Remove', DatabaseActions.remove({ fileName: 'a.kdbx', localization: 'both', path: '/x/a.kdbx' })],
    ['Remove Failure', DatabaseActions.removeFailure({ fileName: 'a.kdbx' })],
    ['Restore Backup', DatabaseActions.restoreBackup({ fileName: 'a.kdbx', backupId: 7 })],
    ['Restore Backup Success', DatabaseActions.restoreBackupSuccess({ fileName: 'a.kdbx', file: storageItem('a.kdbx') })],
    ['StorageInfo Load Success', StorageInfoActions.loadSuccess({ metaData: { plan_name: '', size_used: 0, size_max: 0, items: [] } })],
    ['StorageInfo Clear', StorageInfoActions.clear()],
  ])('leaves the list as it is on "%s"', (_name, action) => {
    const state = [localRecord('a.kdbx')];
    expect(databasesReducer(state, action)).toBe(state);
  });

  it('empties the list on "Clear"', () => {
    expect(reduce([localRecord('a.kdbx'), localRecord('b.kdbx')], DatabaseActions.clear())).toEqual([]);
  });
});
