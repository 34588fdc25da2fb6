import { describe, expect, it } from 'vitest';

import { uploadRefusal } from './upload-refusal';

describe('uploadRefusal', () => {
  it.each([
    { case: 'a condition that no longer holds', status: 412, previous: undefined, expected: { kind: 'rejected' } },
    { case: 'a condition that no longer holds, after a refusal', status: 412, previous: 507, expected: { kind: 'rejected' } },
    { case: 'no space, the first time', status: 507, previous: undefined, expected: { kind: 'failed', refusal: 507, notice: 'limit' } },
    { case: 'no space again', status: 507, previous: 507, expected: { kind: 'failed', refusal: 507 } },
    { case: 'a refused name (letter case)', status: 409, previous: undefined, expected: { kind: 'failed', refusal: 409, notice: 'name' } },
    { case: 'a refused name (invisible character) after no space', status: 400, previous: 507, expected: { kind: 'failed', refusal: 400, notice: 'name' } },
    { case: 'the same refused name again', status: 400, previous: 400, expected: { kind: 'failed', refusal: 400 } },
    { case: 'a server error forgets the refusal', status: 500, previous: 507, expected: { kind: 'failed', refusal: undefined } },
    { case: 'no answer at all', status: undefined, previous: 409, expected: { kind: 'failed', refusal: undefined } },
  ] as const)('$case', ({ status, previous, expected }) => {
    expect(uploadRefusal(status, previous)).toEqual(expected);
  });
});
