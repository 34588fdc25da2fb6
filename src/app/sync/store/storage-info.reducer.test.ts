/*
 * Checks the slice that holds the server's storage listing. A loaded listing replaces the state
 * whole, a restored backup updates one listed item, and the slice's own clear returns it to the
 * start. Many checks use toBe, because an event that changes nothing must return the same object,
 * or selectors would recompute.
 */
import { DatabaseActions, StorageApiActions } from './database.actions';
import { StorageInfoActions } from './storage-info.actions';
import { initialStorageInfoState, storageInfoReducer } from './storage-info.reducer';
import { storageInfo, storageItem } from './test-records';

describe('storageInfo reducer', () => {
  it('starts with an empty plan and no items', () => {
    expect(storageInfoReducer(undefined, { type: '@@init' })).toEqual({
      plan_name: '',
      size_used: 0,
      size_max: 0,
      items: [],
    });
  });

  // b.kdbx is in both listings and a.kdbx only in the older one; nothing of the older one may
  // survive, so listings are never merged.
  it('takes each listing whole, whatever came before', () => {
    const older = storageInfo([storageItem('a.kdbx'), storageItem('b.kdbx')]);
    const newer = storageInfo([storageItem('b.kdbx', { crc32: 'deadbeef' })], { size_used: 1 });
    const state = [older, newer].reduce(
      (s, metaData) => storageInfoReducer(s, StorageInfoActions.loadSuccess({ metaData })),
      initialStorageInfoState,
    );
    expect(state).toBe(newer);
  });

  // The restored fields are spread over the old item at its own position, so b.kdbx stays second
  // and its undefined etag gives way to the new one.
  it('lays a restored file over its item and keeps the others', () => {
    const a = storageItem('a.kdbx');
    const b = storageItem('b.kdbx', { crc32: '11111111', etag: undefined });
    const restored = storageItem('b.kdbx', { crc32: '22222222', size: 10, modified_at: '2024-06-01T00:00:00Z', etag: 'f'.repeat(32) });
    const state = storageInfoReducer(
      storageInfo([a, b]),
      StorageApiActions.restoreBackupSuccess({ fileName: 'b.kdbx', file: restored }),
    );
    expect(state.items).toEqual([a, restored]);
    expect(state.plan_name).toBe('Free');
  });

  it('changes nothing when the restored file is not among the items', () => {
    const state = storageInfo([storageItem('a.kdbx')]);
    const next = storageInfoReducer(
      state,
      StorageApiActions.restoreBackupSuccess({ fileName: 'deleted.kdbx', file: storageItem('deleted.kdbx') }),
    );
    // The file is not added either: it appears only with the next full listing.
    expect(next).toBe(state);
  });

  // Both action groups have a clear event, but the group's source is part of the action type, so
  // one slice can be cleared without the other.
  it('returns to the initial value on its own "Clear" and ignores the other source\'s', () => {
    const state = storageInfo([storageItem('a.kdbx')]);
    expect(storageInfoReducer(state, DatabaseActions.clear())).toBe(state);
    expect(storageInfoReducer(state, StorageInfoActions.clear())).toEqual(initialStorageInfoState);
    expect(storageInfoReducer(state, StorageInfoActions.load({ notify: true }))).toBe(state);
    expect(storageInfoReducer(state, StorageInfoActions.loadFailure())).toBe(state);
  });
});
