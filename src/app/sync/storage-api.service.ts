import { HttpClient, HttpHeaders, type HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, from, map, type Observable, switchMap } from 'rxjs';

import { ApiHeaders, ApiPaths, KEEPASS_CONTENT_TYPE, storageFilePath, type StorageInfo } from '../shared/api-contract';
import type { DatabaseReadResult, LocalFileDescription } from '../shared/host-records';
import { HOST_API } from '../server/host-api.token';
import { ServerService } from '../server/server.service';
import { refuseIncomplete } from './damaged-files';

/** The host operation an upload reads its bytes with. */
export interface DatabaseReadHost {
  readDatabaseFile(path: string): Promise<DatabaseReadResult>;
}

/** What an upload stored: the record with the checksums of the bytes sent, and the stored copy's ETag. */
export interface UploadResult {
  database: LocalFileDescription;
  etag: string;
}

/** Downloaded bytes with the length and ETag their answer announced, where it announced them. */
export interface DownloadedFile {
  content: Uint8Array;
  contentLength?: number;
  etag?: string;
}

/** The bytes of a download answer together with its `Content-Length` and normalized `ETag`. */
export function downloadedFileOf(response: HttpResponse<ArrayBuffer>): DownloadedFile {
  const file: DownloadedFile = { content: new Uint8Array(response.body ?? new ArrayBuffer(0)) };
  const length = response.headers.get('Content-Length');
  // A compressed answer's length counts the bytes on the wire, not the ones handed over here.
  const encoded = (response.headers.get('Content-Encoding') ?? 'identity').trim().toLowerCase() !== 'identity';
  if (!encoded && length !== null && /^\s*\d+\s*$/.test(length)) file.contentLength = Number(length);
  const etag = normalizeEtag(response.headers.get(ApiHeaders.etag));
  if (etag !== undefined) file.etag = etag;
  return file;
}

/**
 * An ETag header as a bare lower-case tag: trimmed, without a weak marker or surrounding quotes.
 * Nothing, or nothing left, gives undefined.
 */
export function normalizeEtag(header: string | null | undefined): string | undefined {
  if (header === null || header === undefined) {
    return undefined;
  }
  let tag = header.trim();
  if (tag.startsWith('W/')) {
    tag = tag.slice(2);
  }
  if (tag.length >= 2 && tag.startsWith('"') && tag.endsWith('"')) {
    tag = tag.slice(1, -1);
  }
  tag = tag.toLowerCase();
  return tag === '' ? undefined : tag;
}

/**
 * An exact copy of the bytes in a buffer of their own. A view may sit inside a larger buffer, and
 * the HTTP client sends an object it does not recognise as an ArrayBuffer of this page as JSON, so
 * the buffer is made with this page's own constructor.
 */
function bodyOf(content: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(content.byteLength);
  new Uint8Array(buffer).set(content);
  return buffer;
}

/**
 * The server's file storage: list, download, upload (optionally on condition that the server's
 * copy is still the one last seen) and delete. It decides nothing and reports every failure to
 * its caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class StorageApiService {
  private readonly http = inject(HttpClient);
  private readonly server = inject(ServerService);
  private readonly host: DatabaseReadHost = inject(HOST_API);

  /** The address of one stored file; the name is one path segment whatever it contains. */
  fileUrl(name: string): string {
    return this.server.apiUrl() + storageFilePath(name);
  }

  getStorageInfo(): Observable<StorageInfo> {
    return defer(() => this.http.get<StorageInfo>(this.server.apiUrl() + ApiPaths.storage));
  }

  /**
   * The stored bytes with what the answer promised about them, so the caller can tell a whole copy
   * from one cut short or damaged on the way before it writes any of it.
   */
  getFile(name: string): Observable<DownloadedFile> {
    return defer(() => this.http.get(this.fileUrl(name), { responseType: 'arraybuffer', observe: 'response' })).pipe(
      map((response) => downloadedFileOf(response)),
    );
  }

  /**
   * Uploads the file of `database`. The bytes and their checksums are exactly what the host read,
   * so a file that changes while it is read is still described truthfully. The condition is sent
   * only to a server that honours it.
   */
  putFile(database: LocalFileDescription, ifMatch?: string | null, ifNoneMatch?: '*'): Observable<UploadResult> {
    return defer(() => {
      const conditional = this.server.hasFeature('conditional_upload');
      const condition = conditional && ifMatch ? ifMatch : undefined;
      // Only a server that honours conditions is asked to refuse a file it already holds; without
      // them the listing the upload was decided on is the only check.
      const absent = conditional && condition === undefined && ifNoneMatch === '*';
      return from(this.host.readDatabaseFile(database.path)).pipe(
        switchMap((read) => {
          // A cut or empty save must not replace the last whole version on the server.
          refuseIncomplete(database.name, read.content);
          let headers = new HttpHeaders({ [ApiHeaders.contentType]: KEEPASS_CONTENT_TYPE });
          if (condition !== undefined) {
            headers = headers.set(ApiHeaders.ifMatch, `"${condition}"`);
          } else if (absent) {
            headers = headers.set(ApiHeaders.ifNoneMatch, '*');
          }
          return this.http
            .put(this.fileUrl(database.name), bodyOf(read.content), { headers, observe: 'response', responseType: 'text' })
            .pipe(
              map((response) => ({
                database: { ...database, crc32: read.crc32, md5: read.md5 },
                etag: normalizeEtag(response.headers.get(ApiHeaders.etag)) ?? read.md5,
              })),
            );
        }),
      );
    });
  }

  deleteFile(name: string): Observable<void> {
    return defer(() => this.http.delete(this.fileUrl(name), { responseType: 'text' })).pipe(map(() => undefined));
  }
}
