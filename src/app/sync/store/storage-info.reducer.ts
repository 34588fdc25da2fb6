import { createReducer, on } from '@ngrx/store';

import { StorageApiActions } from './database.actions';
import { StorageInfoActions } from './storage-info.actions';
import { INITIAL_STORAGE_INFO, type StorageInfo } from './sync.models';

export const STORAGE_INFO_FEATURE_KEY = 'storageInfo';

export type StorageInfoState = StorageInfo;

export const initialStorageInfoState: StorageInfoState = INITIAL_STORAGE_INFO;

export const storageInfoReducer = createReducer(
  initialStorageInfoState,
  // Answers of different requests may arrive out of order; each one stands for the whole listing.
  on(StorageInfoActions.loadSuccess, (_state, { metaData }) => metaData),
  on(StorageApiActions.restoreBackupSuccess, (state, { fileName, file }) => {
    // A restored deleted file is not listed yet; it arrives with the next listing, not from here.
    if (!state.items.some((item) => item.name === fileName)) return state;
    return {
      ...state,
      items: state.items.map((item) => (item.name === fileName ? { ...item, ...file } : item)),
    };
  }),
  on(StorageInfoActions.clear, () => initialStorageInfoState),
);
