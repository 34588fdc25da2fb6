import { createReducer, on } from '@ngrx/store';

import type { LocalFileDescription } from '../../shared/host-records';
import { DatabaseActions, DatabaseListActions, LocalFileActions, StorageApiActions, SyncEngineActions } from './database.actions';
import type { DatabaseRecord } from './sync.models';

export const DATABASES_FEATURE_KEY = 'databases';

export type DatabasesState = DatabaseRecord[];

export const initialDatabasesState: DatabasesState = [];

/**
 * A file's identity is its base name: a second file of the same name (from another folder) takes
 * the place of the first, so the list never holds two records of one name.
 */
export function upsertByName(list: DatabasesState, record: DatabaseRecord): DatabasesState {
  const index = list.findIndex((existing) => existing.name === record.name);
  if (index === -1) return [...list, record];
  const next = list.slice();
  next[index] = record;
  return next;
}

/** `upsertByName` for each of `records` in turn, built as one new list rather than one per record. */
export function upsertAllByName(list: DatabasesState, records: readonly DatabaseRecord[]): DatabasesState {
  if (records.length === 0) return list;
  const next = list.slice();
  const indexOf = new Map<string, number>();
  next.forEach((record, index) => {
    if (!indexOf.has(record.name)) indexOf.set(record.name, index);
  });
  for (const record of records) {
    const index = indexOf.get(record.name);
    if (index === undefined) {
      indexOf.set(record.name, next.length);
      next.push(record);
    } else {
      next[index] = record;
    }
  }
  return next;
}

/**
 * Lays `fields` over every record named `name`. Nothing is added for an unknown name, and the list
 * itself is handed back unchanged then, so that nobody downstream is woken for nothing.
 */
export function patchByName(
  list: DatabasesState,
  name: string,
  fields: Partial<DatabaseRecord>,
): DatabasesState {
  if (!list.some((record) => record.name === name)) return list;
  return list.map((record) => (record.name === name ? { ...record, ...fields } : record));
}

function removeByName(list: DatabasesState, name: string): DatabasesState {
  return list.some((record) => record.name === name) ? list.filter((record) => record.name !== name) : list;
}

/**
 * The record of a file that is not on disk: no size and no checksums, so that it can never count
 * as equal to the server's copy.
 */
function missingRecord(database: LocalFileDescription): DatabaseRecord {
  return { ...database, size: 0, crc32: '', md5: '', synchronized: false, missing: true };
}

/**
 * The uploaded bytes become the record's unless a change notice arrived while the upload ran (the
 * record no longer has the CRC the upload was decided with) with other bytes than those sent: that
 * save is newer than anything the upload could have read, so its checksums stay and the record is
 * left pending, since the server has not received those bytes.
 */
function uploadSucceeded(state: DatabasesState, uploaded: LocalFileDescription, intended: string | undefined): DatabasesState {
  const current = state.find((record) => record.name === uploaded.name);
  if (current === undefined) return state;
  // Gone from disk meanwhile: the row keeps saying so.
  if (current.missing) return state;
  if (intended !== undefined && current.crc32 !== intended && current.crc32 !== uploaded.crc32) {
    return patchByName(state, uploaded.name, { synchronized: null });
  }
  return undamaged(patchByName(state, uploaded.name, { ...uploaded, synchronized: true }), uploaded.name);
}

/** Drops the damaged mark of `name`: a whole version was synchronized, or a new save waits to be judged. */
function undamaged(list: DatabasesState, name: string): DatabasesState {
  if (!list.some((record) => record.name === name && record.damaged !== undefined)) return list;
  return list.map((record) => {
    if (record.name !== name) return record;
    const { damaged: _damaged, ...rest } = record;
    return rest;
  });
}

/** Drops the missing mark of `name`: the host has just described the file on disk. */
function present(list: DatabasesState, name: string): DatabasesState {
  if (!list.some((record) => record.name === name && record.missing !== undefined)) return list;
  return list.map((record) => {
    if (record.name !== name) return record;
    const { missing: _missing, ...rest } = record;
    return rest;
  });
}

export const databasesReducer = createReducer(
  initialDatabasesState,
  on(LocalFileActions.localFileLoaded, (state, { database }) => upsertByName(state, database)),
  on(LocalFileActions.localFilesLoaded, (state, { databases }) => upsertAllByName(state, databases)),
  on(LocalFileActions.localFileMissing, (state, { database }) => upsertByName(state, missingRecord(database))),
  // A new save is judged afresh when it is read for its upload.
  on(LocalFileActions.localFileChanged, (state, { database }) =>
    undamaged(present(patchByName(state, database.name, { ...database, synchronized: null }), database.name), database.name),
  ),
  on(SyncEngineActions.damagedFile, (state, { fileName }) => patchByName(state, fileName, { damaged: true, synchronized: false })),
  // The condition of the upload belongs to the upload, not to the record.
  on(DatabaseListActions.fileAdded, SyncEngineActions.upload, (state, { database }) =>
    upsertByName(state, { ...database, synchronized: null }),
  ),
  on(StorageApiActions.uploadSuccess, (state, { database, intended }) => uploadSucceeded(state, database, intended)),
  on(StorageApiActions.uploadFailure, SyncEngineActions.syncConflict, (state, { database }) =>
    patchByName(state, database.name, { synchronized: false }),
  ),
  on(SyncEngineActions.markSynchronized, (state, { fileName }) => undamaged(patchByName(state, fileName, { synchronized: true }), fileName)),
  on(StorageApiActions.removeSuccess, (state, { fileName }) => removeByName(state, fileName)),
  // A file gone from disk keeps its row: only the user's removal forgets it.
  on(LocalFileActions.localFileRemoved, (state, { fileName }) =>
    patchByName(state, fileName, { missing: true, synchronized: false, size: 0, crc32: '', md5: '' }),
  ),
  on(DatabaseActions.clear, () => initialDatabasesState),
);
