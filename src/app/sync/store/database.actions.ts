import { createActionGroup, emptyProps, props } from '@ngrx/store';

import type { LocalFileDescription } from '../../shared/host-records';
import type { BackupVersionId, StorageItem } from '../../shared/api-contract';
import type { DatabaseListEntry, DatabaseLocalization } from './sync.models';

// The groups below are named after who speaks. The files' own events and the engine's decisions
// keep the "Database" text in their types: the store log of a running client reads them by it.

/** What the host reports about the database files of this device. */
export const LocalFileActions = createActionGroup({
  source: 'Database',
  events: {
    'Local File Loaded': props<{ database: LocalFileDescription }>(),
    /** The registered files found on disk when the list opens, applied to the list in one step. */
    'Local Files Loaded': props<{ databases: readonly LocalFileDescription[] }>(),
    'Local File Changed': props<{ database: LocalFileDescription }>(),
    'Local File Removed': props<{ fileName: string }>(),
    /** A registered file that is not on disk: listed with its last known path, watched for its return. */
    'Local File Missing': props<{ database: LocalFileDescription }>(),
  },
});

/**
 * The watcher's notices of a registered file as the host sends them, before the engine has looked
 * at what they stand for (`LocalFileActions` carry that).
 */
export const FileWatcherActions = createActionGroup({
  source: 'File Watcher',
  events: {
    'File Noticed': props<{ database: LocalFileDescription }>(),
    'File Vanished': props<{ fileName: string; path: string }>(),
  },
});

/** What the synchronization engine decided about a file. */
export const SyncEngineActions = createActionGroup({
  source: 'Database',
  events: {
    /**
     * `ifMatch` is the ETag the server's copy must still have for the upload to go through;
     * `ifNoneMatch` ("*") lets it through only while the server holds no copy at all;
     * `retried` marks the one repeat of an upload refused only because its ETag was outdated.
     */
    Upload: props<{ database: LocalFileDescription; ifMatch?: string; ifNoneMatch?: '*'; retried?: boolean }>(),
    'Mark Synchronized': props<{ fileName: string; crc32: string; etag: string }>(),
    'Sync Conflict': props<{ database: LocalFileDescription }>(),
    /** Bytes of `fileName` looked cut or damaged and went nowhere; the last whole version stays. */
    'Damaged File': props<{ fileName: string }>(),
  },
});

/** The user's commands from the list of databases. */
export const DatabaseListActions = createActionGroup({
  source: 'Database List',
  events: {
    /** The list of databases is shown: the registered files are loaded again. */
    'List Opened': emptyProps(),
    /** The user's "Add": files are picked in the host's dialog and each asked about as needed. */
    'Add Requested': emptyProps(),
    /** The picking and every question of one "Add" are over. */
    'Add Ended': emptyProps(),
    /** A picked file the user agreed to add; `ifMatch` is the ETag of the server copy it replaces. */
    'File Added': props<{ database: LocalFileDescription; ifMatch?: string }>(),
    /** The user's Synchronize on a row; `request` tells the calls apart. */
    Synchronize: props<{ row: DatabaseListEntry; request: number }>(),
    'Synchronize Ended': props<{ fileName: string; request: number }>(),
    /** The user's Delete on a row, before the question that confirms it. */
    'Remove Requested': props<{ fileName: string; localization: DatabaseLocalization; path?: string }>(),
    /** `path` is absent for a file that lives on the server only. */
    Remove: props<{ fileName: string; localization: DatabaseLocalization; path?: string }>(),
  },
});

/** The user's commands from a file's version history. */
export const VersionHistoryActions = createActionGroup({
  source: 'Version History',
  events: {
    /** `backupId` is the version's id as the server lists it (a number or a text). */
    'Restore Backup': props<{ fileName: string; backupId: BackupVersionId }>(),
  },
});

/** The storage server's answers to the engine's requests. */
export const StorageApiActions = createActionGroup({
  source: 'Storage API',
  events: {
    /**
     * `database` carries the checksums of the bytes actually sent; `etag` is the stored copy's;
     * `intended` is the CRC the record had when the upload was decided.
     */
    'Upload Success': props<{ database: LocalFileDescription; etag: string; intended?: string }>(),
    'Upload Failure': props<{ database: LocalFileDescription }>(),
    'Remove Success': props<{ fileName: string; path?: string }>(),
    'Remove Failure': props<{ fileName: string }>(),
    /** `file` is the server's answer for the restored file. */
    'Restore Backup Success': props<{ fileName: string; file: StorageItem }>(),
    'Restore Backup Failure': props<{ fileName: string }>(),
  },
});

/** The session's end: this device's list of databases is emptied. */
export const DatabaseActions = createActionGroup({
  source: 'Database',
  events: {
    Clear: emptyProps(),
  },
});
