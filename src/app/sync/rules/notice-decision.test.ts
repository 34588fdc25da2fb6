/*
 * Checks `noticeDecision` as a table over its four inputs, with three distinct CRCs for the local,
 * last synchronized and listed content.
 */
import { describe, expect, it } from 'vitest';

import { noticeDecision } from './notice-decision';

const L = '1111aaaa';
const B = '2222bbbb';
const S = '3333cccc';

describe('noticeDecision', () => {
  // "loaded" needs a listed CRC that differs from the file's, so B with B listed, or with nothing
  // listed, stays "changed". In the unreadable case both CRCs are empty and therefore equal; only
  // the check for an empty CRC keeps it from being "loaded". After an own write the listed CRC
  // plays no part.
  it.each([
    { case: 'a save of this device', crc: L, last: B, listed: B, own: false, expected: 'changed' },
    { case: 'B while the server still lists B', crc: B, last: B, listed: B, own: false, expected: 'changed' },
    { case: 'B while the server has moved on', crc: B, last: B, listed: S, own: false, expected: 'loaded' },
    { case: 'B of a file the server does not list', crc: B, last: B, listed: undefined, own: false, expected: 'changed' },
    { case: 'an unreadable file while the server lists another copy', crc: '', last: '', listed: S, own: false, expected: 'changed' },
    { case: 'a file never synchronized', crc: L, last: undefined, listed: S, own: false, expected: 'changed' },
    { case: 'after this program\'s write: the write itself', crc: B, last: B, listed: S, own: true, expected: 'nothing' },
    { case: 'after this program\'s write: a save made meanwhile', crc: L, last: B, listed: B, own: true, expected: 'changed' },
    { case: 'after this program\'s write of a file never synchronized', crc: L, last: undefined, listed: undefined, own: true, expected: 'changed' },
  ] as const)('$case → $expected', ({ crc, last, listed, own, expected }) => {
    expect(noticeDecision(crc, last, listed, own)).toBe(expected);
  });
});
