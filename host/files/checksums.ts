import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { consoleLogger, type Logger } from '../utils/log.js';
import { openRegularFile, type ProgressiveRead } from './regular-file.js';
import { lazy } from '../utils/lazy.js';

export interface FileHashes {
  crc32: string;
  md5: string;
}

function crc32Hex(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}

/** CRC-32 (ISO-HDLC, as zlib and the server compute it) as 8 lower-case hexadecimal digits. */
export function getCrc32FromData(data: Uint8Array): string {
  return crc32Hex(zlib.crc32(data));
}

/** MD5 as 32 lower-case hexadecimal digits; equals the server's ETag of the same bytes. */
export function getMd5FromData(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

export function getHashesFromData(data: Uint8Array): FileHashes {
  return { crc32: getCrc32FromData(data), md5: getMd5FromData(data) };
}

/**
 * Both checksums of bytes in memory, a slice at a time with a turn of the event loop after each:
 * while a large answer drains into its socket, hashing it this way lets the writes go on meanwhile.
 */
export async function getHashesFromDataInSlices(data: Uint8Array, sliceBytes = 256 * 1024): Promise<FileHashes> {
  const md5 = createHash('md5');
  let crc = 0;
  for (let offset = 0; offset < data.byteLength; offset += sliceBytes) {
    const slice = data.subarray(offset, Math.min(data.byteLength, offset + sliceBytes));
    crc = zlib.crc32(slice, crc);
    md5.update(slice);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return { crc32: crc32Hex(crc), md5: md5.digest('hex') };
}

/**
 * Both checksums of bytes in shared memory: MD5, the slow half, on the hashing thread, the CRC-32
 * here a slice at a time. The bytes must stay unchanged until the answer.
 */
export async function getHashesOfSharedBytes(bytes: Uint8Array): Promise<FileHashes> {
  if (!(bytes.buffer instanceof SharedArrayBuffer)) return getHashesFromDataInSlices(bytes);
  return getHashesOfProgressiveRead({ content: bytes, until: () => Promise.resolve(), done: Promise.resolve() });
}

/**
 * Both checksums of a file that is still being read into shared memory, computed as its bytes come
 * in: MD5 on the hashing thread (following `filledShared`, or the whole bytes at once without it),
 * the CRC-32 here a slice at a time. Rejects when the read fails.
 */
export async function getHashesOfProgressiveRead(
  reading: Pick<ProgressiveRead, 'until' | 'done' | 'filledShared'> & { content: Uint8Array },
): Promise<FileHashes> {
  const { content } = reading;
  let md5: Promise<string>;
  try {
    md5 = md5Thread.get().md5OfShared(content, reading.filledShared);
  } catch {
    await reading.done;
    return getHashesFromDataInSlices(content);
  }
  // Answered below in any case; until then a failure of it must not count as unhandled.
  md5.catch(() => undefined);
  let crc = 0;
  for (let at = 0; at < content.byteLength; ) {
    const end = Math.min(content.byteLength, at + CRC_CHUNK_BYTES);
    await reading.until(end);
    crc = zlib.crc32(content.subarray(at, end), crc);
    at = end;
    // Bytes already in would otherwise be hashed in one stretch, with every write of the host waiting.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  await reading.done;
  try {
    return { crc32: crc32Hex(crc), md5: await md5 };
  } catch {
    // The hashing thread went away; the bytes are all here by now.
    return getHashesFromDataInSlices(content);
  }
}

/** CRC-32 of a file's contents; empty text when the file cannot be read or is not a regular file. */
export async function getCrc32(path: string, log: Logger = consoleLogger): Promise<string> {
  try {
    const handle = await openRegularFile(path);
    try {
      return crc32Hex(await crc32OfHandle(handle));
    } finally {
      await handle.close();
    }
  } catch (error) {
    log.warn(`CRC32 of "${path}" could not be calculated`, error);
    return '';
  }
}

/** CRC-32 of an open file as 8 lower-case hexadecimal digits. */
export async function getCrc32OfHandle(handle: FileHandle): Promise<string> {
  return crc32Hex(await crc32OfHandle(handle));
}

/**
 * From this size on, MD5 is computed on a second thread while this one computes the CRC-32. MD5 is
 * the slow half, and on one thread the two together run at about 85 % of a plain MD5 of the file;
 * below this size the thread's start and messages cost more than they save.
 */
export const PARALLEL_HASHING_FROM_BYTES = 2 * 1024 * 1024;

/**
 * The MD5 thread reads with blocking positional reads of this size: small enough that each chunk is
 * still in the core's cache when it is hashed, which is worth about a quarter of the throughput.
 */
const MD5_CHUNK_BYTES = 128 * 1024;
const CRC_CHUNK_BYTES = 1024 * 1024;

// Plain CommonJS evaluated as the thread's source, so that it runs the same from the sources and
// from the build. It only reads the descriptor it is given; the caller keeps it open until the answer.
const MD5_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(${MD5_CHUNK_BYTES});
parentPort.on('message', ({ id, fd, shared, filled }) => {
  try {
    const md5 = createHash('md5');
    if (shared !== undefined) {
      // With a count, the bytes are still being read: hash what is in, wait for more. A negative
      // count is a failed read.
      for (let at = 0; at < shared.length; ) {
        const upTo = filled === undefined ? shared.length : Number(Atomics.load(filled, 0));
        if (upTo < 0) throw new Error('The read failed');
        if (upTo > at) {
          md5.update(shared.subarray(at, Math.min(upTo, shared.length)));
          at = Math.min(upTo, shared.length);
        } else {
          Atomics.wait(filled, 0, BigInt(upTo), 1000);
        }
      }
      parentPort.postMessage({ id, md5: md5.digest('hex') });
      return;
    }
    for (let position = 0; ; ) {
      const read = readSync(fd, buffer, 0, buffer.length, position);
      if (read === 0) break;
      md5.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      position += read;
    }
    parentPort.postMessage({ id, md5: md5.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Md5Thread {
  md5Of(fd: number): Promise<string>;
  /**
   * MD5 of bytes in shared memory, which the caller leaves unchanged until the answer. With
   * `filled`, only that many bytes from the start are final so far; the thread follows the count.
   */
  md5OfShared(bytes: Uint8Array, filled?: BigInt64Array): Promise<string>;
}

const md5Thread = lazy(startMd5Thread);

function startMd5Thread(): Md5Thread {
  const worker = new Worker(MD5_THREAD_SOURCE, { eval: true });
  const pending = new Map<number, { resolve(md5: string): void; reject(error: Error): void }>();
  let nextId = 0;
  // An idle thread must not keep the host alive; a busy one must, or an awaited answer could be lost.
  worker.unref();
  const ask = (job: { fd?: number; shared?: Uint8Array; filled?: BigInt64Array }): Promise<string> => {
    const id = nextId++;
    const answer = new Promise<string>((resolve, reject) => pending.set(id, { resolve, reject }));
    if (pending.size === 1) worker.ref();
    worker.postMessage({ id, ...job });
    return answer;
  };
  const thread: Md5Thread = {
    md5Of: (fd) => ask({ fd }),
    md5OfShared: (shared, filled) => ask(filled === undefined ? { shared } : { shared, filled }),
  };
  worker.on('message', (message: { id: number; md5?: string; error?: string }) => {
    const job = pending.get(message.id);
    if (job === undefined) return;
    pending.delete(message.id);
    if (pending.size === 0) worker.unref();
    if (message.md5 !== undefined) job.resolve(message.md5);
    else job.reject(new Error(message.error ?? 'MD5 could not be calculated'));
  });
  const abandon = (error: Error): void => {
    md5Thread.forget(thread);
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };
  worker.on('error', abandon);
  worker.on('exit', (code) => abandon(new Error(`The hashing thread stopped with code ${code}`)));
  return thread;
}

async function crc32OfHandle(handle: FileHandle): Promise<number> {
  const buffer = Buffer.allocUnsafe(CRC_CHUNK_BYTES);
  let crc = 0;
  for (let position = 0; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) return crc;
    crc = zlib.crc32(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead), crc);
    position += bytesRead;
  }
}

/**
 * Both checksums of one open file, the two halves on two threads. Both read the same descriptor,
 * so they see the same file even if the path is replaced meanwhile; null when the file changed
 * during the reads, as the two halves might then describe different bytes.
 */
async function hashesOnTwoThreads(handle: FileHandle): Promise<FileHashes | null> {
  const before = await handle.stat();
  const md5 = md5Thread.get().md5Of(handle.fd);
  // The descriptor must stay open until the thread has answered, whatever happens here.
  const [crc, digest] = await Promise.allSettled([crc32OfHandle(handle), md5]);
  if (crc.status === 'rejected') throw crc.reason;
  if (digest.status === 'rejected') throw digest.reason;
  const after = await handle.stat();
  if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || after.ctimeMs !== before.ctimeMs) return null;
  return { crc32: crc32Hex(crc.value), md5: digest.value };
}

async function hashesOnOneThread(handle: FileHandle): Promise<FileHashes> {
  const md5 = createHash('md5');
  const buffer = Buffer.allocUnsafe(CRC_CHUNK_BYTES);
  let crc = 0;
  for (let position = 0; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    const bytes = bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    crc = zlib.crc32(bytes, crc);
    md5.update(bytes);
    position += bytesRead;
  }
  return { crc32: crc32Hex(crc), md5: md5.digest('hex') };
}

/** Both checksums of an open regular file, read in chunks so a large database is never held whole. */
export async function getHashesOfHandle(handle: FileHandle): Promise<FileHashes> {
  let parallel: FileHashes | null = null;
  if ((await handle.stat()).size >= PARALLEL_HASHING_FROM_BYTES) parallel = await hashesOnTwoThreads(handle).catch(() => null);
  // A file that changed under the two readers, or a thread that failed, gets the one-pass read.
  return parallel ?? (await hashesOnOneThread(handle));
}

/**
 * Both checksums from chunked reads; both are empty texts when the file cannot be read or is not
 * a regular file (a FIFO or a device would never end).
 */
export async function getFileHashes(path: string, log: Logger = consoleLogger): Promise<FileHashes> {
  try {
    const handle = await openRegularFile(path);
    try {
      return await getHashesOfHandle(handle);
    } finally {
      await handle.close();
    }
  } catch (error) {
    log.warn(`Checksums of "${path}" could not be calculated`, error);
    return { crc32: '', md5: '' };
  }
}
