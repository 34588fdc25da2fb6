import type { DatabaseListEntry } from './sync.models';

export type DatabaseStatus = 'synchronized' | 'offline' | 'local' | 'server' | 'changed' | 'missing' | 'damaged';

/** The parts of a row its status is read from. */
export type StatusFields = Pick<DatabaseListEntry, 'localization' | 'crc32' | 'serverCrc32' | 'missing' | 'damaged'>;

/**
 * What a row says about its file. Offline hides everything else: nothing can be compared then.
 * The tray reads the same answer, so that its green and the rows' "Synchronized" never disagree.
 */
export function databaseStatus(file: StatusFields, online: boolean): DatabaseStatus {
  if (!online) return 'offline';
  // A registered file gone from disk: whatever the server holds, this computer has nothing to compare.
  if (file.missing && file.localization !== 'server') return 'missing';
  // Its last bytes, here or from the server, looked cut: the last whole version was left as it was.
  if (file.damaged && file.localization !== 'server') return 'damaged';
  if (file.localization === 'local') return 'local';
  if (file.localization === 'server') return 'server';
  // A place this build does not know is nothing it can call synchronized.
  if (file.localization !== 'both') return 'changed';
  return file.crc32 !== undefined && file.crc32 !== '' && file.crc32 === file.serverCrc32 ? 'synchronized' : 'changed';
}

/**
 * Whether a row counts as synchronized for the tray and the "all synchronized" flag: exactly when
 * it would show "Synchronized" online. Any other state, including one this build does not know
 * yet, needs the user's attention.
 */
export function isRowSynchronized(row: StatusFields): boolean {
  return databaseStatus(row, true) === 'synchronized';
}
