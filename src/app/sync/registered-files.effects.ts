import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { concatLatestFrom } from '@ngrx/operators';
import { Store, type Action } from '@ngrx/store';
import { catchError, concatMap, defer, EMPTY, map, mergeMap } from 'rxjs';

import type { HostApi } from '../models/host-api';
import { HOST_API } from '../server/host-api.token';
import { causeOf } from '../server/error-cause';
import { LocalFilesRegistry } from './local-files-registry';
import { registeredFiles } from './rules/registered-files';
import { DatabaseListActions, LocalFileActions } from './store/database.actions';
import { selectDatabasesState } from './store/sync.selectors';

/**
 * Every opening of the list loads the registered files again; the store merges them by name. A
 * missing one keeps its registration and is looked at for the file's return.
 */
@Injectable()
export class RegisteredFilesEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly host: Pick<HostApi, 'describeLocalFiles'> = inject(HOST_API);

  readonly loadRegisteredFiles$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DatabaseListActions.listOpened),
      concatMap(() =>
        defer(() => this.registry.readFilePaths()).pipe(
          concatMap((paths) =>
            paths.length === 0
              ? EMPTY
              : defer(() => this.host.describeLocalFiles(paths)).pipe(
                  concatLatestFrom(() => this.store.select(selectDatabasesState)),
                  map(([described, records]): Action[] => {
                    const { found, missing } = registeredFiles(paths, described, this.registry.getFileNames(), records.map((record) => record.name));
                    // One event for every file found: each event re-derives the whole list for every subscriber.
                    const loaded: Action[] = found.length > 0 ? [LocalFileActions.localFilesLoaded({ databases: [...found] })] : [];
                    return [...loaded, ...missing.map((database) => LocalFileActions.localFileMissing({ database }))];
                  }),
                ),
          ),
          mergeMap((events) => events),
          catchError((error: unknown) => {
            console.error('Registered database files could not be loaded', causeOf(error));
            return EMPTY;
          }),
        ),
      ),
    ),
  );
}
