import { inject, Injectable, type OnDestroy } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { Store, type Action } from '@ngrx/store';
import { Subject, tap } from 'rxjs';

import type { HostApi } from '../models/host-api';
import { HOST_API } from '../server/host-api.token';
import { FileSyncService } from './file-sync.service';
import { DatabaseActions, LocalFileActions, StorageApiActions } from './store/database.actions';
import { selectNow } from './store/select-now';
import { selectDatabasesState } from './store/sync.selectors';
import type { DatabaseRecord } from './store/sync.models';

/** How often the path of a vanished database is looked at for its return. */
export const RETURN_CHECK_MS = 1000;

/**
 * Watches the paths of registered databases that vanished from disk. A save that replaces a file
 * through a temporary name can leave the path empty for seconds, and the host's watcher gives up on
 * a path once it has reported it removed; so the page looks at the path itself until the file is
 * back, then hands it to the host's watcher again and reports it as a change, for the usual rules
 * to decide. Only the user's removal, or a log-out, ends the looking.
 */
@Injectable()
export class MissingFilesEffects implements OnDestroy {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly fileSync = inject(FileSyncService);
  private readonly host: Pick<HostApi, 'describeLocalFiles'> = inject(HOST_API);

  /** The timer of each name whose path is being looked at. */
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  /** The files found back, handed to the store as they are found. */
  private readonly returned = new Subject<Action>();

  readonly reportReturned$ = createEffect(() => this.returned);

  readonly lookForReturn$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(LocalFileActions.localFileRemoved, LocalFileActions.localFileMissing),
        tap((action) => this.lookFor(action.type === LocalFileActions.localFileRemoved.type ? action.fileName : action.database.name)),
      ),
    { dispatch: false },
  );

  readonly stopLooking$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(DatabaseActions.clear, StorageApiActions.removeSuccess),
        tap((action) => {
          if (action.type === StorageApiActions.removeSuccess.type) this.stop(action.fileName);
          else for (const name of [...this.timers.keys()]) this.stop(name);
        }),
      ),
    { dispatch: false },
  );

  ngOnDestroy(): void {
    for (const name of [...this.timers.keys()]) this.stop(name);
  }

  /** Whether the path of `name` is being looked at for the file's return. */
  isLookingFor(name: string): boolean {
    return this.timers.has(name);
  }

  private lookFor(name: string): void {
    if (this.timers.has(name)) return;
    this.timers.set(name, setTimeout(() => void this.check(name), RETURN_CHECK_MS));
  }

  private stop(name: string): void {
    const timer = this.timers.get(name);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(name);
  }

  private async check(name: string): Promise<void> {
    const record = this.record(name);
    if (record === undefined || !record.missing) {
      this.timers.delete(name);
      return;
    }
    let back: Awaited<ReturnType<HostApi['describeLocalFiles']>>[number] | undefined;
    try {
      [back] = await this.host.describeLocalFiles([record.path]);
    } catch (error) {
      console.warn(`Return of "${record.path}" could not be checked`, error instanceof Error ? error.message : error);
    }
    // Stopped (removed by the user, logged out) while the host looked.
    if (!this.timers.has(name)) return;
    const current = this.record(name);
    if (current === undefined || !current.missing || current.path !== record.path) {
      this.timers.delete(name);
      return;
    }
    if (back === undefined || back.crc32 === '') {
      this.timers.set(name, setTimeout(() => void this.check(name), RETURN_CHECK_MS));
      return;
    }
    this.timers.delete(name);
    this.fileSync.watch(back);
    this.returned.next(LocalFileActions.localFileChanged({ database: back }));
  }

  private record(name: string): DatabaseRecord | undefined {
    return selectNow(this.store, selectDatabasesState).find((record) => record.name === name);
  }
}
