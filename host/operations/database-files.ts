import type { HostOperations } from '../../src/app/shared/host-contract.js';
import { CheckedReplacement, type ReplacedBytesKeeper } from '../files/checked-replacement.js';
import type { FileHashes } from '../files/checksums.js';
import type { HostFiles, TemporaryWriter } from '../files/host-files.js';
import { systemFiles } from '../files/node-files.js';
import { DEFAULT_MAX_DATABASE_BYTES, type ProgressiveRead } from '../files/regular-file.js';
import type { Dialogs } from '../platform/dialogs.js';
import { isDatabasePath } from '../utils/database-path.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import { backUpDatabase } from './database-backup.js';
import { loadLocalFiles } from './database-descriptions.js';
import { createDatabaseDialogOperations, type DatabaseDialogConfig } from './database-dialogs.js';
import { removeLeftovers } from './database-leftovers.js';
import { readDatabaseStreamed, readDatabaseWhole } from './database-reads.js';
import { prepareTemporary, type PreparedTemporary, type PreparedWrite } from './prepared-writes.js';

export type { PreparedWrite };

export interface DatabaseFileDeps {
  /** The application configuration; `lastOpenedDir` and `syncFolder` are read and updated. */
  config: DatabaseDialogConfig;
  dialogs: Dialogs;
  /** Where replaced contents are kept; without it nothing is kept (tests of other groups). */
  versions?: ReplacedBytesKeeper;
  /** The largest database read, described or replaced, read at every use. */
  maxDatabaseBytes?: () => number;
  /** The file system every write goes through; the program's own by default. */
  files?: HostFiles;
  log?: Logger;
}

/**
 * Where the bridge finds the transfer-speed forms of reading and writing a database file. A symbol,
 * so that the group's listed operations stay the contract's; it travels with the group when it is
 * spread or assigned into the host's operations.
 */
export const DATABASE_FAST_PATHS = Symbol('databaseFastPaths');

export interface DatabaseFastPaths {
  /**
   * `readDatabaseFile` whose checksums are computed while the contents are already being sent. With
   * `reading`, the contents are still being read: each byte may be sent once `reading` has it, and
   * `hashes` rejects when the read fails.
   */
  readDatabaseFile(filePath: string): Promise<{ content: Buffer; reading?: ProgressiveRead; hashes: Promise<FileHashes> }>;
  /**
   * A buffer for the `length` bytes of a `writeDatabaseFile` of `filePath` that are about to arrive;
   * `writeDatabaseFile` called with exactly this buffer takes over the temporary file written so far.
   * Null when the write cannot be prepared; the bytes then go into a plain buffer.
   */
  prepareWrite(filePath: string, length: number): PreparedWrite | null;
}

export type DatabaseFileOperations = Pick<
  HostOperations,
  | 'pickDatabaseFiles'
  | 'describeLocalFiles'
  | 'saveDownloadToFolder'
  | 'saveDatabaseAs'
  | 'chooseSyncFolder'
  | 'saveDownloadToSyncFolder'
  | 'readDatabaseFile'
  | 'writeDatabaseFile'
  | 'backUpDatabaseFile'
> & {
  /** Removes this program's crash leftovers beside the given database paths (see `removeLeftovers`). */
  removeLeftovers(paths: readonly string[]): Promise<void>;
  [DATABASE_FAST_PATHS]: DatabaseFastPaths;
};

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function createDatabaseFileOperations(deps: DatabaseFileDeps): DatabaseFileOperations {
  const log = deps.log ?? consoleLogger;
  const files = deps.files ?? systemFiles;
  const { config, dialogs, versions } = deps;
  const limit = () => {
    const value = deps.maxDatabaseBytes?.();
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_DATABASE_BYTES;
  };
  const replacement = new CheckedReplacement({ files, versions, limit, log });
  /** Buffers handed out by `prepareWrite`, until `writeDatabaseFile` is called with one of them. */
  const prepared = new WeakMap<Uint8Array, PreparedTemporary>();

  return {
    ...createDatabaseDialogOperations({ config, dialogs, files, replacement, limit, log }),

    removeLeftovers: (paths) => removeLeftovers({ files, versions, limit, log }, paths),

    [DATABASE_FAST_PATHS]: {
      readDatabaseFile: (filePath) => readDatabaseStreamed(files, filePath, limit()),
      prepareWrite(filePath, length) {
        if (!isDatabasePath(filePath) || filePath.includes('\0') || !Number.isSafeInteger(length) || length <= 0 || length > limit()) return null;
        const ready = prepareTemporary(files, filePath, length);
        prepared.set(ready.content, ready);
        return ready;
      },
    },

    async describeLocalFiles(paths) {
      if (!Array.isArray(paths)) return [];
      return loadLocalFiles(paths, log, limit());
    },

    readDatabaseFile: (filePath) => readDatabaseWhole(files, filePath, limit()),

    async writeDatabaseFile(content, filePath, expectedCrc?: string) {
      // Bytes that arrived through the bridge may be in a temporary file already; it is used in
      // place of a fresh one only for the very path it was prepared for.
      const ready = isBytes(content) ? prepared.get(content) : undefined;
      if (ready !== undefined) prepared.delete(content);
      const writeTemporary: TemporaryWriter | undefined =
        ready !== undefined && ready.filePath === filePath
          ? async (real, data, mode) => (await ready.take(real, mode)) ?? (await files.writeTemporary(real, data, mode))
          : undefined;
      if (!isDatabasePath(filePath) || !isBytes(content)) {
        log.warn(`File "${String(filePath)}" is not a database file`);
        return false;
      }
      if (expectedCrc !== undefined && (typeof expectedCrc !== 'string' || !/^([0-9a-f]{8})?$/.test(expectedCrc))) {
        log.warn(`File "${filePath}" was not written: "${String(expectedCrc)}" is not a CRC-32`);
        return false;
      }
      try {
        if (content.length > limit()) throw new Error('The contents are larger than the database size limit');
        const real = await files.resolveWriteTarget(filePath);
        return await files.serialised(real, () =>
          expectedCrc === undefined
            ? replacement.replaceAnyway(filePath, real, content, writeTemporary)
            : replacement.compareAndSwap(filePath, real, content, expectedCrc, writeTemporary),
        );
      } catch (error) {
        log.error(`File "${filePath}" could not be saved`, error);
        return false;
      } finally {
        // Whatever the write did not take is removed.
        await ready?.release();
      }
    },

    async backUpDatabaseFile(filePath) {
      if (!isDatabasePath(filePath)) {
        log.warn(`File "${String(filePath)}" is not a database file`);
        return false;
      }
      return backUpDatabase(files, filePath, limit(), log);
    },
  };
}
