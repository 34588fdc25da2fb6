/*
 * Runs downloadFault over a table of downloads that are too short, too long or of another
 * checksum, expecting a message that names the mismatch, and over two that must pass with null.
 */
import { describe, expect, it } from 'vitest';

import { crc32Of } from './crc32';
import { downloadFault } from './download-check';
import { md5Of } from './md5';

/**
 * Fifteen bytes, the number the length messages below expect. Dropping the first byte gives
 * content with other checksums.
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
    const found = downloadFault(file, listed, crc32Of);
    // Null is checked apart because toMatch needs a string.
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });
});
