/*
 * Serves as the single import point of the sync store and registers its five reducers. Each slice
 * is keyed by the constant exported beside its reducer. Because the modules are re-exported whole,
 * an exported name must be unique across them.
 */
import { makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';
import { provideStore } from '@ngrx/store';

import { DATABASES_FEATURE_KEY, databasesReducer } from './databases.reducer';
import { STORAGE_INFO_FEATURE_KEY, storageInfoReducer } from './storage-info.reducer';
import { OWN_WRITES_FEATURE_KEY, ownWritesReducer } from './own-writes';
import { TRANSFERS_FEATURE_KEY, transfersReducer } from './transfers';
import { ACTIVITY_FEATURE_KEY, activityReducer } from './activity';

export * from './database.actions';
export * from './storage-info.actions';
export * from './databases.reducer';
export * from './storage-info.reducer';
export * from './merge-database-lists';
export * from './sync.selectors';
export * from './row-status';
export * from './sync.models';
export * from './transfers';
export * from './own-writes';
export * from './activity';

/** The application's store: the synchronization slices and the engine's running work, nothing persisted. */
export function provideSyncStore(): EnvironmentProviders {
  // The computed keys keep registration tied to those constants; two constants with the same text
  // would leave just the later reducer in the map.
  return makeEnvironmentProviders([
    provideStore({
      [DATABASES_FEATURE_KEY]: databasesReducer,
      [STORAGE_INFO_FEATURE_KEY]: storageInfoReducer,
      [TRANSFERS_FEATURE_KEY]: transfersReducer,
      [OWN_WRITES_FEATURE_KEY]: ownWritesReducer,
      [ACTIVITY_FEATURE_KEY]: activityReducer,
    }),
  ]);
}
