import type { StorageInfo, StorageItem } from '../../shared/api-contract';
import type { LocalFileDescription } from '../../shared/host-records';

export type { StorageInfo, StorageItem };

/** The plan's sizes, without the listing, so that usage watchers ignore file changes. */
export interface StorageUsage {
  plan_name: string;
  size_used: number;
  size_max: number;
}

export type DatabaseLocalization = 'local' | 'server' | 'both';

/** One row of the merged database list. */
export interface DatabaseListEntry {
  name: string;
  localization: DatabaseLocalization;
  path?: string;
  localSize?: number;
  localMtime?: Date;
  crc32?: string;
  /** Absent for a file that lives on the server only. */
  synchronized?: boolean | null;
  /** The local file's access time for a local row, else the server's text. */
  accessed_at?: Date | string;
  /** The local file's status change time for a local row, else the server's text. */
  created_at?: Date | string;
  serverCrc32?: string;
  serverMtime?: string;
  serverSize?: number;
  /** Set while the registered file is gone from this device's disk; its registration is kept. */
  missing?: boolean;
  /** Set while the last bytes of this file, local or from the server, looked cut or damaged. */
  damaged?: boolean;
}

/**
 * A local database record of the store is what the host describes, plus whether the file is
 * missing on disk: a vanished file keeps its row and its registration until the user removes it.
 */
export type DatabaseRecord = LocalFileDescription & { missing?: boolean; damaged?: boolean };

export const INITIAL_STORAGE_INFO: StorageInfo = Object.freeze({
  plan_name: '',
  size_used: 0,
  size_max: 0,
  items: Object.freeze([]) as unknown as StorageItem[],
});
