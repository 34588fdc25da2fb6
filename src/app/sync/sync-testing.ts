import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideEffects } from '@ngrx/effects';
import { ActionsSubject, Store, type Action } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, of, Subject, throwError, type Observable } from 'rxjs';

import { RecordedNotices } from '../account/session-testing';
import { BackupApiService } from '../history/backup-api.service';
import { HOST_API } from '../server/host-api.token';
import type { BackupVersionId, StorageInfo, StorageItem } from '../shared/api-contract';
import type { DatabaseReadResult, LocalFileDescription, SaveFileResult } from '../shared/host-records';
import type { KeyFileChoice } from '../shared/host-contract';
import type { HostApi, WatchedFile } from '../models/host-api';
import { NotificationService } from '../shell/notification.service';
import { AddFilesEffects } from './add-files.effects';
import { crc32Of } from './crc32';
import { FileSyncService } from './file-sync.service';
import { KEY_VALUE_STORE, type KeyValueStore } from '../shell/key-value-store.token';
import { LocalFilesRegistry, REGISTRY_USER_ID } from './local-files-registry';
import { StorageApiService, type DownloadedFile, type UploadResult } from './storage-api.service';
import { DatabaseListActions, type DatabaseListEntry, LocalFileActions, mergeDatabaseLists, provideSyncStore } from './store';
import { FileNoticesEffects } from './file-notices.effects';
import { SynchronizeEffects } from './synchronize.effects';
import { SynchronizeRequests } from './synchronize-requests';

// Fakes for the tests of the file sync service and the sync reactions: a disk in memory behind the
// host operations, a storage client whose answers each test scripts, and a dialog that answers
// from a queue.

export const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Three contents of one database, in the order they are saved. */
export const V1 = bytesOf('version one');
export const V2 = bytesOf('version two');
export const V3 = bytesOf('version three');

/** A stand-in for MD5 in the fakes: tied to the content like the real one, and never equal to a CRC. */
export const fakeMd5 = (bytes: Uint8Array): string => `md5-${crc32Of(bytes)}`.padEnd(32, '0');

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const WHEN = new Date('2024-05-01T10:00:00Z');

/** The host's database file operations over files held in memory; every call is logged in order. */
export class FakeDiskHost {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  readonly watched = new Map<string, { changed: (file: LocalFileDescription) => void; removed: (name: string) => void }>();
  backupRefused = false;
  writeRefused = false;
  picked: LocalFileDescription[] = [];
  saveResult: SaveFileResult = { saveStatus: 'CANCELED' };
  /** Runs right after a write, to play a user who saves again in that instant. */
  afterWrite: ((path: string) => void) | null = null;
  /** Runs when a path is described, to play a user who saves while something waits. */
  onDescribe: ((path: string) => void) | null = null;

  put(path: string, text: string): LocalFileDescription {
    this.files.set(path, bytesOf(text));
    return this.describe(path)!;
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  describe(path: string): LocalFileDescription | undefined {
    const bytes = this.files.get(path);
    if (bytes === undefined) return undefined;
    const name = path.slice(path.lastIndexOf('/') + 1);
    return { path, name, size: bytes.length, atime: WHEN, mtime: WHEN, ctime: WHEN, synchronized: null, crc32: crc32Of(bytes), md5: fakeMd5(bytes) };
  }

  /** What the key-file dialog answers. */
  keyFile: KeyFileChoice | null = null;

  /** Reads are not recorded in `calls`: they change nothing. */
  async readDatabaseFile(path: string): Promise<DatabaseReadResult> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`File "${path}" could not be read`);
    return { content: bytes.slice(), crc32: crc32Of(bytes), md5: fakeMd5(bytes) };
  }

  async pickKeyFile(): Promise<KeyFileChoice | null> {
    this.calls.push('pickKeyFile');
    return this.keyFile === null ? null : { name: this.keyFile.name, content: this.keyFile.content.slice() };
  }

  async pickDatabaseFiles(): Promise<LocalFileDescription[]> {
    this.calls.push('pick');
    return this.picked;
  }

  async saveDownloadToFolder(content: Uint8Array, fileName: string): Promise<SaveFileResult> {
    this.calls.push(`saveDownloadToFolder ${fileName}`);
    if (this.saveResult.saveStatus === 'SAVED' && this.saveResult.path) this.files.set(this.saveResult.path, content);
    return this.saveResult;
  }

  /** The host's configuration as `getOption` answers it. */
  readonly options = new Map<string, unknown>();

  /** Creates the file in the synchronized folder like the host: never over an existing one. */
  async saveDownloadToSyncFolder(content: Uint8Array, fileName: string): Promise<SaveFileResult> {
    this.calls.push(`saveDownloadToSyncFolder ${fileName}`);
    const folder = this.options.get('syncFolder');
    if (this.options.get('syncFolderEnabled') !== true || typeof folder !== 'string' || folder === '') return { saveStatus: 'ERROR' };
    const path = `${folder}/${fileName}`;
    const existing = this.files.get(path);
    if (existing === undefined) {
      this.files.set(path, content.slice());
      return { saveStatus: 'SAVED', path };
    }
    return { saveStatus: crc32Of(existing) === crc32Of(content) ? 'FILE_EXISTS' : 'DIFFERENT_CRC', path };
  }

  async describeLocalFiles(paths: string[]): Promise<LocalFileDescription[]> {
    this.calls.push(`describe ${paths.join(',')}`);
    for (const path of paths) this.onDescribe?.(path);
    return paths.map((path) => this.describe(path)).filter((d): d is LocalFileDescription => d !== undefined);
  }

  watchFile(file: WatchedFile, changed: (file: LocalFileDescription) => void, removed: (name: string) => void): void {
    this.calls.push(`watch ${file.path}`);
    this.watched.set(file.path, { changed, removed });
  }

  stopWatchingFile(path: string): void {
    this.calls.push(`unwatch ${path}`);
    this.watched.delete(path);
  }

  stopWatchingAllFiles(): void {
    this.calls.push('unwatchAll');
    this.watched.clear();
  }

  async backUpDatabaseFile(path: string): Promise<boolean> {
    this.calls.push(`backup ${path}`);
    if (this.backupRefused) return false;
    const bytes = this.files.get(path);
    if (bytes !== undefined) this.files.set(`${path}.bak`, bytes.slice());
    return true;
  }

  /** Runs right before a write looks at the disk, to play a save that lands just before it. */
  beforeWrite: ((path: string) => void) | null = null;
  /** The folder of kept local versions, as the host would give it. */
  versionsFolder = '/home/ana/.local/share/torvessa/versions';

  async writeDatabaseFile(content: Uint8Array, path: string, expectedCrc?: string): Promise<boolean> {
    this.calls.push(expectedCrc === undefined ? `write ${path}` : `write ${path} if ${expectedCrc || 'absent'}`);
    this.beforeWrite?.(path);
    if (this.writeRefused) return false;
    if (expectedCrc !== undefined) {
      // Replaces only the content the caller decided on, like the host does.
      const now = this.files.get(path);
      if (expectedCrc === '' ? now !== undefined : now === undefined || crc32Of(now) !== expectedCrc) return false;
    }
    this.files.set(path, content.slice());
    this.afterWrite?.(path);
    return true;
  }

  async getOption(key: string): Promise<unknown> {
    return key === 'localVersionsFolder' ? this.versionsFolder : this.options.get(key);
  }

  async getPathsMirror(): Promise<string | null> {
    return null;
  }

  async setPathsMirror(): Promise<boolean> {
    return true;
  }

  /** The calls that touch file contents, leaving out descriptions and watches. */
  diskWrites(): string[] {
    return this.calls.filter((call) => call.startsWith('backup') || call.startsWith('write'));
  }
}

/**
 * Describes the files and puts them in the list, as a test's set-up. With `synchronized` on, each
 * is recorded as the last synchronized state first: set it only where the bytes on disk are the
 * server's.
 */
export async function loadLocalFiles(
  host: Pick<HostApi, 'describeLocalFiles'>,
  registry: LocalFilesRegistry,
  store: Store,
  paths: string[],
  synchronized = false,
): Promise<void> {
  if (paths.length === 0) return;
  const descriptions = await host.describeLocalFiles(paths);
  for (const description of descriptions) {
    if (synchronized) registry.saveLastServerSyncCRC(description.name, description.crc32, description.md5);
    store.dispatch(LocalFileActions.localFileLoaded({ database: description }));
  }
}

export function httpError(status: number): HttpErrorResponse {
  return new HttpErrorResponse({ status, statusText: String(status), url: 'http://127.0.0.1/api/storage' });
}

/**
 * A storage client whose answers the test gives: each call takes the next scripted answer, or
 * waits on a subject the test completes when it wants to.
 */
export class ScriptedStorageApi {
  readonly infoAnswers: (Observable<StorageInfo> | Subject<StorageInfo>)[] = [];
  readonly putAnswers: (Observable<UploadResult> | Subject<UploadResult>)[] = [];
  readonly deleteAnswers: Observable<void>[] = [];
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  /** Every upload: the record, the condition and whether it is still in flight. */
  readonly uploads: { name: string; ifMatch?: string }[] = [];
  /** The listing answered when nothing is scripted. */
  info: StorageInfo = { plan_name: 'Free', size_used: 0, size_max: 1_000_000, items: [] };

  getStorageInfo(): Observable<StorageInfo> {
    this.calls.push('getStorageInfo');
    return this.infoAnswers.shift() ?? of(this.info);
  }

  /** What a download answer announces besides its bytes, per name; nothing by default. */
  readonly announced = new Map<string, Omit<DownloadedFile, 'content'>>();

  getFile(name: string): Observable<DownloadedFile> {
    this.calls.push(`getFile ${name}`);
    const bytes = this.files.get(name);
    return bytes === undefined ? throwError(() => httpError(404)) : of({ content: bytes, ...this.announced.get(name) });
  }

  putFile(database: LocalFileDescription, ifMatch?: string): Observable<UploadResult> {
    this.calls.push(`putFile ${database.name}`);
    this.uploads.push({ name: database.name, ifMatch });
    return this.putAnswers.shift() ?? of({ database, etag: database.md5 });
  }

  deleteFile(name: string): Observable<void> {
    this.calls.push(`deleteFile ${name}`);
    return this.deleteAnswers.shift() ?? of(undefined);
  }
}

export class ScriptedBackupApi {
  readonly restores: string[] = [];
  readonly answers: Observable<StorageItem>[] = [];

  restore(name: string, id: BackupVersionId): Observable<StorageItem> {
    this.restores.push(`${name}#${id}`);
    return this.answers.shift() ?? throwError(() => httpError(500));
  }
}

/** A dialog service whose dialogs close with the queued answers, in order. */
export class QueuedDialogs {
  readonly answers: unknown[] = [];
  readonly opened: { component: unknown; data: unknown; width?: string }[] = [];

  open(component: unknown, config: { data?: unknown; width?: string }): { afterClosed(): Observable<unknown> } {
    this.opened.push({ component, data: config.data, width: config.width });
    const answer = this.answers.shift();
    return { afterClosed: () => of(answer) };
  }
}

export const queuedDialogsProvider = (dialogs: QueuedDialogs) => ({ provide: MatDialog, useValue: dialogs });

export function item(name: string, bytes: Uint8Array, fields: Partial<StorageItem> = {}): StorageItem {
  return {
    name,
    crc32: crc32Of(bytes),
    size: bytes.length,
    modified_at: '2024-05-02T09:00:00Z',
    accessed_at: '2024-05-02T10:00:00Z',
    created_at: '2024-03-01T08:00:00Z',
    etag: fakeMd5(bytes),
    ...fields,
  };
}

export function listing(items: StorageItem[]): StorageInfo {
  return { plan_name: 'Free', size_used: 0, size_max: 1_000_000, items };
}

/**
 * One device's engine over fakes: the real store, file sync service and the reactions of the
 * user's "Add" and "Synchronize" (and `moreEffects`), with a disk in memory, a scripted storage client and dialogs that
 * answer from a queue. `dispatched` holds the events about files, without the engine's bookkeeping.
 */
export function fileSyncBed(defaultPath = '/home/anna/vaults/vault.kdbx', moreEffects: Type<unknown>[] = []) {
  const disk = new FakeDiskHost();
  const api = new ScriptedStorageApi();
  const dialogs = new QueuedDialogs();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideSyncStore(),
      { provide: HOST_API, useValue: disk },
      { provide: StorageApiService, useValue: api },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: REGISTRY_USER_ID, useValue: () => 7 },
      queuedDialogsProvider(dialogs),
      RecordedNotices,
      { provide: NotificationService, useExisting: RecordedNotices },
      provideTranslateService({ lang: 'en' }),
      { provide: BackupApiService, useValue: new ScriptedBackupApi() },
      provideEffects(SynchronizeEffects, AddFilesEffects, FileNoticesEffects, ...moreEffects),
    ],
  });
  const store = TestBed.inject(Store);
  const dispatched: Action[] = [];
  TestBed.inject(ActionsSubject).subscribe((action) => {
    // The engine's own bookkeeping of running downloads, restores and writes is no event about a
    // file, nor is a watcher's notice before the engine has looked at it.
    if (!action.type.startsWith('@ngrx/') && !action.type.startsWith('[Sync Engine]') && !action.type.startsWith('[File Watcher]') && !action.type.startsWith('[Database List] Synchronize') && !action.type.startsWith('[Database List] Add ') && action.type !== DatabaseListActions.listOpened.type) dispatched.push(action);
  });
  const load = (bytes: Uint8Array, path = defaultPath) => {
    disk.files.set(path, bytes);
    const record = disk.describe(path)!;
    store.dispatch(LocalFileActions.localFileLoaded({ database: record }));
    // Loading is the test's set-up, not what it watches.
    dispatched.length = 0;
    return record;
  };
  const row = (name = 'vault.kdbx', items = api.info.items): DatabaseListEntry => {
    let databases: never[] = [];
    store.select((state: { databases: never[] }) => state.databases).subscribe((value) => (databases = value)).unsubscribe();
    return mergeDatabaseLists(databases, items).find((entry) => entry.name === name)!;
  };
  /** The user's "Add"; resolves when its picking and questions are over. */
  const add = () => {
    const ended = firstValueFrom(TestBed.inject(ActionsSubject).pipe(filter((action) => action.type === DatabaseListActions.addEnded.type)));
    store.dispatch(DatabaseListActions.addRequested());
    return ended.then(() => undefined);
  };
  const registry = TestBed.inject(LocalFilesRegistry);
  dispatched.length = 0;
  return {
    add,
    /** The user's "Synchronize" on `row`; resolves when its request has ended. */
    synchronize: (entry: DatabaseListEntry) => TestBed.inject(SynchronizeRequests).synchronize(entry),
    loadLocalFiles: (paths: string[], synchronized = false) => loadLocalFiles(disk, registry, store, paths, synchronized),
    disk,
    api,
    dialogs,
    store,
    dispatched,
    /** Hands a running job's events to the store, as the reaction that started it does. */
    emit: (action: Action) => store.dispatch(action),
    load,
    row,
    service: TestBed.inject(FileSyncService),
    registry,
    notices: TestBed.inject(RecordedNotices),
  };
}
