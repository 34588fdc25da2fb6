/*
 * Pins down two checks around downloads: when a local file may be overwritten without asking, and
 * whether the bytes that arrived are the ones expected. The first compares the file's CRC with the
 * last synchronized one; the second weighs length, ETag and listed CRC, whichever are given.
 */
import { describe, expect, it } from 'vitest';

import { crc32Of } from '../crc32';
import { md5Of } from '../md5';
import { automaticDownloadAllowed, downloadFault } from './download-guard';

describe('automaticDownloadAllowed', () => {
  const B = '2222bbbb';
  // Equal values alone are not enough: an empty CRC stands for an unreadable file, so '' against
  // '' must still refuse.
  it.each([
    { case: 'the file holds B', local: { crc32: B }, last: B, expected: true },
    { case: 'a save of this device since B', local: { crc32: '1111aaaa' }, last: B, expected: false },
    { case: 'the file is gone', local: undefined, last: B, expected: false },
    { case: 'the file cannot be read', local: { crc32: '' }, last: B, expected: false },
    { case: 'an unreadable file and an empty B', local: { crc32: '' }, last: '', expected: false },
    { case: 'never synchronized', local: { crc32: B }, last: undefined, expected: false },
  ])('$case → $expected', ({ local, last, expected }) => {
    expect(automaticDownloadAllowed(local, last)).toBe(expected);
  });
});

/**
 * These are 15 bytes, the number the length messages below expect; `slice(0, 5)` leaves 5 of them,
 * and `slice(1)` gives other contents for a mismatching MD5 or CRC.
 */
const served = new TextEncoder().encode('the server copy');

describe('downloadFault', () => {
  it.each([
    ['shorter than its Content-Length, with no ETag and no CRC to compare', { content: served.slice(0, 5), contentLength: served.length }, undefined, /5 bytes arrived of the 15/],
    ['longer than its Content-Length', { content: served, contentLength: 4 }, undefined, /15 bytes arrived of the 4/],
    ['of another MD5 than its ETag', { content: served, etag: md5Of(served.slice(1)) }, undefined, /differs from the ETag/],
    ['of another CRC than listed', { content: served }, crc32Of(served.slice(1)), /differs from the listed/],
    ['whole by every measure given', { content: served, contentLength: served.length, etag: md5Of(served) }, crc32Of(served), null],
    ['with nothing to compare', { content: served }, undefined, null],
  ])('%s', (_label, file, listed, fault) => {
    // The result is null for a good download and a message otherwise, so the null case is asserted
    // apart from the pattern match.
    const found = downloadFault(file, listed, crc32Of);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });
});
