/*
 * Replays action sequences through the real reducer to see which names stay busy, then checks how
 * downloads add to that. No store is set up: actions are folded by hand and each selector runs
 * through its `projector`, so a case supplies just the values being combined. The counts per name
 * are tested through their effect on the busy names.
 */
import { describe, expect, it } from 'vitest';

import { ActivityActions, activityReducer, initialActivityState, selectAnyBusy, selectBusyNames, type ActivityState } from './activity';
import { SyncEngineActions } from './database.actions';
import { localRecord } from './test-records';

const upload = (name: string) => SyncEngineActions.upload({ database: localRecord(name) });

function after(...actions: Parameters<typeof activityReducer>[1][]): ActivityState {
  // Actions apply left to right from the empty state, so a case's order matters: an end placed
  // before its start would leave the name busy.
  return actions.reduce(activityReducer, initialActivityState);
}

describe('activityReducer', () => {
  it.each([
    { case: 'a check started', actions: [ActivityActions.checkStarted({ fileName: 'a' })], busy: ['a'] },
    { case: 'a check started and finished', actions: [ActivityActions.checkStarted({ fileName: 'a' }), ActivityActions.checkFinished({ fileName: 'a' })], busy: [] },
    { case: 'two checks of one file, one finished', actions: [ActivityActions.checkStarted({ fileName: 'a' }), ActivityActions.checkStarted({ fileName: 'a' }), ActivityActions.checkFinished({ fileName: 'a' })], busy: ['a'] },
    { case: 'an upload queued', actions: [upload('b')], busy: ['b'] },
    { case: 'an upload and its repeat, one finished', actions: [upload('b'), upload('b'), ActivityActions.uploadFinished({ fileName: 'b' })], busy: ['b'] },
    { case: 'an upload finished', actions: [upload('b'), ActivityActions.uploadFinished({ fileName: 'b' })], busy: [] },
    { case: 'an end without a start', actions: [ActivityActions.checkFinished({ fileName: 'a' }), ActivityActions.uploadFinished({ fileName: 'a' })], busy: [] },
    { case: 'a check of one file while another uploads', actions: [ActivityActions.checkStarted({ fileName: 'a' }), upload('b'), ActivityActions.checkFinished({ fileName: 'a' })], busy: ['b'] },
  ])('$case', ({ actions, busy }) => {
    // Two starts of `a` count 2 and one finish leaves 1, so `a` stays busy. The selector reads
    // keys, not counts, so the last finish has to drop the key; a leftover 0 would still show as
    // busy.
    expect([...selectBusyNames.projector(after(...actions))]).toEqual(busy);
  });
});

describe('selectAnyBusy', () => {
  const idle = new Set<string>();
  it.each([
    { case: 'nothing running', busy: idle, downloading: [], expected: false },
    { case: 'a check or an upload', busy: new Set(['x.kdbx']), downloading: [], expected: true },
    { case: 'a download over a registered file', busy: idle, downloading: ['a.kdbx'], expected: true },
    // A download into the synchronized folder is no transfer over a file of the list.
    { case: 'a download of a name not in the list', busy: idle, downloading: ['other.kdbx'], expected: false },
  ])('$case → $expected', ({ busy, downloading, expected }) => {
    // Busy names count without being listed: `x.kdbx` gives true although the only record is
    // `a.kdbx`.
    expect(selectAnyBusy.projector(busy, downloading, [localRecord('a.kdbx')])).toBe(expected);
  });
});
