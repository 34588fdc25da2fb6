import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, map, type Observable } from 'rxjs';

import { downloadedFileOf, type DownloadedFile } from '../sync/storage-api.service';

import {
  ApiPaths,
  backupPath,
  backupRestorePath,
  backupsPath,
  type BackupVersion,
  type BackupVersionId,
  type DeletedFile,
  type StorageItem,
} from '../shared/api-contract';
import { ServerService } from '../server/server.service';

/**
 * The server's version store: deleted files, the versions of one file, the bytes of one version,
 * and the restore of one. Failures reach the caller unchanged; 404 of `list` and 507 of `restore`
 * get their meaning there.
 */
@Injectable({ providedIn: 'root' })
export class BackupApiService {
  private readonly http = inject(HttpClient);
  private readonly server = inject(ServerService);

  /** The address of one file's versions. */
  backupsUrl(name: string): string {
    return this.server.apiUrl() + backupsPath(name);
  }

  /** The address of one version. */
  backupUrl(name: string, id: BackupVersionId): string {
    return this.server.apiUrl() + backupPath(name, id);
  }

  listDeleted(): Observable<DeletedFile[]> {
    return defer(() => this.http.get<DeletedFile[]>(this.server.apiUrl() + ApiPaths.storageBackups));
  }

  list(name: string): Observable<BackupVersion[]> {
    return defer(() => this.http.get<BackupVersion[]>(this.backupsUrl(name)));
  }

  /** The version's bytes with the length and ETag their answer announced. */
  download(name: string, id: BackupVersionId): Observable<DownloadedFile> {
    return defer(() => this.http.get(this.backupUrl(name, id), { responseType: 'arraybuffer', observe: 'response' })).pipe(
      map((response) => downloadedFileOf(response)),
    );
  }

  /** Makes the version the file's current content on the server; sent without a body. */
  restore(name: string, id: BackupVersionId): Observable<StorageItem> {
    return defer(() => this.http.post<StorageItem>(this.server.apiUrl() + backupRestorePath(name, id), null));
  }
}
