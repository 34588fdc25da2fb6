import { createFeatureSelector, createSelector } from '@ngrx/store';

import { DATABASES_FEATURE_KEY, type DatabasesState } from './databases.reducer';
import { keepUnchangedRows, mergeDatabaseLists } from './merge-database-lists';
import { isRowSynchronized } from './row-status';
import { STORAGE_INFO_FEATURE_KEY, type StorageInfoState } from './storage-info.reducer';
import type { DatabaseListEntry, StorageUsage } from './sync.models';

export const selectDatabasesState = createFeatureSelector<DatabasesState>(DATABASES_FEATURE_KEY);

export const selectStorageInfoState = createFeatureSelector<StorageInfoState>(STORAGE_INFO_FEATURE_KEY);

export const selectItems = createSelector(selectStorageInfoState, (info) => info.items);

/** The rows last handed out, so that an unchanged row keeps its object (see keepUnchangedRows). */
let listed: DatabaseListEntry[] = [];

export const selectDatabaseList = createSelector(selectDatabasesState, selectItems, (databases, items) => {
  listed = keepUnchangedRows(listed, mergeDatabaseLists(databases, items));
  return listed;
});

/** How many rows need the user's attention: every row that does not show "Synchronized". */
export const selectAttentionCount = createSelector(
  selectDatabaseList,
  (rows: DatabaseListEntry[]) => rows.filter((row) => !isRowSynchronized(row)).length,
);

export const selectAllSynchronized = createSelector(selectAttentionCount, (attention) => attention === 0);

const selectPlanName = createSelector(selectStorageInfoState, (info) => info.plan_name);
const selectSizeUsed = createSelector(selectStorageInfoState, (info) => info.size_used);
const selectSizeMax = createSelector(selectStorageInfoState, (info) => info.size_max);

// Built from the three values rather than the record, so that a fresh listing with the same sizes
// hands back the same usage and leaves its watchers asleep.
export const selectStorageUsage = createSelector(
  selectPlanName,
  selectSizeUsed,
  selectSizeMax,
  (plan_name, size_used, size_max): StorageUsage => ({ plan_name, size_used, size_max }),
);
