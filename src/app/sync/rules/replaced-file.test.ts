/*
 * Checks what is recorded after a write or a restore, when a replaced version counts as kept, and
 * which place the notice names for it. W is the CRC of the written bytes in the tests that write,
 * and X is other content.
 */
import { describe, expect, it } from 'vitest';

import { keptVersionPlace, recordAfterRestore, recordAfterWrite, replacedVersionKept } from './replaced-file';

const W = 'aaaa1111';
const X = 'bbbb2222';

describe('recordAfterWrite', () => {
  it.each([
    { case: 'the file holds what was written', described: { crc32: W, md5: 'md5-w' }, expected: { crc32: W, etag: 'md5-w', savedMeanwhile: false } },
    // A save in the instant after the write is a change of this device: only the written bytes are B.
    { case: 'saved again right after the write', described: { crc32: X, md5: 'md5-x' }, expected: { crc32: W, etag: undefined, savedMeanwhile: true } },
  ])('$case', ({ described, expected }) => {
    expect(recordAfterWrite(W, described)).toEqual(expected);
  });
});

describe('recordAfterRestore', () => {
  // With W written, the listed ETag is recorded only while the item's CRC is W as well. In the
  // last case the item is X and the file already holds a third CRC, so W is recorded without an
  // ETag. In the second case the CRCs agree but the item has no ETag, so the MD5 of the file fills
  // in.
  it.each([
    { case: 'the restored copy is on disk', item: { crc32: W, etag: 'e-w' }, fresh: { crc32: W, md5: 'md5-w' }, expected: { crc32: W, etag: 'e-w', savedMeanwhile: false } },
    { case: 'listed without an ETag: the file MD5 stands in', item: { crc32: W, etag: undefined }, fresh: { crc32: W, md5: 'md5-w' }, expected: { crc32: W, etag: 'md5-w', savedMeanwhile: false } },
    { case: 'the file could not be described', item: { crc32: W, etag: 'e-w' }, fresh: undefined, expected: { crc32: W, etag: 'e-w', savedMeanwhile: false } },
    { case: 'saved again right after the write', item: { crc32: W, etag: 'e-w' }, fresh: { crc32: X, md5: 'md5-x' }, expected: { crc32: W, etag: 'e-w', savedMeanwhile: true } },
    // The bytes written are not the listed copy's: its ETag does not belong to them.
    { case: 'written bytes other than the listed copy, saved again', item: { crc32: X, etag: 'e-x' }, fresh: { crc32: 'cccc3333', md5: 'md5-c' }, expected: { crc32: W, etag: undefined, savedMeanwhile: true } },
  ])('$case', ({ item, fresh, expected }) => {
    expect(recordAfterRestore(item, W, fresh)).toEqual(expected);
  });
});

describe('replacedVersionKept', () => {
  // An empty CRC differs from W too, so the missing file needs its own check to come out false.
  it.each([
    { case: 'a download over other content', decidedOn: X, expected: true },
    { case: 'a download of the same bytes', decidedOn: W, expected: false },
    { case: 'a file that was missing', decidedOn: '', expected: false },
  ])('$case → $expected', ({ decidedOn, expected }) => {
    expect(replacedVersionKept(decidedOn, W)).toBe(expected);
  });
});

describe('keptVersionPlace', () => {
  // The folder arrives as an unknown value, so null and a number must fall back to `bak` just like
  // an empty string.
  it.each([
    ['/home/anna/.local/share/torvessa/versions', 'folder'],
    ['', 'bak'],
    [null, 'bak'],
    [42, 'bak'],
  ] as const)('folder %s → %s', (folder, expected) => {
    expect(keptVersionPlace(folder)).toBe(expected);
  });
});
