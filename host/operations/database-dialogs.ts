/*
 * Lets the user say which databases to add and where one is written, then passes the chosen paths
 * on to be described or saved. Operations that take bytes check content and name before a dialog
 * opens or a folder is made, and answer a status record for a refusal or a cancel. They share one
 * mutable config: a folder picked in one dialog is where a later one starts, and the stored sync
 * folder is where silent saves go. Downloads go through saveNewFile, while only the save-as path
 * replaces a file on purpose.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { HostOperations } from '../../src/app/shared/host-contract.js';
import type { CheckedReplacement } from '../files/checked-replacement.js';
import type { HostFiles } from '../files/host-files.js';
import type { TorvessaConfig } from '../config/torvessa-config.js';
import type { Dialogs, FileFilter } from '../platform/dialogs.js';
import { FileExtensions, isDatabasePath } from '../utils/database-path.js';
import type { Logger } from '../utils/log.js';
import { loadLocalFiles } from './database-descriptions.js';
import { saveNewFile } from './new-file-save.js';

export const PICK_DATABASE_TITLE = 'Select *.kdbx or *.kdbx.share database';
export const SAVE_TO_FOLDER_TITLE = 'Save file to:';
export const SYNC_FOLDER_TITLE = 'Folder for all your databases';
/**
 * The open dialog and the save dialog are handed this same object. The cast drops the readonly
 * type that freezing adds, so it fits FileFilter.
 */
export const DATABASE_FILTER: FileFilter = Object.freeze({
  name: 'KeePass database file',
  extensions: [FileExtensions.KDBX, FileExtensions.KDBX_SHARE],
}) as FileFilter;

/** The configuration the dialogs start in and remember; `lastOpenedDir` and `syncFolder` are updated. */
export type DatabaseDialogConfig = Pick<TorvessaConfig, 'lastOpenedDir'> & Partial<Pick<TorvessaConfig, 'syncFolder' | 'syncFolderEnabled'>>;

export interface DatabaseDialogDeps {
  config: DatabaseDialogConfig;
  dialogs: Dialogs;
  files: HostFiles;
  replacement: CheckedReplacement;
  /**
   * A function rather than a number, called at each pick, so a changed limit applies without
   * building the operations again.
   */
  limit: () => number;
  log: Logger;
}

export type DatabaseDialogOperations = Pick<
  HostOperations,
  'pickDatabaseFiles' | 'saveDownloadToFolder' | 'chooseSyncFolder' | 'saveDownloadToSyncFolder' | 'saveDatabaseAs'
>;

/**
 * A Buffer passes, being a Uint8Array; a string or a plain array such as [1, 2] does not.
 */
function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** A name that came from the server must not point anywhere but into the chosen folder. */
function isPlainFileName(name: string): boolean {
  // Both path flavours must agree: '..\x.kdbx' is a single name to the POSIX rules, but the
  // Windows rules reduce it to 'x.kdbx', so it is refused on every platform.
  return name.length > 0 && path.posix.basename(name) === name && path.win32.basename(name) === name && !name.includes('\0');
}

/** The database operations that ask the user where: which files to add, and where a file goes. */
export function createDatabaseDialogOperations(deps: DatabaseDialogDeps): DatabaseDialogOperations {
  const { config, dialogs, files, replacement, limit, log } = deps;
  return {
    async pickDatabaseFiles() {
      const chosen = await dialogs.openFiles({
        title: PICK_DATABASE_TITLE,
        defaultPath: config.lastOpenedDir,
        filters: [DATABASE_FILTER],
        multiple: true,
      });
      if (!chosen || chosen.length === 0) return [];
      // Only the first path counts when the files lie in several folders, and it is remembered
      // even if no chosen file turns out to be a database.
      config.lastOpenedDir = path.dirname(chosen[0]!);
      return loadLocalFiles(chosen, log, limit());
    },

    async saveDownloadToFolder(content, fileName) {
      if (!isBytes(content) || !isDatabasePath(fileName) || !isPlainFileName(fileName)) return { saveStatus: 'ERROR' };
      const folder = await dialogs.chooseFolder({ title: SAVE_TO_FOLDER_TITLE, defaultPath: config.lastOpenedDir, createFolders: true });
      if (!folder) return { saveStatus: 'CANCELED' };
      // Set before the save, so the folder is remembered even when saving into it fails.
      config.lastOpenedDir = folder;
      return saveNewFile(folder, fileName, content, log, files);
    },

    async chooseSyncFolder() {
      const folder = await dialogs.chooseFolder({
        title: SYNC_FOLDER_TITLE,
        defaultPath: config.syncFolder || config.lastOpenedDir,
        createFolders: true,
      });
      if (!folder) return null;
      // Stored absolute, because saveDownloadToSyncFolder refuses a relative folder. The
      // syncFolderEnabled switch is left as it is.
      config.syncFolder = path.resolve(folder);
      return config.syncFolder;
    },

    async saveDownloadToSyncFolder(content, fileName) {
      if (!isBytes(content) || !isDatabasePath(fileName) || !isPlainFileName(fileName)) return { saveStatus: 'ERROR' };
      const folder = config.syncFolder;
      // An unset switch counts as off, and an empty folder fails the absolute test. Nothing is
      // asked here, so without a usable folder the save ends.
      if (config.syncFolderEnabled !== true || typeof folder !== 'string' || !path.isAbsolute(folder)) {
        log.warn(`File "${fileName}" was not saved: no synchronized folder is set`);
        return { saveStatus: 'ERROR' };
      }
      try {
        // The user chose the folder; one removed since is made again rather than leaving files out.
        await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      } catch (error) {
        log.error(`Folder "${folder}" could not be created`, error);
        return { saveStatus: 'ERROR' };
      }
      return saveNewFile(folder, fileName, content, log, files);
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
      // The default name was checked above, but the user can type any other name in the dialog, so
      // the answer is checked as well.
      if (!isDatabasePath(chosen)) {
        log.warn(`File "${chosen}" is not a database file`);
        return { saveStatus: 'ERROR', path: chosen };
      }
      try {
        // The replacement runs under the resolved target, and is given both that and the path as
        // chosen.
        const real = await files.resolveWriteTarget(chosen);
        await files.serialised(real, () => replacement.replaceAnyway(chosen, real, content));
      } catch (error) {
        log.error(`File "${chosen}" could not be saved`, error);
        return { saveStatus: 'ERROR', path: chosen };
      }
      // Reached only after a successful write, so a failed one keeps the earlier folder.
      config.lastOpenedDir = path.dirname(chosen);
      return { saveStatus: 'SAVED', path: chosen };
    },
  };
}
