/*
 * Drives the synchronized folder's effects over a disk in memory and a scripted storage client. A
 * test calls `setUp`, scripts files or options, then passes items to `list`, which dispatches the
 * listing that starts a round; the results are read from the row status, the disk and the call
 * logs. Outcomes that must happen are polled, while those that must not happen are checked after a
 * fixed pause.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { crc32Of } from './crc32';
import { StorageEffects } from './storage.effects';
import { DatabaseListActions, databaseStatus, StorageInfoActions } from './store';
import { SyncFolderEffects } from './sync-folder.effects';
import { bytesOf, fileSyncBed, item, listing, V1, V2 } from './sync-testing';

const FOLDER = '/home/anna/Torvessa';
const WAIT = { timeout: 5_000, interval: 10 };

function setUp(options: { enabled?: boolean; folder?: string } = {}) {
  const t = fileSyncBed(`${FOLDER}/vault.kdbx`, [StorageEffects, SyncFolderEffects]);
  // Setting the options after the bed is built is early enough, because the effects read them anew
  // in each round.
  t.disk.options.set('syncFolderEnabled', options.enabled ?? true);
  // `??` keeps an empty folder as given; `||` would turn the "on without a folder" case into one
  // with a folder.
  t.disk.options.set('syncFolder', options.folder ?? FOLDER);
  /** A listing arrives, as after log-in, a refresh or the periodic check. */
  const list = (...items: ReturnType<typeof item>[]) => {
    // `t.row` merges with `api.info.items` by default, so `status` judges against the latest
    // listing.
    t.api.info = listing(items);
    // Bytes a test has put there stay, so a download can differ from its listing. A name without
    // bytes gets V1, whatever its item lists.
    for (const entry of items) if (!t.api.files.has(entry.name)) t.api.files.set(entry.name, V1);
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: t.api.info }));
  };
  const status = (name: string) => databaseStatus(t.row(name), true);
  return { ...t, list, status };
}

afterEach(() => vi.restoreAllMocks());

describe('SyncFolderEffects', () => {
  it('downloads a file missing here into the folder, registers it and shows it synchronized', async () => {
    const t = setUp();
    t.list(item('work.kdbx', V1));
    await vi.waitFor(() => expect(t.status('work.kdbx')).toBe('synchronized'), WAIT);
    expect(t.disk.text(`${FOLDER}/work.kdbx`)).toBe('version one');
    expect(t.registry.getLastServerSyncCRC('work.kdbx')).toBe(crc32Of(V1));
    expect(t.disk.watched.has(`${FOLDER}/work.kdbx`)).toBe(true);
    expect(await t.registry.readFilePaths()).toEqual([`${FOLDER}/work.kdbx`]);
  });

  it.each([
    { case: 'switched off', enabled: false, folder: FOLDER },
    { case: 'on without a folder', enabled: true, folder: '' },
  ])('fetches nothing while $case', async ({ enabled, folder }) => {
    const t = setUp({ enabled, folder });
    t.list(item('work.kdbx', V1));
    // There is no event to wait for when nothing should happen; checking at once would pass before
    // the round had reached a download.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.api.calls).not.toContain('getFile work.kdbx');
    expect(t.status('work.kdbx')).toBe('server');
  });

  it('leaves a file registered elsewhere alone, also before the list has loaded it', async () => {
    const t = setUp();
    // Registered at another place in an earlier run; this run's list has not loaded it yet.
    t.registry.saveLocal({ name: 'home.kdbx', path: '/home/anna/vaults/home.kdbx', mtime: new Date() });
    // The round takes names from the registry's paths too: `/home/anna/vaults/home.kdbx` counts as
    // `home.kdbx`, although no row exists yet.
    t.list(item('home.kdbx', V1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.api.calls).not.toContain('getFile home.kdbx');
    expect(t.disk.files.has(`${FOLDER}/home.kdbx`)).toBe(false);
  });

  it('registers an equal file already in the folder without writing it', async () => {
    const t = setUp();
    t.disk.put(`${FOLDER}/work.kdbx`, 'version one');
    t.list(item('work.kdbx', V1));
    await vi.waitFor(() => expect(t.status('work.kdbx')).toBe('synchronized'), WAIT);
    expect(t.disk.calls).toContain('saveDownloadToSyncFolder work.kdbx');
    // `diskWrites` covers only backup and write calls; `saveDownloadToSyncFolder` is logged under
    // its own name.
    expect(t.disk.diskWrites()).toEqual([]);
  });

  it('keeps a different file already in the folder and registers it as a conflict, transferring nothing', async () => {
    const t = setUp();
    t.disk.put(`${FOLDER}/work.kdbx`, 'the user\'s own');
    t.list(item('work.kdbx', V1));
    await vi.waitFor(() => expect(t.status('work.kdbx')).toBe('changed'), WAIT);
    expect(t.disk.text(`${FOLDER}/work.kdbx`)).toBe("the user's own");
    // A CRC recorded here would claim that the two differing copies had once been in step.
    expect(t.registry.getLastServerSyncCRC('work.kdbx')).toBeUndefined();
    expect(t.disk.diskWrites()).toEqual([]);
    expect(t.api.uploads).toEqual([]);
  });

  it('does not fetch a removed row again until the user adds that name again', async () => {
    const t = setUp();
    t.list(item('work.kdbx', V1));
    await vi.waitFor(() => expect(t.status('work.kdbx')).toBe('synchronized'), WAIT);
    t.store.dispatch(DatabaseListActions.remove({ fileName: 'work.kdbx', localization: 'local', path: `${FOLDER}/work.kdbx` }));
    // Without this the first download would still be on the disk, and the check below could not
    // tell it from a second one.
    t.disk.files.delete(`${FOLDER}/work.kdbx`);
    t.list(item('work.kdbx', V1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.disk.files.has(`${FOLDER}/work.kdbx`)).toBe(false);
    expect(t.api.calls.filter((call) => call === 'getFile work.kdbx')).toHaveLength(1);

    const again = t.disk.put('/home/anna/elsewhere/work.kdbx', 'version one');
    // Adding takes the name out of the remembered set and the removal after it puts it back, both
    // before the next listing is dispatched.
    t.store.dispatch(DatabaseListActions.fileAdded({ database: again }));
    t.store.dispatch(DatabaseListActions.remove({ fileName: 'work.kdbx', localization: 'both', path: again.path }));
    // Removed once more: still remembered.
    t.list(item('work.kdbx', V1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.disk.files.has(`${FOLDER}/work.kdbx`)).toBe(false);
  });

  it('does not write a download whose bytes are not the listed copy, and does not ask again for that copy', async () => {
    const t = setUp();
    // Must come before `list`, which would otherwise supply V1. The listing then carries the CRC
    // of "version one" while "cut sh" arrives.
    t.api.files.set('work.kdbx', bytesOf('cut sh'));
    t.list(item('work.kdbx', V1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    t.list(item('work.kdbx', V1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.disk.files.has(`${FOLDER}/work.kdbx`)).toBe(false);
    expect(t.api.calls.filter((call) => call === 'getFile work.kdbx')).toHaveLength(1);

    // A new version on the server is worth a new try.
    t.api.files.set('work.kdbx', V2);
    // The failure was remembered with V1's CRC, so an item with V2's CRC is not held back by it.
    t.list(item('work.kdbx', V2));
    await vi.waitFor(() => expect(t.status('work.kdbx')).toBe('synchronized'), WAIT);
    expect(t.disk.text(`${FOLDER}/work.kdbx`)).toBe('version two');
  });

  it('fetches the files of a listing that came during a round once the round is over', async () => {
    const t = setUp();
    t.list(item('one.kdbx', V1));
    // The first dispatch has already marked a round as running, so this listing is kept until that
    // round ends. The second round finds `one.kdbx` registered and downloads only `two.kdbx`.
    t.list(item('one.kdbx', V1), item('two.kdbx', V1));
    await vi.waitFor(() => expect([t.status('one.kdbx'), t.status('two.kdbx')]).toEqual(['synchronized', 'synchronized']), WAIT);
    expect(t.api.calls.filter((call) => call.startsWith('getFile'))).toEqual(['getFile one.kdbx', 'getFile two.kdbx']);
  });
});
