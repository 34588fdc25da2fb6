import type { Logger } from '../utils/log.js';
import { nodeFileWatcherIo, type FileWatcherIo } from './file-watcher-io.js';
import { WatchedFolders } from './watched-folders.js';
import { watchPath, type FileWatcher, type FileWatcherEvents } from './watched-path.js';

/**
 * How often a path is polled where the kernel cannot tell us about changes (network and FUSE
 * file systems, a refused folder watch). A save there is reported once the status has held still
 * over two polls and the hash matched it: about 2 × 250 ms plus the time to hash the file.
 */
export const POLL_INTERVAL_MS = 250;
/**
 * KeePass saves by writing a temporary file, deleting the original and renaming, so a read may find
 * the path missing for a moment. A removal is only believed when the path is still missing this
 * long after it was first found missing.
 */
export const REMOVAL_CONFIRM_MS = 1000;
/**
 * After the folder reports activity for a path, the status is read this much later. A file that
 * was replaced by a rename (a new inode under the path, as KeePass saves) arrived complete, so it
 * only has to read the same once more, this much later again, with no activity in between.
 */
export const QUIET_MS = 75;
/**
 * A file written in place may be written in pieces with pauses between them; it must hold still
 * this long, with no activity, before it is hashed, as long as a poll would have waited.
 */
const IN_PLACE_SETTLE_MS = POLL_INTERVAL_MS;
/**
 * Even with a folder watch in place an event can be lost (queue overflow, a write through a memory
 * mapping): this often every watched folder is read, and a few of its paths (see `WatchedFolders`).
 * The reads run at once on the host's thread: on a local disk a status read through the thread
 * pool costs four to eight times the system call itself.
 */
export const SAFETY_POLL_MS = 8000;
/**
 * Paths of one folder read in each safety round: a folder of up to this many paths has each read
 * every round, a larger one in turn, so that the idle cost grows with the folders, not the files.
 */
export const SWEEP_PATHS_PER_FOLDER = 8;
/** A status read that takes longer is given up on; a hung network share then stalls only its own path. */
export const STATUS_TIMEOUT_MS = 3000;

export interface FileWatcherTiming {
  pollIntervalMs?: number;
  removalConfirmMs?: number;
  quietMs?: number;
  inPlaceSettleMs?: number;
  safetyPollMs?: number;
  sweepPathsPerFolder?: number;
  statusTimeoutMs?: number;
}

export type { FileWatcher, FileWatcherEvents } from './watched-path.js';

export interface FileWatcherHub {
  watchPath(path: string, events: FileWatcherEvents): FileWatcher;
  /** Stops every path's watcher and closes every folder watch. */
  close(): void;
}

/**
 * Watches database paths. Each distinct parent folder gets one kernel watch, which only serves as
 * the trigger for reading a path's status; the rules for what counts as a change are the same as
 * with plain polling. Folders where the kernel cannot help are polled.
 */
export function createFileWatcherHub(logger: Logger, timing: FileWatcherTiming = {}, io: FileWatcherIo = nodeFileWatcherIo): FileWatcherHub {
  const pollIntervalMs = timing.pollIntervalMs ?? POLL_INTERVAL_MS;
  const statusTimeoutMs = timing.statusTimeoutMs ?? STATUS_TIMEOUT_MS;
  const folders = new WatchedFolders(logger, io, {
    pollIntervalMs,
    safetyPollMs: timing.safetyPollMs ?? SAFETY_POLL_MS,
    statusTimeoutMs,
    sweepPathsPerFolder: timing.sweepPathsPerFolder ?? SWEEP_PATHS_PER_FOLDER,
  });
  const watchers = new Set<FileWatcher>();
  const context = {
    logger,
    io,
    folders,
    watchers,
    timing: {
      pollIntervalMs,
      removalConfirmMs: timing.removalConfirmMs ?? REMOVAL_CONFIRM_MS,
      quietMs: timing.quietMs ?? QUIET_MS,
      inPlaceSettleMs: timing.inPlaceSettleMs ?? IN_PLACE_SETTLE_MS,
      statusTimeoutMs,
    },
  };
  return {
    watchPath: (path, events) => watchPath(path, events, context),
    close() {
      for (const watcher of [...watchers]) watcher.stop();
    },
  };
}
