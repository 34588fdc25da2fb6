import type { LocalFileDescription } from '../../shared/host-records';

/**
 * Whether an automatic download of the server's newer copy may go over the local file as it is
 * now: only while the file is there, readable, and still holds exactly the last synchronized
 * content (B). Anything else is a change of this device, which the user's save makes win.
 */
export function automaticDownloadAllowed(local: Pick<LocalFileDescription, 'crc32'> | undefined, lastSyncCrc: string | undefined): boolean {
  return local !== undefined && local.crc32 !== '' && local.crc32 === lastSyncCrc;
}
