/**
 * What a watcher's notice of a registered file stands for, from the CRC the file has now, the last
 * synchronized CRC (B) and the server's listed CRC (S, undefined when not listed):
 * - "changed": a change of this device, decided on with a fresh listing;
 * - "loaded": the file holds B (typically this program's own write, reported late) while the
 *   server has moved on: no change of this device and no conflict, only compared with the server
 *   like any unchanged file;
 * - "nothing": a notice held while this program wrote the file (`afterOwnWrite`) that finds B,
 *   which is that write itself.
 */
export type NoticeDecision = 'changed' | 'loaded' | 'nothing';

export function noticeDecision(
  crc32: string,
  lastSyncCrc: string | undefined,
  listedCrc: string | undefined,
  afterOwnWrite: boolean,
): NoticeDecision {
  if (afterOwnWrite) return crc32 !== lastSyncCrc ? 'changed' : 'nothing';
  if (crc32 !== '' && crc32 === lastSyncCrc && listedCrc !== undefined && listedCrc !== crc32) return 'loaded';
  return 'changed';
}
