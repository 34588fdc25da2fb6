/*
 * Tests the two pure functions that settle a file by comparing checksums and ETags, without a
 * store or a server. The first table walks through combinations of the local, server and last
 * synchronized CRC; the second starts from a state that permits a retry and then changes one
 * condition per row.
 */
import { describe, expect, it } from 'vitest';

import { catchUpDecision, mayRetryRejectedUpload } from './catch-up';
import { storageItem } from './store/test-records';

/**
 * Three different values, so that two sides are equal just where a row gives them the same
 * constant.
 */
const L = '1111aaaa';
const B = '2222bbbb';
const S = '3333cccc';

describe('catchUpDecision', () => {
  // The ETags show their source: etag-s is from the listing, etag-b from the last synchronization,
  // so the upload row proves that the recorded one wins. The first row has B as its last state and
  // is still synchronized, because equal contents are decided before that state is looked at.
  it.each([
    { case: 'the server holds the local bytes', local: L, server: L, last: B, expected: { kind: 'synchronized', crc32: L, etag: 'etag-s' } },
    { case: 'only the server changed', local: L, server: S, last: L, expected: { kind: 'download' } },
    { case: 'only this device changed', local: L, server: B, last: B, expected: { kind: 'upload', ifMatch: 'etag-b' } },
    { case: 'both changed', local: L, server: S, last: B, expected: { kind: 'none' } },
    { case: 'nothing recorded as synchronized', local: L, server: S, last: undefined, expected: { kind: 'none' } },
    { case: 'no server copy', local: L, server: undefined, last: B, expected: { kind: 'none' } },
    { case: 'an unreadable or missing local file', local: '', server: S, last: B, expected: { kind: 'none' } },
  ])('$case → $expected.kind', ({ local, server, last, expected }) => {
    const item = server === undefined ? undefined : storageItem('v.kdbx', { crc32: server, etag: 'etag-s' });
    expect(catchUpDecision({ localCrc: local, localMd5: 'md5-l', item, lastSyncCrc: last, lastSyncEtag: 'etag-b' })).toEqual(expected);
  });

  it('conditions an upload on the server ETag when none was recorded, and sends none when neither exists', () => {
    const item = storageItem('v.kdbx', { crc32: B, etag: 'etag-s' });
    expect(catchUpDecision({ localCrc: L, localMd5: 'm', item, lastSyncCrc: B, lastSyncEtag: undefined })).toEqual({ kind: 'upload', ifMatch: 'etag-s' });
    // With an ETag on neither side, the upload goes out without a condition.
    const bare = storageItem('v.kdbx', { crc32: B, etag: undefined });
    expect(catchUpDecision({ localCrc: L, localMd5: 'm', item: bare, lastSyncCrc: B, lastSyncEtag: undefined })).toEqual({ kind: 'upload' });
  });

  it('takes the local MD5 as the ETag of an equal copy listed without one', () => {
    const item = storageItem('v.kdbx', { crc32: L, etag: undefined });
    expect(catchUpDecision({ localCrc: L, localMd5: 'md5-l', item, lastSyncCrc: undefined, lastSyncEtag: undefined })).toEqual({
      kind: 'synchronized',
      crc32: L,
      etag: 'md5-l',
    });
  });
});

describe('mayRetryRejectedUpload', () => {
  // Equals the recorded pair passed to the function below, B and etag-b, so the unchanged item may
  // be retried.
  const ours = storageItem('v.kdbx', { crc32: B, etag: 'etag-b' });
  it.each([
    { case: 'the server holds exactly the recorded state', item: ours, retried: false, expected: true },
    { case: 'it was already retried once', item: ours, retried: true, expected: false },
    { case: 'another CRC on the server', item: { ...ours, crc32: S }, retried: false, expected: false },
    { case: 'another ETag on the server (same bytes written by someone else)', item: { ...ours, etag: 'etag-x' }, retried: false, expected: false },
    { case: 'a server copy without ETag', item: { ...ours, etag: undefined }, retried: false, expected: false },
    { case: 'no server copy', item: undefined, retried: false, expected: false },
  ])('$case → $expected', ({ item, retried, expected }) => {
    expect(mayRetryRejectedUpload(item, B, 'etag-b', retried)).toBe(expected);
  });
});
