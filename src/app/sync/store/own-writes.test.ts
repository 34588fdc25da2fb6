/*
 * Checks the bookkeeping of files this program is writing: a count of running writes per name, and
 * the watcher notices held back meanwhile. Short action sequences are folded through the reducer
 * from its initial state, and the resulting slice is compared. Notices count only between a
 * write's start and its last end, but once held they outlive that end.
 */
import { describe, expect, it } from 'vitest';

import { FileWatcherActions } from './database.actions';
import { initialOwnWritesState, OwnWriteActions, ownWritesReducer, type OwnWritesState } from './own-writes';
import { localRecord } from './test-records';

/**
 * Each call starts afresh from the initial state, so sequences in one test don't affect each
 * other.
 */
const reduce = (...actions: Parameters<typeof ownWritesReducer>[1][]): OwnWritesState =>
  actions.reduce((state, action) => ownWritesReducer(state, action), initialOwnWritesState);

const changed = (name: string, path = `/v/${name}`) => FileWatcherActions.fileNoticed({ database: localRecord(name, { path }) });
const vanished = (name: string, path = `/v/${name}`) => FileWatcherActions.fileVanished({ fileName: name, path });

describe('ownWritesReducer', () => {
  it('counts overlapping writes of one name and forgets the name only when the last one ends', () => {
    const start = OwnWriteActions.writeStarted({ fileName: 'a.kdbx' });
    const end = OwnWriteActions.writeEnded({ fileName: 'a.kdbx' });
    // Two starts and one end leave a count of 1; the second end drops the key instead of storing
    // 0, since a name that is present means a write is running.
    expect(reduce(start, start, end).writing).toEqual({ 'a.kdbx': 1 });
    expect(reduce(start, start, end, end).writing).toEqual({});
    // An end it does not know changes nothing.
    expect(reduce(end)).toBe(initialOwnWritesState);
  });

  it('keeps notices only of a file being written, and a removal through a later change notice', () => {
    // No write was started, so both notices hand back the same state object.
    expect(reduce(changed('a.kdbx'), vanished('a.kdbx'))).toBe(initialOwnWritesState);
    const start = OwnWriteActions.writeStarted({ fileName: 'a.kdbx' });
    expect(reduce(start, changed('a.kdbx')).held).toEqual({ 'a.kdbx': { path: '/v/a.kdbx', removed: false } });
    expect(reduce(start, vanished('a.kdbx'), changed('a.kdbx')).held).toEqual({ 'a.kdbx': { path: '/v/a.kdbx', removed: true } });
    // The notice waits after the write's end until the engine takes it.
    const ended = reduce(start, changed('a.kdbx'), changed('b.kdbx'), OwnWriteActions.writeEnded({ fileName: 'a.kdbx' }));
    expect(ended.held).toEqual({ 'a.kdbx': { path: '/v/a.kdbx', removed: false } });
    // Taking the notice removes the key, so the same notice can't be handled twice.
    expect(ownWritesReducer(ended, OwnWriteActions.heldNoticeTaken({ fileName: 'a.kdbx' })).held).toEqual({});
  });
});
