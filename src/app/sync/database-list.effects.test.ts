/*
 * Feeds removal requests to `confirmRemove$` by hand and checks which of them come out as `remove`
 * actions. A test queues the dialog answers first, sends its requests, then waits in `settle`
 * before it reads `emitted`.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideMockActions } from '@ngrx/effects/testing';
import type { Action } from '@ngrx/store';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { DatabaseListEffects } from './database-list.effects';
import { DatabaseListActions } from './store/database.actions';
import { QueuedDialogs, queuedDialogsProvider } from './sync-testing';

const PATH = '/home/anna/vaults/vault.kdbx';

/**
 * The subscription has to exist before a test sends anything, since a plain `Subject` does not
 * replay earlier actions.
 */
function setUp() {
  const actions$ = new Subject<Action>();
  const dialogs = new QueuedDialogs();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideMockActions(() => actions$), queuedDialogsProvider(dialogs), DatabaseListEffects],
  });
  const emitted: Action[] = [];
  TestBed.inject(DatabaseListEffects).confirmRemove$.subscribe((action) => emitted.push(action));
  return { actions$, dialogs, emitted };
}

// The prompt is fetched on the first question, so its opening waits for a module load.
const settle = async (questions: number, dialogs: QueuedDialogs) => {
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(questions));
  // One more turn of the event loop lets the answer travel through its promises, so an empty
  // `emitted` really means a refusal.
  await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('DatabaseListEffects.confirmRemove$', () => {
  // An undefined answer counts as a refusal, just like Cancel.
  it.each([
    ['OK', true],
    ['Cancel', false],
    [undefined, false],
  ])('removes only when the question is answered with OK (%s)', async (answer, removed) => {
    const t = setUp();
    t.dialogs.answers.push(answer);
    t.actions$.next(DatabaseListActions.removeRequested({ fileName: 'vault.kdbx', localization: 'local', path: PATH }));
    await settle(1, t.dialogs);
    expect(t.dialogs.opened.map((dialog) => dialog.data)).toEqual([
      {
        title: 'SERVICES.FileSyncService.DELETE_DIALOG_TITLE',
        question: 'SERVICES.FileSyncService.DELETE_DIALOG_QUESTION',
        fileName: 'vault.kdbx',
      },
    ]);
    expect(t.emitted).toEqual(removed ? [DatabaseListActions.remove({ fileName: 'vault.kdbx', localization: 'local', path: PATH })] : []);
  });

  it('asks about each requested removal in turn and keeps asking after a declined one', async () => {
    const t = setUp();
    t.dialogs.answers.push('Cancel', 'OK');
    t.actions$.next(DatabaseListActions.removeRequested({ fileName: 'a.kdbx', localization: 'both', path: '/v/a.kdbx' }));
    // Sent while the first question may still be open: `concatMap` holds it back until that one is
    // settled. Cancel thus goes to a.kdbx and OK to b.kdbx, and only b.kdbx is removed.
    t.actions$.next(DatabaseListActions.removeRequested({ fileName: 'b.kdbx', localization: 'server' }));
    await settle(2, t.dialogs);
    expect(t.dialogs.opened.map((dialog) => (dialog.data as { fileName: string }).fileName)).toEqual(['a.kdbx', 'b.kdbx']);
    expect(t.emitted).toEqual([DatabaseListActions.remove({ fileName: 'b.kdbx', localization: 'server' })]);
  });
});
