import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SaveFileResult } from '../../src/app/shared/host-records.js';
import { getCrc32, getCrc32FromData } from '../files/checksums.js';
import { isMissing } from '../files/file-errors.js';
import type { HostFiles } from '../files/host-files.js';
import { systemFiles } from '../files/node-files.js';
import { consoleLogger, type Logger } from '../utils/log.js';

/**
 * Creates `fileName` in `folder` exclusively; an existing file is left untouched and compared instead.
 * A file this call created but could not fill is removed again, so no truncated copy is left
 * behind under the database's name.
 */
export async function saveNewFile(
  folder: string,
  fileName: string,
  content: Uint8Array,
  log: Logger = consoleLogger,
  files: HostFiles = systemFiles,
): Promise<SaveFileResult> {
  const target = path.join(folder, fileName);
  const compare = async (): Promise<SaveFileResult> => {
    const existing = await getCrc32(target, log);
    return { saveStatus: existing === getCrc32FromData(content) ? 'FILE_EXISTS' : 'DIFFERENT_CRC', path: target };
  };
  try {
    await fsp.lstat(target);
    return await compare();
  } catch (error) {
    if (!isMissing(error)) {
      log.error(`File "${target}" could not be saved`, error);
      return { saveStatus: 'ERROR', path: target };
    }
  }
  // Written whole beside the target, then linked into place: the name never holds a partial file,
  // not even after a crash, and a file that appeared meanwhile is never replaced.
  let temporary = '';
  try {
    temporary = await files.writeTemporary(target, content, undefined);
    if (!(await files.placeWithoutReplacing(temporary, target))) return await compare();
    await files.syncFolder(folder);
    return { saveStatus: 'SAVED', path: target };
  } catch (error) {
    log.error(`File "${target}" could not be saved`, error);
    return { saveStatus: 'ERROR', path: target };
  } finally {
    if (temporary) await files.removeTemporary(temporary);
  }
}
