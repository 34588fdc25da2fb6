import type { StorageItem } from '../../shared/api-contract';
import type { LocalFileDescription } from '../../shared/host-records';
import type { DatabaseRecord } from '../store/sync.models';
import { listedByName, syncDecision, type SyncDecision, type SyncMemory, type UploadCondition } from './sync-decision';

/** A registered file as a listing compares it: its row's record and what the registry remembers of it. */
export interface ComparedFile {
  record: DatabaseRecord;
  memory: SyncMemory;
}

/** The work running now, by file name. */
export interface RunningWork {
  /** Restores of a stored version: their files wait for the restore. */
  restoring: readonly string[];
  /** Change checks and uploads queued or running. */
  busy: ReadonlySet<string>;
  /** Downloads over a registered file. */
  downloading: readonly string[];
}

/** What a listing settles by itself: files found equal to the server's copy, and files only the server changed. */
export interface ListingOutcome {
  synchronized: { fileName: string; crc32: string; etag: string }[];
  downloads: { fileName: string; path: string }[];
}

/** An upload the catch-up of a listing sends, with the condition it is sent on. */
export interface UploadOrder extends UploadCondition {
  database: LocalFileDescription;
}

function listingDecision(file: ComparedFile, byName: ReadonlyMap<string, StorageItem>): SyncDecision {
  return syncDecision({ trigger: 'listing', local: file.record, item: byName.get(file.record.name), ...file.memory });
}

/** A file that is missing, or taken over by a restore, is not compared with the listing. */
function compared(file: ComparedFile, restoring: readonly string[]): boolean {
  return !restoring.includes(file.record.name) && file.record.missing !== true;
}

/**
 * Compares every registered file with the server's items. Only the server changed: download. Only
 * this device changed: left to the catch-up (`catchUpUploads`), which runs once the events that
 * came with the listing have been applied.
 */
export function listingOutcome(files: readonly ComparedFile[], items: readonly StorageItem[], restoring: readonly string[]): ListingOutcome {
  const byName = listedByName(items);
  const outcome: ListingOutcome = { synchronized: [], downloads: [] };
  for (const file of files) {
    if (!compared(file, restoring)) continue;
    const decision = listingDecision(file, byName);
    if (decision.kind === 'synchronized') outcome.synchronized.push({ fileName: file.record.name, crc32: decision.crc32, etag: decision.etag });
    else if (decision.kind === 'download') outcome.downloads.push({ fileName: file.record.name, path: file.record.path });
  }
  return outcome;
}

/** Whether the listing finds a file that only this device changed. */
export function asksForUploads(files: readonly ComparedFile[], items: readonly StorageItem[], restoring: readonly string[]): boolean {
  const byName = listedByName(items);
  return files.some((file) => compared(file, restoring) && listingDecision(file, byName).kind === 'upload');
}

/**
 * The uploads a listing asks for, leaving alone every file something already runs for. Until a
 * listing arrived in this session (`listingKnown`) the empty list of items says nothing about what
 * the server lacks, so nothing is sent for being absent from it.
 */
export function catchUpUploads(
  files: readonly ComparedFile[],
  items: readonly StorageItem[],
  work: RunningWork & { listingKnown: boolean },
): UploadOrder[] {
  const byName = listedByName(items);
  const orders: UploadOrder[] = [];
  for (const file of files) {
    const { name } = file.record;
    if (!compared(file, work.restoring) || work.busy.has(name) || work.downloading.includes(name)) continue;
    const decision = listingDecision(file, byName);
    if (decision.kind !== 'upload') continue;
    if (decision.ifNoneMatch !== undefined && !work.listingKnown) continue;
    const { kind: _kind, ...condition } = decision;
    const { synchronized: _flag, missing: _missing, ...database } = file.record;
    orders.push({ database: { ...database, synchronized: null }, ...condition });
  }
  return orders;
}

/**
 * Whether a listing with `items` leaves anything to transfer: a check, upload or download still
 * running, or a file that only this device or only the server changed. Then the list is not "up
 * to date" yet, whatever the listing itself says.
 */
export function hasPendingWork(files: readonly ComparedFile[], items: readonly StorageItem[], work: Omit<RunningWork, 'restoring'>): boolean {
  const byName = listedByName(items);
  return files.some(({ record, memory }) => {
    if (work.busy.has(record.name) || work.downloading.includes(record.name)) return true;
    if (record.missing) return false;
    const kind = listingDecision({ record, memory }, byName).kind;
    return kind === 'upload' || kind === 'download';
  });
}
