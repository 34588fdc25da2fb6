import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';

import type { StorageItem } from '../shared/api-contract';
import { listedByName, syncDecision } from './sync-decision';
import { LocalFilesRegistry } from './local-files-registry';
import { selectDatabasesState } from './store/sync.selectors';
import { selectNow } from './store/select-now';
import { selectDownloading } from './store/transfers';
import type { DatabaseRecord } from './store/sync.models';

/**
 * What the synchronization engine is doing per file name right now: change checks waiting for or
 * holding their listing, and uploads queued or in flight. The listing's catch-up leaves a file alone
 * while something already runs for it, and the periodic check waits while anything runs at all.
 */
@Injectable({ providedIn: 'root' })
export class SyncActivity {
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly checks = new Map<string, number>();
  private readonly uploads = new Map<string, number>();

  checkStarted(name: string): void {
    increment(this.checks, name);
  }

  checkFinished(name: string): void {
    decrement(this.checks, name);
  }

  uploadQueued(name: string): void {
    increment(this.uploads, name);
  }

  uploadFinished(name: string): void {
    decrement(this.uploads, name);
  }

  /** Whether a change check or an upload of `name` is queued or running. */
  isBusy(name: string): boolean {
    return this.checks.has(name) || this.uploads.has(name);
  }

  /** Whether any change check, upload or download over a registered file is queued or running. */
  anyBusy(): boolean {
    return this.checks.size > 0 || this.uploads.size > 0 || this.records().some((record) => this.downloading().includes(record.name));
  }

  /**
   * Whether a listing with `items` leaves anything to transfer: a check, upload or download still
   * running, or a file that only this device or only the server changed. Then the list is not
   * "up to date" yet, whatever the listing itself says.
   */
  hasPendingWork(items: readonly StorageItem[]): boolean {
    const downloading = this.downloading();
    const byName = listedByName(items);
    return this.records().some((record) => {
      if (this.isBusy(record.name) || downloading.includes(record.name)) return true;
      if (record.missing) return false;
      const decision = syncDecision({
        trigger: 'listing',
        local: record,
        item: byName.get(record.name),
        lastSyncCrc: this.registry.getLastServerSyncCRC(record.name),
        lastSyncEtag: this.registry.getLastServerSyncEtag(record.name),
        pendingUpload: this.registry.getPendingUpload(record.name),
      });
      return decision.kind === 'upload' || decision.kind === 'download';
    });
  }

  private downloading(): readonly string[] {
    return selectNow(this.store, selectDownloading);
  }

  private records(): DatabaseRecord[] {
    return selectNow(this.store, selectDatabasesState);
  }
}

function increment(counts: Map<string, number>, name: string): void {
  counts.set(name, (counts.get(name) ?? 0) + 1);
}

function decrement(counts: Map<string, number>, name: string): void {
  const left = (counts.get(name) ?? 0) - 1;
  if (left > 0) counts.set(name, left);
  else counts.delete(name);
}
