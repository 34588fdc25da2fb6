import type { StorageItem } from '../../shared/api-contract';
import type { LocalFileDescription } from '../../shared/host-records';

/**
 * What asks for a decision about one registered file:
 * - "changed": a change notice of the watched file, with a fresh listing;
 * - "listing": storage information arrived, or a file was loaded (the catch-up);
 * - "rejected": a conditional upload the server refused (412), with a fresh listing and the file
 *   described again;
 * - "user": the user's "Synchronize" on the row, with a fresh listing.
 */
export type SyncTrigger = 'changed' | 'listing' | 'rejected' | 'user';

/**
 * The listing by name, for the comparisons that go through every registered file: looking each
 * one up in a listing of thousands would make a compare grow with both counts multiplied. The
 * first item of a repeated name is the one found, as a search of the list finds it.
 */
export function listedByName(items: readonly StorageItem[]): ReadonlyMap<string, StorageItem> {
  const byName = new Map<string, StorageItem>();
  for (const item of items) if (!byName.has(item.name)) byName.set(item.name, item);
  return byName;
}

/** What the registry remembers of a file between runs: B, its ETag, and the upload still owed. */
export interface SyncMemory {
  /** The state last known equal on both sides (B) and its ETag, as the registry holds them. */
  lastSyncCrc: string | undefined;
  lastSyncEtag: string | undefined;
  /**
   * The upload this device meant to make and has not seen through, as the registry keeps it:
   * `CREATE_PENDING` ("*") for a file the server should not hold yet, else the ETag of the server
   * copy the upload is to replace (a replacement the user confirmed, or a save sent over B).
   * Undefined when every upload of the file completed.
   */
  pendingUpload?: string;
}

export interface SyncDecisionInput extends SyncMemory {
  trigger: SyncTrigger;
  /** The local file's CRC-32 (L) and MD5; an empty CRC is a file that could not be read or is missing. */
  local: Pick<LocalFileDescription, 'crc32' | 'md5'> | undefined;
  /** The server's item of the same name (S is its CRC-32), undefined when it holds none. */
  item: StorageItem | undefined;
  /** For "rejected": whether the refused upload was already the one repeat. */
  retried?: boolean;
}

/** The pending upload of a file the server did not hold: it goes up only while the server still lacks it. */
export const CREATE_PENDING = '*';

/**
 * - "synchronized": S = L; B becomes L with the given ETag;
 * - "upload": sent, on condition of `ifMatch` when given; `retried` marks the one repeat after a refusal;
 * - "download": only the server changed, its copy replaces the local file;
 * - "conflict": both sides changed, the user chooses;
 * - "ask": the user's "Synchronize" found two different versions: the sync dialog decides;
 * - "nothing": nothing to do here.
 */
export type SyncDecision =
  | { kind: 'nothing' }
  | { kind: 'synchronized'; crc32: string; etag: string }
  | { kind: 'download' }
  | ({ kind: 'upload' } & UploadCondition)
  | { kind: 'conflict' }
  | { kind: 'ask' };

/** The condition an upload is sent on, and whether it is the one repeat after a refusal. */
export interface UploadCondition {
  ifMatch?: string;
  ifNoneMatch?: typeof CREATE_PENDING;
  retried?: true;
}

function upload(ifMatch: string | undefined): SyncDecision {
  return ifMatch ? { kind: 'upload', ifMatch } : { kind: 'upload' };
}

/**
 * The one rule set of the engine: what happens to a registered file, from its local CRC (L), the
 * server's copy (S) and the last synchronized state (B with its ETag). It reads nothing itself:
 * whoever asks gathers the values as they are at that moment.
 */
export function syncDecision({ trigger, local, item, lastSyncCrc, lastSyncEtag, retried, pendingUpload }: SyncDecisionInput): SyncDecision {
  const localCrc = local?.crc32 ?? '';
  // The copy an unfinished upload was meant to replace (never the create mark).
  const replacing = pendingUpload !== undefined && pendingUpload !== CREATE_PENDING && pendingUpload !== '' ? pendingUpload : undefined;
  // A file that could not be read never counts as equal to the server's copy.
  if (item !== undefined && localCrc !== '' && item.crc32 === localCrc) {
    return { kind: 'synchronized', crc32: localCrc, etag: item.etag || (local?.md5 ?? '') };
  }
  switch (trigger) {
    case 'user':
      return item === undefined ? { kind: 'upload' } : { kind: 'ask' };
    case 'changed':
      if (item === undefined) return { kind: 'upload' };
      // An upload this device still owes goes over the copy it was decided against, and only that.
      if (replacing !== undefined) return item.etag === replacing ? { kind: 'upload', ifMatch: replacing } : { kind: 'conflict' };
      // Only this device changed when the server still holds what was last synchronized.
      if (lastSyncCrc === undefined || item.crc32 !== lastSyncCrc) return { kind: 'conflict' };
      return upload(lastSyncEtag || item.etag);
    case 'listing':
      if (localCrc === '') return { kind: 'nothing' };
      if (item === undefined) {
        // Never synchronized, or its last upload did not complete: it goes up, but only while the
        // server still lacks it. A file synchronized before and since removed on the server by
        // another device has B and nothing pending: it stays away until it changes here.
        return lastSyncCrc === undefined || pendingUpload !== undefined ? { kind: 'upload', ifNoneMatch: CREATE_PENDING } : { kind: 'nothing' };
      }
      // A replacement still owed goes up while the server holds the copy it was decided against;
      // a server copy changed again since is the user's to decide.
      if (replacing !== undefined) return item.etag === replacing ? { kind: 'upload', ifMatch: replacing } : { kind: 'nothing' };
      if (lastSyncCrc === undefined) return { kind: 'nothing' };
      if (lastSyncCrc === localCrc) return { kind: 'download' };
      // A save made offline, while the program was closed or while the file was missing.
      if (item.crc32 === lastSyncCrc) return upload(lastSyncEtag || item.etag);
      // Both changed: that conflict waits for the user.
      return { kind: 'nothing' };
    case 'rejected':
      if (localCrc !== '' && mayRetryRejectedUpload(item, lastSyncCrc, lastSyncEtag, retried === true)) {
        return { kind: 'upload', ifMatch: item.etag, retried: true };
      }
      return { kind: 'conflict' };
  }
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
