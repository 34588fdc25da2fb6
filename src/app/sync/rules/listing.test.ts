/*
 * Puts one fixed set of eight registered files and one fixed list of five server items through the
 * four listing functions. Each file is built for one situation, so an expected result is the set
 * of names whose situation calls for that outcome. The tables then vary the running work, whether
 * a listing is known, or which of the files take part. Files, items and the idle work are shared
 * by all the tests, which only read them or spread them into new objects.
 */
import { describe, expect, it } from 'vitest';

import { localRecord, storageItem } from '../store/test-records';
import type { DatabaseRecord } from '../store/sync.models';
import { asksForUploads, catchUpUploads, hasPendingWork, listingOutcome, type ComparedFile } from './listing';
import { CREATE_PENDING, type SyncMemory } from './sync-decision';

const L = '1111aaaa';
const B = '2222bbbb';
const S = '3333cccc';

/** One registered file of CRC `crc` with what the registry remembers of it. */
function file(name: string, crc: string, memory: Partial<SyncMemory> = {}, fields: Partial<DatabaseRecord> = {}): ComparedFile {
  // The overrides are spread last, so `missing: true` wins over the defaults. Without memory
  // overrides both last-sync values are undefined, which is how a never synchronized file looks.
  // The record starts as `synchronized: true`, so the null expected of an upload order further
  // down can only come from `catchUpUploads`.
  return {
    record: { ...localRecord(name, { crc32: crc, synchronized: true }), ...fields },
    memory: { lastSyncCrc: undefined, lastSyncEtag: undefined, ...memory },
  };
}

// One file of each situation a listing meets (the server lists `items` below):
const files = [
  file('equal.kdbx', L, { lastSyncCrc: B }), // S = L
  file('server-changed.kdbx', B, { lastSyncCrc: B, lastSyncEtag: 'e-b' }), // B = L, S moved on
  file('local-changed.kdbx', L, { lastSyncCrc: B, lastSyncEtag: 'e-b' }), // S = B, L moved on
  file('both-changed.kdbx', L, { lastSyncCrc: B }), // all three differ
  file('new.kdbx', L), // never synchronized, not on the server
  file('removed-elsewhere.kdbx', L, { lastSyncCrc: L }), // synchronized, removed on the server since
  file('missing.kdbx', '', { lastSyncCrc: B }, { missing: true }),
  file('owed-create.kdbx', L, { pendingUpload: CREATE_PENDING }),
];
/**
 * Three files have no item here: new, removed-elsewhere and owed-create. `missing.kdbx` does have
 * one, with a CRC other than its last synchronized one, so it stays out of the results because of
 * its missing flag and not because the server lacks it.
 */
const items = [
  storageItem('equal.kdbx', { crc32: L, etag: 'e-l' }),
  storageItem('server-changed.kdbx', { crc32: S }),
  storageItem('local-changed.kdbx', { crc32: B, etag: 'e-b' }),
  storageItem('both-changed.kdbx', { crc32: S }),
  storageItem('missing.kdbx', { crc32: S }),
];
const idle = { restoring: [] as string[], busy: new Set<string>(), downloading: [] as string[] };
const names = (orders: { database: { name: string } }[]) => orders.map((order) => order.database.name);

describe('listingOutcome', () => {
  // `both-changed.kdbx` is a conflict and `local-changed.kdbx` is left to the catch-up, so neither
  // appears in either list. For `equal.kdbx` the outcome carries L and the ETag e-l, not the older
  // B its memory holds. Restoring a file takes it out of the comparison before any decision is
  // made.
  it.each([
    { case: 'nothing running', restoring: [], expected: { synchronized: [{ fileName: 'equal.kdbx', crc32: L, etag: 'e-l' }], downloads: [{ fileName: 'server-changed.kdbx', path: '/home/user/vaults/server-changed.kdbx' }] } },
    { case: 'a restore of the changed file running', restoring: ['server-changed.kdbx'], expected: { synchronized: [{ fileName: 'equal.kdbx', crc32: L, etag: 'e-l' }], downloads: [] } },
    { case: 'every file restored', restoring: files.map((f) => f.record.name), expected: { synchronized: [], downloads: [] } },
  ])('$case', ({ restoring, expected }) => {
    expect(listingOutcome(files, items, restoring)).toEqual(expected);
  });
});

describe('catchUpUploads', () => {
  // With `listingKnown` false only `local-changed.kdbx` remains: its order goes out on `ifMatch`,
  // while the other two carry `ifNoneMatch` and are held back. The last three cases each block one
  // name through a different field of the running work, and the other two uploads must still go
  // out.
  it.each([
    { case: 'nothing running', work: { ...idle, listingKnown: true }, expected: ['local-changed.kdbx', 'new.kdbx', 'owed-create.kdbx'] },
    { case: 'no listing known yet: nothing sent for being absent', work: { ...idle, listingKnown: false }, expected: ['local-changed.kdbx'] },
    { case: 'a check of one running', work: { ...idle, busy: new Set(['new.kdbx']), listingKnown: true }, expected: ['local-changed.kdbx', 'owed-create.kdbx'] },
    { case: 'a download of one running', work: { ...idle, downloading: ['local-changed.kdbx'], listingKnown: true }, expected: ['new.kdbx', 'owed-create.kdbx'] },
    { case: 'a restore of one running', work: { ...idle, restoring: ['owed-create.kdbx'], listingKnown: true }, expected: ['local-changed.kdbx', 'new.kdbx'] },
  ])('$case', ({ work, expected }) => {
    expect(names(catchUpUploads(files, items, work))).toEqual(expected);
  });

  it('sends each on the condition its decision names, as a record waiting for its upload', () => {
    const orders = catchUpUploads(files, items, { ...idle, listingKnown: true });
    // The rest pattern gathers whatever the order holds besides its database, so an extra
    // condition with a value would fail here too. A changed file names the ETag it replaces; a new
    // one demands that none exists yet.
    expect(orders.map(({ database, ...condition }) => ({ name: database.name, synchronized: database.synchronized, ...condition }))).toEqual([
      { name: 'local-changed.kdbx', synchronized: null, ifMatch: 'e-b' },
      { name: 'new.kdbx', synchronized: null, ifNoneMatch: CREATE_PENDING },
      { name: 'owed-create.kdbx', synchronized: null, ifNoneMatch: CREATE_PENDING },
    ]);
    // The mapping above keeps only two database fields, so a leftover `missing` would go unseen
    // there. Testing for the key also catches one that is present but undefined.
    expect(orders.every(({ database }) => !('missing' in database))).toBe(true);
  });
});

describe('asksForUploads', () => {
  // The indexes follow the order of `files` above, so an entry inserted there shifts them.
  // `files[2]`, the locally changed file, is the only upload in the last case, and restoring it
  // turns the answer to false.
  it.each([
    { case: 'a file only this device changed', files, restoring: [], expected: true },
    { case: 'only files that need no upload', files: [files[0], files[1], files[3], files[5], files[6]], restoring: [], expected: false },
    { case: 'the only such file is being restored', files: [files[0], files[2]], restoring: ['local-changed.kdbx'], expected: false },
  ])('$case → $expected', ({ files: compared, restoring, expected }) => {
    expect(asksForUploads(compared, items, restoring)).toBe(expected);
  });
});

describe('hasPendingWork', () => {
  // Equal, both-changed, removed-elsewhere and missing: none of them leads to an upload or a
  // download, so a true below comes from the file or the running work that the case adds.
  const settled = [files[0], files[3], files[5], files[6]];
  // The last case fixes the order of the checks: running work is looked at before the missing
  // flag, so a missing file that is busy still counts as pending.
  it.each([
    { case: 'equal, conflicting, removed elsewhere or missing files', files: settled, work: idle, expected: false },
    { case: 'a file only the server changed', files: [...settled, files[1]], work: idle, expected: true },
    { case: 'a file only this device changed', files: [...settled, files[2]], work: idle, expected: true },
    { case: 'a check or upload still running', files: settled, work: { ...idle, busy: new Set(['equal.kdbx']) }, expected: true },
    { case: 'a download still running', files: settled, work: { ...idle, downloading: ['both-changed.kdbx'] }, expected: true },
    { case: 'a missing file that is busy', files: settled, work: { ...idle, busy: new Set(['missing.kdbx']) }, expected: true },
  ])('$case → $expected', ({ files: compared, work, expected }) => {
    expect(hasPendingWork(compared, items, work)).toBe(expected);
  });
});
