/*
 * Runs the reducer on short action sequences, feeding each returned state into the next call, to
 * pin that a name appears once per list and that the two lists do not affect each other.
 */
import { initialTransfersState, TransferActions, transfersReducer } from './transfers';

describe('transfersReducer', () => {
  it('keeps each running name once and forgets it when its run ends', () => {
    let state = transfersReducer(initialTransfersState, TransferActions.downloadStarted({ fileName: 'a.kdbx' }));
    // This second start must add nothing: the single end below is expected to clear the name.
    state = transfersReducer(state, TransferActions.downloadStarted({ fileName: 'a.kdbx' }));
    state = transfersReducer(state, TransferActions.restoreStarted({ fileName: 'a.kdbx' }));
    expect(state).toEqual({ downloading: ['a.kdbx'], restoring: ['a.kdbx'] });

    // The end of a download leaves the restore of the same name running, and the reverse.
    state = transfersReducer(state, TransferActions.downloadEnded({ fileName: 'a.kdbx' }));
    expect(state).toEqual({ downloading: [], restoring: ['a.kdbx'] });
    state = transfersReducer(state, TransferActions.restoreEnded({ fileName: 'a.kdbx' }));
    expect(state).toEqual(initialTransfersState);
  });

  it('hands back the same state for the end of a run it does not know', () => {
    const state = transfersReducer(initialTransfersState, TransferActions.restoreStarted({ fileName: 'a.kdbx' }));
    // Compared by reference on the list itself, because the reducer spreads a new outer object for
    // each action it handles.
    expect(transfersReducer(state, TransferActions.restoreEnded({ fileName: 'b.kdbx' })).restoring).toBe(state.restoring);
  });
});
