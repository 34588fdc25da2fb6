import { createReducer, on } from '@ngrx/store';

import type { LocalFileDescription } from '../../shared/host-records';
import { DatabaseActions } from './database.actions';

export const DATABASES_FEATURE_KEY = 'databases';

export type DatabasesState = LocalFileDescription[];

export const initialDatabasesState: DatabasesState = [];

/**
 * A file's identity is its base name: a second file of the same name (from another folder) takes
 * the place of the first, so the list never holds two records of one name.
 */
export function upsertByName(list: DatabasesState, record: LocalFileDescription): DatabasesState {
  const index = list.findIndex((existing) => existing.name === record.name);
  if (index === -1) return [...list, record];
  const next = list.slice();
  next[index] = record;
  return next;
}

/**
 * Lays `fields` over every record named `name`. Nothing is added for an unknown name, and the list
 * itself is handed back unchanged then, so that nobody downstream is woken for nothing.
 */
export function patchByName(
  list: DatabasesState,
  name: string,
  fields: Partial<LocalFileDescription>,
): DatabasesState {
  if (!list.some((record) => record.name === name)) return list;
  return list.map((record) => (record.name === name ? { ...record, ...fields } : record));
}

function removeByName(list: DatabasesState, name: string): DatabasesState {
  return list.some((record) => record.name === name) ? list.filter((record) => record.name !== name) : list;
}

export const databasesReducer = createReducer(
  initialDatabasesState,
  on(DatabaseActions.localFileLoaded, (state, { database }) => upsertByName(state, database)),
  on(DatabaseActions.localFileChanged, (state, { database }) =>
    patchByName(state, database.name, { ...database, synchronized: null }),
  ),
  // The condition of the upload belongs to the upload, not to the record.
  on(DatabaseActions.upload, (state, { database }) => upsertByName(state, { ...database, synchronized: null })),
  on(DatabaseActions.uploadSuccess, (state, { database }) =>
    patchByName(state, database.name, { ...database, synchronized: true }),
  ),
  on(DatabaseActions.uploadFailure, DatabaseActions.syncConflict, (state, { database }) =>
    patchByName(state, database.name, { synchronized: false }),
  ),
  on(DatabaseActions.markSynchronized, (state, { fileName }) => patchByName(state, fileName, { synchronized: true })),
  on(DatabaseActions.removeSuccess, DatabaseActions.localFileRemoved, (state, { fileName }) =>
    removeByName(state, fileName),
  ),
  on(DatabaseActions.clear, () => initialDatabasesState),
);
