import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { concatLatestFrom } from '@ngrx/operators';
import { Store, type Action } from '@ngrx/store';
import { catchError, concatMap, defer, EMPTY, map, mergeMap } from 'rxjs';

import type { HostApi } from '../models/host-api';
import { HOST_API } from '../server/host-api.token';
import { causeOf } from '../server/error-cause';
import type { LocalFileDescription } from '../shared/host-records';
import { LocalFilesRegistry } from './local-files-registry';
import { DatabaseListActions, LocalFileActions } from './store/database.actions';
import { selectDatabasesState } from './store/sync.selectors';

/** The base name of a path as the host names files: the text after the last separator. */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The record of a registered file that is not on disk: nothing known about its content. */
function missingDescription(name: string, path: string): LocalFileDescription {
  const unknown = new Date(0);
  return { name, path, size: 0, atime: unknown, mtime: unknown, ctime: unknown, crc32: '', md5: '', synchronized: false };
}

/**
 * What loading the registered `paths` puts in the list: every file found on disk, then every
 * registered name with no file on its path (deleted, or in the middle of a save through a temporary
 * name) as missing, unless the list already holds that name or another path of it was found.
 */
export function registeredFileEvents(
  paths: readonly string[],
  found: readonly LocalFileDescription[],
  registeredNames: readonly string[],
  listedNames: readonly string[],
): Action[] {
  const foundPaths = new Set(found.map((description) => description.path));
  const foundNames = new Set(found.map((description) => description.name));
  // One event for every file found: each event re-derives the whole list for every subscriber.
  const events: Action[] = found.length > 0 ? [LocalFileActions.localFilesLoaded({ databases: found })] : [];
  for (const path of paths) {
    const name = baseName(path);
    if (foundPaths.has(path) || !registeredNames.includes(name) || listedNames.includes(name) || foundNames.has(name)) continue;
    events.push(LocalFileActions.localFileMissing({ database: missingDescription(name, path) }));
  }
  return events;
}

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
                  map(([found, records]) => registeredFileEvents(paths, found, this.registry.getFileNames(), records.map((record) => record.name))),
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
