import type { Action } from '@ngrx/store';

import type { LocalFileDescription } from '../shared/host-records';
import type { SyncDecision } from './rules/sync-decision';
import { SyncEngineActions } from './store/database.actions';

/**
 * The store event that carries out a decision about `database`; undefined for the decisions that
 * are no event of their own (nothing, a download, the dialog).
 */
export function decisionAction(decision: SyncDecision, database: LocalFileDescription): Action | undefined {
  switch (decision.kind) {
    case 'synchronized':
      return SyncEngineActions.markSynchronized({ fileName: database.name, crc32: decision.crc32, etag: decision.etag });
    case 'upload': {
      const { kind: _kind, ...condition } = decision;
      return SyncEngineActions.upload({ database, ...condition });
    }
    case 'conflict':
      return SyncEngineActions.syncConflict({ database });
    default:
      return undefined;
  }
}
