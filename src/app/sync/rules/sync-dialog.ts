import { SynchroMethod } from '../../models/synchro-method';
import type { SyncBoxAnswer } from '../sync-box/sync-box.component';

/**
 * What the sync dialog's answer does with a file that differs here and on the server:
 * - "merge": the merge dialog takes over (it reads, merges, checks and writes by itself);
 * - "download": the server's copy replaces only the local content the user saw when choosing
 *   (`over`), so a save since then wins;
 * - "upload": this device's version replaces whatever the server holds, on no condition;
 * - "nothing": closed or cancelled.
 */
export type SyncDialogStep = { kind: 'merge' } | { kind: 'download'; over: string } | { kind: 'upload' } | { kind: 'nothing' };

export function syncDialogStep(answer: SyncBoxAnswer | undefined, shownLocalCrc: string): SyncDialogStep {
  switch (answer) {
    case 'MERGE':
      return { kind: 'merge' };
    case SynchroMethod.FROM_SERVER:
      return { kind: 'download', over: shownLocalCrc };
    case SynchroMethod.TO_SERVER:
      return { kind: 'upload' };
    default:
      return { kind: 'nothing' };
  }
}
