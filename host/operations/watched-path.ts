import type { Stats } from 'node:fs';
import type { FileHashes } from '../files/checksums.js';
import { basename } from 'node:path';
import type { Logger } from '../utils/log.js';
import { TIMED_OUT, withTimeLimit } from '../utils/time-limit.js';
import { isSymbolicLink, sameStatus, type FileWatcherIo } from './file-watcher-io.js';
import type { PathEntry, WatchedFolders } from './watched-folders.js';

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

/** What one path's watcher needs of the hub it belongs to. */
export interface PathContext {
  logger: Logger;
  io: FileWatcherIo;
  folders: WatchedFolders;
  timing: { pollIntervalMs: number; removalConfirmMs: number; quietMs: number; inPlaceSettleMs: number; statusTimeoutMs: number };
  /** The hub's running watchers; a watcher is in it from its start until it stops. */
  watchers: Set<FileWatcher>;
}

/**
 * Watches one path: its status is read when its folder reports activity, when its folder's safety
 * round comes to it, or on its own timer where its folder is polled. A new status counts as a change
 * once it held still (two reads with no activity between) and its hashes were read from exactly it;
 * a removal once the path stayed missing for a while.
 */
export function watchPath(path: string, events: FileWatcherEvents, context: PathContext): FileWatcher {
  const { logger, io, folders, timing, watchers } = context;
  const { pollIntervalMs, removalConfirmMs, quietMs, inPlaceSettleMs, statusTimeoutMs } = timing;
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
  const folder = folders.acquire(path, entry);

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
        if (folder.state === 'events') folders.verify(folder);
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
    folders.release(folder, entry);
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
}
