import { lstatSync, statSync, watch as watchFolderNative, type Stats } from 'node:fs';
import { stat, statfs } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { getFileHashes, type FileHashes } from '../files/checksums.js';
import type { Logger } from '../utils/log.js';
import { TIMED_OUT, withTimeLimit } from '../utils/time-limit.js';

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
 * Even with a folder watch in place every path is read this often: an event can be lost (queue
 * overflow, a write through a memory mapping, a file behind a symbolic link). The reads of one
 * folder run as one synchronous batch: on a local disk a status read through the thread pool costs
 * four to eight times the system call itself, which would make this sweep the largest idle cost.
 */
export const SAFETY_POLL_MS = 8000;
/** How many safety reads run before other work of the host gets its turn. */
const SWEEP_SLICE = 500;
/** A status read that takes longer is given up on; a hung network share then stalls only its own path. */
export const STATUS_TIMEOUT_MS = 3000;

export interface FileWatcherTiming {
  pollIntervalMs?: number;
  removalConfirmMs?: number;
  quietMs?: number;
  inPlaceSettleMs?: number;
  safetyPollMs?: number;
  statusTimeoutMs?: number;
}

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

export interface FileWatcherEvents {
  /** The file's status changed and held still; `hashes` were read from exactly that status. */
  changed(status: Stats, hashes: FileHashes): void;
  /** The path has been missing for about a second; watching has stopped. */
  removed(): void;
}

export interface FileWatcher {
  readonly path: string;
  /** How changes are noticed right now, for tests and diagnostics. */
  mode(): 'events' | 'polling';
  stop(): void;
}

export interface FileWatcherHub {
  watchPath(path: string, events: FileWatcherEvents): FileWatcher;
  /** Stops every path's watcher and closes every folder watch. */
  close(): void;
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

function isSymbolicLink(path: string): boolean {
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
function sameStatus(a: Stats | null, b: Stats | null): boolean {
  if (a === null || b === null) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.mode === b.mode;
}

interface PathEntry {
  name: string;
  /** Something happened to the path in its folder. */
  nudge(): void;
  /** The folder's way of being watched changed; the entry re-plans its next read. */
  modeChanged(): void;
  /** The safety read of a path at rest in a watched folder. */
  sweep(): void;
}

interface Folder {
  path: string;
  entries: Set<PathEntry>;
  /** The entries by file name, so that an event finds its path without looking at every other one. */
  byName: Map<string, Set<PathEntry>>;
  /** `pending` until the file system type is known and the watch is placed (or refused). */
  state: 'pending' | 'events' | 'polling';
  watch: FolderWatch | null;
  /** The folder's identity when its watch was placed; a different one means it was replaced. */
  identity: { dev: number; ino: number } | null;
  verifying: boolean;
  verifyAgain: boolean;
  /** Whether a polled folder gets another try at a watch now and then (not for network file systems). */
  retry: boolean;
  /** The last reason for polling that was logged, so a retry that fails the same way stays quiet. */
  announced: string | null;
  closed: boolean;
}

/**
 * Watches database paths. Each distinct parent folder gets one kernel watch, which only serves as
 * the trigger for reading a path's status; the rules for what counts as a change are the same as
 * with plain polling. Folders where the kernel cannot help are polled.
 */
export function createFileWatcherHub(logger: Logger, timing: FileWatcherTiming = {}, io: FileWatcherIo = nodeFileWatcherIo): FileWatcherHub {
  const pollIntervalMs = timing.pollIntervalMs ?? POLL_INTERVAL_MS;
  const removalConfirmMs = timing.removalConfirmMs ?? REMOVAL_CONFIRM_MS;
  const quietMs = timing.quietMs ?? QUIET_MS;
  const inPlaceSettleMs = timing.inPlaceSettleMs ?? IN_PLACE_SETTLE_MS;
  const safetyPollMs = timing.safetyPollMs ?? SAFETY_POLL_MS;
  const statusTimeoutMs = timing.statusTimeoutMs ?? STATUS_TIMEOUT_MS;
  const folders = new Map<string, Folder>();
  const watchers = new Set<FileWatcher>();
  /**
   * One timer for the safety reads of every folder, and none while nothing is watched: a timer
   * per folder would wake the host once per folder and interval.
   */
  let safetyTimer: NodeJS.Timeout | null = null;

  const fallBack = (folder: Folder, why: string, error?: unknown, retry = true): void => {
    if (folder.announced !== why) logger.info(`Watching "${folder.path}" by polling: ${why}`, ...(error === undefined ? [] : [error]));
    folder.announced = why;
    folder.retry = retry;
    folder.watch?.close();
    folder.watch = null;
    folder.state = 'polling';
    for (const entry of folder.entries) entry.modeChanged();
  };

  const nudgeAll = (folder: Folder): void => {
    for (const entry of folder.entries) entry.nudge();
  };

  /** Places the folder's watch, or decides that it is polled. */
  const setUp = async (folder: Folder): Promise<void> => {
    let type: number | typeof TIMED_OUT;
    let identity: Stats | null | typeof TIMED_OUT;
    try {
      [type, identity] = await Promise.all([withTimeLimit(io.fileSystemType(folder.path), statusTimeoutMs), withTimeLimit(io.stat(folder.path), statusTimeoutMs)]);
    } catch (error) {
      if (!folder.closed) fallBack(folder, 'its file system could not be told', error);
      return;
    }
    if (folder.closed) return;
    if (type === TIMED_OUT || identity === TIMED_OUT) return fallBack(folder, 'the folder does not answer');
    if (identity === null || !identity.isDirectory()) return fallBack(folder, 'the folder is missing');
    if (REMOTE_FILE_SYSTEM_TYPES.has(type)) return fallBack(folder, `a network or user-space file system (0x${type.toString(16)})`, undefined, false);
    try {
      const watch = io.watchFolder(folder.path, (event, name) => onFolderEvent(folder, name));
      watch.on('error', (error) => {
        if (folder.watch !== watch) return;
        logger.warn(`The watch on "${folder.path}" failed`, error);
        folder.watch = null;
        watch.close();
        verify(folder);
      });
      folder.watch = watch;
      folder.identity = { dev: identity.dev, ino: identity.ino };
      folder.state = 'events';
      folder.announced = null;
    } catch (error) {
      // ENOSPC (out of inotify watches), EACCES, or no support on this platform.
      return fallBack(folder, 'the folder watch was refused', error);
    }
    for (const entry of folder.entries) entry.modeChanged();
    // Anything that happened before the watch was in place is looked at now.
    nudgeAll(folder);
  };

  const onFolderEvent = (folder: Folder, name: string | null): void => {
    if (folder.closed) return;
    let named = false;
    if (name === null) {
      nudgeAll(folder);
      named = folder.entries.size > 0;
    } else {
      for (const entry of folder.byName.get(name) ?? []) {
        entry.nudge();
        named = true;
      }
    }
    // The folder itself moved or was deleted: it is named by its own name, or by none.
    if (!named && (name === null || name === basename(folder.path))) verify(folder);
  };

  /** Checks that the watched folder is still the one under its path; re-opens the watch if not. */
  const verify = (folder: Folder): void => {
    if (folder.closed || folder.state === 'pending') return;
    if (folder.verifying) {
      folder.verifyAgain = true;
      return;
    }
    folder.verifying = true;
    void withTimeLimit(io.stat(folder.path), statusTimeoutMs)
      .catch(() => null)
      .then((now) => {
        folder.verifying = false;
        if (folder.closed || now === TIMED_OUT) return;
        const same = now !== null && folder.identity !== null && now.dev === folder.identity.dev && now.ino === folder.identity.ino;
        if (!same || folder.watch === null) {
          if (folder.watch !== null || folder.state === 'events') logger.info(`The folder "${folder.path}" was replaced or removed; its watch is placed anew`);
          folder.watch?.close();
          folder.watch = null;
          folder.identity = null;
          if (now !== null && now.isDirectory()) {
            folder.state = 'pending';
            void setUp(folder);
          } else {
            // Until it is back, its paths are polled (a removal is confirmed by their own reads),
            // and the folder is looked for again soon: a replacement may be on its way.
            folder.state = 'polling';
            folder.retry = true;
            const again = setTimeout(() => verify(folder), pollIntervalMs);
            again.unref();
            for (const entry of folder.entries) entry.modeChanged();
          }
          nudgeAll(folder);
        }
        if (folder.verifyAgain) {
          folder.verifyAgain = false;
          verify(folder);
        }
      });
  };

  /** The folder's safety reads, in slices, so that ten thousand paths never hold the thread for long at once. */
  const sweep = (folder: Folder): void => {
    const entries = [...folder.entries];
    let at = 0;
    const slice = (): void => {
      if (folder.closed) return;
      const end = Math.min(entries.length, at + SWEEP_SLICE);
      for (; at < end; at++) entries[at]!.sweep();
      if (at < entries.length) setImmediate(slice);
    };
    slice();
  };

  const safetyRound = (): void => {
    for (const folder of folders.values()) {
      if (folder.state === 'events') {
        sweep(folder);
        verify(folder);
      } else if (folder.state === 'polling' && folder.retry) {
        // A folder that was polled because it was missing, unreachable or refused gets another try now and then.
        verify(folder);
      }
    }
  };

  const acquire = (path: string, entry: PathEntry): Folder => {
    const folderPath = dirname(path);
    let folder = folders.get(folderPath);
    if (folder === undefined) {
      folder = {
        path: folderPath,
        entries: new Set(),
        byName: new Map(),
        state: 'pending',
        watch: null,
        identity: null,
        verifying: false,
        verifyAgain: false,
        retry: true,
        announced: null,
        closed: false,
      };
      folders.set(folderPath, folder);
      if (safetyTimer === null) {
        safetyTimer = setInterval(safetyRound, safetyPollMs);
        safetyTimer.unref();
      }
      void setUp(folder);
    }
    folder.entries.add(entry);
    const named = folder.byName.get(entry.name) ?? new Set<PathEntry>();
    named.add(entry);
    folder.byName.set(entry.name, named);
    return folder;
  };

  const release = (folder: Folder, entry: PathEntry): void => {
    folder.entries.delete(entry);
    const named = folder.byName.get(entry.name);
    named?.delete(entry);
    if (named?.size === 0) folder.byName.delete(entry.name);
    if (folder.entries.size > 0) return;
    folder.closed = true;
    folder.watch?.close();
    folder.watch = null;
    if (folders.get(folder.path) === folder) folders.delete(folder.path);
    if (folders.size === 0 && safetyTimer !== null) {
      clearInterval(safetyTimer);
      safetyTimer = null;
    }
  };

  const watchPath = (path: string, events: FileWatcherEvents): FileWatcher => {
    let stopped = false;
    /** The status last reported, or the one found by the first read. */
    let known: Stats | undefined;
    /** A new status, waiting for a second read to confirm it held still. */
    let candidate: Stats | null = null;
    /** The activity count when the candidate was read; activity since then means it did not hold still. */
    let candidateSeq = -1;
    let activity = 0;
    /** When the path was first found missing, or null while it is there. */
    let missingSince: number | null = null;
    /** Set when the path vanished and came back: report a change even for an identical status. */
    let replaced = false;
    let busy = false;
    let nudgedWhileBusy = false;
    let stalled = false;
    let timer: NodeJS.Timeout | null = null;
    let timerAt = Number.POSITIVE_INFINITY;

    /**
     * A symbolic link's target changes without a word to the link's folder, so such a path is
     * polled even in a watched folder.
     */
    const linked = isSymbolicLink(path);
    const byEvents = (): boolean => folder.state === 'events' && !linked;

    /** Nothing pending: in a watched folder the path waits for activity or the folder's sweep, elsewhere for its next poll. */
    const rest = (): void => {
      if (!byEvents()) return plan(pollIntervalMs);
      if (timer !== null) clearTimeout(timer);
      timer = null;
      timerAt = Number.POSITIVE_INFINITY;
    };
    /** How long a new status must hold still before it is hashed. */
    const settleDelay = (status: Stats | null): number => {
      if (!byEvents()) return pollIntervalMs;
      const renamedIn = replaced || (status !== null && known !== undefined && (status.ino !== known.ino || status.dev !== known.dev));
      return renamedIn ? quietMs : inPlaceSettleMs;
    };

    const plan = (delay: number, earlierOnly = false): void => {
      if (stopped) return;
      const at = performance.now() + delay;
      if (earlierOnly && at >= timerAt) return;
      if (timer !== null) clearTimeout(timer);
      timerAt = at;
      timer = setTimeout(() => {
        timer = null;
        timerAt = Number.POSITIVE_INFINITY;
        run();
      }, delay);
      timer.unref();
    };

    const entry: PathEntry = {
      name: basename(path),
      nudge() {
        if (stopped) return;
        activity++;
        if (busy) nudgedWhileBusy = true;
        else plan(quietMs, true);
      },
      modeChanged() {
        // A path at rest re-plans for its folder's new way; one that is settling keeps its plan.
        if (!busy && candidate === null && missingSince === null && known !== undefined) rest();
      },
      sweep() {
        if (stopped || busy || timer !== null) return;
        const status = io.statNow(path);
        if (known === undefined || !sameStatus(status, known)) plan(0);
      },
    };
    const folder = acquire(path, entry);

    /** A read that has not answered yet; no second one is started beside it, so a hung share ties up one thread at most. */
    let inFlight: Promise<Stats | null> | null = null;

    const readTimed = async (): Promise<Stats | null | typeof TIMED_OUT> => {
      if (inFlight === null) {
        const reading = io.stat(path);
        inFlight = reading;
        reading
          .finally(() => {
            if (inFlight === reading) inFlight = null;
            // A read that answers after its time limit: the path is looked at again without waiting its turn.
            if (stalled) entry.nudge();
          })
          .catch(() => undefined);
      }
      const result = await withTimeLimit(inFlight, statusTimeoutMs);
      if (result === TIMED_OUT) {
        if (!stalled) logger.warn(`The status of "${path}" did not come within ${statusTimeoutMs} ms; the path waits`);
        stalled = true;
      } else if (stalled) {
        stalled = false;
        logger.info(`The status of "${path}" answers again`);
      }
      return result;
    };

    const run = (): void => {
      if (stopped || busy) return;
      busy = true;
      nudgedWhileBusy = false;
      void step()
        .catch((error: unknown) => {
          logger.error(`Watching "${path}" failed`, error);
          plan(pollIntervalMs);
        })
        .finally(() => {
          busy = false;
          if (nudgedWhileBusy && !stopped) {
            nudgedWhileBusy = false;
            plan(quietMs, true);
          }
        });
    };

    /** One read of the path and whatever it leads to; it plans the next read itself. */
    const step = async (): Promise<void> => {
      const seq = activity;
      const status = byEvents() ? io.statNow(path) : await readTimed();
      if (stopped) return;
      if (status === TIMED_OUT) {
        // Nothing is known: neither a change nor a removal. The next read waits its turn.
        rest();
        return;
      }

      if (status === null) {
        candidate = null;
        const now = performance.now();
        if (missingSince === null) {
          missingSince = now;
          // The folder may have been replaced or removed along with the file.
          if (folder.state === 'events') verify(folder);
        }
        const left = missingSince + removalConfirmMs - now;
        if (left <= 0) {
          stop();
          events.removed();
          return;
        }
        plan(left);
        return;
      }
      // A file that came back after a moment's absence was replaced, even if its status looks the same.
      if (missingSince !== null) replaced = true;
      missingSince = null;

      if (known === undefined && !replaced) {
        known = status;
        rest();
        return;
      }
      if (!replaced && known !== undefined && sameStatus(status, known)) {
        candidate = null;
        rest();
        return;
      }
      if (candidate === null || !sameStatus(status, candidate) || candidateSeq !== seq) {
        // The writer may still be busy; hashing now could mix old and new contents.
        candidate = status;
        candidateSeq = seq;
        plan(settleDelay(status));
        return;
      }

      const hashes = await io.hash(path, logger);
      if (stopped) return;
      const after = byEvents() ? io.statNow(path) : await readTimed();
      if (stopped) return;
      if (after === TIMED_OUT || !sameStatus(after, status)) {
        // It changed while being read: wait for it to settle again instead of reporting a mix.
        candidate = after === TIMED_OUT ? null : after;
        candidateSeq = activity;
        plan(settleDelay(candidate));
        return;
      }
      known = status;
      candidate = null;
      replaced = false;
      events.changed(status, hashes);
      rest();
    };

    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      release(folder, entry);
      watchers.delete(watcher);
    };

    const watcher: FileWatcher = {
      path,
      mode: () => (byEvents() ? 'events' : 'polling'),
      stop,
    };
    watchers.add(watcher);
    // The first read establishes the status that later reads compare with.
    plan(0);
    return watcher;
  };

  return {
    watchPath,
    close() {
      for (const watcher of [...watchers]) watcher.stop();
    },
  };
}
