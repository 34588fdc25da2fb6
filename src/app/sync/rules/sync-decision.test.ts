import { describe, expect, it } from 'vitest';

import type { StorageItem } from '../../shared/api-contract';
import { storageItem } from '../store/test-records';
import { CREATE_PENDING, mayRetryRejectedUpload, syncDecision, type SyncTrigger } from './sync-decision';

const L = '1111aaaa';
const B = '2222bbbb';
const S = '3333cccc';

/** A server copy of CRC `crc` with ETag "etag-s" (none for null), or no copy. */
function server(crc: string | undefined, etag: string | null = 'etag-s'): StorageItem | undefined {
  return crc === undefined ? undefined : storageItem('v.kdbx', { crc32: crc, etag: etag ?? undefined });
}

describe('syncDecision', () => {
  // Every situation of the engine, per trigger: L the local CRC, S the server's, B the last synchronized.
  it.each([
    // A change notice of the watched file.
    { trigger: 'changed', case: 'no server copy', local: L, item: server(undefined), last: B, expected: { kind: 'upload' } },
    { trigger: 'changed', case: 'S = L', local: L, item: server(L), last: B, expected: { kind: 'synchronized', crc32: L, etag: 'etag-s' } },
    { trigger: 'changed', case: 'S = B, only this device changed', local: L, item: server(B), last: B, expected: { kind: 'upload', ifMatch: 'etag-b' } },
    { trigger: 'changed', case: 'S ≠ B, both changed', local: L, item: server(S), last: B, expected: { kind: 'conflict' } },
    { trigger: 'changed', case: 'B unknown', local: L, item: server(S), last: undefined, expected: { kind: 'conflict' } },
    { trigger: 'changed', case: 'an unreadable file is never equal to the server', local: '', item: server(''), last: B, expected: { kind: 'conflict' } },
    // Storage info arrived, or a file was loaded.
    { trigger: 'listing', case: 'S = L', local: L, item: server(L), last: B, expected: { kind: 'synchronized', crc32: L, etag: 'etag-s' } },
    { trigger: 'listing', case: 'B = L, only the server changed', local: L, item: server(S), last: L, expected: { kind: 'download' } },
    { trigger: 'listing', case: 'B ≠ L, both changed', local: L, item: server(S), last: B, expected: { kind: 'nothing' } },
    { trigger: 'listing', case: 'B ≠ L, S = B: a save made while not watched', local: L, item: server(B), last: B, expected: { kind: 'upload', ifMatch: 'etag-b' } },
    { trigger: 'listing', case: 'B unknown', local: L, item: server(S), last: undefined, expected: { kind: 'nothing' } },
    { trigger: 'listing', case: 'no server copy', local: L, item: server(undefined), last: L, expected: { kind: 'nothing' } },
    { trigger: 'listing', case: 'an unreadable or missing file', local: '', item: server(S), last: '', expected: { kind: 'nothing' } },
    // A conditional upload refused with 412, decided on the fresh listing and the file described again.
    { trigger: 'rejected', case: 'fresh S = fresh L', local: L, item: server(L), last: B, expected: { kind: 'synchronized', crc32: L, etag: 'etag-s' } },
    { trigger: 'rejected', case: 'the server holds another CRC', local: L, item: server(S), last: B, expected: { kind: 'conflict' } },
    { trigger: 'rejected', case: 'the server copy is gone', local: L, item: server(undefined), last: B, expected: { kind: 'conflict' } },
    { trigger: 'rejected', case: 'the server holds exactly B and its ETag', local: L, item: server(B, 'etag-b'), last: B, expected: { kind: 'upload', ifMatch: 'etag-b', retried: true } },
    { trigger: 'rejected', case: 'B on the server written again by someone else', local: L, item: server(B, 'etag-x'), last: B, expected: { kind: 'conflict' } },
    { trigger: 'rejected', case: 'the file cannot be read now', local: '', item: server(B, 'etag-b'), last: B, expected: { kind: 'conflict' } },
    // The user's "Synchronize" on the row.
    { trigger: 'user', case: 'no server copy', local: L, item: server(undefined), last: B, expected: { kind: 'upload' } },
    { trigger: 'user', case: 'S = L', local: L, item: server(L), last: B, expected: { kind: 'synchronized', crc32: L, etag: 'etag-s' } },
    { trigger: 'user', case: 'S ≠ L', local: L, item: server(S), last: L, expected: { kind: 'ask' } },
  ] as const)('$trigger, $case → $expected.kind', ({ trigger, local, item, last, expected }) => {
    const decision = syncDecision({ trigger, local: { crc32: local, md5: 'md5-l' }, item, lastSyncCrc: last, lastSyncEtag: 'etag-b' });
    expect(decision).toEqual(expected);
  });

  it('repeats a refused upload only once', () => {
    const input = { trigger: 'rejected' as const, local: { crc32: L, md5: 'm' }, item: server(B, 'etag-b'), lastSyncCrc: B, lastSyncEtag: 'etag-b' };
    expect(syncDecision({ ...input, retried: true })).toEqual({ kind: 'conflict' });
    expect(syncDecision({ ...input, local: undefined })).toEqual({ kind: 'conflict' });
  });

  it.each(['changed', 'listing'] as SyncTrigger[])(
    '%s: conditions an upload on the server ETag when none was recorded, and sends none when neither exists',
    (trigger) => {
      const local = { crc32: L, md5: 'm' };
      expect(syncDecision({ trigger, local, item: server(B), lastSyncCrc: B, lastSyncEtag: undefined })).toEqual({ kind: 'upload', ifMatch: 'etag-s' });
      expect(syncDecision({ trigger, local, item: server(B, null), lastSyncCrc: B, lastSyncEtag: undefined })).toEqual({ kind: 'upload' });
    },
  );

  it.each(['changed', 'listing', 'rejected', 'user'] as SyncTrigger[])('%s: takes the local MD5 as the ETag of an equal copy listed without one', (trigger) => {
    const decision = syncDecision({ trigger, local: { crc32: L, md5: 'md5-l' }, item: server(L, null), lastSyncCrc: undefined, lastSyncEtag: undefined });
    expect(decision).toEqual({ kind: 'synchronized', crc32: L, etag: 'md5-l' });
  });
});

describe('syncDecision with the upload a file still owes', () => {
  // `pending`: what the registry keeps of an upload not seen through ("*": the server should not
  // hold the file yet; an ETag: the server copy a confirmed replacement or a save is to replace).
  it.each([
    // A file the server lacks goes up by itself, only while the server still lacks it.
    { trigger: 'listing', case: 'never synchronized, no server copy', item: server(undefined), last: undefined, pending: undefined, expected: { kind: 'upload', ifNoneMatch: '*' } },
    { trigger: 'listing', case: 'first upload never completed', item: server(undefined), last: undefined, pending: CREATE_PENDING, expected: { kind: 'upload', ifNoneMatch: '*' } },
    { trigger: 'listing', case: 'an upload over B never completed, the server copy removed since', item: server(undefined), last: B, pending: 'etag-b', expected: { kind: 'upload', ifNoneMatch: '*' } },
    { trigger: 'listing', case: 'synchronized before, removed on the server by another device', item: server(undefined), last: B, pending: undefined, expected: { kind: 'nothing' } },
    { trigger: 'listing', case: 'synchronized before and unchanged, removed on the server', item: server(undefined), last: L, pending: undefined, expected: { kind: 'nothing' } },
    // A confirmed replacement goes over the copy it was confirmed against, and only that.
    { trigger: 'listing', case: 'replacement owed, the server copy unchanged', item: server(S, 'etag-x'), last: undefined, pending: 'etag-x', expected: { kind: 'upload', ifMatch: 'etag-x' } },
    { trigger: 'listing', case: 'replacement owed of an older copy (B = L): never a download over it', item: server(S, 'etag-x'), last: L, pending: 'etag-x', expected: { kind: 'upload', ifMatch: 'etag-x' } },
    { trigger: 'listing', case: 'replacement owed, the server copy changed again', item: server(S, 'etag-y'), last: undefined, pending: 'etag-x', expected: { kind: 'nothing' } },
    { trigger: 'changed', case: 'replacement owed, next save', item: server(S, 'etag-x'), last: undefined, pending: 'etag-x', expected: { kind: 'upload', ifMatch: 'etag-x' } },
    { trigger: 'changed', case: 'replacement owed, next save over B that is not the server copy', item: server(S, 'etag-x'), last: B, pending: 'etag-x', expected: { kind: 'upload', ifMatch: 'etag-x' } },
    { trigger: 'changed', case: 'replacement owed, the server copy changed again: a real conflict', item: server(S, 'etag-y'), last: undefined, pending: 'etag-x', expected: { kind: 'conflict' } },
    { trigger: 'changed', case: 'create owed and another device created it meanwhile', item: server(S), last: undefined, pending: CREATE_PENDING, expected: { kind: 'conflict' } },
    { trigger: 'changed', case: 'create owed, still no server copy', item: server(undefined), last: undefined, pending: CREATE_PENDING, expected: { kind: 'upload' } },
    // Equal contents end everything owed.
    { trigger: 'listing', case: 'the owed upload arrived after all (S = L)', item: server(L), last: undefined, pending: CREATE_PENDING, expected: { kind: 'synchronized', crc32: L, etag: 'etag-s' } },
  ] as const)('$trigger, $case → $expected.kind', ({ trigger, item, last, pending, expected }) => {
    const decision = syncDecision({ trigger, local: { crc32: L, md5: 'md5-l' }, item, lastSyncCrc: last, lastSyncEtag: last === undefined ? undefined : 'etag-b', pendingUpload: pending });
    expect(decision).toEqual(expected);
  });

  it('sends nothing for a file missing or unreadable here, whatever it owes', () => {
    for (const pendingUpload of [undefined, CREATE_PENDING, 'etag-x']) {
      expect(syncDecision({ trigger: 'listing', local: { crc32: '', md5: '' }, item: undefined, lastSyncCrc: undefined, lastSyncEtag: undefined, pendingUpload })).toEqual({ kind: 'nothing' });
    }
  });
});

describe('mayRetryRejectedUpload', () => {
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
