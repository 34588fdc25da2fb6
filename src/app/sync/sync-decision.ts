import type { Action } from '@ngrx/store';

import type { StorageItem } from '../shared/api-contract';
import type { LocalFileDescription } from '../shared/host-records';
import { SyncEngineActions } from './store/database.actions';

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

export interface SyncDecisionInput {
  trigger: SyncTrigger;
  /** The local file's CRC-32 (L) and MD5; an empty CRC is a file that could not be read or is missing. */
  local: Pick<LocalFileDescription, 'crc32' | 'md5'> | undefined;
  /** The server's item of the same name (S is its CRC-32), undefined when it holds none. */
  item: StorageItem | undefined;
  /** The state last known equal on both sides (B) and its ETag, as the registry holds them. */
  lastSyncCrc: string | undefined;
  lastSyncEtag: string | undefined;
  /** For "rejected": whether the refused upload was already the one repeat. */
  retried?: boolean;
  /**
   * The upload this device meant to make and has not seen through, as the registry keeps it:
   * `CREATE_PENDING` ("*") for a file the server should not hold yet, else the ETag of the server
   * copy the upload is to replace (a replacement the user confirmed, or a save sent over B).
   * Undefined when every upload of the file completed.
   */
  pendingUpload?: string;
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
  | { kind: 'upload'; ifMatch?: string; ifNoneMatch?: typeof CREATE_PENDING; retried?: true }
  | { kind: 'conflict' }
  | { kind: 'ask' };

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

/**
 * The store event that carries out a decision about `database`; undefined for the decisions that
 * are no event of their own (nothing, a download, the dialog, or B recorded by the catch-up).
 */
export function decisionEvent(decision: SyncDecision, database: LocalFileDescription): Action | undefined {
  switch (decision.kind) {
    case 'synchronized':
      return SyncEngineActions.markSynchronized({ fileName: database.name, crc32: decision.crc32, etag: decision.etag });
    case 'upload': {
      const { kind: _kind, ...condition } = decision;
      return SyncEngineActions.upload({ database, ...condition });
    }
    case 'conflict':
      return SyncEngineActions.syncConflict({ database });
    default:
      return undefined;
  }
}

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

/** One reading of both clocks: the wall clock (`Date.now()`) and the monotonic one (`performance.now()`). */
export interface ClockReading {
  wall: number;
  monotonic: number;
}

/** How much longer than its beat a wake-up may come before it counts as a sleep of the machine. */
export const SLEEP_GAP_MS = 5000;

/**
 * Whether the machine slept between two beats of a timer meant to fire every `beatMs`: the wall
 * clock moved on further than the monotonic one (which stands still during a suspend on Linux), or
 * the beat itself came far too late (a frozen process, or a monotonic clock that counts the sleep).
 * A wall clock set back is no sleep.
 */
export function sleptBetween(previous: ClockReading, now: ClockReading, beatMs: number): boolean {
  const wall = now.wall - previous.wall;
  const monotonic = now.monotonic - previous.monotonic;
  return wall - monotonic > SLEEP_GAP_MS || monotonic > beatMs + SLEEP_GAP_MS;
}
