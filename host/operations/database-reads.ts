import fsp from 'node:fs/promises';
import { getHashesFromData, getHashesOfProgressiveRead, getHashesOfSharedBytes, type FileHashes } from '../files/checksums.js';
import type { HostFiles } from '../files/host-files.js';
import { FileChangedWhileReadError, type ProgressiveRead } from '../files/regular-file.js';
import { isDatabasePath } from '../utils/database-path.js';
import { onNetworkFileSystem } from './prepared-writes.js';

/**
 * From this size on, a read's first bytes go to the page while the rest is still being read. Not
 * from network and user-space file systems: a share that stalls would hold up every other answer
 * of the bridge, so such a file is read whole first, as a small one is.
 */
const STREAM_READS_FROM_BYTES = 1024 * 1024;

/** The refusal of every read that does not name a database file. */
function refuseOtherFiles(filePath: unknown): asserts filePath is string {
  if (!isDatabasePath(filePath)) throw new Error('Only database files can be read');
}

/** A database's bytes, proven to be one version, with the checksums of exactly those bytes. */
export async function readDatabaseWhole(files: HostFiles, filePath: string, limitBytes: number): Promise<{ content: Buffer } & FileHashes> {
  refuseOtherFiles(filePath);
  const content = await files.readSettled(filePath, limitBytes);
  // The checksums describe exactly the bytes sent, even if the file changes right after.
  return { content, ...getHashesFromData(content) };
}

/**
 * A database read whose checksums are computed while the contents are already being sent. With
 * `reading`, the contents are still being read: each byte may be sent once `reading` has it, and
 * `hashes` rejects when the read fails.
 */
export async function readDatabaseStreamed(
  files: HostFiles,
  filePath: string,
  limitBytes: number,
): Promise<{ content: Buffer; reading?: ProgressiveRead; hashes: Promise<FileHashes> }> {
  refuseOtherFiles(filePath);
  const reading = await files.readProgressively(filePath, limitBytes);
  const { content } = reading;
  if (content.byteLength < STREAM_READS_FROM_BYTES || (await onNetworkFileSystem(await fsp.realpath(filePath).catch(() => filePath)))) {
    // Read whole before the answer; a file that changed its length meanwhile is read again
    // the ordinary way, as the plain read would.
    const whole = await reading.done.then(
      () => content,
      (error: unknown) => (error instanceof FileChangedWhileReadError ? files.readSettled(filePath, limitBytes) : Promise.reject(error)),
    );
    return { content: whole, hashes: whole === content ? getHashesOfSharedBytes(whole) : Promise.resolve(getHashesFromData(whole)) };
  }
  // The checksums describe exactly the bytes sent, even if the file changes right after. The
  // bridge's later answers wait behind its pieces, which on a local disk is never for long.
  return { content, reading, hashes: getHashesOfProgressiveRead(reading) };
}
