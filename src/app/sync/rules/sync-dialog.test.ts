import { describe, expect, it } from 'vitest';

import { DialogAnswers } from '../../models/dialog-answers';
import { SynchroMethod } from '../../models/synchro-method';
import { syncDialogStep } from './sync-dialog';

describe('syncDialogStep', () => {
  it.each([
    { answer: 'MERGE', expected: { kind: 'merge' } },
    // Only the content the user saw when choosing is replaced.
    { answer: SynchroMethod.FROM_SERVER, expected: { kind: 'download', over: 'shown-crc' } },
    // This device's version replaces whatever the server holds, on no condition.
    { answer: SynchroMethod.TO_SERVER, expected: { kind: 'upload' } },
    { answer: DialogAnswers.CANCEL, expected: { kind: 'nothing' } },
    { answer: undefined, expected: { kind: 'nothing' } },
  ] as const)('$answer → $expected.kind', ({ answer, expected }) => {
    expect(syncDialogStep(answer, 'shown-crc')).toEqual(expected);
  });
});
