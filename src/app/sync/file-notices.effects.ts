import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { concatLatestFrom } from '@ngrx/operators';
import { Store, type Action } from '@ngrx/store';
import { catchError, concat, defer, EMPTY, filter, from, map, mergeMap, of } from 'rxjs';

import { causeOf } from '../server/error-cause';
import type { StorageItem } from '../shared/api-contract';
import type { LocalFileDescription } from '../shared/host-records';
import { FileSyncService } from './file-sync.service';
import { LocalFilesRegistry } from './local-files-registry';
import { FileWatcherActions, LocalFileActions } from './store/database.actions';
import { OwnWriteActions, selectOwnWrites, type HeldNotice } from './store/own-writes';
import { selectItems } from './store/sync.selectors';
import { noticeDecision } from './rules/notice-decision';

/**
 * The watcher's notices of registered files, turned into what they stand for: a change of this
 * device, a file holding what was last synchronized, or a removal. While this program writes a
 * file its notices wait in the store (`ownWrites`); when the last write ends, the file is looked
 * at afresh.
 */
@Injectable()
export class FileNoticesEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly fileSync = inject(FileSyncService);

  private readonly ownWrites$ = this.store.select(selectOwnWrites);
  private readonly items$ = this.store.select(selectItems);

  /** The watcher's notices as the host sends them, before anything is decided about them. */
  readonly watcherNotices$ = createEffect(() => this.fileSync.notices$);

  readonly fileNoticed$ = createEffect(() =>
    this.actions$.pipe(
      ofType(FileWatcherActions.fileNoticed),
      concatLatestFrom(() => [this.ownWrites$, this.items$]),
      // A notice of a file being written waits in the store for the write's end.
      filter(([{ database }, ownWrites]) => ownWrites.writing[database.name] === undefined),
      mergeMap(([{ database }, , items]) => this.noticeEvents(database, items, false)),
    ),
  );

  readonly fileVanished$ = createEffect(() =>
    this.actions$.pipe(
      ofType(FileWatcherActions.fileVanished),
      concatLatestFrom(() => this.ownWrites$),
      filter(([{ fileName }, ownWrites]) => ownWrites.writing[fileName] === undefined),
      map(([{ fileName }]) => LocalFileActions.localFileRemoved({ fileName })),
    ),
  );

  readonly replayHeldNotice$ = createEffect(() =>
    this.actions$.pipe(
      ofType(OwnWriteActions.writeEnded),
      concatLatestFrom(() => [this.ownWrites$, this.items$]),
      filter(([{ fileName }, ownWrites]) => ownWrites.writing[fileName] === undefined && ownWrites.held[fileName] !== undefined),
      mergeMap(([{ fileName }, ownWrites, items]) =>
        concat(
          of(OwnWriteActions.heldNoticeTaken({ fileName })),
          defer(() => from(this.replay(fileName, ownWrites.held[fileName], items))).pipe(
            mergeMap((events) => from(events)),
            catchError((error: unknown) => {
              console.error(`Change of "${fileName}" could not be checked`, causeOf(error));
              return EMPTY;
            }),
          ),
        ),
      ),
    ),
  );

  /**
   * A held notice, looked at afresh: the file as it is now counts as a change unless it holds the
   * content last recorded as synchronized (this program's own write). A removal that a write's
   * short absence caused is no removal: the file is watched again.
   */
  private async replay(fileName: string, held: HeldNotice, items: readonly StorageItem[]): Promise<Action[]> {
    const fresh = await this.fileSync.describe(held.path);
    if (fresh === undefined) return held.removed ? [LocalFileActions.localFileRemoved({ fileName })] : [];
    if (held.removed) this.fileSync.watch(fresh);
    return this.noticeEvents(fresh, items, true);
  }

  /** The event a notice of `database` stands for (see `noticeDecision`), if any. */
  private noticeEvents(database: LocalFileDescription, items: readonly StorageItem[], afterOwnWrite: boolean): Action[] {
    const listed = items.find((item) => item.name === database.name)?.crc32;
    switch (noticeDecision(database.crc32, this.registry.getLastServerSyncCRC(database.name), listed, afterOwnWrite)) {
      case 'changed':
        return [LocalFileActions.localFileChanged({ database })];
      case 'loaded':
        return [LocalFileActions.localFileLoaded({ database })];
      case 'nothing':
        return [];
    }
  }
}
