/*
 * Registers the sync effect classes with NgRx as one set of environment providers, so the
 * application starts them together.
 */
import type { EnvironmentProviders } from '@angular/core';
import { provideEffects } from '@ngrx/effects';

import { AddFilesEffects } from './add-files.effects';
import { DatabaseListEffects } from './database-list.effects';
import { FileNoticesEffects } from './file-notices.effects';
import { MetadataEffects } from './metadata.effects';
import { MissingFilesEffects } from './missing-files.effects';
import { RegisteredFilesEffects } from './registered-files.effects';
import { RestoreEffects } from './restore.effects';
import { StorageEffects } from './storage.effects';
import { SyncFolderEffects } from './sync-folder.effects';
import { SynchronizeEffects } from './synchronize.effects';

/** The synchronization engine's reactions; give it after provideSyncStore(). */
export function provideSyncEffects(): EnvironmentProviders {
  // A class left out here would not have its streams subscribed. Some depend on each other through
  // actions: RegisteredFilesEffects emits `localFileMissing`, which starts the search in
  // MissingFilesEffects.
  return provideEffects(StorageEffects, RestoreEffects, MetadataEffects, MissingFilesEffects, DatabaseListEffects, AddFilesEffects, RegisteredFilesEffects, SynchronizeEffects, FileNoticesEffects, SyncFolderEffects);
}
