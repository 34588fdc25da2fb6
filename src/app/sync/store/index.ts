import { makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';
import { provideStore } from '@ngrx/store';

import { DATABASES_FEATURE_KEY, databasesReducer } from './databases.reducer';
import { STORAGE_INFO_FEATURE_KEY, storageInfoReducer } from './storage-info.reducer';

export * from './database.actions';
export * from './storage-info.actions';
export * from './databases.reducer';
export * from './storage-info.reducer';
export * from './merge-database-lists';
export * from './sync.selectors';
export * from './sync.models';

/** The application's store: the two synchronization slices, nothing persisted. */
export function provideSyncStore(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideStore({
      [DATABASES_FEATURE_KEY]: databasesReducer,
      [STORAGE_INFO_FEATURE_KEY]: storageInfoReducer,
    }),
  ]);
}
