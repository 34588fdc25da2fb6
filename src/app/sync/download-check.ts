import type { DownloadedFile } from './storage-api.service';
import { md5Of } from './md5';

/** CRC-32 in the host's form; passed in so this file stays free of the service that defines it. */
type Crc = (bytes: Uint8Array) => string;

/**
 * Why downloaded bytes are not the copy the server promised, or null when they are: the length the
 * answer announced, the ETag (the MD5 of the stored bytes) where it is one, and the CRC-32 the
 * listing gave for the version the download was decided on. A cut connection without a length, a
 * damaged byte or a listing that does not match its body all end here, before anything is written.
 */
export function downloadFault(file: DownloadedFile, expectedCrc?: string, crc32?: Crc): string | null {
  const { content } = file;
  if (file.contentLength !== undefined && file.contentLength !== content.length) {
    return `${content.length} bytes arrived of the ${file.contentLength} announced`;
  }
  if (file.etag !== undefined && /^[0-9a-f]{32}$/.test(file.etag)) {
    const md5 = md5Of(content);
    if (md5 !== file.etag) return `MD5 ${md5} differs from the ETag ${file.etag}`;
  }
  if (expectedCrc !== undefined && expectedCrc !== '' && crc32 !== undefined) {
    const crc = crc32(content);
    if (crc !== expectedCrc) return `CRC-32 ${crc} differs from the listed ${expectedCrc}`;
  }
  return null;
}

export const FIRST_RETRY_DELAY_MS = 30_000;
const LONGEST_RETRY_DELAY_MS = 60 * 60_000;

/**
 * Server versions whose automatic download failed, so that one bad answer does not become a loop:
 * the same version (name and listed CRC) is tried again only after a delay that doubles with every
 * failure, while a listing with another CRC may be tried at once.
 */
export class DownloadBackoff {
  private readonly failures = new Map<string, { crc: string; delay: number; retryAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether the automatic download of this version has to wait. */
  blocked(name: string, crc: string): boolean {
    const failure = this.failures.get(name);
    return failure !== undefined && failure.crc === crc && this.now() < failure.retryAt;
  }

  failed(name: string, crc: string): void {
    const previous = this.failures.get(name);
    const delay = previous !== undefined && previous.crc === crc ? Math.min(previous.delay * 2, LONGEST_RETRY_DELAY_MS) : FIRST_RETRY_DELAY_MS;
    this.failures.set(name, { crc, delay, retryAt: this.now() + delay });
  }

  succeeded(name: string): void {
    this.failures.delete(name);
  }
}
