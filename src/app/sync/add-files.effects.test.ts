/*
 * Runs the add-files effect on the bed from sync-testing, with a fake disk, a fake storage service
 * and queued dialog answers. Each test fills the disk and the picked list, queues the answers,
 * awaits t.add() and then compares the questions asked or the actions dispatched. Between them the
 * tests cover the change-of-location question, the server question with its ETag, the fallback to
 * the stored listing, and unwatching before upload.
 */
import { throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { UserPromptBoxComponent } from '../shell/user-prompt-box/user-prompt-box.component';
import { DatabaseListActions, StorageInfoActions } from './store';
import { fakeMd5, fileSyncBed, httpError, item, listing, V1, V2, V3 } from './sync-testing';

const setUp = () => fileSyncBed();

afterEach(() => vi.restoreAllMocks());

describe('AddFilesEffects.addFiles$', () => {
  it('uploads new files at once, asks for known names one by one and skips the declined', async () => {
    const t = setUp();
    // Makes both names known to this device while the fetched listing lacks them, which leads
    // addDecision to the "location" question.
    t.registry.saveServerMetaData([item('known.kdbx', V1), item('other.kdbx', V1)]);
    t.disk.files.set('/new/fresh.kdbx', V1);
    t.disk.files.set('/new/known.kdbx', V2);
    t.disk.files.set('/new/other.kdbx', V3);
    t.disk.picked = ['/new/known.kdbx', '/new/fresh.kdbx', '/new/other.kdbx'].map((path) => t.disk.describe(path)!);
    // Dialogs take the answers in order: undefined closes the one for known.kdbx without a choice,
    // which askUser counts as a no, and OK confirms other.kdbx.
    t.dialogs.answers.push(undefined, 'OK');
    await t.add();
    expect(t.dialogs.opened.map((dialog) => [dialog.component, dialog.data, dialog.width])).toEqual([
      [
        UserPromptBoxComponent,
        { title: 'SERVICES.FileSyncService.REPLACE_DIALOG_TITLE', question: 'SERVICES.FileSyncService.REPLACE_DIALOG_QUESTION', fileName: 'known.kdbx', filePath: '/new/known.kdbx' },
        '460px',
      ],
      [
        UserPromptBoxComponent,
        { title: 'SERVICES.FileSyncService.REPLACE_DIALOG_TITLE', question: 'SERVICES.FileSyncService.REPLACE_DIALOG_QUESTION', fileName: 'other.kdbx', filePath: '/new/other.kdbx' },
        '460px',
      ],
    ]);
    // The server holds none of these names, so there is no copy to put a condition on.
    expect(t.dispatched).toEqual([
      StorageInfoActions.loadSuccess({ metaData: t.api.info }),
      DatabaseListActions.fileAdded({ database: t.disk.describe('/new/fresh.kdbx')! }),
      DatabaseListActions.fileAdded({ database: t.disk.describe('/new/other.kdbx')! }),
    ]);
  });

  it('fetches the listing first and asks plainly before replacing a different server copy, on its ETag', async () => {
    const t = setUp();
    // This device has never listed the server: only the fresh listing tells it the name is taken.
    t.api.info = listing([item('shared.kdbx', V2), item('same.kdbx', V1)]);
    t.disk.files.set('/old/shared.kdbx', V1);
    // Equal bytes under a name this device does not know need no question, so the single queued OK
    // belongs to shared.kdbx.
    t.disk.files.set('/here/same.kdbx', V1);
    t.disk.picked = [t.disk.describe('/old/shared.kdbx')!, t.disk.describe('/here/same.kdbx')!];
    t.dialogs.answers.push('OK');
    await t.add();
    expect(t.api.calls[0]).toBe('getStorageInfo');
    expect(t.dialogs.opened.map((dialog) => dialog.data)).toEqual([
      {
        title: 'SERVICES.FileSyncService.SERVER_REPLACE_DIALOG_TITLE',
        question: 'SERVICES.FileSyncService.SERVER_REPLACE_DIALOG_QUESTION',
        fileName: 'shared.kdbx',
        filePath: '/old/shared.kdbx',
      },
    ]);
    // The first action is the loadSuccess of the listing. Both uploads carry the ETag of the
    // listed copy, even same.kdbx, which raised no question.
    expect(t.dispatched.slice(1)).toEqual([
      DatabaseListActions.fileAdded({ database: t.disk.describe('/old/shared.kdbx')!, ifMatch: fakeMd5(V2) }),
      DatabaseListActions.fileAdded({ database: t.disk.describe('/here/same.kdbx')!, ifMatch: fakeMd5(V1) }),
    ]);
  });

  it('declining the server question uploads nothing; without a server the last known listing decides', async () => {
    const t = setUp();
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing([item('shared.kdbx', V2)]) }));
    // The failed request makes freshListing fall back to the store, where the dispatch above has
    // put shared.kdbx with other contents.
    t.api.infoAnswers.push(throwError(() => httpError(0)));
    t.disk.files.set('/old/shared.kdbx', V1);
    t.disk.picked = [t.disk.describe('/old/shared.kdbx')!];
    t.dialogs.answers.push('Cancel');
    // Forgets the seeding, so that the last check covers just what the add dispatches.
    t.dispatched.length = 0;
    await t.add();
    expect(t.dialogs.opened.map((dialog) => (dialog.data as { question: string }).question)).toEqual([
      'SERVICES.FileSyncService.SERVER_REPLACE_DIALOG_QUESTION',
    ]);
    expect(t.dispatched).toEqual([]);
  });

  it('stops watching the old location before the upload of a confirmed change of location', async () => {
    const t = setUp();
    t.load(V1, '/old/vault.kdbx');
    t.registry.saveLocal(t.disk.describe('/old/vault.kdbx')!);
    t.disk.files.set('/new/vault.kdbx', V2);
    t.disk.picked = [t.disk.describe('/new/vault.kdbx')!];
    t.dialogs.answers.push('OK');
    const order: string[] = [];
    // The store emits its current list on subscribing, before the add starts; slice(1) below drops
    // that entry.
    t.store.select((state: { databases: { path: string }[] }) => state.databases).subscribe((list) => order.push(`list ${list.map((r) => r.path)}`));
    const unwatch = vi.spyOn(t.disk, 'stopWatchingFile').mockImplementation((path) => order.push(`unwatch ${path}`));
    await t.add();
    expect(unwatch).toHaveBeenCalledTimes(1);
    // addPicked calls stopWatchingFile before it returns fileAdded. The other way round, the old
    // watch would still be active while the record already points to the new path.
    expect(order.slice(1)).toEqual(['unwatch /old/vault.kdbx', 'list /new/vault.kdbx']);
  });
});

