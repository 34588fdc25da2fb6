import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LocalFileDescription } from '../../src/app/shared/host-records.js';
import { getHashesOfHandle } from '../files/checksums.js';
import { DEFAULT_MAX_DATABASE_BYTES, NotRegularFileError, openRegularFile } from '../files/regular-file.js';
import { isDatabasePath } from '../utils/database-path.js';
import { consoleLogger, type Logger } from '../utils/log.js';

/** The descriptions of the paths that are database files and whose status can be read, in order. */
export async function loadLocalFiles(
  paths: readonly unknown[],
  log: Logger = consoleLogger,
  limitBytes: number = DEFAULT_MAX_DATABASE_BYTES,
): Promise<LocalFileDescription[]> {
  const descriptions: LocalFileDescription[] = [];
  for (const candidate of paths) {
    if (!isDatabasePath(candidate)) continue;
    // A FIFO, a device or a folder is left out like a missing file: opening it non-blocking and
    // looking at the handle never waits, where reading it would never end.
    let handle;
    let status;
    let hashes = { crc32: '', md5: '' };
    try {
      handle = await openRegularFile(candidate);
    } catch (error) {
      if (error instanceof NotRegularFileError) continue;
      // A regular file that cannot be opened (no permission) is described, with empty checksums.
      status = await fsp.stat(candidate).catch(() => null);
      if (!status?.isFile()) continue;
      log.warn(`Checksums of "${candidate}" could not be calculated`, error);
    }
    if (handle) {
      try {
        status = await handle.stat();
        if (status.size > limitBytes) log.warn(`Checksums of "${candidate}" were not calculated: the file is larger than the limit`);
        else hashes = await getHashesOfHandle(handle);
      } catch (error) {
        if (!status) continue;
        log.warn(`Checksums of "${candidate}" could not be calculated`, error);
      } finally {
        await handle.close();
      }
    }
    if (!status) continue;
    descriptions.push({
      path: candidate,
      size: status.size,
      atime: status.atime,
      mtime: status.mtime,
      ctime: status.ctime,
      name: path.basename(candidate),
      synchronized: null,
      crc32: hashes.crc32,
      md5: hashes.md5,
    });
  }
  return descriptions;
}
