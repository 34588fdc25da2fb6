import type { Stats } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { Logger } from '../utils/log.js';
import { TIMED_OUT, withTimeLimit } from '../utils/time-limit.js';
import { REMOTE_FILE_SYSTEM_TYPES, type FileWatcherIo, type FolderWatch } from './file-watcher-io.js';

/** One watched path as its folder sees it. */
export interface PathEntry {
  name: string;
  /** Something happened to the path in its folder. */
  nudge(): void;
  /** The folder's way of being watched changed; the entry re-plans its next read. */
  modeChanged(): void;
  /** The safety read of a path at rest in a watched folder. */
  sweep(): void;
}

export interface WatchedFoldersTiming {
  pollIntervalMs: number;
  safetyPollMs: number;
  statusTimeoutMs: number;
  /** How many paths of one folder get their safety read in one round. */
  sweepPathsPerFolder: number;
}

/** The folder's own times: any name added, removed or renamed in it changes them. */
interface FolderTimes {
  mtimeMs: number;
  ctimeMs: number;
}

export interface WatchedFolder {
  readonly path: string;
  /** `pending` until the file system type is known and the watch is placed (or refused). */
  state: 'pending' | 'events' | 'polling';
}

interface Folder extends WatchedFolder {
  entries: Set<PathEntry>;
  /** The entries in the order of their safety reads, and where the next round starts in it. */
  order: PathEntry[];
  cursor: number;
  /** The entries by file name, so that an event finds its path without looking at every other one. */
  byName: Map<string, Set<PathEntry>>;
  watch: FolderWatch | null;
  /** The folder's identity when its watch was placed; a different one means it was replaced. */
  identity: { dev: number; ino: number } | null;
  /** The folder's times as last read, to tell a missed event about a name in it. */
  times: FolderTimes | null;
  verifying: boolean;
  verifyAgain: boolean;
  /** Whether a polled folder gets another try at a watch now and then (not for network file systems). */
  retry: boolean;
  /** The last reason for polling that was logged, so a retry that fails the same way stays quiet. */
  announced: string | null;
  closed: boolean;
}

/** How many safety reads run before other work of the host gets its turn. */
const SWEEP_SLICE = 500;

function timesOf(status: Stats): FolderTimes {
  return { mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs };
}

/**
 * The parent folders of the watched paths. Each gets one kernel watch, which only serves as the
 * trigger for reading its paths' status; folders where the kernel cannot help are polled by their
 * paths. One safety timer serves every folder, and none runs while nothing is watched.
 *
 * The safety round exists for events that never come (a queue overflow, a write through a memory
 * mapping). What it costs follows the folders, not the paths: each round reads every folder's own
 * status, whose times change with any name added, removed or renamed in it (the way KeePass saves),
 * and then only a few of each folder's paths in turn, for writes in place. A lost save by rename is
 * thus found in one round, a lost write in place within one round per `sweepPathsPerFolder` paths
 * of its folder.
 */
export class WatchedFolders {
  private readonly folders = new Map<string, Folder>();
  private safetyTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly logger: Logger,
    private readonly io: FileWatcherIo,
    private readonly timing: WatchedFoldersTiming,
  ) {}

  /** Adds `entry` to the folder of `path`, which is set up on first use. */
  acquire(path: string, entry: PathEntry): WatchedFolder {
    const folderPath = dirname(path);
    let folder = this.folders.get(folderPath);
    if (folder === undefined) {
      folder = {
        path: folderPath,
        entries: new Set(),
        order: [],
        cursor: 0,
        byName: new Map(),
        state: 'pending',
        watch: null,
        identity: null,
        times: null,
        verifying: false,
        verifyAgain: false,
        retry: true,
        announced: null,
        closed: false,
      };
      this.folders.set(folderPath, folder);
      if (this.safetyTimer === null) {
        this.safetyTimer = setInterval(() => this.safetyRound(), this.timing.safetyPollMs);
        this.safetyTimer.unref();
      }
      void this.setUp(folder);
    }
    folder.entries.add(entry);
    folder.order.push(entry);
    const named = folder.byName.get(entry.name) ?? new Set<PathEntry>();
    named.add(entry);
    folder.byName.set(entry.name, named);
    return folder;
  }

  /** Takes `entry` out of its folder; the last one out closes the folder, the last folder the timer. */
  release(watched: WatchedFolder, entry: PathEntry): void {
    const folder = watched as Folder;
    folder.entries.delete(entry);
    const at = folder.order.indexOf(entry);
    if (at !== -1) {
      folder.order.splice(at, 1);
      if (folder.cursor > at) folder.cursor--;
    }
    const named = folder.byName.get(entry.name);
    named?.delete(entry);
    if (named?.size === 0) folder.byName.delete(entry.name);
    if (folder.entries.size > 0) return;
    folder.closed = true;
    folder.watch?.close();
    folder.watch = null;
    if (this.folders.get(folder.path) === folder) this.folders.delete(folder.path);
    if (this.folders.size === 0 && this.safetyTimer !== null) {
      clearInterval(this.safetyTimer);
      this.safetyTimer = null;
    }
  }

  /** Checks that the watched folder is still the one under its path; re-opens the watch if not. */
  verify(watched: WatchedFolder): void {
    const folder = watched as Folder;
    if (folder.closed || folder.state === 'pending') return;
    if (folder.verifying) {
      folder.verifyAgain = true;
      return;
    }
    folder.verifying = true;
    void withTimeLimit(this.io.stat(folder.path), this.timing.statusTimeoutMs)
      .catch(() => null)
      .then((now) => {
        folder.verifying = false;
        if (folder.closed || now === TIMED_OUT) return;
        const same = now !== null && folder.identity !== null && now.dev === folder.identity.dev && now.ino === folder.identity.ino;
        if (!same || folder.watch === null) {
          if (folder.watch !== null || folder.state === 'events') this.logger.info(`The folder "${folder.path}" was replaced or removed; its watch is placed anew`);
          folder.watch?.close();
          folder.watch = null;
          folder.identity = null;
          folder.times = null;
          if (now !== null && now.isDirectory()) {
            folder.state = 'pending';
            void this.setUp(folder);
          } else {
            // Until it is back, its paths are polled (a removal is confirmed by their own reads),
            // and the folder is looked for again soon: a replacement may be on its way.
            folder.state = 'polling';
            folder.retry = true;
            const again = setTimeout(() => this.verify(folder), this.timing.pollIntervalMs);
            again.unref();
            for (const entry of folder.entries) entry.modeChanged();
          }
          this.nudgeAll(folder);
        }
        if (folder.verifyAgain) {
          folder.verifyAgain = false;
          this.verify(folder);
        }
      });
  }

  private fallBack(folder: Folder, why: string, error?: unknown, retry = true): void {
    if (folder.announced !== why) this.logger.info(`Watching "${folder.path}" by polling: ${why}`, ...(error === undefined ? [] : [error]));
    folder.announced = why;
    folder.retry = retry;
    folder.watch?.close();
    folder.watch = null;
    folder.state = 'polling';
    for (const entry of folder.entries) entry.modeChanged();
  }

  private nudgeAll(folder: Folder): void {
    for (const entry of folder.entries) entry.nudge();
  }

  /** Places the folder's watch, or decides that it is polled. */
  private async setUp(folder: Folder): Promise<void> {
    const { io, timing } = this;
    let type: number | typeof TIMED_OUT;
    let identity: Stats | null | typeof TIMED_OUT;
    try {
      [type, identity] = await Promise.all([withTimeLimit(io.fileSystemType(folder.path), timing.statusTimeoutMs), withTimeLimit(io.stat(folder.path), timing.statusTimeoutMs)]);
    } catch (error) {
      if (!folder.closed) this.fallBack(folder, 'its file system could not be told', error);
      return;
    }
    if (folder.closed) return;
    if (type === TIMED_OUT || identity === TIMED_OUT) return this.fallBack(folder, 'the folder does not answer');
    if (identity === null || !identity.isDirectory()) return this.fallBack(folder, 'the folder is missing');
    if (REMOTE_FILE_SYSTEM_TYPES.has(type)) return this.fallBack(folder, `a network or user-space file system (0x${type.toString(16)})`, undefined, false);
    try {
      const watch = io.watchFolder(folder.path, (_event, name) => this.onFolderEvent(folder, name));
      watch.on('error', (error) => {
        if (folder.watch !== watch) return;
        this.logger.warn(`The watch on "${folder.path}" failed`, error);
        folder.watch = null;
        watch.close();
        this.verify(folder);
      });
      folder.watch = watch;
      folder.identity = { dev: identity.dev, ino: identity.ino };
      folder.times = timesOf(identity);
      folder.state = 'events';
      folder.announced = null;
    } catch (error) {
      // ENOSPC (out of inotify watches), EACCES, or no support on this platform.
      return this.fallBack(folder, 'the folder watch was refused', error);
    }
    for (const entry of folder.entries) entry.modeChanged();
    // Anything that happened before the watch was in place is looked at now.
    this.nudgeAll(folder);
  }

  private onFolderEvent(folder: Folder, name: string | null): void {
    if (folder.closed) return;
    let named = false;
    if (name === null) {
      this.nudgeAll(folder);
      named = folder.entries.size > 0;
    } else {
      for (const entry of folder.byName.get(name) ?? []) {
        entry.nudge();
        named = true;
      }
    }
    // The folder itself moved or was deleted: it is named by its own name, or by none.
    if (!named && (name === null || name === basename(folder.path))) this.verify(folder);
  }

  /**
   * A watched folder's part of a safety round: its own status (read at once: a local file system,
   * or it would not be watched), then the next few of its paths. Answers the reads made.
   */
  private sweep(folder: Folder): number {
    const now = this.io.statNow(folder.path);
    const same = now !== null && folder.identity !== null && now.dev === folder.identity.dev && now.ino === folder.identity.ino;
    if (!same) {
      this.verify(folder);
      return 1;
    }
    const times = timesOf(now);
    if (folder.times === null || folder.times.mtimeMs !== times.mtimeMs || folder.times.ctimeMs !== times.ctimeMs) {
      // A name in the folder changed and its event may be lost: every path looks at itself.
      folder.times = times;
      this.nudgeAll(folder);
    }
    const count = Math.min(folder.order.length, this.timing.sweepPathsPerFolder);
    for (let read = 0; read < count; read++) {
      if (folder.cursor >= folder.order.length) folder.cursor = 0;
      folder.order[folder.cursor++]!.sweep();
    }
    return 1 + count;
  }

  /** One safety round over every folder, in slices, so that thousands of folders never hold the thread for long at once. */
  private safetyRound(): void {
    const folders = [...this.folders.values()];
    let at = 0;
    const slice = (): void => {
      let reads = 0;
      for (; at < folders.length && reads < SWEEP_SLICE; at++) {
        const folder = folders[at]!;
        if (folder.closed) continue;
        if (folder.state === 'events') reads += this.sweep(folder);
        // A folder that was polled because it was missing, unreachable or refused gets another try now and then.
        else if (folder.state === 'polling' && folder.retry) this.verify(folder);
      }
      if (at < folders.length) setImmediate(slice);
    };
    slice();
  }
}
