import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import zlib from 'node:zlib';
import { consoleLogger, type Logger } from './log.js';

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

/** CRC-32 of a file's contents; empty text when the file cannot be read. */
export async function getCrc32(path: string, log: Logger = consoleLogger): Promise<string> {
  try {
    let crc = 0;
    for await (const chunk of createReadStream(path)) crc = zlib.crc32(chunk as Buffer, crc);
    return crc32Hex(crc);
  } catch (error) {
    log.warn(`CRC32 of "${path}" could not be calculated`, error);
    return '';
  }
}

/**
 * Both checksums from one streaming read, so a large database is never held whole in memory;
 * both are empty texts when the file cannot be read.
 */
export async function getFileHashes(path: string, log: Logger = consoleLogger): Promise<FileHashes> {
  try {
    const md5 = createHash('md5');
    let crc = 0;
    for await (const chunk of createReadStream(path)) {
      const bytes = chunk as Buffer;
      crc = zlib.crc32(bytes, crc);
      md5.update(bytes);
    }
    return { crc32: crc32Hex(crc), md5: md5.digest('hex') };
  } catch (error) {
    log.warn(`Checksums of "${path}" could not be calculated`, error);
    return { crc32: '', md5: '' };
  }
}
