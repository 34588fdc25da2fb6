import { constants } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';

/** Refusal of a path that names a FIFO, a device, a socket or a folder instead of a file. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(readonly path: string) {
    super(`"${path}" is not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

/** Refusal of a file larger than the configured limit; nothing beyond the limit is read. */
export class FileTooLargeError extends Error {
  readonly code = 'EFILETOOLARGE';
  constructor(
    readonly path: string,
    readonly limitBytes: number,
  ) {
    super(`"${path}" is larger than the limit of ${Math.floor(limitBytes / (1024 * 1024))} MB`);
    this.name = 'FileTooLargeError';
  }
}

/** Some hundreds of MB: far above any real database, far below what would exhaust the host. */
export const DEFAULT_MAX_DATABASE_BYTES = 512 * 1024 * 1024;

/**
 * Opens a path for reading only when it is a regular file (a link to one counts). The open never
 * waits: O_NONBLOCK makes a FIFO without writer open at once, and the kind is read from the opened
 * handle, so a file swapped for something else between a check and the open cannot slip through.
 */
export async function openRegularFile(path: string): Promise<FileHandle> {
  // Opening some devices has effects of its own (a tape rewinds), so what is plainly no file is
  // refused before any open; the handle's status below closes the gap to a swap after this look.
  if (!(await fsp.stat(path)).isFile()) throw new NotRegularFileError(path);
  // O_NOCTTY keeps a terminal device from becoming the host's controlling terminal.
  let handle: FileHandle;
  try {
    handle = await fsp.open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    // A socket cannot be opened at all; it is refused like the other kinds.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENXIO' || code === 'EOPNOTSUPP' || code === 'ENOTSUP') throw new NotRegularFileError(path);
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(path);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Reads an open file whole, refusing it when it holds more than `limitBytes`; the file may grow
 * while it is read, so the limit is checked on the bytes actually read, not only on its size.
 */
export async function readHandleBounded(handle: FileHandle, path: string, limitBytes: number): Promise<Buffer> {
  const { size } = await handle.stat();
  if (size > limitBytes) throw new FileTooLargeError(path, limitBytes);
  // One buffer of the size found, plus room to notice growth up to the limit.
  let buffer = Buffer.allocUnsafe(Math.min(size + 64 * 1024, limitBytes + 1));
  let total = 0;
  for (;;) {
    if (total === buffer.length) {
      if (total > limitBytes) throw new FileTooLargeError(path, limitBytes);
      const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, limitBytes + 1));
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  if (total > limitBytes) throw new FileTooLargeError(path, limitBytes);
  return total === buffer.length ? buffer : buffer.subarray(0, total);
}

/** A file being read into shared memory while its first bytes may already be on their way elsewhere. */
export interface ProgressiveRead {
  /** As large as the file was when opened; final up to `filled`. */
  readonly content: Buffer;
  /** How many bytes from the start are final. */
  readonly filled: number;
  /** Whether the read failed; `content` then holds only part of the file, and `done` rejects. */
  readonly failed: boolean;
  /**
   * `filled` in shared memory, for another thread to follow with `Atomics.wait` (notified at each
   * change); -1 once the read failed. Absent for reads that keep no such count.
   */
  readonly filledShared?: BigInt64Array;
  /** Resolves once at least `end` bytes are final; rejects when the read fails first. */
  until(end: number): Promise<void>;
  /** Resolves when the whole file is in `content` and nothing wrote to it meanwhile. */
  readonly done: Promise<void>;
}

/** The first read is one piece of the bridge, so that sending can start at once; later ones are larger. */
const FIRST_READ_BYTES = 256 * 1024;
const READ_BYTES = 1024 * 1024;

/** A refusal of a file that was written while it was read; its bytes are no version of it. */
export class FileChangedWhileReadError extends Error {
  readonly code = 'ECHANGEDWHILEREAD';
  constructor(readonly path: string) {
    super(`"${path}" was written while it was read`);
    this.name = 'FileChangedWhileReadError';
  }
}

/**
 * How long a file's modification and change times must lie behind a read, before its start and
 * after its end, for its bytes to count as one version. A save that writes in place moves the
 * modification time when it starts and may go on for many milliseconds; the times come from a
 * clock that advances in ticks of a few milliseconds, so a time equal before and after proves
 * nothing while it is this recent.
 */
export const SETTLE_MS = 100;
/** A file still changing after this long is refused; the next notice of its change reads it again. */
const SETTLE_GIVE_UP_MS = 10_000;
/** Timestamps further ahead than this are another machine's clock (a share): they cannot be compared with ours. */
const CLOCK_SKEW_MS = 1000;

interface Settled {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The handle's status once its times lie at least `settleMs` in the past. Where they cannot be
 * compared with this machine's clock, the status must instead stay the same over `settleMs`.
 */
async function waitUntilSettled(handle: FileHandle, path: string, settleMs: number): Promise<Settled> {
  const started = Date.now();
  let status = await handle.stat();
  for (;;) {
    if (settleMs <= 0) return status;
    const now = Date.now();
    const newest = Math.max(status.mtimeMs, status.ctimeMs);
    if (now - newest >= settleMs) return status;
    if (now - started > SETTLE_GIVE_UP_MS) throw new FileChangedWhileReadError(path);
    if (newest > now + CLOCK_SKEW_MS) {
      await sleep(settleMs);
      const again = await handle.stat();
      if (sameStatus(again, status)) return again;
      status = again;
      continue;
    }
    await sleep(Math.max(1, settleMs - (now - newest)));
    status = await handle.stat();
  }
}

function sameStatus(a: Settled, b: Settled): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/**
 * Whether the bytes read between `before` and now are one version: nothing wrote to the file (its
 * times and size stayed) and its times were settled before the read began. The change time counts
 * too: a writer may set the modification time back, and a rename of the file moves it, which only
 * costs a read again.
 */
async function provenUnchanged(handle: FileHandle, before: Settled, settleMs: number): Promise<boolean> {
  const after = await handle.stat();
  return sameStatus(after, before) && (settleMs <= 0 || Math.max(after.mtimeMs, after.ctimeMs) <= Date.now() - settleMs);
}

/**
 * Opens a regular file and reads it into shared memory (another thread can hash it without a copy),
 * answering as soon as it is open: the bytes come in behind `filled`, so whoever sends them can
 * start with the first ones. Refusals (no regular file, over the limit) reject at once. A file
 * written while it is read fails the read: the bytes sent so far cannot be taken back, and the
 * length was promised with the first of them.
 */
export async function readRegularFileProgressively(
  path: string,
  limitBytes: number = DEFAULT_MAX_DATABASE_BYTES,
  settleMs: number = SETTLE_MS,
): Promise<ProgressiveRead> {
  const handle = await openRegularFile(path);
  let size: number;
  let before: Settled;
  try {
    if ((await handle.stat()).size > limitBytes) throw new FileTooLargeError(path, limitBytes);
    // The length is promised with the first bytes sent, so the read waits for a file that holds still.
    before = await waitUntilSettled(handle, path, settleMs);
    size = before.size;
    if (size > limitBytes) throw new FileTooLargeError(path, limitBytes);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  const content = Buffer.from(new SharedArrayBuffer(size));
  const waiting = new Set<{ end: number; resolve(): void; reject(error: unknown): void }>();
  let failure: unknown = null;
  const filledShared = new BigInt64Array(new SharedArrayBuffer(8));
  const state = {
    content,
    filled: 0,
    failed: false,
    filledShared,
    until(end: number): Promise<void> {
      if (state.filled >= Math.min(end, size)) return Promise.resolve();
      if (state.failed) return Promise.reject(failure);
      return new Promise<void>((resolve, reject) => waiting.add({ end, resolve, reject }));
    },
    done: Promise.resolve(),
  };
  const advance = (filled: number): void => {
    state.filled = filled;
    Atomics.store(filledShared, 0, BigInt(filled));
    Atomics.notify(filledShared, 0);
    for (const waiter of waiting) {
      if (filled >= Math.min(waiter.end, size)) {
        waiting.delete(waiter);
        waiter.resolve();
      }
    }
  };
  const read = async (): Promise<void> => {
    let total = 0;
    while (total < size) {
      const length = Math.min(size - total, total === 0 ? FIRST_READ_BYTES : READ_BYTES);
      const { bytesRead } = await handle.read(content, total, length, total);
      if (bytesRead === 0) throw new FileChangedWhileReadError(path);
      advance((total += bytesRead));
    }
    const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, total);
    if (bytesRead !== 0) throw new FileChangedWhileReadError(path);
    // Written in place meanwhile: the bytes may mix two versions.
    if (!(await provenUnchanged(handle, before, settleMs))) throw new FileChangedWhileReadError(path);
  };
  const reading = read();
  reading.catch(() => undefined).finally(() => void handle.close().catch(() => undefined));
  state.done = reading.catch((error: unknown) => {
    failure = error;
    state.failed = true;
    Atomics.store(filledShared, 0, -1n);
    Atomics.notify(filledShared, 0);
    for (const waiter of waiting) waiter.reject(error);
    waiting.clear();
    throw error;
  });
  // Nobody may be listening yet; a failure is answered through `done` and `until`.
  state.done.catch(() => undefined);
  return state;
}

/** A regular file's bytes, bounded by `limitBytes`; refuses every other kind of file without blocking. */
export async function readRegularFile(path: string, limitBytes: number = DEFAULT_MAX_DATABASE_BYTES): Promise<Buffer> {
  const handle = await openRegularFile(path);
  try {
    return await readHandleBounded(handle, path, limitBytes);
  } finally {
    await handle.close();
  }
}

/** How often a settled read starts again when a save lands while it reads, before it gives up. */
const SETTLED_READ_ATTEMPTS = 5;

/**
 * `readRegularFile` whose bytes are proven to be one version (see `provenUnchanged`): a file
 * written while it is read is read again once it holds still; one that never does is refused.
 */
export async function readSettledRegularFile(path: string, limitBytes: number = DEFAULT_MAX_DATABASE_BYTES, settleMs: number = SETTLE_MS): Promise<Buffer> {
  for (let attempt = 1; ; attempt++) {
    const handle = await openRegularFile(path);
    try {
      const before = await waitUntilSettled(handle, path, settleMs);
      const bytes = await readHandleBounded(handle, path, limitBytes);
      if (bytes.length === before.size && (await provenUnchanged(handle, before, settleMs))) return bytes;
      if (attempt >= SETTLED_READ_ATTEMPTS) throw new FileChangedWhileReadError(path);
    } finally {
      await handle.close();
    }
  }
}

/** A size setting given in MB; anything but a positive number is the fallback. */
export function megabytesSetting(value: unknown, fallbackBytes: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value * 1024 * 1024) : fallbackBytes;
}
