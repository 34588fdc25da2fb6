import type { DatabaseRecord } from '../store/sync.models';

/**
 * The local file a restore replaces once the server has restored the version: the row as listed
 * now, looked at again since the row may have moved or gone meanwhile. At the path the restore
 * was asked over, only the content it was asked over (`decidedOn`) is replaced, so a save made
 * meanwhile stays; a row moved to another path is replaced as it is now.
 */
export function restoreTarget(decidedOn: DatabaseRecord | undefined, listed: DatabaseRecord | undefined): DatabaseRecord | undefined {
  if (listed === undefined || decidedOn === undefined || listed.path !== decidedOn.path) return listed;
  return { ...listed, crc32: decidedOn.crc32 };
}

/** Why the server refused a restore, as the user is told: out of space, or failed. */
export function restoreRefusal(status: number | undefined): 'limit' | 'failed' {
  return status === 507 ? 'limit' : 'failed';
}
