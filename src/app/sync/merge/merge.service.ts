import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';

import type { HostApi } from '../../models/host-api';
import { HOST_API } from '../../server/host-api.token';
import { crc32Of } from '../crc32';
import { FileSyncService } from '../file-sync.service';
import { LocalFilesRegistry } from '../local-files-registry';
import { md5Of } from '../md5';
import { OwnWriteActions } from '../store/own-writes';
import { mergeVersions, openVersions, previewOf, type MergeKey, type MergePreview, type OpenedVersions } from './kdbx-merge';

/** Both versions as the merge read them; the write and the upload are conditional on exactly these. */
export interface MergeInputs {
  name: string;
  path: string;
  local: Uint8Array;
  localCrc: string;
  server: Uint8Array;
  serverCrc: string;
  /** The server's ETag of the bytes read: their MD5. */
  serverEtag: string;
}

export type MergeHost = Pick<HostApi, 'readDatabaseFile' | 'pickKeyFile'>;

/**
 * The disk and server side of a merge: reading both versions, and writing the checked result over
 * the local file only while it still holds the version the merge read.
 */
@Injectable({ providedIn: 'root' })
export class MergeService {
  private readonly host: MergeHost = inject(HOST_API);
  private readonly fileSync = inject(FileSyncService);
  private readonly registry = inject(LocalFilesRegistry);
  private readonly store = inject(Store);

  /** The local file's bytes and the server's whole copy (checked against the listing's CRC-32). */
  async readBoth(name: string, path: string, serverCrc?: string): Promise<MergeInputs> {
    const [local, server] = await Promise.all([this.host.readDatabaseFile(path), this.fileSync.download(name, serverCrc)]);
    return { name, path, local: local.content, localCrc: local.crc32, server, serverCrc: crc32Of(server), serverEtag: md5Of(server) };
  }

  pickKeyFile(): ReturnType<HostApi['pickKeyFile']> {
    return this.host.pickKeyFile();
  }

  /** Opens both versions with the key; rejects with a `MergeFailure` that names why not. */
  async open(inputs: MergeInputs, key: MergeKey): Promise<{ opened: OpenedVersions; preview: MergePreview }> {
    const opened = await openVersions(inputs.local, inputs.server, key);
    return { opened, preview: previewOf(opened) };
  }

  /** The merged and checked bytes; the opened versions are spent. */
  merge(opened: OpenedVersions): Promise<Uint8Array> {
    return mergeVersions(opened);
  }

  /**
   * Writes the merged bytes over the local file (after its `.bak` copy) only while it still holds
   * the version the merge read; "kept" means a save came first and nothing was written. Once
   * written, the server's version the merge read counts as the last synchronized one, so the
   * engine uploads the result on condition that the server still holds exactly that version: a
   * newer one makes a new conflict, never an overwrite.
   */
  async write(inputs: MergeInputs, merged: Uint8Array): Promise<'written' | 'kept'> {
    this.store.dispatch(OwnWriteActions.writeStarted({ fileName: inputs.name }));
    try {
      const outcome = await this.fileSync.writeChecked(inputs.path, merged, inputs.localCrc);
      if (outcome === 'written') this.registry.saveLastServerSyncCRC(inputs.name, inputs.serverCrc, inputs.serverEtag);
      return outcome;
    } finally {
      // The watcher's notice of this write waits until here, then the file is looked at afresh.
      this.store.dispatch(OwnWriteActions.writeEnded({ fileName: inputs.name }));
    }
  }
}
