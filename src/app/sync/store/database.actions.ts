import { createActionGroup, emptyProps, props } from '@ngrx/store';

import type { LocalFileDescription } from '../../shared/host-records';
import type { BackupVersionId, StorageItem } from '../../shared/api-contract';
import type { DatabaseLocalization } from './sync.models';

/** Everything that happens to the database files of this device and their server copies. */
export const DatabaseActions = createActionGroup({
  source: 'Database',
  events: {
    'Local File Loaded': props<{ database: LocalFileDescription }>(),
    'Local File Changed': props<{ database: LocalFileDescription }>(),
    'Local File Removed': props<{ fileName: string }>(),
    /** A registered file that is not on disk: listed with its last known path, watched for its return. */
    'Local File Missing': props<{ database: LocalFileDescription }>(),
    /**
     * `ifMatch` is the ETag the server's copy must still have for the upload to go through;
     * `retried` marks the one repeat of an upload refused only because its ETag was outdated.
     */
    Upload: props<{ database: LocalFileDescription; ifMatch?: string; retried?: boolean }>(),
    /**
     * `database` carries the checksums of the bytes actually sent; `etag` is the stored copy's;
     * `intended` is the CRC the record had when the upload was decided.
     */
    'Upload Success': props<{ database: LocalFileDescription; etag: string; intended?: string }>(),
    'Upload Failure': props<{ database: LocalFileDescription }>(),
    'Mark Synchronized': props<{ fileName: string; crc32: string; etag: string }>(),
    'Sync Conflict': props<{ database: LocalFileDescription }>(),
    /** `path` is absent for a file that lives on the server only. */
    Remove: props<{ fileName: string; localization: DatabaseLocalization; path?: string }>(),
    'Remove Success': props<{ fileName: string; path?: string }>(),
    'Remove Failure': props<{ fileName: string }>(),
    /** `backupId` is the version's id as the server lists it (a number or a text). */
    'Restore Backup': props<{ fileName: string; backupId: BackupVersionId }>(),
    /** `file` is the server's answer for the restored file. */
    'Restore Backup Success': props<{ fileName: string; file: StorageItem }>(),
    'Restore Backup Failure': props<{ fileName: string }>(),
    Clear: emptyProps(),
  },
});
