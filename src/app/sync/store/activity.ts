import { createActionGroup, createFeatureSelector, createReducer, createSelector, on, props } from '@ngrx/store';

import { SyncEngineActions } from './database.actions';
import { selectDatabasesState } from './sync.selectors';
import { selectDownloading } from './transfers';

/**
 * What the engine is checking or sending per file name right now, with the number of each queued
 * or running: change checks waiting for or holding their listing, and uploads. The listing's
 * catch-up leaves a file alone while something already runs for it, and the periodic check waits
 * while anything runs at all. A log-out leaves them: each run ends itself.
 */
export const ACTIVITY_FEATURE_KEY = 'activity';

export interface ActivityState {
  checking: Readonly<Record<string, number>>;
  uploading: Readonly<Record<string, number>>;
}

export const initialActivityState: ActivityState = { checking: {}, uploading: {} };

/** The starts and ends of the engine's checks and uploads; an upload counts from its "Upload" event on. */
export const ActivityActions = createActionGroup({
  source: 'Sync Engine',
  events: {
    'Check Started': props<{ fileName: string }>(),
    'Check Finished': props<{ fileName: string }>(),
    'Upload Finished': props<{ fileName: string }>(),
  },
});

function counted(counts: Readonly<Record<string, number>>, name: string): Readonly<Record<string, number>> {
  return { ...counts, [name]: (counts[name] ?? 0) + 1 };
}

function uncounted(counts: Readonly<Record<string, number>>, name: string): Readonly<Record<string, number>> {
  const count = counts[name];
  if (count === undefined) return counts;
  const { [name]: _ended, ...others } = counts;
  return count > 1 ? { ...others, [name]: count - 1 } : others;
}

export const activityReducer = createReducer(
  initialActivityState,
  on(ActivityActions.checkStarted, (state, { fileName }) => ({ ...state, checking: counted(state.checking, fileName) })),
  on(ActivityActions.checkFinished, (state, { fileName }) => ({ ...state, checking: uncounted(state.checking, fileName) })),
  on(SyncEngineActions.upload, (state, { database }) => ({ ...state, uploading: counted(state.uploading, database.name) })),
  on(ActivityActions.uploadFinished, (state, { fileName }) => ({ ...state, uploading: uncounted(state.uploading, fileName) })),
);

export const selectActivity = createFeatureSelector<ActivityState>(ACTIVITY_FEATURE_KEY);

/** The names a change check or an upload is queued or running for. */
export const selectBusyNames = createSelector(
  selectActivity,
  (activity): ReadonlySet<string> => new Set([...Object.keys(activity.checking), ...Object.keys(activity.uploading)]),
);

/** Whether any change check, upload or download over a registered file is queued or running. */
export const selectAnyBusy = createSelector(
  selectBusyNames,
  selectDownloading,
  selectDatabasesState,
  (busy, downloading, records) => busy.size > 0 || records.some((record) => downloading.includes(record.name)),
);
