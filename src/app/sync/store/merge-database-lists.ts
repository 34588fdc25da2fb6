import type { DatabaseListEntry, DatabaseRecord, StorageItem } from './sync.models';

/**
 * Joins this device's records with the server's items into the rows the screens show: every local
 * file in the order it was loaded, each joined with its server copy, then the files that exist only
 * on the server, in the server's order. Names are compared exactly.
 */
export function mergeDatabaseLists(
  databases: readonly DatabaseRecord[],
  items: readonly StorageItem[],
): DatabaseListEntry[] {
  const rows = new Map<string, DatabaseListEntry>();

  for (const record of databases) {
    rows.set(record.name, {
      name: record.name,
      path: record.path,
      localSize: record.size,
      localMtime: record.mtime,
      crc32: record.crc32,
      synchronized: record.synchronized,
      localization: 'local',
      accessed_at: record.atime,
      created_at: record.ctime,
      ...(record.missing ? { missing: true } : {}),
      ...(record.damaged ? { damaged: true } : {}),
    });
  }

  for (const item of items) {
    const serverFields = {
      serverCrc32: item.crc32,
      serverMtime: item.modified_at,
      serverSize: item.size,
      accessed_at: item.accessed_at,
      created_at: item.created_at,
    };
    const row = rows.get(item.name);
    if (row === undefined || row.localization === 'server') {
      // A repeated server name must not turn a server-only row into one with a local file.
      rows.set(item.name, { name: item.name, ...serverFields, localization: 'server' });
    } else {
      rows.set(item.name, {
        ...row,
        ...serverFields,
        localization: 'both',
        // Contents are equal exactly when the CRCs are; the record's own flag does not count here.
        // An empty local CRC means the file could not be read, which confirms nothing.
        synchronized: row.crc32 !== '' && row.crc32 === item.crc32,
      });
    }
  }

  return [...rows.values()];
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

function sameRow(a: DatabaseListEntry, b: DatabaseListEntry): boolean {
  const keys = Object.keys(a) as (keyof DatabaseListEntry)[];
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameValue(a[key], b[key]));
}

/**
 * `next` with each row that equals the one of the same name in `previous` replaced by that earlier
 * object, and `previous` itself when nothing changed at all. A fresh listing that changes nothing
 * then hands every row of the list the inputs it already has, and thousands of rows are not drawn
 * again for nothing.
 */
export function keepUnchangedRows(previous: readonly DatabaseListEntry[], next: DatabaseListEntry[]): DatabaseListEntry[] {
  const earlier = new Map(previous.map((row) => [row.name, row]));
  let same = previous.length === next.length;
  const rows = next.map((row, index) => {
    const old = earlier.get(row.name);
    if (old !== undefined && sameRow(old, row)) {
      if (previous[index] !== old) same = false;
      return old;
    }
    same = false;
    return row;
  });
  return same ? (previous as DatabaseListEntry[]) : rows;
}
