import type { StorageItem } from '../shared/api-contract';

/**
 * What a fresh listing asks for one registered file, from its local CRC (L), the server's copy (S)
 * and the state last known equal on both sides (B, with its ETag):
 * - "synchronized": S = L, nothing to send; B becomes L;
 * - "download": only the server changed (L = B);
 * - "upload": only this device changed (S = B), sent on condition that the server's copy is
 *   still the one last synchronized;
 * - "none": nothing can be decided here (no server copy, an unreadable or missing file, or both
 *   sides changed: that conflict waits for the user).
 */
export type CatchUpDecision =
  | { kind: 'none' }
  | { kind: 'synchronized'; crc32: string; etag: string }
  | { kind: 'download' }
  | { kind: 'upload'; ifMatch?: string };

export interface CatchUpInput {
  localCrc: string;
  localMd5: string;
  item: StorageItem | undefined;
  lastSyncCrc: string | undefined;
  lastSyncEtag: string | undefined;
}

export function catchUpDecision({ localCrc, localMd5, item, lastSyncCrc, lastSyncEtag }: CatchUpInput): CatchUpDecision {
  if (localCrc === '' || item === undefined) return { kind: 'none' };
  if (item.crc32 === localCrc) return { kind: 'synchronized', crc32: localCrc, etag: item.etag || localMd5 };
  if (lastSyncCrc === undefined) return { kind: 'none' };
  if (lastSyncCrc === localCrc) return { kind: 'download' };
  if (item.crc32 === lastSyncCrc) {
    const ifMatch = lastSyncEtag || item.etag;
    return ifMatch ? { kind: 'upload', ifMatch } : { kind: 'upload' };
  }
  return { kind: 'none' };
}

/**
 * Whether a conditional upload refused by the server may be sent once more with the server's
 * current ETag: only when the server's copy is exactly the state this device recorded as last
 * synchronized (its CRC and its ETag), that is, when no other device wrote since. The refusal then
 * only says that the condition was decided before this device's own previous upload finished.
 */
export function mayRetryRejectedUpload(
  item: StorageItem | undefined,
  lastSyncCrc: string | undefined,
  lastSyncEtag: string | undefined,
  alreadyRetried: boolean,
): item is StorageItem & { etag: string } {
  return (
    !alreadyRetried &&
    item !== undefined &&
    !!item.etag &&
    lastSyncCrc !== undefined &&
    item.crc32 === lastSyncCrc &&
    item.etag === lastSyncEtag
  );
}
