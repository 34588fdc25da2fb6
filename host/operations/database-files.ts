import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LocalFileDescription, SaveFileResult } from '../../src/app/shared/host-records.js';
import {
  activeTemporaries,
  createTemporaryFile,
  isExisting,
  isMissing,
  parseTemporaryName,
  replaceResolvedFile,
  resolveWriteTarget,
  serialised,
  syncFolder,
  writeTemporaryFile,
} from '../config/storage.js';
import type { TorvessaConfig } from '../config/torvessa-config.js';
import type { Dialogs, FileFilter } from '../platform/dialogs.js';
import { systemExchange, type ExchangeFiles } from '../platform/file-exchange.js';
import { getCrc32, getCrc32FromData, getCrc32OfHandle, getHashesFromData, getHashesOfHandle, getHashesOfProgressiveRead, getHashesOfSharedBytes, type FileHashes } from '../utils/checksums.js';
import { BACKUP_EXTENSION, FileExtensions, isDatabasePath } from '../utils/database-path.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import {
  DEFAULT_MAX_DATABASE_BYTES,
  FileChangedWhileReadError,
  FileTooLargeError,
  NotRegularFileError,
  openRegularFile,
  readHandleBounded as readHandleBoundedOf,
  readRegularFile,
  readRegularFileProgressively,
  readSettledRegularFile,
  type ProgressiveRead,
} from '../utils/regular-file.js';
import type { HostOperations } from '../../src/app/shared/host-contract.js';
import { REMOTE_FILE_SYSTEM_TYPES } from './file-watcher-io.js';
import { readReplacedBytes, type LocalVersions } from './local-versions.js';

export const PICK_DATABASE_TITLE = 'Select *.kdbx or *.kdbx.share database';
export const SAVE_TO_FOLDER_TITLE = 'Save file to:';
export const SYNC_FOLDER_TITLE = 'Folder for all your databases';
export const DATABASE_FILTER: FileFilter = Object.freeze({
  name: 'KeePass database file',
  extensions: [FileExtensions.KDBX, FileExtensions.KDBX_SHARE],
}) as FileFilter;

type TemporaryWriter = typeof writeTemporaryFile;

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** A name that came from the server must not point anywhere but into the chosen folder. */
function isPlainFileName(name: string): boolean {
  return name.length > 0 && path.posix.basename(name) === name && path.win32.basename(name) === name && !name.includes('\0');
}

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

/**
 * Creates `fileName` in `folder` exclusively; an existing file is left untouched and compared instead.
 * A file this call created but could not fill is removed again, so no truncated copy is left
 * behind under the database's name.
 */
export async function saveNewFile(folder: string, fileName: string, content: Uint8Array, log: Logger = consoleLogger): Promise<SaveFileResult> {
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
    temporary = await writeTemporaryFile(target, content, undefined);
    if (!(await placeWithoutReplacing(temporary, target))) return await compare();
    await syncFolder(folder);
    return { saveStatus: 'SAVED', path: target };
  } catch (error) {
    log.error(`File "${target}" could not be saved`, error);
    return { saveStatus: 'ERROR', path: target };
  } finally {
    if (temporary) await removeTemporary(temporary);
  }
}

/** The moments of a compare-and-swap write at which a test may let a user's save land. */
export type WriteStep = 'written' | 'kept' | 'exchanged' | 'moved-aside' | 'verified' | 'linked';

export interface DatabaseFileDeps {
  /** The application configuration; `lastOpenedDir` and `syncFolder` are read and updated. */
  config: Pick<TorvessaConfig, 'lastOpenedDir'> & Partial<Pick<TorvessaConfig, 'syncFolder' | 'syncFolderEnabled'>>;
  dialogs: Dialogs;
  /** Where replaced contents are kept; without it nothing is kept (tests of other groups). */
  versions?: LocalVersions;
  /** The largest database read, described or replaced, read at every use. */
  maxDatabaseBytes?: () => number;
  /**
   * The swap of two names a compare-and-swap write replaces by; null takes the checked move
   * everywhere (tests). The system's own by default.
   */
  exchange?: ExchangeFiles | null;
  /** Called between the steps of a compare-and-swap write; tests only. */
  onWriteStep?: (step: WriteStep, path: string) => unknown;
  log?: Logger;
}

/**
 * Where the bridge finds the transfer-speed forms of reading and writing a database file. A symbol,
 * so that the group's listed operations stay the contract's; it travels with the group when it is
 * spread or assigned into the host's operations.
 */
export const DATABASE_FAST_PATHS = Symbol('databaseFastPaths');

/** The buffer for the contents of a coming `writeDatabaseFile`, written beside the target while it fills. */
export interface PreparedWrite {
  readonly content: Buffer;
  /** Bytes `start` to `end` of `content` are final; they are written to the temporary file. */
  filled(start: number, end: number): void;
  /** The request was answered or dropped: a temporary file the write did not take is removed. */
  release(): Promise<void>;
}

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

/**
 * From this size on, a read's first bytes go to the page while the rest is still being read. Not
 * from network and user-space file systems: a share that stalls would hold up every other answer
 * of the bridge, so such a file is read whole first, as a small one is.
 */
const STREAM_READS_FROM_BYTES = 1024 * 1024;

/** Whether a file, its links already resolved, lies on a network or user-space file system; yes when that cannot be told. */
async function onNetworkFileSystem(realPath: string): Promise<boolean> {
  try {
    return REMOTE_FILE_SYSTEM_TYPES.has(Number((await fsp.statfs(path.dirname(realPath))).type));
  } catch {
    return true;
  }
}

/** While the bytes arrive, the written part is flushed towards the disk every so often, so the final sync has less left to do. */
const EARLY_SYNC_BYTES = 4 * 1024 * 1024;
/** Arrived pieces are written to the temporary file in runs of about this size. */
const WRITE_RUN_BYTES = 512 * 1024;

interface PreparedTemporary extends PreparedWrite {
  readonly filePath: string;
  /**
   * The temporary file holding `content`, durable and closed, when it was prepared for `real` and
   * every byte reached it; null otherwise (it is then removed, and the caller writes one itself).
   */
  take(real: string, mode: number | undefined): Promise<string | null>;
}

function prepareTemporary(filePath: string, length: number): PreparedTemporary {
  const content = Buffer.allocUnsafe(length);
  type Opened = { real: string; mode: number | undefined; temporary: string; handle: fsp.FileHandle };
  const opening: Promise<Opened> = (async () => {
    const real = await resolveWriteTarget(filePath);
    // A link to a device or a folder gets no temporary file in that device's folder: the write
    // refuses it anyway, and nothing of the database's bytes should land in /dev first.
    const found = await fsp.stat(real).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (found !== null && !found.isFile()) throw new NotRegularFileError(real);
    const mode = found === null ? undefined : found.mode & 0o7777;
    const { temporary, handle } = await createTemporaryFile(real, mode);
    try {
      if (mode !== undefined) await handle.chmod(mode);
    } catch (error) {
      await handle.close().catch(() => undefined);
      await removeTemporary(temporary);
      throw error;
    }
    return { real, mode, temporary, handle };
  })();
  // The file about to be replaced is held open until the write is over: its blocks are then freed
  // when this handle closes, after the answer, instead of inside the rename that replaces it.
  // Not on network and user-space file systems, which keep a file replaced while open as a hidden
  // file beside it, nor on Windows, where an open file cannot be replaced.
  const holding: Promise<fsp.FileHandle | null> =
    process.platform === 'win32'
      ? Promise.resolve(null)
      : opening
          .then(async (opened) => {
            if (opened.mode === undefined) return null;
            if (await onNetworkFileSystem(opened.real)) return null;
            return openRegularFile(opened.real);
          })
          .catch(() => null);
  const letGo = (): void => {
    void holding.then((handle) => handle?.close()).catch(() => undefined);
  };
  /** The durable flush of the whole file, begun as soon as its last byte is written. */
  let finalSync: Promise<void> | null = null;
  let failed = false;
  /** Taken or released: no more pieces are accepted. */
  let done = false;
  let released = false;
  let written = 0;
  let unsynced = 0;
  const syncs: Promise<unknown>[] = [];
  // Each write waits for the file to be open; the first failure makes the file unusable.
  const writes: Promise<unknown>[] = [];
  opening.catch(() => {
    failed = true;
  });

  let runStart = 0;
  let runEnd = 0;
  const writeRun = (): void => {
    const start = runStart;
    const end = runEnd;
    runStart = runEnd;
    if (end <= start) return;
    // Runs go to disk side by side: each writes its own range, so their order does not matter.
    writes.push(
      (async () => {
        try {
          const { handle } = await opening;
          if (failed || released) return;
          for (let at = start; at < end; ) at += (await handle.write(content, at, end - at, at)).bytesWritten;
          written += end - start;
          unsynced += end - start;
          if (written === length) {
            // The write still makes the file durable before using it; this only starts it sooner.
            finalSync = handle.sync();
            syncs.push(finalSync.catch(() => undefined));
          } else if (unsynced >= EARLY_SYNC_BYTES && written < length) {
            unsynced = 0;
            // Only a head start for the final sync, which still makes the whole file durable.
            syncs.push(handle.datasync().catch(() => undefined));
          }
        } catch {
          failed = true;
        }
      })(),
    );
  };
  const settled = async (): Promise<void> => {
    await Promise.allSettled(writes);
    await Promise.allSettled(syncs);
  };

  const discard = async (): Promise<void> => {
    await settled();
    let opened: Opened;
    try {
      opened = await opening;
    } catch {
      return;
    }
    await opened.handle.close().catch(() => undefined);
    await removeTemporary(opened.temporary);
  };

  return {
    filePath,
    content,
    filled(start, end) {
      if (done) return;
      // Pieces arrive in order; they are written in larger runs, which costs fewer and faster calls.
      if (start !== runEnd) {
        writeRun();
        runStart = start;
      }
      runEnd = end;
      if (runEnd - runStart >= WRITE_RUN_BYTES || runEnd === length) writeRun();
    },
    async release() {
      letGo();
      if (done) return;
      done = true;
      released = true;
      await discard();
    },
    async take(real, mode) {
      if (done) return null;
      done = true;
      await settled();

      let opened: Opened | null = null;
      try {
        opened = await opening;
        // A link changed meanwhile, or a file created or removed since, decides the write anew.
        if (failed || written !== length || opened.real !== real || (mode === undefined) !== (opened.mode === undefined)) throw new Error('not usable');
        if (mode !== undefined && mode !== opened.mode) {
          await opened.handle.chmod(mode);
          await opened.handle.sync();
        } else {
          await (finalSync ?? opened.handle.sync());
        }
        await opened.handle.close();
        return opened.temporary;
      } catch {
        if (opened !== null) {
          await opened.handle.close().catch(() => undefined);
          await removeTemporary(opened.temporary);
        }
        return null;
      }
    },
  };
}

/** True when a process of that id runs (or may run: one of another user); the own process counts. */
function isRunningProcess(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Codes by which a file system says it has no hard links. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

async function crcOfRegularFile(file: string): Promise<string> {
  let handle;
  try {
    handle = await openRegularFile(file);
  } catch (error) {
    // Anything but a regular file at the moved name is not the file the decision was made on.
    if (error instanceof NotRegularFileError) return '';
    throw error;
  }
  try {
    return await getCrc32OfHandle(handle);
  } finally {
    await handle.close();
  }
}

/** Refuses what `readReplacedBytes` refuses (no regular file, larger than the limit, unreadable), without reading it. */
async function checkReplaceable(real: string, limitBytes: number): Promise<void> {
  let handle;
  try {
    handle = await openRegularFile(real);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return;
    throw error;
  }
  try {
    if ((await handle.stat()).size > limitBytes) throw new FileTooLargeError(real, limitBytes);
  } finally {
    await handle.close();
  }
}

async function removeTemporary(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
  activeTemporaries.delete(file);
}

/**
 * Puts `newName` in place at `target` only when nothing is there: a hard link fails when a save
 * created the name meanwhile. Answers false on such a collision. A file system without hard links
 * gets a rename after a last look, which leaves a window of a few microseconds.
 */
async function placeWithoutReplacing(newName: string, target: string): Promise<boolean> {
  try {
    await fsp.link(newName, target);
    return true;
  } catch (error) {
    if (isExisting(error)) return false;
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  try {
    await fsp.lstat(target);
    return false;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  await fsp.rename(newName, target);
  return true;
}

export function createDatabaseFileOperations(deps: DatabaseFileDeps): DatabaseFileOperations {
  const log = deps.log ?? consoleLogger;
  const { config, dialogs, versions } = deps;
  const limit = () => {
    const value = deps.maxDatabaseBytes?.();
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_DATABASE_BYTES;
  };
  const step = async (name: WriteStep, file: string) => {
    if (deps.onWriteStep) await deps.onWriteStep(name, file);
  };
  /** Buffers handed out by `prepareWrite`, until `writeDatabaseFile` is called with one of them. */
  const prepared = new WeakMap<Uint8Array, PreparedTemporary>();

  /** Keeps the replaced bytes unless they equal the new ones; a failure stops the replacement. */
  const keepReplaced = async (databasePath: string, replaced: Uint8Array | null, content: Uint8Array) => {
    if (!versions || replaced === null || sameBytes(replaced, content)) return;
    await versions.keep(databasePath, replaced);
  };

  /**
   * A moved-aside file goes back to its name; when a save took the name meanwhile, the moved bytes
   * are kept as a version instead, so neither save is lost.
   */
  const putBack = async (aside: string, real: string, databasePath: string) => {
    if (await placeWithoutReplacing(aside, real).catch(() => false)) {
      await removeTemporary(aside);
      return;
    }
    try {
      if (versions) await versions.keep(databasePath, await readRegularFile(aside, limit()));
      await removeTemporary(aside);
    } catch (error) {
      // Left beside the database; the next start keeps or restores it.
      activeTemporaries.delete(aside);
      log.error(`Moved-aside copy "${aside}" could not be kept`, error);
    }
  };

  /** The plain replacement: the file on disk is replaced whatever it holds. */
  const replaceAnyway = async (databasePath: string, real: string, content: Uint8Array, writeTemporary: TemporaryWriter = writeTemporaryFile) => {
    // Without a place to keep them, the replaced bytes are not worth reading; what is there must
    // still be a file that could have been read, or it is not replaced.
    if (versions) await keepReplaced(databasePath, await readReplacedBytes(real, limit()), content);
    else await checkReplaceable(real, limit());
    await replaceResolvedFile(real, content, writeTemporary);
    return true;
  };

  /** File systems whose refusal to exchange was logged, by type; once each per run. */
  const refusedFileSystems = new Set<string>();
  const exchangeOf = async (): Promise<ExchangeFiles | null> => (deps.exchange === undefined ? systemExchange() : deps.exchange);

  /**
   * The replacement of the contents the decision was made on by one swap of the new file and the
   * current one: the path names a whole version at every moment, old or new. The swapped-out file
   * is checked afterwards; when a save landed between the first look and the swap, it is swapped
   * back and wins. Null when exchange is refused here: the caller then takes the checked move.
   */
  const replaceByExchange = async (databasePath: string, real: string, written: string, expectedCrc: string): Promise<boolean | null> => {
    const exchange = await exchangeOf();
    if (exchange === null) {
      await noteRefusal(real, 'this system offers no exchange of two names');
      return null;
    }
    // Under an aside name, what a kill leaves between the swap and its end is kept or restored at
    // the next start, as a moved-aside file is: it may be the user's.
    const reserved = await createTemporaryFile(real, 0o600, 'aside');
    await reserved.handle.close();
    const aside = reserved.temporary;
    let leave = false;
    let swapped = false;
    try {
      await fsp.rename(written, aside);
      activeTemporaries.delete(written);
      const ours = await fsp.stat(aside);
      let answer: 'exchanged' | 'unsupported';
      try {
        answer = exchange(aside, real);
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      if (answer === 'unsupported') {
        // Back to the name the checked move expects; nothing was swapped.
        await fsp.rename(aside, written);
        activeTemporaries.add(written);
        await noteRefusal(real, 'its file system refuses to exchange two names');
        return null;
      }
      swapped = true;
      await step('exchanged', real);
      const moved = await fsp.stat(aside);
      if ((await crcOfRegularFile(aside)) !== expectedCrc) {
        leave = !(await swapBack(exchange, aside, real, ours, databasePath));
        return false;
      }
      await step('verified', real);
      // A program that kept the old file open may have written into it after the check.
      const after = await fsp.stat(aside);
      if (versions && (after.mtimeMs !== moved.mtimeMs || after.size !== moved.size)) {
        await versions.keep(databasePath, await readRegularFile(aside, limit()));
      }
      await syncFolder(path.dirname(real));
      return true;
    } catch (error) {
      // Once swapped, the aside name holds the file that was at the path: it stays for the next start.
      leave = swapped;
      throw error;
    } finally {
      if (leave) {
        // Left beside the database; the next start keeps or restores it.
        activeTemporaries.delete(aside);
      } else {
        await removeTemporary(aside);
      }
    }
  };

  /**
   * The swapped-out file is a save that landed after the decision: it goes back to its name in one
   * swap, unless a newer save took the name already, which then stays and the swapped-out bytes
   * become a version. False when the bytes at `aside` could be neither put back nor kept.
   */
  const swapBack = async (exchange: ExchangeFiles, aside: string, real: string, ours: fs.Stats, databasePath: string): Promise<boolean> => {
    const sameFile = (status: fs.Stats | null) => status !== null && status.ino === ours.ino && status.dev === ours.dev;
    try {
      if (sameFile(await fsp.stat(real).catch(() => null)) && exchange(aside, real) === 'exchanged') {
        if (sameFile(await fsp.stat(aside).catch(() => null))) return true;
      }
      if (!versions) return false;
      await versions.keep(databasePath, await readRegularFile(aside, limit()));
      return true;
    } catch (error) {
      log.error(`Swapped-out copy "${aside}" could not be put back or kept`, error);
      return false;
    } finally {
      await syncFolder(path.dirname(real)).catch(() => undefined);
    }
  };

  /** Which file systems refused exchange is worth one line each: the write then has a window without the file. */
  const noteRefusal = async (real: string, why: string) => {
    const type = await fsp
      .statfs(path.dirname(real))
      .then((found) => `0x${Number(found.type).toString(16)}`)
      .catch(() => 'unknown');
    if (refusedFileSystems.has(type)) return;
    refusedFileSystems.add(type);
    log.warn(`Files on the file system of type ${type} are replaced by a checked move: ${why}`);
  };

  /**
   * The replacement only of the contents the decision was made on: by exchange where the file
   * system allows it, else the current file is moved to an exclusive name, checked there, and the
   * new file is linked into place, which fails when a save created the name meanwhile. Either way
   * no user's save can be overwritten; only the move leaves the path empty for a moment.
   */
  const compareAndSwap = async (databasePath: string, real: string, content: Uint8Array, expectedCrc: string, writeTemporary: TemporaryWriter = writeTemporaryFile) => {
    let mode: number | undefined;
    try {
      mode = (await fsp.stat(real)).mode & 0o7777;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const written = await writeTemporary(real, content, mode);
    try {
      await step('written', real);
      if (expectedCrc === '') {
        if (!(await placeWithoutReplacing(written, real))) return false;
        await syncFolder(path.dirname(real));
        return true;
      }
      // A first look spares the move when the file changed already, and keeps the bytes to be replaced.
      const current = await readReplacedBytes(real, limit());
      if (current === null || getCrc32FromData(current) !== expectedCrc) return false;
      await keepReplaced(databasePath, current, content);
      await step('kept', real);

      const exchanged = await replaceByExchange(databasePath, real, written, expectedCrc);
      if (exchanged !== null) return exchanged;

      // The exclusive placeholder reserves the name; rename then swaps the file onto it.
      const reserved = await createTemporaryFile(real, 0o600, 'aside');
      await reserved.handle.close();
      const aside = reserved.temporary;
      try {
        await fsp.rename(real, aside);
      } catch (error) {
        await removeTemporary(aside);
        if (isMissing(error)) return false;
        throw error;
      }
      try {
        await step('moved-aside', real);
        const moved = await fsp.stat(aside);
        if ((await crcOfRegularFile(aside)) !== expectedCrc) {
          await putBack(aside, real, databasePath);
          return false;
        }
        await step('verified', real);
        let placed: boolean;
        try {
          placed = await placeWithoutReplacing(written, real);
        } catch (error) {
          await putBack(aside, real, databasePath);
          throw error;
        }
        if (!placed) {
          // A save landed while the file was aside: it wins. The moved bytes are the ones the
          // decision was made on and were kept above.
          await removeTemporary(aside);
          return false;
        }
        await step('linked', real);
        // A program that kept the old file open may have written into it after the check.
        const after = await fsp.stat(aside);
        if (versions && (after.mtimeMs !== moved.mtimeMs || after.size !== moved.size)) {
          await versions.keep(databasePath, await readRegularFile(aside, limit()));
        }
        await removeTemporary(aside);
        await syncFolder(path.dirname(real));
        return true;
      } catch (error) {
        activeTemporaries.delete(aside);
        throw error;
      }
    } finally {
      await removeTemporary(written);
    }
  };

  const removeLeftovers = async (paths: readonly string[]) => {
    for (const databasePath of paths) {
      if (!isDatabasePath(databasePath) || databasePath.includes('\0')) continue;
      try {
        const real = await resolveWriteTarget(databasePath);
        await serialised(real, () => removeLeftoversOf(databasePath, real));
      } catch (error) {
        log.warn(`Leftover files beside "${databasePath}" could not be removed`, error);
      }
    }
  };

  const removeLeftoversOf = async (databasePath: string, real: string) => {
    const places = new Map<string, Set<string>>();
    const add = (file: string) => {
      const folder = path.dirname(file);
      if (!places.has(folder)) places.set(folder, new Set());
      places.get(folder)!.add(path.basename(file));
    };
    add(real);
    add(path.resolve(databasePath) + BACKUP_EXTENSION);
    for (const [folder, targets] of places) {
      let names: string[];
      try {
        names = await fsp.readdir(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        const file = path.join(folder, name);
        const earlier = /^(.+)\.(\d{1,10})\.tmp$/.exec(name);
        if (earlier && targets.has(earlier[1]!) && !isRunningProcess(Number(earlier[2]))) {
          // The name earlier versions of this program wrote through: the target, its process id, ".tmp".
          const status = await fsp.lstat(file).catch(() => null);
          if (status?.isFile()) {
            await fsp.rm(file, { force: true });
            log.info(`Leftover file "${file}" was removed`);
          }
          continue;
        }
        const parsed = parseTemporaryName(name);
        if (!parsed || !targets.has(parsed.target) || activeTemporaries.has(file)) continue;
        const status = await fsp.lstat(file).catch(() => null);
        if (!status || status.isDirectory()) continue;
        const target = path.join(folder, parsed.target);
        if (parsed.kind === 'aside' && status.isFile()) {
          // A file moved aside by a write that never finished: it is the user's, so it goes back
          // when its place is empty, and is kept as a version otherwise.
          if (await placeWithoutReplacing(file, target).catch(() => false)) {
            log.warn(`"${target}" was restored from an interrupted write`);
          } else if (versions) {
            await versions.keep(target, await readRegularFile(file, limit()));
          } else {
            continue;
          }
        }
        await fsp.rm(file, { force: true });
        log.info(`Leftover file "${file}" was removed`);
      }
    }
  };

  return {
    removeLeftovers,

    [DATABASE_FAST_PATHS]: {
      async readDatabaseFile(filePath) {
        if (!isDatabasePath(filePath)) throw new Error('Only database files can be read');
        const reading = await readRegularFileProgressively(filePath, limit());
        const { content } = reading;
        if (content.byteLength < STREAM_READS_FROM_BYTES || (await onNetworkFileSystem(await fsp.realpath(filePath).catch(() => filePath)))) {
          // Read whole before the answer; a file that changed its length meanwhile is read again
          // the ordinary way, as the plain read would.
          const whole = await reading.done.then(
            () => content,
            (error: unknown) => (error instanceof FileChangedWhileReadError ? readSettledRegularFile(filePath, limit()) : Promise.reject(error)),
          );
          return { content: whole, hashes: whole === content ? getHashesOfSharedBytes(whole) : Promise.resolve(getHashesFromData(whole)) };
        }
        // The checksums describe exactly the bytes sent, even if the file changes right after. The
        // bridge's later answers wait behind its pieces, which on a local disk is never for long.
        return { content, reading, hashes: getHashesOfProgressiveRead(reading) };
      },
      prepareWrite(filePath, length) {
        if (!isDatabasePath(filePath) || filePath.includes('\0') || !Number.isSafeInteger(length) || length <= 0 || length > limit()) return null;
        const ready = prepareTemporary(filePath, length);
        prepared.set(ready.content, ready);
        return ready;
      },
    },

    async pickDatabaseFiles() {
      const chosen = await dialogs.openFiles({
        title: PICK_DATABASE_TITLE,
        defaultPath: config.lastOpenedDir,
        filters: [DATABASE_FILTER],
        multiple: true,
      });
      if (!chosen || chosen.length === 0) return [];
      config.lastOpenedDir = path.dirname(chosen[0]!);
      return loadLocalFiles(chosen, log, limit());
    },

    async describeLocalFiles(paths) {
      if (!Array.isArray(paths)) return [];
      return loadLocalFiles(paths, log, limit());
    },

    async saveDownloadToFolder(content, fileName) {
      if (!isBytes(content) || !isDatabasePath(fileName) || !isPlainFileName(fileName)) return { saveStatus: 'ERROR' };
      const folder = await dialogs.chooseFolder({ title: SAVE_TO_FOLDER_TITLE, defaultPath: config.lastOpenedDir, createFolders: true });
      if (!folder) return { saveStatus: 'CANCELED' };
      config.lastOpenedDir = folder;
      return saveNewFile(folder, fileName, content, log);
    },

    async chooseSyncFolder() {
      const folder = await dialogs.chooseFolder({
        title: SYNC_FOLDER_TITLE,
        defaultPath: config.syncFolder || config.lastOpenedDir,
        createFolders: true,
      });
      if (!folder) return null;
      config.syncFolder = path.resolve(folder);
      return config.syncFolder;
    },

    async saveDownloadToSyncFolder(content, fileName) {
      if (!isBytes(content) || !isDatabasePath(fileName) || !isPlainFileName(fileName)) return { saveStatus: 'ERROR' };
      const folder = config.syncFolder;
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
        const real = await resolveWriteTarget(chosen);
        await serialised(real, () => replaceAnyway(chosen, real, content));
      } catch (error) {
        log.error(`File "${chosen}" could not be saved`, error);
        return { saveStatus: 'ERROR', path: chosen };
      }
      config.lastOpenedDir = path.dirname(chosen);
      return { saveStatus: 'SAVED', path: chosen };
    },

    async readDatabaseFile(filePath) {
      if (!isDatabasePath(filePath)) throw new Error('Only database files can be read');
      const content = await readSettledRegularFile(filePath, limit());
      // The checksums describe exactly the bytes sent, even if the file changes right after.
      return { content, ...getHashesFromData(content) };
    },

    async writeDatabaseFile(content, filePath, expectedCrc?: string) {
      // Bytes that arrived through the bridge may be in a temporary file already; it is used in
      // place of a fresh one only for the very path it was prepared for.
      const ready = isBytes(content) ? prepared.get(content) : undefined;
      if (ready !== undefined) prepared.delete(content);
      const writeTemporary: TemporaryWriter =
        ready !== undefined && ready.filePath === filePath
          ? async (real, data, mode) => (await ready.take(real, mode)) ?? (await writeTemporaryFile(real, data, mode))
          : writeTemporaryFile;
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
        const real = await resolveWriteTarget(filePath);
        return await serialised(real, () =>
          expectedCrc === undefined ? replaceAnyway(filePath, real, content, writeTemporary) : compareAndSwap(filePath, real, content, expectedCrc, writeTemporary),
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
      let source;
      try {
        source = await openRegularFile(filePath);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Nothing to back up: no file, or something that is not a file (never read, never waited on).
        if (code === 'ENOENT' || code === 'ENOTDIR' || error instanceof NotRegularFileError) return true;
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
          bytes = await readHandleBoundedOf(source, filePath, limit());
        } finally {
          await source.close();
        }
        // The copy goes through a name created exclusively: whatever sits at such a name, a planted
        // link included, is never opened, so nothing but the backup can be written.
        const created = await createTemporaryFile(backupPath, mode);
        temporary = created.temporary;
        try {
          await created.handle.chmod(mode);
          await created.handle.writeFile(bytes);
          await created.handle.sync();
        } finally {
          await created.handle.close();
        }
        await fsp.rename(temporary, backupPath);
        activeTemporaries.delete(temporary);
        await syncFolder(path.dirname(backupPath));
        return true;
      } catch (error) {
        if (temporary) await removeTemporary(temporary);
        log.error(`Backup of "${filePath}" could not be saved`, error);
        return false;
      }
    },
  };
}
