import type { StorageItem } from '../../shared/api-contract';
import type { LocalFileDescription } from '../../shared/host-records';

/**
 * What the registry records as last synchronized (B and its ETag) once this program has replaced a
 * local file, and whether the user saved it again in the instant after the write. Such a save is a
 * change of this device, never the server's content: only the written bytes count as synchronized.
 */
export interface ReplacedRecord {
  crc32: string;
  etag: string | undefined;
  savedMeanwhile: boolean;
}

/**
 * After writing bytes of CRC `writtenCrc` (a download, a copy saved where the user chose), from the
 * file as described right after: equal, it is B with its own MD5 as the ETag; different, only the
 * written CRC is B, with no ETag.
 */
export function recordAfterWrite(writtenCrc: string, described: Pick<LocalFileDescription, 'crc32' | 'md5'>): ReplacedRecord {
  if (described.crc32 === writtenCrc) return { crc32: described.crc32, etag: described.md5, savedMeanwhile: false };
  return { crc32: writtenCrc, etag: undefined, savedMeanwhile: true };
}

/**
 * After a restore wrote the restored copy `item` (bytes of CRC `writtenCrc`) over the local file,
 * from the file as described right after (undefined when it could not be described). The server's
 * ETag belongs to B only while B is the server's CRC; otherwise the file's own MD5 stands in.
 */
export function recordAfterRestore(
  item: Pick<StorageItem, 'crc32' | 'etag'>,
  writtenCrc: string,
  fresh: Pick<LocalFileDescription, 'crc32' | 'md5'> | undefined,
): ReplacedRecord {
  if (fresh !== undefined && fresh.crc32 !== writtenCrc) {
    return { crc32: writtenCrc, etag: writtenCrc === item.crc32 ? item.etag : undefined, savedMeanwhile: true };
  }
  const crc32 = fresh !== undefined && fresh.crc32 !== '' ? fresh.crc32 : item.crc32;
  let etag = fresh === undefined || fresh.crc32 === item.crc32 ? item.etag : undefined;
  if (!etag && fresh !== undefined) etag = fresh.md5;
  return { crc32, etag, savedMeanwhile: false };
}

/**
 * Whether a download replaced content of the file's own, which the host keeps as a local version
 * and the user is told of: a file that was missing (`decidedOn` '') had none, and a download of the
 * same bytes replaced nothing.
 */
export function replacedVersionKept(decidedOn: string, writtenCrc: string): boolean {
  return decidedOn !== '' && writtenCrc !== decidedOn;
}

/** Where the notice says that version is: in the folder of local versions when it is known, else in the `.bak` copy. */
export function keptVersionPlace(localVersionsFolder: unknown): 'folder' | 'bak' {
  return typeof localVersionsFolder === 'string' && localVersionsFolder !== '' ? 'folder' : 'bak';
}
