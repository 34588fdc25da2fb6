import { inject, Injectable } from '@angular/core';
import type { Action } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { take } from 'rxjs';

import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { checkKeePassWholeness, isIncompleteDatabase, type KeePassWholeness } from '../shared/keepass-wholeness';
import { NotificationService } from '../shell/notification.service';
import { crc32Of } from './crc32';
import { SyncEngineActions } from './store/database.actions';

const TEXTS = OrvComponentsTranslationContext.FileSyncService;

/** Bytes of a KeePass database that are empty or cut: they must not replace a whole version, here or on the server. */
export class IncompleteDatabaseError extends Error {
  constructor(
    readonly fileName: string,
    readonly wholeness: KeePassWholeness,
    readonly crc32: string,
  ) {
    super(`"${fileName}" looks ${wholeness === 'empty' ? 'empty' : 'incomplete or damaged'}; it is not synchronized`);
    this.name = 'IncompleteDatabaseError';
  }
}

/** Refuses bytes of `fileName` that are an empty or cut KeePass database; other formats pass as they are. */
export function refuseIncomplete(fileName: string, bytes: Uint8Array): void {
  const wholeness = checkKeePassWholeness(bytes);
  if (isIncompleteDatabase(wholeness)) throw new IncompleteDatabaseError(fileName, wholeness, crc32Of(bytes));
}

/**
 * Tells of refused bytes: one notice names the file, and the event it answers marks the row. The
 * same bytes tried again (a later listing asks for the upload once more) raise no second notice.
 */
@Injectable({ providedIn: 'root' })
export class DamagedFileNotices {
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);
  private readonly noticed = new Map<string, string>();

  report(error: IncompleteDatabaseError): Action {
    console.warn(error.message);
    const damaged = SyncEngineActions.damagedFile({ fileName: error.fileName });
    if (this.noticed.get(error.fileName) === error.crc32) return damaged;
    this.noticed.set(error.fileName, error.crc32);
    this.translate
      .get(TEXTS + 'DAMAGED_FILE', { fileName: error.fileName })
      .pipe(take(1))
      .subscribe((text: string) => this.notifications.showError(text));
    return damaged;
  }
}
