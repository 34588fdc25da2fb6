import { statSync, type Stats } from 'node:fs';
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

function readStatus(path: string): Stats | null {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    // Not reachable (a parent is no folder, access was taken away): there is no file at the path for us.
    return null;
  }
}

/**
 * One timer for every watcher. The status reads run as one synchronous batch per tick: with a
 * thousand watched files, a read through the thread pool costs several times the system call
 * itself (and a promise, a wake-up and a timer each), which made idle watching cost a sixth of a
 * core. A batch of a thousand reads holds the thread for a few milliseconds.
 */
interface PollEntry {
  dueAt: number;
  /** Entries due within this much after the earliest one are polled with it, so watchers fall into step. */
  slackMs: number;
  poll(): void;
}

const waiting = new Set<PollEntry>();
let timer: NodeJS.Timeout | null = null;
let timerAt = Number.POSITIVE_INFINITY;
let ticking = false;

function arm(at: number): void {
  if (at >= timerAt) return;
  if (timer !== null) clearTimeout(timer);
  timerAt = at;
  timer = setTimeout(tick, Math.max(0, at - performance.now()));
  timer.unref();
}

function tick(): void {
  timer = null;
  timerAt = Number.POSITIVE_INFINITY;
  const now = performance.now();
  const batch: PollEntry[] = [];
  for (const entry of waiting) if (entry.dueAt <= now + entry.slackMs) batch.push(entry);
  ticking = true;
  try {
    for (const entry of batch) {
      waiting.delete(entry);
      entry.poll();
    }
  } finally {
    ticking = false;
  }
  let earliest = Number.POSITIVE_INFINITY;
  for (const entry of waiting) earliest = Math.min(earliest, entry.dueAt);
  if (earliest !== Number.POSITIVE_INFINITY) arm(earliest);
}

function plan(entry: PollEntry, delay: number): void {
  entry.dueAt = performance.now() + delay;
  waiting.add(entry);
  if (!ticking) arm(entry.dueAt);
}

/** Polls one path's status and reports settled changes and confirmed removals. */
export function watchPath(path: string, events: FileWatcherEvents, logger: Logger, timing: FileWatcherTiming = {}): FileWatcher {
  const pollIntervalMs = timing.pollIntervalMs ?? POLL_INTERVAL_MS;
  const removalConfirmMs = timing.removalConfirmMs ?? REMOVAL_CONFIRM_MS;
  let stopped = false;
  /** The status last reported, or the one found by the first poll. */
  let known: Stats | undefined;
  /** A new status seen on the previous poll, waiting for a second poll to confirm it held still. */
  let candidate: Stats | null = null;
  let missingOnLastPoll = false;
  /** Set when the path vanished and came back: report a change even for an identical status. */
  let replaced = false;

  const entry: PollEntry = {
    dueAt: 0,
    slackMs: Math.min(25, pollIntervalMs / 4),
    poll: () => {
      try {
        poll();
      } catch (error) {
        fail(error);
      }
    },
  };

  const schedule = (delay: number): void => {
    if (!stopped) plan(entry, delay);
  };

  const fail = (error: unknown): void => {
    logger.error(`Watching "${path}" failed`, error);
    schedule(pollIntervalMs);
  };

  const poll = (): void => {
    // A listener called earlier in the same batch may have stopped this watcher.
    if (stopped) return;
    const status = readStatus(path);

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
    // Polling of this path rests while it is hashed.
    void report(status).catch(fail);
  };

  const report = async (status: Stats): Promise<void> => {
    const hashes = await getFileHashes(path, logger);
    if (stopped) return;
    const after = readStatus(path);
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
      waiting.delete(entry);
    },
  };
}
