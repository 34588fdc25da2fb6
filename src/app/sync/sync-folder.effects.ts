import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { Store, type Action } from '@ngrx/store';
import { Subject, tap } from 'rxjs';

import type { HostApi } from '../models/host-api';
import { HOST_API } from '../server/host-api.token';
import { causeOf } from '../server/error-cause';
import type { StorageItem } from '../shared/api-contract';
import { SaveFileStatus } from '../shared/host-records';
import { FileSyncService } from './file-sync.service';
import { KEY_VALUE_STORE } from '../shell/key-value-store.token';
import { LocalFilesRegistry, REGISTRY_USER_ID } from './local-files-registry';
import { filesToFetch } from './rules/sync-folder';
import { DatabaseListActions, LocalFileActions } from './store/database.actions';
import { selectNow } from './store/select-now';
import { StorageInfoActions } from './store/storage-info.actions';
import { selectDatabasesState } from './store/sync.selectors';
import { selectDownloading } from './store/transfers';

/** The host operations the synchronized folder needs. */
export type SyncFolderHost = Pick<HostApi, 'getOption' | 'saveDownloadToSyncFolder'>;

/** Prefix of the key, per user, of the names the user removed from the list on this device. */
export const SYNC_FOLDER_SKIPPED_KEY_PREFIX = 'LS-SyncFolderSkipped';

/** The last part of a path, whichever separator the system uses. */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * The synchronized folder: while it is on, every listing brings each server file this device does
 * not have into the folder the user chose and registers it, so that a database added on one device
 * appears on the others without a click. The host creates the file exclusively: an equal file
 * already there is only registered, a different one is registered without a synchronized state, so
 * that its row asks the user as any conflict does, and nothing is overwritten. A row the user
 * removes is not fetched again on this device until the user adds that name again.
 */
@Injectable()
export class SyncFolderEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly fileSync = inject(FileSyncService);
  private readonly keyValues = inject(KEY_VALUE_STORE);
  private readonly userId = inject(REGISTRY_USER_ID);
  private readonly host: SyncFolderHost = inject(HOST_API);

  /** Downloads that failed, by name, with the CRC they were for: not fetched again in a loop. */
  private readonly failed = new Map<string, string>();
  private running = false;
  /** The items of a listing that came while a round was running; the round runs again for them. */
  private next: readonly StorageItem[] | null = null;

  /** The files a round registers, handed to the store as the round goes. */
  private readonly registered = new Subject<Action>();

  readonly registerFetched$ = createEffect(() => this.registered);

  readonly fetchMissing$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(StorageInfoActions.loadSuccess),
        tap(({ metaData }) => this.request(metaData.items)),
      ),
    { dispatch: false },
  );

  readonly rememberRemoved$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(DatabaseListActions.remove),
        tap(({ fileName }) => this.updateSkipped((names) => names.add(fileName))),
      ),
    { dispatch: false },
  );

  /** Adding a name again is the user's word that it belongs on this device after all. */
  readonly forgetRemoved$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(DatabaseListActions.fileAdded),
        tap(({ database }) => this.updateSkipped((names) => names.delete(database.name))),
      ),
    { dispatch: false },
  );

  private request(items: readonly StorageItem[]): void {
    if (this.running) {
      this.next = items;
      return;
    }
    this.running = true;
    void this.round(items).finally(() => {
      this.running = false;
      const pending = this.next;
      this.next = null;
      if (pending !== null) this.request(pending);
    });
  }

  private async round(items: readonly StorageItem[]): Promise<void> {
    try {
      if (items.length === 0 || !(await this.enabled())) return;
      const registered = await this.registeredNames();
      const candidates = filesToFetch(items, registered, this.skipped(), new Set(selectNow(this.store, selectDownloading)));
      for (const item of candidates) {
        if (this.failed.get(item.name) === item.crc32) continue;
        await this.fetch(item);
      }
    } catch (error) {
      console.error('The synchronized folder could not be filled', causeOf(error));
    }
  }

  private async fetch(item: StorageItem): Promise<void> {
    const name = item.name;
    let bytes: Uint8Array;
    try {
      bytes = await this.fileSync.download(name, item.crc32);
    } catch (error) {
      console.error(`File "${name}" could not be downloaded into the synchronized folder`, causeOf(error));
      this.failed.set(name, item.crc32);
      return;
    }
    // The user may have added or removed the name, or switched the folder off, while it downloaded.
    if (this.isListed(name) || this.skipped().has(name) || !(await this.enabled())) return;
    const result = await this.host.saveDownloadToSyncFolder(bytes, name);
    if (this.isListed(name)) return;
    if (result.path !== undefined && (result.saveStatus === SaveFileStatus.SAVED || result.saveStatus === SaveFileStatus.FILE_EXISTS)) {
      this.failed.delete(name);
      await this.fileSync.loadWrittenFile((action) => this.registered.next(action), result.path, bytes);
    } else if (result.path !== undefined && result.saveStatus === SaveFileStatus.DIFFERENT_CRC) {
      // Another file of that name is there already: it is registered as it is, with nothing
      // recorded as synchronized, so nothing is transferred until the user chooses a version.
      this.failed.delete(name);
      const existing = await this.fileSync.describe(result.path);
      if (existing !== undefined && !this.isListed(name)) this.registered.next(LocalFileActions.localFileLoaded({ database: existing }));
      console.warn(`File "${result.path}" differs from the server's copy; it is left as it is`);
    } else {
      console.error(`File "${name}" could not be saved into the synchronized folder`);
      this.failed.set(name, item.crc32);
    }
  }

  private async enabled(): Promise<boolean> {
    try {
      const [on, folder] = await Promise.all([this.host.getOption('syncFolderEnabled'), this.host.getOption('syncFolder')]);
      return on === true && typeof folder === 'string' && folder !== '';
    } catch (error) {
      console.warn('The synchronized folder setting could not be read', causeOf(error));
      return false;
    }
  }

  private isListed(name: string): boolean {
    return selectNow(this.store, selectDatabasesState).some((record) => record.name === name);
  }

  /**
   * Names this device has a file for: the list's, and the registry's (which also holds the files
   * not loaded into the list yet, such as right after log-in).
   */
  private async registeredNames(): Promise<Set<string>> {
    const names = new Set(selectNow(this.store, selectDatabasesState).map((record) => record.name));
    for (const path of await this.registry.readFilePaths()) names.add(baseName(path));
    return names;
  }

  private skippedKey(): string | null {
    const id = this.userId();
    return id === null || id === undefined || id === '' ? null : `${SYNC_FOLDER_SKIPPED_KEY_PREFIX}${id}`;
  }

  private skipped(): Set<string> {
    const key = this.skippedKey();
    if (key === null) return new Set();
    try {
      const parsed: unknown = JSON.parse(this.keyValues.getItem(key) ?? '[]');
      return new Set(Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string') : []);
    } catch {
      // A damaged list forgets the choices rather than stopping the folder; nothing is lost on disk.
      return new Set();
    }
  }

  private updateSkipped(change: (names: Set<string>) => unknown): void {
    const key = this.skippedKey();
    if (key === null) return;
    const names = this.skipped();
    change(names);
    this.keyValues.setItem(key, JSON.stringify([...names]));
  }
}
