import type { LocalFileDescription } from '../../shared/host-records';
import { md5Of } from '../md5';
import type { DownloadedFile } from '../storage-api.service';

/**
 * Whether an automatic download of the server's newer copy may go over the local file as it is
 * now: only while the file is there, readable, and still holds exactly the last synchronized
 * content (B). Anything else is a change of this device, which the user's save makes win.
 */
export function automaticDownloadAllowed(local: Pick<LocalFileDescription, 'crc32'> | undefined, lastSyncCrc: string | undefined): boolean {
  return local !== undefined && local.crc32 !== '' && local.crc32 === lastSyncCrc;
}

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
