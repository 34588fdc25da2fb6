/*
 * Checks which local row a restore replaces, given the row it was asked over and the row listed
 * now, and how a status becomes the reason told to the user.
 */
import { describe, expect, it } from 'vitest';

import { localRecord } from '../store/test-records';
import { restoreRefusal, restoreTarget } from './restore';

describe('restoreTarget', () => {
  const asked = localRecord('v.kdbx', { path: '/a/v.kdbx', crc32: 'asked' });
  // In the second case the listed CRC `saved` is put back to `asked`, so the result equals the
  // original row and the newer content does not match it. After a move the listed row is returned
  // as it is, with CRC `moved`.
  it.each([
    { case: 'the row unchanged', decidedOn: asked, listed: asked, expected: asked },
    // A save made meanwhile is not what the restore was asked over, so it stays.
    { case: 'saved meanwhile at the same path', decidedOn: asked, listed: { ...asked, crc32: 'saved' }, expected: asked },
    { case: 'the row moved to another path', decidedOn: asked, listed: { ...asked, path: '/b/v.kdbx', crc32: 'moved' }, expected: { ...asked, path: '/b/v.kdbx', crc32: 'moved' } },
    { case: 'the row removed meanwhile', decidedOn: asked, listed: undefined, expected: undefined },
    { case: 'a row added meanwhile', decidedOn: undefined, listed: asked, expected: asked },
    { case: 'a file not registered here', decidedOn: undefined, listed: undefined, expected: undefined },
  ])('$case', ({ decidedOn, listed, expected }) => {
    expect(restoreTarget(decidedOn, listed)).toEqual(expected);
  });
});

describe('restoreRefusal', () => {
  it.each([
    [507, 'limit'],
    [500, 'failed'],
    [404, 'failed'],
    [undefined, 'failed'],
  ] as const)('status %s → %s', (status, expected) => {
    expect(restoreRefusal(status)).toBe(expected);
  });
});
