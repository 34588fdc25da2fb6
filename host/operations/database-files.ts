import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LocalFileDescription, SaveFileResult } from '../../src/app/shared/host-records.js';
import { temporaryPathOf, writeFileAtomic } from '../config/storage.js';
import type { TorvessaConfig } from '../config/torvessa-config.js';
import type { Dialogs, FileFilter } from '../platform/dialogs.js';
import { getCrc32, getCrc32FromData, getFileHashes, getHashesFromData } from '../utils/checksums.js';
import { BACKUP_EXTENSION, FileExtensions, isDatabasePath } from '../utils/database-path.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import type { HostOperations } from './host-operations.js';

export const PICK_DATABASE_TITLE = 'Select *.kdbx or *.kdbx.share database';
export const SAVE_TO_FOLDER_TITLE = 'Save file to:';
export const DATABASE_FILTER: FileFilter = Object.freeze({
  name: 'KeePass database file',
  extensions: [FileExtensions.KDBX, FileExtensions.KDBX_SHARE],
}) as FileFilter;

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** A name that came from the server must not point anywhere but into the chosen folder. */
function isPlainFileName(name: string): boolean {
  return name.length > 0 && path.posix.basename(name) === name && path.win32.basename(name) === name && !name.includes('\0');
}

/** The descriptions of the paths that are database files and whose status can be read, in order. */
export async function loadLocalFiles(paths: readonly unknown[], log: Logger = consoleLogger): Promise<LocalFileDescription[]> {
  const descriptions: LocalFileDescription[] = [];
  for (const candidate of paths) {
    if (!isDatabasePath(candidate)) continue;
    let status;
    try {
      status = await fsp.stat(candidate);
    } catch {
      continue;
    }
    const hashes = await getFileHashes(candidate, log);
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

/**
 * Creates `fileName` in `folder` exclusively; an existing file is left untouched and compared instead.
 * A file this call created but could not fill is removed again, so no truncated copy is left
 * behind under the database's name.
 */
export async function saveNewFile(folder: string, fileName: string, content: Uint8Array, log: Logger = consoleLogger): Promise<SaveFileResult> {
  const target = path.join(folder, fileName);
  let handle;
  try {
    handle = await fsp.open(target, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      const existing = await getCrc32(target, log);
      return { saveStatus: existing === getCrc32FromData(content) ? 'FILE_EXISTS' : 'DIFFERENT_CRC', path: target };
    }
    log.error(`File "${target}" could not be saved`, error);
    return { saveStatus: 'ERROR', path: target };
  }
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { saveStatus: 'SAVED', path: target };
  } catch (error) {
    await fsp.rm(target, { force: true }).catch(() => undefined);
    log.error(`File "${target}" could not be saved`, error);
    return { saveStatus: 'ERROR', path: target };
  }
}

export interface DatabaseFileDeps {
  /** The application configuration; `lastOpenedDir` is read and updated. */
  config: Pick<TorvessaConfig, 'lastOpenedDir'>;
  dialogs: Dialogs;
  log?: Logger;
}

export type DatabaseFileOperations = Pick<
  HostOperations,
  'pickDatabaseFiles' | 'describeLocalFiles' | 'saveDownloadToFolder' | 'saveDatabaseAs' | 'readDatabaseFile' | 'writeDatabaseFile' | 'backUpDatabaseFile'
>;

export function createDatabaseFileOperations(deps: DatabaseFileDeps): DatabaseFileOperations {
  const log = deps.log ?? consoleLogger;
  const { config, dialogs } = deps;

  return {
    async pickDatabaseFiles() {
      const chosen = await dialogs.openFiles({
        title: PICK_DATABASE_TITLE,
        defaultPath: config.lastOpenedDir,
        filters: [DATABASE_FILTER],
        multiple: true,
      });
      if (!chosen || chosen.length === 0) return [];
      config.lastOpenedDir = path.dirname(chosen[0]!);
      return loadLocalFiles(chosen, log);
    },

    async describeLocalFiles(paths) {
      if (!Array.isArray(paths)) return [];
      return loadLocalFiles(paths, log);
    },

    async saveDownloadToFolder(content, fileName) {
      if (!isBytes(content) || !isDatabasePath(fileName) || !isPlainFileName(fileName)) return { saveStatus: 'ERROR' };
      const folder = await dialogs.chooseFolder({ title: SAVE_TO_FOLDER_TITLE, defaultPath: config.lastOpenedDir, createFolders: true });
      if (!folder) return { saveStatus: 'CANCELED' };
      config.lastOpenedDir = folder;
      return saveNewFile(folder, fileName, content, log);
    },

    async saveDatabaseAs(defaultFileName, content) {
      if (!isBytes(content) || !isDatabasePath(defaultFileName) || !isPlainFileName(defaultFileName)) return { saveStatus: 'ERROR' };
      const chosen = await dialogs.saveFile({
        defaultPath: path.join(config.lastOpenedDir, defaultFileName),
        filters: [DATABASE_FILTER],
        createFolders: true,
        confirmOverwrite: true,
      });
      if (!chosen) return { saveStatus: 'CANCELED' };
      if (!isDatabasePath(chosen)) {
        log.warn(`File "${chosen}" is not a database file`);
        return { saveStatus: 'ERROR', path: chosen };
      }
      try {
        await writeFileAtomic(chosen, content);
      } catch (error) {
        log.error(`File "${chosen}" could not be saved`, error);
        return { saveStatus: 'ERROR', path: chosen };
      }
      config.lastOpenedDir = path.dirname(chosen);
      return { saveStatus: 'SAVED', path: chosen };
    },

    async readDatabaseFile(filePath) {
      if (!isDatabasePath(filePath)) throw new Error('Only database files can be read');
      const content = await fsp.readFile(filePath);
      // The checksums describe exactly the bytes sent, even if the file changes right after.
      return { content, ...getHashesFromData(content) };
    },

    async writeDatabaseFile(content, filePath) {
      if (!isDatabasePath(filePath) || !isBytes(content)) {
        log.warn(`File "${String(filePath)}" is not a database file`);
        return false;
      }
      try {
        await writeFileAtomic(filePath, content);
        return true;
      } catch (error) {
        log.error(`File "${filePath}" could not be saved`, error);
        return false;
      }
    },

    async backUpDatabaseFile(filePath) {
      if (!isDatabasePath(filePath)) {
        log.warn(`File "${String(filePath)}" is not a database file`);
        return false;
      }
      try {
        if (!(await fsp.stat(filePath)).isFile()) return true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return true;
        // Not knowing whether a file is there is no licence to let it be replaced without a copy.
        log.error(`Backup of "${filePath}" could not be saved`, error);
        return false;
      }
      const backupPath = filePath + BACKUP_EXTENSION;
      const temporary = temporaryPathOf(backupPath);
      try {
        // copyFile gives the copy the file's permission bits.
        await fsp.copyFile(filePath, temporary);
        const copy = await fsp.open(temporary, 'r+');
        try {
          await copy.sync();
        } finally {
          await copy.close();
        }
        await fsp.rename(temporary, backupPath);
        return true;
      } catch (error) {
        await fsp.rm(temporary, { force: true }).catch(() => undefined);
        log.error(`Backup of "${filePath}" could not be saved`, error);
        return false;
      }
    },
  };
}
