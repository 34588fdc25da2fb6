/*
 * Checks crc32Of against known CRC-32 values; the empty input also shows the padding to eight
 * digits.
 */
import { describe, expect, it } from 'vitest';

import { crc32Of } from './crc32';
import { bytesOf } from './sync-testing';

describe('crc32Of', () => {
  it.each([
    ['123456789', 'cbf43926'],
    ['', '00000000'],
    ['a', 'e8b7be43'],
  ])('of "%s" is %s', (text, crc) => expect(crc32Of(bytesOf(text))).toBe(crc));
});
