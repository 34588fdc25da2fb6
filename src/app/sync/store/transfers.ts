import { createActionGroup, createFeatureSelector, createReducer, createSelector, on, props } from '@ngrx/store';

/**
 * The work over local files that is running now, per file name: downloads over a registered file
 * (at most one per name) and restores of a stored version (at most one per name; the file's
 * change notices and comparisons wait meanwhile). A log-out leaves them: each run ends itself.
 */
export const TRANSFERS_FEATURE_KEY = 'transfers';

export interface TransfersState {
  downloading: readonly string[];
  restoring: readonly string[];
}

export const initialTransfersState: TransfersState = { downloading: [], restoring: [] };

/** What the engine starts and ends on a file of this device. */
export const TransferActions = createActionGroup({
  source: 'Sync Engine',
  events: {
    'Download Started': props<{ fileName: string }>(),
    'Download Ended': props<{ fileName: string }>(),
    'Restore Started': props<{ fileName: string }>(),
    'Restore Ended': props<{ fileName: string }>(),
  },
});

function added(names: readonly string[], name: string): readonly string[] {
  return names.includes(name) ? names : [...names, name];
}

function removed(names: readonly string[], name: string): readonly string[] {
  return names.includes(name) ? names.filter((candidate) => candidate !== name) : names;
}

export const transfersReducer = createReducer(
  initialTransfersState,
  on(TransferActions.downloadStarted, (state, { fileName }) => ({ ...state, downloading: added(state.downloading, fileName) })),
  on(TransferActions.downloadEnded, (state, { fileName }) => ({ ...state, downloading: removed(state.downloading, fileName) })),
  on(TransferActions.restoreStarted, (state, { fileName }) => ({ ...state, restoring: added(state.restoring, fileName) })),
  on(TransferActions.restoreEnded, (state, { fileName }) => ({ ...state, restoring: removed(state.restoring, fileName) })),
);

export const selectTransfersState = createFeatureSelector<TransfersState>(TRANSFERS_FEATURE_KEY);
export const selectDownloading = createSelector(selectTransfersState, (state) => state.downloading);
export const selectRestoring = createSelector(selectTransfersState, (state) => state.restoring);
