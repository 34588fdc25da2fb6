import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { getFileHashes, type FileHashes } from '../utils/checksums.js';
import type { Logger } from '../utils/log.js';

/**
 * How often a watched path's status is read. A save is reported once the status has held still
 * over two polls and the hash matched it, so a finished save reaches the page within about
 * 2 × 250 ms plus the time to hash the file.
 */
export const POLL_INTERVAL_MS = 250;
/**
 * KeePass saves by writing a temporary file, deleting the original and renaming, so a poll may see
 * the path missing for a moment. A removal is only believed when the next poll, this long after,
 * still finds nothing.
 */
export const REMOVAL_CONFIRM_MS = 1000;

export interface FileWatcherTiming {
  pollIntervalMs?: number;
  removalConfirmMs?: number;
}

export interface FileWatcherEvents {
  /** The file's status changed and held still; `hashes` were read from exactly that status. */
  changed(status: Stats, hashes: FileHashes): void;
  /** The path has been missing on two polls about a second apart; polling has stopped. */
  removed(): void;
}

export interface FileWatcher {
  readonly path: string;
  stop(): void;
}

// Reading the file to hash it changes its access time, so the access time must not count.
function sameStatus(a: Stats | null, b: Stats | null): boolean {
  if (a === null || b === null) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.mode === b.mode;
}

async function readStatus(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    // Missing, or no longer reachable: either way there is no file at the path for us.
    return null;
  }
}

/** Polls one path's status and reports settled changes and confirmed removals. */
export function watchPath(path: string, events: FileWatcherEvents, logger: Logger, timing: FileWatcherTiming = {}): FileWatcher {
  const pollIntervalMs = timing.pollIntervalMs ?? POLL_INTERVAL_MS;
  const removalConfirmMs = timing.removalConfirmMs ?? REMOVAL_CONFIRM_MS;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  /** The status last reported, or the one found by the first poll. */
  let known: Stats | undefined;
  /** A new status seen on the previous poll, waiting for a second poll to confirm it held still. */
  let candidate: Stats | null = null;
  let missingOnLastPoll = false;
  /** Set when the path vanished and came back: report a change even for an identical status. */
  let replaced = false;

  const schedule = (delay: number): void => {
    if (stopped) return;
    timer = setTimeout(() => void poll().catch((error: unknown) => fail(error)), delay);
    timer.unref();
  };

  const fail = (error: unknown): void => {
    logger.error(`Watching "${path}" failed`, error);
    schedule(pollIntervalMs);
  };

  const poll = async (): Promise<void> => {
    timer = null;
    const status = await readStatus(path);
    if (stopped) return;

    if (status === null) {
      candidate = null;
      if (missingOnLastPoll) {
        stopped = true;
        events.removed();
        return;
      }
      missingOnLastPoll = true;
      schedule(removalConfirmMs);
      return;
    }
    // A file that came back after a moment's absence was replaced, even if its status looks the same.
    if (missingOnLastPoll) replaced = true;
    missingOnLastPoll = false;

    if (known === undefined && !replaced) {
      known = status;
      schedule(pollIntervalMs);
      return;
    }
    if (!replaced && known !== undefined && sameStatus(status, known)) {
      candidate = null;
      schedule(pollIntervalMs);
      return;
    }
    if (candidate === null || !sameStatus(status, candidate)) {
      // The writer may still be busy; hashing now could mix old and new contents.
      candidate = status;
      schedule(pollIntervalMs);
      return;
    }

    const hashes = await getFileHashes(path, logger);
    if (stopped) return;
    const after = await readStatus(path);
    if (stopped) return;
    if (!sameStatus(after, status)) {
      // It changed while being read: wait for it to settle again instead of reporting a mix.
      candidate = after;
      schedule(pollIntervalMs);
      return;
    }
    known = status;
    candidate = null;
    replaced = false;
    events.changed(status, hashes);
    schedule(pollIntervalMs);
  };

  // The first poll establishes the status that later polls compare with.
  schedule(0);
  return {
    path,
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
