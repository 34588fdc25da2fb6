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
