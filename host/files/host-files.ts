import type { FileHandle } from 'node:fs/promises';
import type { ProgressiveRead } from './regular-file.js';
import type { TemporaryKind } from './temporary-names.js';

export type FileData = string | Uint8Array;

/** Writes `data` to a new temporary file beside `target` and makes it durable; answers its path. */
export type TemporaryWriter = (target: string, data: FileData, mode: number | undefined) => Promise<string>;

export interface CreatedTemporary {
  readonly temporary: string;
  readonly handle: FileHandle;
}

/**
 * The file system as the database operations, the configuration store and the local versions use
 * it: every step that puts bytes on disk or moves a name goes through here, so that a test can let
 * a user's save land between any two of them (`fault-injecting-files.ts`). Paths are the caller's;
 * nothing here decides which files may be touched.
 */
export interface HostFiles {
  /**
   * Runs `job` after every earlier job of the same key has ended, so that two writes of one file
   * never interleave their steps; the answer of one job never depends on another's failure.
   */
  serialised<T>(key: string, job: () => Promise<T>): Promise<T>;
  /** The file a write of `target` replaces: a symbolic link's target, followed to its end. */
  resolveWriteTarget(target: string): Promise<string>;

  /** A new temporary file beside `target`, created exclusively (nothing at its name is followed or reused). */
  createTemporary(target: string, mode: number | undefined, kind?: TemporaryKind): Promise<CreatedTemporary>;
  /** `createTemporary` filled with `data`, its permission bits set, durable and closed. */
  writeTemporary(target: string, data: FileData, mode: number | undefined): Promise<string>;
  /** Makes an open file's bytes durable. */
  syncFile(handle: FileHandle): Promise<void>;
  /** Removes a temporary file, never failing. */
  removeTemporary(file: string): Promise<void>;
  /** Whether a write under way in this process still owns that temporary file; a leftover sweep leaves it alone. */
  isActiveTemporary(file: string): boolean;
  /** The write lets go of a temporary file it leaves on disk for the next start to keep or restore. */
  leaveTemporary(file: string): void;

  /** A temporary file renamed stays ours under a temporary name, and is no temporary any more under another. */
  rename(from: string, to: string): Promise<void>;
  /** Puts `newName` at `target` only when nothing is there; false when something is. */
  placeWithoutReplacing(newName: string, target: string): Promise<boolean>;
  /** Whether this system can swap two names at all (`exchange` may still refuse per file system). */
  exchangeAvailable(): Promise<boolean>;
  /** Swaps the files at two names in one step; 'unsupported' when the file system refuses. */
  exchange(first: string, second: string): Promise<'exchanged' | 'unsupported'>;
  /** Makes renames in `folder` durable. */
  syncFolder(folder: string): Promise<void>;
  /** The permission bits of a file; undefined when there is none. */
  permissionBits(file: string): Promise<number | undefined>;

  /**
   * Replaces a resolved target's contents atomically, its permission bits kept; the caller holds
   * its turn in `serialised`. `writeTemporary` may hand over a temporary file already written.
   */
  replaceResolved(real: string, data: FileData, writeTemporary?: TemporaryWriter): Promise<void>;
  /** `replaceResolved` of `target` after its links are followed, in `target`'s turn. */
  writeAtomic(target: string, data: FileData): Promise<void>;
  /** The synchronous twin of `writeAtomic`, for the flushes that must finish before the process ends. */
  writeAtomicSync(target: string, data: FileData): void;

  /** Opens a regular file for reading without ever waiting on a FIFO or device. */
  openRegular(file: string): Promise<FileHandle>;
  /** A regular file's bytes, refused above `limitBytes`. */
  readRegular(file: string, limitBytes: number): Promise<Buffer>;
  /** `readRegular`, or null when there is no file: the bytes a replacement would lose. */
  readExisting(file: string, limitBytes: number): Promise<Buffer | null>;
  /** `readRegular` whose bytes are proven to be one version of the file. */
  readSettled(file: string, limitBytes: number): Promise<Buffer>;
  /** A settled read into shared memory that answers before its last bytes are in. */
  readProgressively(file: string, limitBytes: number): Promise<ProgressiveRead>;
  /** The CRC-32 of a regular file; '' for anything else at the name. */
  crcOf(file: string): Promise<string>;
  /** Refuses what `readExisting` would refuse, without reading it. */
  checkReplaceable(file: string, limitBytes: number): Promise<void>;
}
