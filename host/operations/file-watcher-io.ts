import { lstatSync, statSync, watch as watchFolderNative, type Stats } from 'node:fs';
import { stat, statfs } from 'node:fs/promises';
import { getFileHashes, type FileHashes } from '../files/checksums.js';
import type { Logger } from '../utils/log.js';

// The file system as the watcher sees it: status reads, folder watches, the kinds of file system
// where the kernel cannot tell of changes, and what counts as the same status.

/** A folder watch as `fs.watch` gives it; only the parts used here. */
export interface FolderWatch {
  close(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** What the watcher asks of the file system; tests replace parts of it. */
export interface FileWatcherIo {
  /** The status of a path, following links; `null` when nothing is there. May take long or never answer. */
  stat(path: string): Promise<Stats | null>;
  /**
   * The same, read at once on this thread. Only used for folders on local file systems that took a
   * kernel watch; network and user-space file systems, which can hang, are read with `stat`.
   */
  statNow(path: string): Stats | null;
  /** The file system type number (`f_type`) of the file system holding a folder. */
  fileSystemType(folder: string): Promise<number>;
  /** Places a kernel watch on a folder; throws (ENOSPC, EACCES, ...) when it cannot be placed. */
  watchFolder(folder: string, listener: (event: string, name: string | null) => void): FolderWatch;
  hash(path: string, logger: Logger): Promise<FileHashes>;
}

/**
 * File systems on which the kernel does not learn of changes made by other machines, or where a
 * folder watch only covers local writes: NFS, SMB/CIFS (both magics), FUSE (sshfs and friends),
 * 9p, Ceph, AFS, Coda, and the kernel's SMB client of old.
 */
export const REMOTE_FILE_SYSTEM_TYPES: ReadonlySet<number> = new Set([
  0x6969, // NFS
  0xff534d42, // CIFS
  0xfe534d42, // SMB2
  0x517b, // SMB
  0x65735546, // FUSE
  0x01021997, // 9p
  0x00c36400, // Ceph
  0x5346414f, // AFS
  0x6b414653, // kAFS
  0x73757245, // Coda
]);

async function readStatus(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    // Missing, or not reachable (a parent is no folder, access was taken away): no file for us.
    return null;
  }
}

function readStatusNow(path: string): Stats | null {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

export function isSymbolicLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

export const nodeFileWatcherIo: FileWatcherIo = {
  stat: readStatus,
  statNow: readStatusNow,
  fileSystemType: async (folder) => Number((await statfs(folder)).type),
  watchFolder: (folder, listener) => watchFolderNative(folder, { persistent: false }, (event, name) => listener(event, name === null ? null : String(name))),
  hash: getFileHashes,
};

// Reading the file to hash it changes its access time, so the access time must not count.
export function sameStatus(a: Stats | null, b: Stats | null): boolean {
  if (a === null || b === null) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.mode === b.mode;
}
