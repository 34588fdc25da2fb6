/*
 * Checks how local records and server items become display rows, and how a later set of rows
 * reuses the objects of an earlier one. The first group passes both lists to the merge and looks
 * at order, origin and the synchronized flag. The second chains the two functions as a refresh
 * would: merged rows go in as the next list, and the result of one call serves as the previous
 * list of another. There toBe matters, since reuse means the same object and not an equal one.
 */
import { keepUnchangedRows, mergeDatabaseLists } from './merge-database-lists';
import { localRecord, storageItem } from './test-records';

describe('mergeDatabaseLists', () => {
  it('builds local, both and server rows with their own fields, local files first', () => {
    const onlyHere = localRecord('here.kdbx', { synchronized: false, size: 10 });
    const onBoth = localRecord('both.kdbx', { crc32: 'aaaaaaaa', synchronized: null });
    const serverCopy = storageItem('both.kdbx', { crc32: 'aaaaaaaa', size: 20 });
    const onlyThere = storageItem('there.kdbx', { crc32: 'bbbbbbbb', size: 30 });

    // The server names there.kdbx first, yet both.kdbx comes out ahead of it: setting an existing
    // key of a Map keeps its original position.
    const rows = mergeDatabaseLists([onlyHere, onBoth], [onlyThere, serverCopy]);

    // In the joined row the server's access and creation times replace the local ones, and the
    // record's null becomes true because both CRCs are aaaaaaaa.
    expect(rows).toEqual([
      {
        name: 'here.kdbx',
        path: onlyHere.path,
        localSize: 10,
        localMtime: onlyHere.mtime,
        crc32: onlyHere.crc32,
        synchronized: false,
        localization: 'local',
        accessed_at: onlyHere.atime,
        created_at: onlyHere.ctime,
      },
      {
        name: 'both.kdbx',
        path: onBoth.path,
        localSize: onBoth.size,
        localMtime: onBoth.mtime,
        crc32: 'aaaaaaaa',
        synchronized: true,
        localization: 'both',
        accessed_at: serverCopy.accessed_at,
        created_at: serverCopy.created_at,
        serverCrc32: 'aaaaaaaa',
        serverMtime: serverCopy.modified_at,
        serverSize: 20,
      },
      {
        name: 'there.kdbx',
        localization: 'server',
        accessed_at: onlyThere.accessed_at,
        created_at: onlyThere.created_at,
        serverCrc32: 'bbbbbbbb',
        serverMtime: onlyThere.modified_at,
        serverSize: 30,
      },
    ]);
    // toEqual treats a property set to undefined like an absent one, so absence is checked
    // separately.
    expect(rows[0]).not.toHaveProperty('md5');
    expect(rows[2]).not.toHaveProperty('synchronized');
    expect(rows[2]).not.toHaveProperty('path');
  });

  // Equal CRCs give true and different ones false under any flag, so the flag takes no part in the
  // result.
  it.each([
    { flag: true, local: 'aaaaaaaa', server: 'aaaaaaaa', expected: true },
    { flag: false, local: 'aaaaaaaa', server: 'aaaaaaaa', expected: true },
    { flag: null, local: 'aaaaaaaa', server: 'aaaaaaaa', expected: true },
    { flag: true, local: 'aaaaaaaa', server: 'bbbbbbbb', expected: false },
    { flag: null, local: 'aaaaaaaa', server: 'bbbbbbbb', expected: false },
    // The host leaves the CRC empty when it could not read the file: that proves no equality.
    { flag: true, local: '', server: '', expected: false },
  ])('a "both" row with flag $flag, CRCs $local / $server is synchronized: $expected', ({ flag, local, server, expected }) => {
    const [row] = mergeDatabaseLists(
      [localRecord('v.kdbx', { synchronized: flag, crc32: local })],
      [storageItem('v.kdbx', { crc32: server })],
    );
    expect(row.localization).toBe('both');
    expect(row.synchronized).toBe(expected);
  });

  it('keeps the local order and appends server-only files in the server\'s order', () => {
    const rows = mergeDatabaseLists(
      [localRecord('c.kdbx'), localRecord('a.kdbx'), localRecord('b.kdbx')],
      [storageItem('z.kdbx'), storageItem('b.kdbx'), storageItem('y.kdbx'), storageItem('c.kdbx')],
    );
    // The local order c, a, b stands although the server lists b before c. Then z and y follow,
    // the names no local row had claimed.
    expect(rows.map((row) => `${row.name}:${row.localization}`)).toEqual([
      'c.kdbx:both',
      'a.kdbx:local',
      'b.kdbx:both',
      'z.kdbx:server',
      'y.kdbx:server',
    ]);
  });

  it('compares names exactly, so case makes two files', () => {
    const rows = mergeDatabaseLists([localRecord('Vault.kdbx')], [storageItem('vault.kdbx')]);
    expect(rows.map((row) => row.localization)).toEqual(['local', 'server']);
  });

  it('keeps a server name listed twice a server row', () => {
    // The second x.kdbx finds a row already marked "server" and replaces it whole, so size 2 wins.
    // Joining it instead would yield "both" and a synchronized field.
    const rows = mergeDatabaseLists([], [storageItem('x.kdbx', { size: 1 }), storageItem('x.kdbx', { size: 2 })]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ localization: 'server', serverSize: 2 });
    expect(rows[0]).not.toHaveProperty('synchronized');
  });

  it('shows a missing file as missing and never synchronized, also when the server has its copy', () => {
    const missing = { ...localRecord('gone.kdbx', { crc32: '', md5: '', size: 0, synchronized: false }), missing: true };
    // Both CRCs are empty and therefore equal, which makes this the case where only the test for
    // an empty local CRC prevents a true.
    const rows = mergeDatabaseLists([missing, localRecord('here.kdbx')], [storageItem('gone.kdbx', { crc32: '' })]);
    expect(rows[0]).toMatchObject({ localization: 'both', missing: true, synchronized: false });
    // The field is left out for a file that is present, not set to false; comparing rows by their
    // number of keys depends on that.
    expect(rows[1]).not.toHaveProperty('missing');
  });
});

describe('keepUnchangedRows', () => {
  const records = [localRecord('a.kdbx', { crc32: 'aaaaaaaa' }), localRecord('b.kdbx', { crc32: 'bbbbbbbb' })];
  // A function, so that each merge receives newly built items and reuse has to come from equal
  // values.
  const items = () => [storageItem('a.kdbx', { crc32: 'aaaaaaaa' }), storageItem('c.kdbx', { crc32: 'cccccccc' })];

  it('hands back the earlier list itself when a fresh listing changes nothing', () => {
    const first = keepUnchangedRows([], mergeDatabaseLists(records, items()));
    // Both lists have three rows, and each equals the earlier one at its own index, so the earlier
    // array is returned.
    const again = keepUnchangedRows(first, mergeDatabaseLists(records, items()));
    expect(again).toBe(first);
  });

  it('keeps the objects of unchanged rows and takes the new ones of changed, added and moved rows', () => {
    const first = keepUnchangedRows([], mergeDatabaseLists(records, items()));
    const changed = [storageItem('a.kdbx', { crc32: 'dddddddd' }), storageItem('c.kdbx', { crc32: 'cccccccc' }), storageItem('e.kdbx')];
    // Only a.kdbx changes, from aaaaaaaa to dddddddd, and e.kdbx is new; b and c equal their
    // earlier rows and keep those objects.
    const next = keepUnchangedRows(first, mergeDatabaseLists(records, changed));
    expect(next.map((row) => row.name)).toEqual(['a.kdbx', 'b.kdbx', 'c.kdbx', 'e.kdbx']);
    expect(next[0]).not.toBe(first[0]);
    expect(next[0]!.serverCrc32).toBe('dddddddd');
    expect(next[0]!.synchronized).toBe(false);
    expect(next[1]).toBe(first[1]);
    expect(next[2]).toBe(first[2]);

    // A row gone and the order changed: a new list, the same objects where they are equal.
    const fewer = keepUnchangedRows(next, mergeDatabaseLists([records[1]!], changed));
    // Both lists have four rows, so length shows no difference. But a.kdbx is now a server row,
    // and b.kdbx has moved from index 1 to 0 while keeping its object.
    expect(fewer).not.toBe(next);
    expect(fewer[0]).toBe(next[1]);
    // A local file that went missing is a change of its row.
    const missing = keepUnchangedRows(fewer, mergeDatabaseLists([{ ...records[1]!, missing: true }], changed));
    // The added key makes the key counts differ, which is enough to make the rows unequal.
    expect(missing[0]).not.toBe(fewer[0]);
    expect(missing[0]!.missing).toBe(true);
  });

  it('compares times by their value, not by their object', () => {
    const first = keepUnchangedRows([], mergeDatabaseLists(records, []));
    // The copied dates are different objects with the same milliseconds, so === would wrongly
    // report a change.
    const copies = records.map((record) => ({ ...record, mtime: new Date(record.mtime.getTime()) }));
    expect(keepUnchangedRows(first, mergeDatabaseLists(copies, []))).toBe(first);
    // One second more in a single record replaces that row's object.
    const later = [{ ...records[0]!, mtime: new Date(records[0]!.mtime.getTime() + 1000) }, records[1]!];
    expect(keepUnchangedRows(first, mergeDatabaseLists(later, []))[0]).not.toBe(first[0]);
  });
});
