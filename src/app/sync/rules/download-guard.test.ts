import { describe, expect, it } from 'vitest';

import { automaticDownloadAllowed } from './download-guard';

describe('automaticDownloadAllowed', () => {
  const B = '2222bbbb';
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
