import { createActionGroup, createFeatureSelector, createReducer, on, props } from '@ngrx/store';

import { FileWatcherActions } from './database.actions';

/**
 * The files this program is writing now (a download over a registered file, a restore), per file
 * name with the number of writes running, and the watcher's notices of those files that wait for
 * the last write to end: the file is then looked at afresh, so this program's own write is never
 * taken for a change of the user's and a save made meanwhile is never dropped.
 */
export const OWN_WRITES_FEATURE_KEY = 'ownWrites';

/** A notice kept while the file was written: its path, and whether the file was reported gone. */
export interface HeldNotice {
  path: string;
  removed: boolean;
}

export interface OwnWritesState {
  writing: Readonly<Record<string, number>>;
  held: Readonly<Record<string, HeldNotice>>;
}

export const initialOwnWritesState: OwnWritesState = { writing: {}, held: {} };

/** What the engine starts and ends when it writes a file of this device. */
export const OwnWriteActions = createActionGroup({
  source: 'Sync Engine',
  events: {
    'Write Started': props<{ fileName: string }>(),
    'Write Ended': props<{ fileName: string }>(),
    /** The held notice of a file whose last write has ended is being looked at. */
    'Held Notice Taken': props<{ fileName: string }>(),
  },
});

function withHeld(state: OwnWritesState, name: string, notice: HeldNotice): OwnWritesState {
  return state.writing[name] === undefined ? state : { ...state, held: { ...state.held, [name]: notice } };
}

export const ownWritesReducer = createReducer(
  initialOwnWritesState,
  on(OwnWriteActions.writeStarted, (state, { fileName }) => ({
    ...state,
    writing: { ...state.writing, [fileName]: (state.writing[fileName] ?? 0) + 1 },
  })),
  on(OwnWriteActions.writeEnded, (state, { fileName }) => {
    const count = state.writing[fileName];
    if (count === undefined) return state;
    const { [fileName]: _ended, ...others } = state.writing;
    return { ...state, writing: count > 1 ? { ...others, [fileName]: count - 1 } : others };
  }),
  on(OwnWriteActions.heldNoticeTaken, (state, { fileName }) => {
    if (state.held[fileName] === undefined) return state;
    const { [fileName]: _taken, ...others } = state.held;
    return { ...state, held: others };
  }),
  // A later change notice keeps a removal that came before it: the write's short absence may have
  // made the host stop watching the file.
  on(FileWatcherActions.fileNoticed, (state, { database }) =>
    withHeld(state, database.name, { path: database.path, removed: state.held[database.name]?.removed ?? false }),
  ),
  on(FileWatcherActions.fileVanished, (state, { fileName, path }) => withHeld(state, fileName, { path, removed: true })),
);

export const selectOwnWrites = createFeatureSelector<OwnWritesState>(OWN_WRITES_FEATURE_KEY);
