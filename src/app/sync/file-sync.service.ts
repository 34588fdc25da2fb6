import { inject, Injectable } from '@angular/core';
import { Store, type Action } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, Subject, take } from 'rxjs';

import type { HostApi } from '../models/host-api';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { HOST_API } from '../server/host-api.token';
import { causeOf } from '../server/error-cause';
import type { StorageItem } from '../shared/api-contract';
import type { LocalFileDescription } from '../shared/host-records';
import { NotificationService } from '../shell/notification.service';
import type { Emit } from './action-stream';
import { DamagedFileNotices, IncompleteDatabaseError, refuseIncomplete } from './damaged-files';
import { DownloadBackoff } from './download-check';
import { LocalFilesRegistry } from './local-files-registry';
import { StorageApiService } from './storage-api.service';
import { crc32Of } from './crc32';
import { automaticDownloadAllowed, downloadFault } from './rules/download-guard';
import { keptVersionPlace, recordAfterWrite, replacedVersionKept } from './rules/replaced-file';
import { FileWatcherActions, LocalFileActions } from './store/database.actions';
import { OwnWriteActions } from './store/own-writes';
import { selectItems } from './store/sync.selectors';
import { selectNow } from './store/select-now';
import { selectDownloading, TransferActions } from './store/transfers';

/** The host operations that touch database files on disk. */
export type FileSyncHost = Pick<HostApi, 'describeLocalFiles' | 'watchFile' | 'writeDatabaseFile' | 'backUpDatabaseFile' | 'getOption'>;

const TEXTS = OrvComponentsTranslationContext.FileSyncService;

/** The file name of a path of any platform. */
function nameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/**
 * The engine's disk side: describing and watching registered files (their notices come out of
 * `notices$` as the watcher's events), downloads over a registered file (always after a `.bak`
 * copy of its previous bytes), and the checked writes. What happens to a file is decided by the
 * rules; the events of a running download go to the reaction that started it (`emit`), which
 * hands them to the store.
 */
@Injectable({ providedIn: 'root' })
export class FileSyncService {
  private readonly store = inject(Store);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly storageApi = inject(StorageApiService);
  private readonly notifications = inject(NotificationService);
  private readonly host: FileSyncHost = inject(HOST_API);
  private readonly translate = inject(TranslateService);
  private readonly damagedFiles = inject(DamagedFileNotices);

  /** Failed automatic downloads, so that a bad answer is not fetched again in a loop. */
  private readonly backoff = new DownloadBackoff();

  private readonly watcherNotices = new Subject<Action>();

  /** The watcher's notices of every file watched through `watch`, for the reactions to hand on. */
  readonly notices$ = this.watcherNotices.asObservable();

  /** Whether a download over the local file of `name` is running. */
  isDownloading(name: string): boolean {
    return selectNow(this.store, selectDownloading).includes(name);
  }

  watch(database: LocalFileDescription): void {
    this.host.watchFile(
      { ...database, synchronized: null },
      (changed) => this.watcherNotices.next(FileWatcherActions.fileNoticed({ database: changed })),
      (name) => this.watcherNotices.next(FileWatcherActions.fileVanished({ fileName: name, path: database.path })),
    );
  }

  /** Downloads the server's copy over the local file, but only while the local file has no change of its own. */
  async autoDownload(emit: Emit, name: string, path: string): Promise<void> {
    if (this.isDownloading(name)) return;
    // A version whose download failed waits for its back-off: a server or a network that keeps
    // answering badly gets one notice, not a loop of downloads.
    const listed = this.listedCrc(name);
    if (listed !== undefined && this.backoff.blocked(name, listed)) return;
    const [current] = await this.host.describeLocalFiles([path]);
    if (current === undefined || !automaticDownloadAllowed(current, this.registry.getLastServerSyncCRC(name))) return;
    await this.downloadToPath(emit, name, path, current.crc32);
  }

  /**
   * Replaces the local file with the server's bytes, after a `.bak` copy of its previous bytes.
   * `expectedCrc` is the local content the decision was made on (the file as described now when
   * not given); '' is a file missing on this computer, which the download creates, only while it
   * is still missing. Nothing is written unless the download is the server's whole copy; the file
   * is described again right before the copy and before the write, and the write itself replaces
   * only that content. A save made meanwhile always wins and its change notice decides.
   */
  async downloadToPath(emit: Emit, name: string, path: string, expectedCrc?: string): Promise<boolean> {
    if (this.isDownloading(name)) return false;
    emit(TransferActions.downloadStarted({ fileName: name }));
    emit(OwnWriteActions.writeStarted({ fileName: name }));
    const listed = this.listedCrc(name);
    // A failed download records its own back-off; later failures are recorded here.
    let downloaded = false;
    try {
      const decidedOn = expectedCrc ?? (await this.describe(path))?.crc32;
      if (decidedOn === undefined || (decidedOn === '' && expectedCrc === undefined)) throw new Error(`File "${path}" could not be read`);
      const bytes = await this.download(name, listed);
      downloaded = true;
      const outcome = await this.writeChecked(path, bytes, decidedOn);
      this.backoff.succeeded(name);
      if (outcome === 'kept') return false;
      await this.loadWrittenFile(emit, path, bytes);
      if (replacedVersionKept(decidedOn, crc32Of(bytes))) this.noticeKeptVersions(name);
      return true;
    } catch (error) {
      if (downloaded) this.backoff.failed(name, listed ?? '');
      if (error instanceof IncompleteDatabaseError) {
        emit(this.damagedFiles.report(new IncompleteDatabaseError(name, error.wholeness, error.crc32)));
        return false;
      }
      console.error(`File "${name}" could not be downloaded`, causeOf(error));
      this.notifications.showError(TEXTS + 'DOWNLOAD_FAILED');
      return false;
    } finally {
      emit(TransferActions.downloadEnded({ fileName: name }));
      emit(OwnWriteActions.writeEnded({ fileName: name }));
    }
  }

  /**
   * Writes server bytes over the local database that held `decidedOn`: re-checked right before the
   * `.bak` copy and before the write, and written on condition that the disk still holds it.
   * `decidedOn` '' is a file that was missing: it is created only while there is still none, and
   * there is nothing to copy to `.bak`. "kept" means a save of the user's came first and nothing
   * was written.
   */
  async writeChecked(path: string, bytes: Uint8Array, decidedOn: string): Promise<'written' | 'kept'> {
    // A cut or empty server copy never replaces the local file.
    refuseIncomplete(nameOf(path), bytes);
    if (!(await this.stillHolds(path, decidedOn))) return 'kept';
    if (decidedOn !== '') {
      if (!(await this.host.backUpDatabaseFile(path))) {
        throw new Error(`Backup of "${path}" could not be saved`);
      }
      if (!(await this.stillHolds(path, decidedOn))) return 'kept';
    }
    const written = crc32Of(bytes);
    if (!(await this.host.writeDatabaseFile(bytes, path, decidedOn))) {
      const now = (await this.describe(path))?.crc32;
      if (now !== undefined && now !== decidedOn && now !== written) {
        console.warn(`File "${path}" was saved while its server copy was written; the save is kept`);
        return 'kept';
      }
      if (now !== written) throw new Error(`File "${path}" could not be saved`);
    }
    return 'written';
  }

  /**
   * Writes over a file the user agreed to replace; no `.bak` copy is made here. With `expectedCrc`
   * only that content is replaced: a file saved again since the question stays as it is.
   */
  async saveAndLoad(emit: Emit, bytes: Uint8Array, path: string, expectedCrc?: string): Promise<void> {
    try {
      refuseIncomplete(nameOf(path), bytes);
    } catch (error) {
      if (!(error instanceof IncompleteDatabaseError)) throw error;
      emit(this.damagedFiles.report(error));
      return;
    }
    if (await this.host.writeDatabaseFile(bytes, path, expectedCrc)) {
      await this.loadWrittenFile(emit, path, bytes);
      return;
    }
    const now = expectedCrc === undefined ? undefined : await this.describe(path);
    if (now !== undefined && now.crc32 !== expectedCrc) {
      console.warn(`File "${path}" changed before it could be replaced; it is left as it is`);
      return;
    }
    this.notifications.showError(TEXTS + 'SAVE_FAILED');
  }

  /**
   * The server's bytes of `name`, only when they are its whole copy: the answer's length and ETag,
   * and the CRC-32 the listing gave (`expectedCrc`, by default the listing in the store), must all
   * match. Anything else fails without handing over a byte.
   */
  async download(name: string, expectedCrc: string | undefined = this.listedCrc(name)): Promise<Uint8Array> {
    try {
      const file = await firstValueFrom(this.storageApi.getFile(name));
      const fault = downloadFault(file, expectedCrc, crc32Of);
      if (fault !== null) throw new Error(`The download of "${name}" is not the server's copy: ${fault}`);
      return file.content;
    } catch (error) {
      // Whoever asked, the automatic download of this version now waits before it tries again.
      this.backoff.failed(name, expectedCrc ?? '');
      throw error;
    }
  }

  /** Tells where the replaced content of a downloaded file is kept. */
  private noticeKeptVersions(name: string): void {
    this.host
      .getOption('localVersionsFolder')
      .catch((error: unknown) => {
        console.error('The folder of local versions could not be read', causeOf(error));
        return null;
      })
      .then((folder) => {
        this.translate
          .get(TEXTS + (keptVersionPlace(folder) === 'folder' ? 'DOWNLOAD_REPLACED' : 'DOWNLOAD_REPLACED_BAK'), { fileName: name, folder })
          .pipe(take(1))
          .subscribe((text: string) => this.notifications.show(text));
      });
  }

  private listedCrc(name: string): string | undefined {
    return this.items().find((item) => item.name === name)?.crc32;
  }

  /** The file on `path` as it is now; undefined when there is none. */
  async describe(path: string): Promise<LocalFileDescription | undefined> {
    const [description] = await this.host.describeLocalFiles([path]);
    return description;
  }

  /**
   * Loads a file just written with (or found equal to) the server's bytes as synchronized. Should
   * the file already hold other bytes when it is described (saved again in that instant), only the
   * written bytes' CRC is recorded as synchronized, so the new save counts as a local change and is
   * never taken for the server's content.
   */
  async loadWrittenFile(emit: Emit, path: string, bytes: Uint8Array): Promise<void> {
    const written = crc32Of(bytes);
    const descriptions = await this.host.describeLocalFiles([path]);
    for (const description of descriptions) {
      const record = recordAfterWrite(written, description);
      if (record.savedMeanwhile) console.warn(`File "${path}" changed right after it was written`);
      this.registry.saveLastServerSyncCRC(description.name, record.crc32, record.etag);
      emit(LocalFileActions.localFileLoaded({ database: description }));
    }
  }

  /** Whether the file on `path` still has the CRC `crc`; for '' whether there is still no file. */
  private async stillHolds(path: string, crc: string): Promise<boolean> {
    const current = await this.describe(path);
    if (crc === '' ? current === undefined : current !== undefined && current.crc32 === crc) return true;
    console.warn(`File "${path}" changed while its server copy was downloaded; it is left as it is`);
    return false;
  }

  private items(): StorageItem[] {
    return selectNow(this.store, selectItems);
  }
}
