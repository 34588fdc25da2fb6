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

/** True when the path is a regular file now; never blocks, whatever the path names. */
export async function isRegularFileNonBlocking(path: string): Promise<boolean> {
  try {
    const handle = await openRegularFile(path);
    await handle.close();
    return true;
  } catch {
    return false;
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

/**
 * Like `readRegularFile`, but into shared memory, so another thread can hash the bytes without a
 * copy. A file that grows while it is read is read again the ordinary way.
 */
export async function readRegularFileShared(path: string, limitBytes: number = DEFAULT_MAX_DATABASE_BYTES): Promise<Buffer> {
  const handle = await openRegularFile(path);
  try {
    const { size } = await handle.stat();
    if (size > limitBytes) throw new FileTooLargeError(path, limitBytes);
    const buffer = Buffer.from(new SharedArrayBuffer(size));
    let total = 0;
    while (total < size) {
      const { bytesRead } = await handle.read(buffer, total, size - total, total);
      if (bytesRead === 0) return buffer.subarray(0, total); // it shrank meanwhile
      total += bytesRead;
    }
    const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, total);
    return bytesRead === 0 ? buffer : await readHandleBounded(handle, path, limitBytes);
  } finally {
    await handle.close();
  }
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

/** A size setting given in MB; anything but a positive number is the fallback. */
export function megabytesSetting(value: unknown, fallbackBytes: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value * 1024 * 1024) : fallbackBytes;
}
