/*
 * Checks what opening the database list does with the registered paths: files found on disk, files
 * gone from it, and a registry that cannot be read. Each test fills the fake disk and registry,
 * opens the list through a shared helper and compares the dispatched actions, and where it matters
 * the rows, the registry and the watched paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RegisteredFilesEffects } from './registered-files.effects';
import { StorageEffects } from './storage.effects';
import { DatabaseListActions, LocalFileActions } from './store';
import { fileSyncBed, MemoryKeyValueStore, V1, V2 } from './sync-testing';

/**
 * Only the effect under test runs here, so `dispatched` holds its events without the reactions of
 * other effects.
 */
const setUp = () => fileSyncBed(undefined, [RegisteredFilesEffects]);

/** The list opens with the registry giving `paths`; resolves once the loading has been answered. */
async function open(t: ReturnType<typeof setUp>, paths: string[] | Error): Promise<void> {
  // A throw inside the async function becomes a rejected promise, which is the form the effect's
  // `catchError` receives.
  vi.spyOn(t.registry, 'readFilePaths').mockImplementation(async () => {
    if (paths instanceof Error) throw paths;
    return paths;
  });
  t.store.dispatch(DatabaseListActions.listOpened());
  // A zero timeout fires after the promise callbacks already queued, so the awaited registry and
  // host answers have passed through the effect by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

// The spies on the console and on a prototype outlive a single test bed and would otherwise carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('RegisteredFilesEffects.loadRegisteredFiles$', () => {
  it('lists registered files missing from disk at start as missing, with their path', async () => {
    const t = setUp();
    t.disk.files.set('/v/here.kdbx', V1);
    t.registry.saveLocal(t.disk.describe('/v/here.kdbx')!);
    t.registry.saveLocal({ ...t.disk.describe('/v/here.kdbx')!, name: 'gone.kdbx', path: '/v/gone.kdbx' });
    // The third path is neither on the disk nor known to the registry by name, so it must yield no
    // event at all.
    await open(t, ['/v/here.kdbx', '/v/gone.kdbx', '/elsewhere/unknown.kdbx']);
    expect(t.dispatched).toEqual([
      LocalFileActions.localFilesLoaded({ databases: [t.disk.describe('/v/here.kdbx')!] }),
      LocalFileActions.localFileMissing({ database: expect.objectContaining({ name: 'gone.kdbx', path: '/v/gone.kdbx', crc32: '' }) }),
    ]);
    expect(t.row('gone.kdbx')).toMatchObject({ missing: true, synchronized: false, path: '/v/gone.kdbx' });
  });

  it('loads many files with one event, one registry write, and every file listed and watched', async () => {
    // The engine's own effects take the event in: they register and watch what was found.
    const t = fileSyncBed(undefined, [RegisteredFilesEffects, StorageEffects]);
    // Fifty distinct names over five folders, as index 7 gives `/v/2/db7.kdbx`; names must differ
    // because rows and registrations are found by name.
    const paths = Array.from({ length: 50 }, (_, index) => `/v/${index % 5}/db${index}.kdbx`);
    for (const path of paths) t.disk.files.set(path, V1);
    // Spying on the prototype also catches calls from the store instance the bed has already
    // created.
    const writes = vi.spyOn(MemoryKeyValueStore.prototype, 'setItem');
    await open(t, paths);
    expect(t.dispatched.map((action) => action.type)).toEqual([LocalFileActions.localFilesLoaded.type]);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(t.registry.getFileNames().sort()).toEqual(paths.map((path) => path.slice(path.lastIndexOf('/') + 1)).sort());
    expect([...t.disk.watched.keys()].sort()).toEqual([...paths].sort());
    expect(paths.map((path) => t.row(path.slice(path.lastIndexOf('/') + 1))?.path)).toEqual(paths);
  });

  it('logs and lists nothing when the registered files cannot be read', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    await open(t, new Error('host gone'));
    expect(errors.mock.calls).toEqual([['Registered database files could not be loaded', 'host gone']]);
    expect(t.dispatched).toEqual([]);
  });
});
