import path from 'node:path';
import { isAbsent } from '../files/file-errors.js';
import type { HostFiles } from '../files/host-files.js';
import { NotRegularFileError, readHandleBounded } from '../files/regular-file.js';
import { BACKUP_EXTENSION } from '../utils/database-path.js';
import type { Logger } from '../utils/log.js';

/**
 * Copies a database to `<path>.bak` atomically before it is replaced. True also when there is
 * nothing to copy; false when a file is there and no copy could be made, so the caller does not
 * replace it.
 */
export async function backUpDatabase(files: HostFiles, filePath: string, limitBytes: number, log: Logger): Promise<boolean> {
  let source;
  try {
    source = await files.openRegular(filePath);
  } catch (error) {
    // Nothing to back up: no file, or something that is not a file (never read, never waited on).
    if (isAbsent(error) || error instanceof NotRegularFileError) return true;
    // Not knowing whether a file is there is no licence to let it be replaced without a copy.
    log.error(`Backup of "${filePath}" could not be saved`, error);
    return false;
  }
  const backupPath = path.resolve(filePath) + BACKUP_EXTENSION;
  let temporary = '';
  try {
    let bytes: Buffer;
    let mode: number;
    try {
      mode = (await source.stat()).mode & 0o7777;
      bytes = await readHandleBounded(source, filePath, limitBytes);
    } finally {
      await source.close();
    }
    // The copy goes through a name created exclusively: whatever sits at such a name, a planted
    // link included, is never opened, so nothing but the backup can be written.
    const created = await files.createTemporary(backupPath, mode);
    temporary = created.temporary;
    try {
      await created.handle.chmod(mode);
      await created.handle.writeFile(bytes);
      await files.syncFile(created.handle);
    } finally {
      await created.handle.close();
    }
    await files.rename(temporary, backupPath);
    await files.syncFolder(path.dirname(backupPath));
    return true;
  } catch (error) {
    if (temporary) await files.removeTemporary(temporary);
    log.error(`Backup of "${filePath}" could not be saved`, error);
    return false;
  }
}
