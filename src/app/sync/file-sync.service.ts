import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { Store } from '@ngrx/store';
import { firstValueFrom, take } from 'rxjs';

import { DialogAnswers } from '../models/dialog-answers';
import type { HostApi } from '../models/host-api';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { SynchroMethod } from '../models/synchro-method';
import { HOST_API } from '../server/host-api.token';
import type { StorageItem } from '../shared/api-contract';
import { SaveFileStatus, type LocalFileDescription } from '../shared/host-records';
import { NotificationService } from '../shell/notification.service';
import { openUserPrompt, type UserPromptData } from '../shell/user-prompt-box/user-prompt-box.component';
import { LocalFilesRegistry } from './local-files-registry';
import { StorageApiService } from './storage-api.service';
import { DatabaseActions } from './store/database.actions';
import { StorageInfoActions } from './store/storage-info.actions';
import { selectDatabasesState, selectItems } from './store/sync.selectors';
import type { DatabaseListEntry } from './store/sync.models';

/** The host operations that touch database files on disk. */
export type FileSyncHost = Pick<
  HostApi,
  | 'pickDatabaseFiles'
  | 'saveDownloadToFolder'
  | 'describeLocalFiles'
  | 'watchFile'
  | 'stopWatchingFile'
  | 'stopWatchingAllFiles'
  | 'writeDatabaseFile'
  | 'backUpDatabaseFile'
>;

const TEXTS = OrvComponentsTranslationContext.FileSyncService;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The CRC-32 of bytes in the form the host and the server write it. The page needs it to tell
 * whether a file it has just written still holds those bytes when it describes it afterwards.
 */
export function crc32Of(bytes: Uint8Array): string {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return ((crc ^ 0xffffffff) >>> 0).toString(16).padStart(8, '0');
}

/** The base name of a path as the host names files: the text after the last separator. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The record of a registered file that is not on disk: nothing known about its content. */
function missingDescription(name: string, path: string): LocalFileDescription {
  const unknown = new Date(0);
  return { name, path, size: 0, atime: unknown, mtime: unknown, ctime: unknown, crc32: '', md5: '', synchronized: false };
}

/**
 * How a picked file is added, given the server's item of that name (if the listing is known) and
 * whether this device already knows the name:
 * - the server holds different contents: the "server" question, which says its copy is replaced
 *   (and kept in its version history), and an upload on condition of the ETag just seen;
 * - otherwise a name this device knows: the change-of-location question;
 * - otherwise no question.
 * An upload over a server copy is always conditional on that copy's ETag when it is known.
 */
export function addDecision(
  picked: Pick<LocalFileDescription, 'crc32'>,
  item: StorageItem | undefined,
  knownName: boolean,
): { question?: 'server' | 'location'; ifMatch?: string } {
  const ifMatch = item?.etag ? item.etag : undefined;
  if (item !== undefined && item.crc32 !== picked.crc32) return { question: 'server', ifMatch };
  if (knownName) return { question: 'location', ifMatch };
  return { ifMatch };
}

function causeOf(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/**
 * The file operations that touch this device's disk: loading and watching registered files,
 * adding and removing them, the user's "Synchronize", and downloads over a registered file (always
 * after a `.bak` copy of its previous bytes) or into a folder the user picks.
 */
@Injectable({ providedIn: 'root' })
export class FileSyncService {
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly storageApi = inject(StorageApiService);
  private readonly notifications = inject(NotificationService);
  private readonly dialog = inject(MatDialog);
  private readonly host: FileSyncHost = inject(HOST_API);

  /** Names whose download over the registered local file is running; at most one per name. */
  private readonly downloading = new Set<string>();

  /** Whether a download over the local file of `name` is running. */
  isDownloading(name: string): boolean {
    return this.downloading.has(name);
  }

  /**
   * Describes the files and puts them in the list. With `synchronized` on, each is recorded as the
   * last synchronized state first: callers set it only when the bytes on disk are the server's.
   */
  async loadLocalFiles(paths: string[], synchronized = false): Promise<void> {
    if (paths.length === 0) return;
    const descriptions = await this.host.describeLocalFiles(paths);
    for (const description of descriptions) {
      if (synchronized) {
        this.registry.saveLastServerSyncCRC(description.name, description.crc32, description.md5);
      }
      this.store.dispatch(DatabaseActions.localFileLoaded({ database: description }));
    }
  }

  /**
   * Loads the registered files when the list opens. A registered path with no file on it (deleted,
   * or in the middle of a save through a temporary name) is listed as missing, keeps its
   * registration and is looked at for the file's return.
   */
  async loadRegisteredFiles(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    const descriptions = await this.host.describeLocalFiles(paths);
    const found = new Set(descriptions.map((description) => description.path));
    const known = new Set(this.registry.getFileNames());
    const listed = new Set(this.databases().map((record) => record.name));
    for (const description of descriptions) {
      this.store.dispatch(DatabaseActions.localFileLoaded({ database: description }));
    }
    for (const path of paths) {
      const name = baseName(path);
      if (found.has(path) || !known.has(name) || listed.has(name) || descriptions.some((d) => d.name === name)) continue;
      this.store.dispatch(DatabaseActions.localFileMissing({ database: missingDescription(name, path) }));
    }
  }

  watch(database: LocalFileDescription): void {
    this.host.watchFile(
      { ...database, synchronized: null },
      (changed) => this.store.dispatch(DatabaseActions.localFileChanged({ database: changed })),
      (name) => this.store.dispatch(DatabaseActions.localFileRemoved({ fileName: name })),
    );
  }

  /**
   * Adds picked files. The server's listing is fetched first, so that a name the server already
   * holds is known even on a device that has not listed it yet: a different server copy is replaced
   * only after a question that says so, and only on condition that it is still the copy just seen.
   */
  async addFromDialog(): Promise<void> {
    const known = new Set(this.registry.getFileNames());
    const picked = await this.host.pickDatabaseFiles();
    if (picked.length === 0) return;
    const items = await this.freshItems();
    // One question at a time, never two dialogs at once.
    for (const description of picked) {
      const item = items?.find((candidate) => candidate.name === description.name);
      const decision = addDecision(description, item, known.has(description.name));
      const confirmed =
        decision.question === undefined ||
        (await this.confirm({
          title: TEXTS + (decision.question === 'server' ? 'SERVER_REPLACE_DIALOG_TITLE' : 'REPLACE_DIALOG_TITLE'),
          question: TEXTS + (decision.question === 'server' ? 'SERVER_REPLACE_DIALOG_QUESTION' : 'REPLACE_DIALOG_QUESTION'),
          fileName: description.name,
          filePath: description.path,
        }));
      if (!confirmed) continue;
      const previous = this.databases().find((record) => record.name === description.name);
      if (previous !== undefined && previous.path !== description.path) {
        // The old location must not touch the new registration any more.
        this.host.stopWatchingFile(previous.path);
      }
      this.store.dispatch(
        decision.ifMatch !== undefined
          ? DatabaseActions.upload({ database: description, ifMatch: decision.ifMatch })
          : DatabaseActions.upload({ database: description }),
      );
    }
  }

  /** The server's current items, also put in the store; undefined when the server cannot be asked. */
  private async freshItems(): Promise<StorageItem[] | undefined> {
    try {
      const info = await firstValueFrom(this.storageApi.getStorageInfo());
      this.store.dispatch(StorageInfoActions.loadSuccess({ metaData: info }));
      return info.items;
    } catch (error) {
      console.warn('Storage info could not be loaded before adding files', causeOf(error));
      return this.currentItems();
    }
  }

  async remove(row: Pick<DatabaseListEntry, 'name' | 'localization' | 'path'>): Promise<void> {
    const confirmed = await this.confirm({
      title: TEXTS + 'DELETE_DIALOG_TITLE',
      question: TEXTS + 'DELETE_DIALOG_QUESTION',
      fileName: row.name,
    });
    if (confirmed) {
      this.store.dispatch(DatabaseActions.remove({ fileName: row.name, localization: row.localization, path: row.path }));
    }
  }

  async synchronize(row: DatabaseListEntry): Promise<void> {
    if (row.localization === 'server') {
      await this.downloadWithDialog(row.name);
      return;
    }
    const record = this.databases().find((database) => database.name === row.name);
    if (record === undefined) return;
    let item: StorageItem | undefined;
    try {
      const info = await firstValueFrom(this.storageApi.getStorageInfo());
      this.store.dispatch(StorageInfoActions.loadSuccess({ metaData: info }));
      item = info.items.find((candidate) => candidate.name === record.name);
    } catch (error) {
      console.error('Storage info could not be loaded', causeOf(error));
      // A 401 has ended the session with its own notice, which must stay in sight.
      if (!(error instanceof HttpErrorResponse && error.status === 401)) {
        this.notifications.showError(TEXTS + 'SYNCHRONIZATION_FAILED');
      }
      return;
    }
    if (item === undefined) {
      this.store.dispatch(DatabaseActions.upload({ database: record }));
      return;
    }
    if (item.crc32 === record.crc32) {
      this.store.dispatch(
        DatabaseActions.markSynchronized({ fileName: record.name, crc32: item.crc32, etag: item.etag || record.md5 }),
      );
      return;
    }
    // The dialog is fetched on first use: it is rare, and keeping it out of the initial bundle
    // lets the window appear sooner.
    const { openSyncBox } = await import('./sync-box/sync-box.component');
    const answer = await firstValueFrom(
      openSyncBox(this.dialog, { ...row, serverSize: item.size, serverMtime: item.modified_at, serverCrc32: item.crc32 }).afterClosed(),
      { defaultValue: undefined },
    );
    if (answer === SynchroMethod.FROM_SERVER) {
      await this.downloadToPath(record.name, record.path);
    } else if (answer === SynchroMethod.TO_SERVER) {
      // The user chose this device's version: it replaces whatever the server holds.
      this.store.dispatch(DatabaseActions.upload({ database: record }));
    }
  }

  /** Downloads the server's copy over the local file, but only while the local file has no change of its own. */
  async autoDownload(name: string, path: string): Promise<void> {
    if (this.downloading.has(name)) return;
    const [current] = await this.host.describeLocalFiles([path]);
    if (current === undefined || current.crc32 === '' || current.crc32 !== this.registry.getLastServerSyncCRC(name)) return;
    await this.downloadToPath(name, path, current.crc32);
  }

  /**
   * Replaces the local file with the server's bytes, after a `.bak` copy of its previous bytes.
   * With `expectedCrc` (an automatic download) the file is described again right before the copy
   * and before the write: a save made while the download ran is never replaced, its change notice
   * decides instead.
   */
  async downloadToPath(name: string, path: string, expectedCrc?: string): Promise<boolean> {
    if (this.downloading.has(name)) return false;
    this.downloading.add(name);
    try {
      const bytes = await this.download(name);
      if (expectedCrc !== undefined && !(await this.stillHolds(path, expectedCrc))) return false;
      if (!(await this.host.backUpDatabaseFile(path))) {
        throw new Error(`Backup of "${path}" could not be saved`);
      }
      if (expectedCrc !== undefined && !(await this.stillHolds(path, expectedCrc))) return false;
      if (!(await this.host.writeDatabaseFile(bytes, path))) {
        throw new Error(`File "${path}" could not be saved`);
      }
      await this.loadWrittenFile(path, bytes);
      return true;
    } catch (error) {
      console.error(`File "${name}" could not be downloaded`, causeOf(error));
      this.notifications.showError(TEXTS + 'DOWNLOAD_FAILED');
      return false;
    } finally {
      this.downloading.delete(name);
    }
  }

  async downloadWithDialog(name: string): Promise<void> {
    try {
      const bytes = await this.download(name);
      const result = await this.host.saveDownloadToFolder(bytes, name);
      if (result.path === undefined || result.saveStatus === SaveFileStatus.CANCELED) return;
      if (result.saveStatus === SaveFileStatus.SAVED || result.saveStatus === SaveFileStatus.FILE_EXISTS) {
        await this.loadWrittenFile(result.path, bytes);
      } else if (result.saveStatus === SaveFileStatus.DIFFERENT_CRC) {
        const confirmed = await this.confirm({
          title: TEXTS + 'OVERWRITE_DIALOG_TITLE',
          question: TEXTS + 'OVERWRITE_DIALOG_QUESTION',
          fileName: name,
        });
        if (confirmed) await this.saveAndLoad(bytes, result.path);
      } else {
        this.notifications.showError(TEXTS + 'SAVE_FAILED');
      }
    } catch (error) {
      console.error(`File "${name}" could not be downloaded`, causeOf(error));
      this.notifications.showError(TEXTS + 'DOWNLOAD_FAILED');
    }
  }

  /** Writes over a file the user agreed to replace; no `.bak` copy is made here. */
  async saveAndLoad(bytes: Uint8Array, path: string): Promise<void> {
    if (await this.host.writeDatabaseFile(bytes, path)) {
      await this.loadWrittenFile(path, bytes);
    } else {
      this.notifications.showError(TEXTS + 'SAVE_FAILED');
    }
  }

  download(name: string): Promise<Uint8Array> {
    return firstValueFrom(this.storageApi.getFile(name));
  }

  async confirm(data: UserPromptData): Promise<boolean> {
    const answer = await firstValueFrom(openUserPrompt(this.dialog, data).afterClosed(), { defaultValue: undefined });
    return answer === DialogAnswers.OK;
  }

  /**
   * Loads a file just written with (or found equal to) the server's bytes as synchronized. Should
   * the file already hold other bytes when it is described (saved again in that instant), only the
   * written bytes' CRC is recorded as synchronized, so the new save counts as a local change and is
   * never taken for the server's content.
   */
  private async loadWrittenFile(path: string, bytes: Uint8Array): Promise<void> {
    const written = crc32Of(bytes);
    const descriptions = await this.host.describeLocalFiles([path]);
    for (const description of descriptions) {
      if (description.crc32 === written) {
        this.registry.saveLastServerSyncCRC(description.name, description.crc32, description.md5);
      } else {
        console.warn(`File "${path}" changed right after it was written`);
        this.registry.saveLastServerSyncCRC(description.name, written);
      }
      this.store.dispatch(DatabaseActions.localFileLoaded({ database: description }));
    }
  }

  private async stillHolds(path: string, crc: string): Promise<boolean> {
    const [current] = await this.host.describeLocalFiles([path]);
    if (current !== undefined && current.crc32 === crc) return true;
    console.warn(`File "${path}" changed while its server copy was downloaded; it is left as it is`);
    return false;
  }

  private currentItems(): StorageItem[] | undefined {
    let items: StorageItem[] | undefined;
    this.store
      .select(selectItems)
      .pipe(take(1))
      .subscribe((value) => (items = value));
    return items;
  }

  private databases(): LocalFileDescription[] {
    let list: LocalFileDescription[] = [];
    this.store
      .select(selectDatabasesState)
      .pipe(take(1))
      .subscribe((value) => (list = value));
    return list;
  }
}
