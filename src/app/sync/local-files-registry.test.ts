/*
 * Checks a registry that keeps, per user, what is known of local database files as JSON in a
 * key-value store, with a second copy of the entries that have a path held by the host. The setup
 * function joins the registry to an in-memory store, a fake host and a changeable user id; the
 * tests then act through the registry and look either at its getters or at the raw JSON in both
 * places. The storage key ends in the user id, so the default user 7 works on LS-Files7. A
 * registry write replaces the mirror's text as well, so tests that combine the two plant their own
 * mirror after the registry's writes.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { StorageItem } from '../shared/api-contract';
import { HOST_API } from '../server/host-api.token';
import { AuthService } from '../account/auth.service';
import { KEY_VALUE_STORE, type KeyValueStore } from '../shell/key-value-store.token';
import {
  laterDate,
  LocalFilesRegistry,
  REGISTRY_USER_ID,
  type LocalFileEntry,
  type PathsMirrorHost,
} from './local-files-registry';

/**
 * Keeps values in a Map that the tests can reach directly, so they can plant damaged text, play
 * another writer or list the stored keys without going through the registry.
 */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, as browser storage does, while an empty string that was stored
    // would come back as it is.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/**
 * Plays the host's side of the mirror and counts what it is asked. A failure is switched on by
 * setting an Error in one of the two failure fields, which then holds for every later call of that
 * kind until it is set back to null.
 */
class FakeMirrorHost implements PathsMirrorHost {
  readonly mirrors = new Map<string, string>();
  readonly writes: { key: string; text: string }[] = [];
  readFailure: Error | null = null;
  writeFailure: Error | null = null;
  reads = 0;

  async getPathsMirror(key: string): Promise<string | null> {
    // Counted before the failure is thrown, so a refused read is still a read; the tests that
    // expect zero reads prove the host was not even asked.
    this.reads++;
    if (this.readFailure) throw this.readFailure;
    return this.mirrors.get(key) ?? null;
  }

  async setPathsMirror(key: string, text: string): Promise<boolean> {
    // Logged before a possible failure, so this list holds attempts, while the mirrors map holds
    // only the texts that were accepted.
    this.writes.push({ key, text });
    if (this.writeFailure) throw this.writeFailure;
    this.mirrors.set(key, text);
    return true;
  }
}

/**
 * Builds a fresh registry on fakes for one test. The returned user object is the one the provided
 * function reads, so changing its id later switches the user of the same registry instance.
 * Passing null stands for nobody being signed in.
 */
function setUp(initialUser: string | number | null = 7) {
  const store = new MemoryStore();
  const host = new FakeMirrorHost();
  const user = { id: initialUser as string | number | null };
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: HOST_API, useValue: host },
      { provide: REGISTRY_USER_ID, useValue: () => user.id },
    ],
  });
  const registry = TestBed.inject(LocalFilesRegistry);
  // Parses the stored text anew on each call, so a result taken earlier does not follow later
  // writes. With nothing stored it returns null, in spite of its type, and reading an entry from
  // it throws.
  const stored = (key = 'LS-Files7'): Record<string, LocalFileEntry> => JSON.parse(store.getItem(key) ?? 'null');
  // Reads what the host accepted, not what the page store holds; after a refused mirror write the
  // two differ.
  const mirrored = (key = 'LS-Files7'): Record<string, LocalFileEntry> => JSON.parse(host.mirrors.get(key) ?? 'null');
  return { registry, store, host, user, stored, mirrored };
}

const local = (name: string, path: string, mtime: Date) => ({ name, path, mtime });

/**
 * Gives the three dates one value and a fixed CRC, so a listing made with it varies only by name
 * and time.
 */
function item(name: string, modified_at: string): StorageItem {
  return { name, crc32: '00000000', size: 1, modified_at, accessed_at: modified_at, created_at: modified_at };
}

// The console and store spies would otherwise stay in place after their test and silence or count
// the calls of the next one.
afterEach(() => vi.restoreAllMocks());

// The kept text survives only when it is strictly later or when there is no new value; in the
// other rows the new value wins, even an unreadable one. Texts come back exactly as written, so
// 00:00Z replaces 01:00+01:00 although both are the same instant. A Date becomes ISO text in UTC;
// its month counts from zero, so month 4 in the rows is May.
describe('laterDate', () => {
  it.each<{ case: string; kept: string | undefined; value: string | Date | undefined; result: string | undefined }>([
    { case: 'nothing kept', kept: undefined, value: '2024-01-01T00:00:00Z', result: '2024-01-01T00:00:00Z' },
    { case: 'a later kept value', kept: '2024-02-01T00:00:00.000Z', value: '2024-01-01T00:00:00Z', result: '2024-02-01T00:00:00.000Z' },
    { case: 'an earlier kept value', kept: '2023-12-01T00:00:00.000Z', value: '2024-01-01T00:00:00Z', result: '2024-01-01T00:00:00Z' },
    // Equal points in time written differently: the new text is stored.
    { case: 'an equal kept value', kept: '2024-01-01T01:00:00+01:00', value: '2024-01-01T00:00:00Z', result: '2024-01-01T00:00:00Z' },
    { case: 'an unreadable kept value', kept: 'garbage', value: '2024-01-01T00:00:00Z', result: '2024-01-01T00:00:00Z' },
    { case: 'an unreadable new value', kept: '2024-02-01T00:00:00.000Z', value: 'garbage', result: 'garbage' },
    { case: 'a local date', kept: undefined, value: new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10)), result: '2024-05-06T07:08:09.010Z' },
    { case: 'an older local date', kept: '2024-06-01T00:00:00.000Z', value: new Date(Date.UTC(2024, 4, 6)), result: '2024-06-01T00:00:00.000Z' },
    { case: 'no new value', kept: '2024-06-01T00:00:00.000Z', value: undefined, result: '2024-06-01T00:00:00.000Z' },
  ])('with $case gives $result', ({ kept, value, result }) => {
    expect(laterDate(kept, value)).toBe(result);
  });
});

describe('LocalFilesRegistry', () => {
  describe('saveLastServerSyncCRC', () => {
    // The two sync fields are given alone in each row; the test body adds the path and the local
    // time to both the old entry and the expected one. An ETag describes one content, so it may
    // outlive a save without an ETag only while the CRC stays the same.
    it.each<{ case: string; old: LocalFileEntry; crc: string; etag: string | undefined; expected: LocalFileEntry }>([
      {
        case: 'same CRC, no ETag: the old ETag stays',
        old: { lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: 'e1' },
        crc: 'aaaaaaaa',
        etag: undefined,
        expected: { lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: 'e1' },
      },
      {
        case: 'same CRC, empty ETag: the old ETag stays',
        old: { lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: 'e1' },
        crc: 'aaaaaaaa',
        etag: '',
        expected: { lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: 'e1' },
      },
      {
        case: 'another CRC, no ETag: the stale ETag goes',
        old: { lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: 'e1' },
        crc: 'bbbbbbbb',
        etag: undefined,
        expected: { lastServerSyncCRC: 'bbbbbbbb' },
      },
      {
        case: 'same CRC, new ETag: the new ETag wins',
        old: { lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: 'e1' },
        crc: 'aaaaaaaa',
        etag: 'e2',
        expected: { lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: 'e2' },
      },
      {
        case: 'another CRC, new ETag: the new ETag wins',
        old: { lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: 'e1' },
        crc: 'bbbbbbbb',
        etag: 'e2',
        expected: { lastServerSyncCRC: 'bbbbbbbb', lastServerSyncEtag: 'e2' },
      },
      { case: 'a new entry without ETag', old: {}, crc: 'cccccccc', etag: undefined, expected: { lastServerSyncCRC: 'cccccccc' } },
    ])('$case', ({ old, crc, etag, expected }) => {
      const { registry, store, stored } = setUp();
      // Written straight into the store, so the outcome depends on this one save and not on how
      // the registry would have built the old entry.
      store.setItem('LS-Files7', JSON.stringify({ 'a.kdbx': { filePath: '/d/a.kdbx', localMtime: '2024-01-01T00:00:00.000Z', ...old } }));
      registry.saveLastServerSyncCRC('a.kdbx', crc, etag);
      // Every other field is carried along.
      expect(stored()['a.kdbx']).toEqual({ filePath: '/d/a.kdbx', localMtime: '2024-01-01T00:00:00.000Z', ...expected });
      expect(registry.getLastServerSyncCRC('a.kdbx')).toBe(crc);
      // For the row with another CRC and no ETag the expected field is absent, so this also checks
      // that the getter gives undefined and not e1.
      expect(registry.getLastServerSyncEtag('a.kdbx')).toBe(expected.lastServerSyncEtag);
    });

    it('gives no ETag for an empty stored one, and nothing for unknown names', () => {
      // An empty ETag can be in the stored text even though a save ignores one, so the getter has
      // to turn it into undefined itself.
      const { registry, store } = setUp();
      store.setItem('LS-Files7', JSON.stringify({ 'a.kdbx': { lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: '' } }));
      expect(registry.getLastServerSyncEtag('a.kdbx')).toBeUndefined();
      expect(registry.getLastServerSyncCRC('a.kdbx')).toBe('aaaaaaaa');
      expect(registry.getLastServerSyncCRC('b.kdbx')).toBeUndefined();
      expect(registry.getLastServerSyncEtag('b.kdbx')).toBeUndefined();
    });
  });

  // Path and time are decided separately. The second save brings an April time against the stored
  // May one: the path moves to the new place, the time stays in May. The third save, from June,
  // then moves the time forward.
  it('saveLocal updates the path even when the stored time is later', () => {
    const { registry, stored } = setUp();
    registry.saveLocal(local('a.kdbx', '/old/a.kdbx', new Date('2024-05-01T10:00:00Z')));
    registry.saveLocal(local('a.kdbx', '/new/a.kdbx', new Date('2024-04-01T10:00:00Z')));
    expect(stored()['a.kdbx']).toEqual({ filePath: '/new/a.kdbx', localMtime: '2024-05-01T10:00:00.000Z' });
    registry.saveLocal(local('a.kdbx', '/new/a.kdbx', new Date('2024-06-01T10:00:00Z')));
    expect(stored()['a.kdbx'].localMtime).toBe('2024-06-01T10:00:00.000Z');
  });

  it('saveServerMetaData keeps the later server time per name in one write, and the names become known', () => {
    const { registry, store, host, stored } = setUp();
    registry.saveLocal(local('a.kdbx', '/d/a.kdbx', new Date('2024-01-01T00:00:00Z')));
    registry.saveServerMetaData([item('a.kdbx', '2024-03-01T00:00:00+00:00')]);
    // The spy still calls the real method, so the store keeps changing. It is set after the first
    // saves, so it counts only the listing that follows.
    const setItem = vi.spyOn(store, 'setItem');
    // Empties the log in place, which keeps the array that the fake host goes on pushing to.
    host.writes.length = 0;
    registry.saveServerMetaData([item('a.kdbx', '2024-02-01T00:00:00+00:00'), item('server-only.kdbx', '2024-02-02T00:00:00+00:00')]);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(host.writes).toHaveLength(1);
    // The February time for a.kdbx loses to the March one already kept, while server-only.kdbx
    // gets an entry without a path. The two changes come from one call and must reach the store
    // together.
    expect(stored()).toEqual({
      'a.kdbx': { filePath: '/d/a.kdbx', localMtime: '2024-01-01T00:00:00.000Z', serverMtime: '2024-03-01T00:00:00+00:00' },
      'server-only.kdbx': { serverMtime: '2024-02-02T00:00:00+00:00' },
    });
    expect(registry.getFileNames()).toEqual(['a.kdbx', 'server-only.kdbx']);
  });

  it('writes nothing for a compare that confirms what it knows, and still reads what another writer stored', async () => {
    const { registry, store, host, stored } = setUp();
    registry.saveLocal(local('a.kdbx', '/d/a.kdbx', new Date('2024-01-01T00:00:00Z')));
    registry.saveLastServerSyncCRC('a.kdbx', 'aaaaaaaa', 'e1');
    // This listing leaves both names at a March server time. The repeat below has the same time
    // for a.kdbx and an older one for b.kdbx, so neither entry changes.
    registry.saveServerMetaData([item('a.kdbx', '2024-03-01T00:00:00Z'), item('b.kdbx', '2024-03-01T00:00:00Z')]);
    const setItem = vi.spyOn(store, 'setItem');
    host.writes.length = 0;

    // The same listing again, and every file confirmed as it was: nothing to write.
    registry.saveServerMetaData([item('a.kdbx', '2024-03-01T00:00:00Z'), item('b.kdbx', '2024-02-01T00:00:00Z')]);
    // With the CRC unchanged, the missing ETag leaves e1 in place; the entry comes out as it was
    // and needs no write.
    registry.saveLastServerSyncCRC('a.kdbx', 'aaaaaaaa');
    registry.saveLastServerSyncCRC('a.kdbx', 'aaaaaaaa', 'e1');
    // The path is the stored one and December 2023 is earlier than the stored January 2024, so
    // neither field moves.
    registry.saveLocal(local('a.kdbx', '/d/a.kdbx', new Date('2023-12-01T00:00:00Z')));
    expect(setItem).not.toHaveBeenCalled();
    expect(host.writes).toHaveLength(0);
    expect(registry.getLastServerSyncEtag('a.kdbx')).toBe('e1');

    // Another instance of the page (or a reload) writes the same store, in a task of its own: from
    // the next turn on its text is what counts.
    await Promise.resolve();
    // Goes round the registry, so the host gets no mirror write for it; the single one counted at
    // the end belongs to the registry's own save. Only the CRC is replaced here, which is why the
    // getter still finds e1 afterwards.
    store.setItem('LS-Files7', JSON.stringify({ ...stored(), 'a.kdbx': { ...stored()['a.kdbx'], lastServerSyncCRC: 'cccccccc' } }));
    expect(registry.getLastServerSyncCRC('a.kdbx')).toBe('cccccccc');
    expect(registry.getLastServerSyncEtag('a.kdbx')).toBe('e1');

    // A change is written whole, with the other writer's entry kept.
    registry.saveLastServerSyncCRC('a.kdbx', 'dddddddd');
    // The new CRC comes without an ETag, so e1, which belonged to the earlier content, is gone,
    // while the path and both times are carried along.
    expect(stored()['a.kdbx']).toEqual({ filePath: '/d/a.kdbx', localMtime: '2024-01-01T00:00:00.000Z', serverMtime: '2024-03-01T00:00:00Z', lastServerSyncCRC: 'dddddddd' });
    expect(Object.keys(stored())).toEqual(['a.kdbx', 'b.kdbx']);
    expect(host.writes).toHaveLength(1);
  });

  describe('mirror', () => {
    it('is written after every write with exactly the entries that have a path, all their fields included', () => {
      const { registry, host, mirrored } = setUp();
      registry.saveLocal(local('a.kdbx', '/d/a.kdbx', new Date('2024-01-01T00:00:00Z')));
      registry.saveLastServerSyncCRC('a.kdbx', 'aaaaaaaa', 'e1');
      // This entry has no path and so never appears in the mirror, yet the save still sends the
      // mirror again: four saves, four writes.
      registry.saveServerMetaData([item('server-only.kdbx', '2024-02-02T00:00:00Z')]);
      registry.saveLocal(local('b.kdbx', '/d/b.kdbx', new Date('2024-01-01T00:00:00Z')));
      expect(host.writes.map((write) => write.key)).toEqual(['LS-Files7', 'LS-Files7', 'LS-Files7', 'LS-Files7']);
      expect(mirrored()).toEqual({
        'a.kdbx': { filePath: '/d/a.kdbx', localMtime: '2024-01-01T00:00:00.000Z', lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: 'e1' },
        'b.kdbx': { filePath: '/d/b.kdbx', localMtime: '2024-01-01T00:00:00.000Z' },
      });

      // Deleting is a write too. The fifth mirror text must lack the entry, or readFilePaths could
      // later bring the deleted file's path back from the mirror.
      registry.delete('a.kdbx');
      expect(host.writes).toHaveLength(5);
      expect(Object.keys(mirrored())).toEqual(['b.kdbx']);
    });

    it('does not hold up or undo a write when the host refuses it', async () => {
      const { registry, host, stored } = setUp();
      host.writeFailure = new Error('bridge closed');
      registry.saveLastServerSyncCRC('a.kdbx', 'aaaaaaaa', 'e1');
      // Checked without awaiting anything, so the page store must already be written while the
      // host's refusal is still under way.
      expect(stored()['a.kdbx']).toEqual({ lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: 'e1' });
      // Gives the rejected promise a full turn to settle inside this test, so that a rejection
      // nobody handles shows up here and not in a later test.
      await new Promise((resolve) => setTimeout(resolve));
    });
  });

  describe('readFilePaths', () => {
    it('returns only paths, in entry order, without asking the mirror when every entry has its own path', async () => {
      const { registry, host } = setUp();
      // Saved with b before a, so the expected order is that of the entries and not an
      // alphabetical one.
      registry.saveLocal(local('b.kdbx', '/d/b.kdbx', new Date()));
      registry.saveLocal(local('a.kdbx', '/d/a.kdbx', new Date()));
      expect(await registry.readFilePaths()).toEqual(['/d/b.kdbx', '/d/a.kdbx']);
      expect(host.reads).toBe(0);
    });

    it('consults the mirror when an entry has no path and puts the mirror-only paths last', async () => {
      const { registry, host } = setUp();
      registry.saveLocal(local('a.kdbx', '/d/a.kdbx', new Date()));
      // An entry known only from the server has no path, and that gap is what makes the registry
      // ask the mirror.
      registry.saveServerMetaData([item('server-only.kdbx', '2024-02-02T00:00:00Z')]);
      // Planted last, because each save above has replaced the mirror's text. It holds a path the
      // registry lacks, one it already has, which must not appear twice, and a number, which is no
      // path and is dropped.
      host.mirrors.set(
        'LS-Files7',
        JSON.stringify({ 'lost.kdbx': { filePath: '/e/lost.kdbx' }, 'a.kdbx': { filePath: '/d/a.kdbx' }, 'x.kdbx': { filePath: 5 } }),
      );
      expect(await registry.readFilePaths()).toEqual(['/d/a.kdbx', '/e/lost.kdbx']);
      expect(host.reads).toBe(1);
      // Paths found in the mirror are only returned; reading them adds no name to the registry.
      expect(registry.getFileNames()).toEqual(['a.kdbx', 'server-only.kdbx']);
    });

    // Two names on one path suggest that another path was overwritten, so the mirror is asked
    // although no entry lacks a path. The shared path is returned once, followed by the one only
    // the mirror knows.
    it('consults the mirror when two entries share one path', async () => {
      const { registry, host } = setUp();
      registry.saveLocal(local('a.kdbx', '/d/same.kdbx', new Date()));
      registry.saveLocal(local('b.kdbx', '/d/same.kdbx', new Date()));
      host.mirrors.set('LS-Files7', JSON.stringify({ 'c.kdbx': { filePath: '/d/c.kdbx' } }));
      expect(await registry.readFilePaths()).toEqual(['/d/same.kdbx', '/d/c.kdbx']);
    });

    it('rebuilds the list from the mirror when the page storage was lost', async () => {
      const { registry, host } = setUp();
      // The page store is left empty, so there is no entry that could lack a path; an empty
      // registry must be enough to ask the mirror.
      host.mirrors.set('LS-Files7', JSON.stringify({ 'a.kdbx': { filePath: '/d/a.kdbx' }, 'b.kdbx': { filePath: '/d/b.kdbx' } }));
      expect(await registry.readFilePaths()).toEqual(['/d/a.kdbx', '/d/b.kdbx']);
    });

    it.each<{ case: string; arrange: (host: FakeMirrorHost) => void }>([
      { case: 'the host fails', arrange: (host) => (host.readFailure = new Error('bridge closed')) },
      { case: 'the mirror is not JSON', arrange: (host) => host.mirrors.set('LS-Files7', '{oops') },
    ])('logs and goes on with the registry paths when $case', async ({ arrange }) => {
      const { registry, host } = setUp();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Without this entry every name would have a path, the mirror would not be asked and the
      // arranged failure would never be met.
      registry.saveServerMetaData([item('server-only.kdbx', '2024-02-02T00:00:00Z')]);
      registry.saveLocal(local('a.kdbx', '/d/a.kdbx', new Date()));
      // Runs after the saves, since they would otherwise overwrite the text that is not JSON.
      arrange(host);
      expect(await registry.readFilePaths()).toEqual(['/d/a.kdbx']);
      expect(error).toHaveBeenCalledWith('Local files backup could not be read', expect.anything());
    });

    it('counts a missing mirror as empty', async () => {
      const { registry } = setUp();
      expect(await registry.readFilePaths()).toEqual([]);
    });
  });

  it('treats a damaged registry as empty, warns, and lets the next write replace it', () => {
    const { registry, store, stored } = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // JSON cut off in the middle, so parsing throws. Reading leaves the text as it is; only the
    // save further down replaces it, with an entry for b.kdbx alone.
    store.setItem('LS-Files7', '{"a.kdbx": {');
    expect(registry.getFileNames()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Local files data could not be parsed', expect.anything());
    registry.saveLastServerSyncCRC('b.kdbx', 'bbbbbbbb');
    expect(stored()).toEqual({ 'b.kdbx': { lastServerSyncCRC: 'bbbbbbbb' } });
  });

  it('keeps the text fields of damaged entries, reads a damaged entry as empty, and writes them back so', () => {
    const { registry, store, stored } = setUp();
    // The kinds of damage are mixed on purpose: fields that are not text, a field the registry
    // does not know, and entries that are a string, an array or null. A damaged field must not
    // cost the good fields beside it, as in e.kdbx, where only the local time is lost.
    store.setItem(
      'LS-Files7',
      JSON.stringify({
        'a.kdbx': { filePath: 5, lastServerSyncCRC: 'aaaaaaaa', lastServerSyncEtag: null, pendingUpload: '*', unknown: 'x' },
        'b.kdbx': 'not an entry',
        'c.kdbx': ['/home/user/c.kdbx'],
        'd.kdbx': null,
        'e.kdbx': { filePath: '/home/user/e.kdbx', localMtime: { at: 1 }, serverMtime: '2024-01-01T00:00:00Z' },
      }),
    );
    // A damaged entry keeps its name, so the file stays known even though nothing else about it
    // can be read.
    expect(registry.getFileNames()).toEqual(['a.kdbx', 'b.kdbx', 'c.kdbx', 'd.kdbx', 'e.kdbx']);
    expect([registry.getLastServerSyncCRC('a.kdbx'), registry.getLastServerSyncEtag('a.kdbx'), registry.getPendingUpload('a.kdbx')]).toEqual([
      'aaaaaaaa',
      undefined,
      '*',
    ]);
    // Saving an unrelated file writes the whole registry, and that is when the cleaned form of the
    // other entries reaches the store.
    registry.saveLastServerSyncCRC('f.kdbx', 'ffffffff');
    expect(stored()).toEqual({
      'a.kdbx': { lastServerSyncCRC: 'aaaaaaaa', pendingUpload: '*' },
      'b.kdbx': {},
      'c.kdbx': {},
      'd.kdbx': {},
      'e.kdbx': { filePath: '/home/user/e.kdbx', serverMtime: '2024-01-01T00:00:00Z' },
      'f.kdbx': { lastServerSyncCRC: 'ffffffff' },
    });
  });

  // These texts parse without an error, so catching a parse failure is not enough. Taken as they
  // are, the array and the string would give their indexes as file names, and null would throw
  // when its keys were listed.
  it.each(['[1,2]', 'null', '"text"', '42'])('reads %s, which is not an object, as an empty registry', (text) => {
    const { registry, store } = setUp();
    store.setItem('LS-Files7', text);
    expect(registry.getFileNames()).toEqual([]);
  });

  // On an ordinary object, assigning to __proto__ sets the prototype and adds no key, and looking
  // up toString finds an inherited function. Both would break a registry that uses file names as
  // keys, so the name must be stored as an own entry and an unsaved name must give undefined.
  it('keeps a file named like an object member as an ordinary entry', () => {
    const { registry, stored } = setUp();
    registry.saveLastServerSyncCRC('__proto__', 'aaaaaaaa', 'e1');
    registry.saveLastServerSyncCRC('constructor', 'bbbbbbbb');
    expect(registry.getFileNames()).toEqual(['__proto__', 'constructor']);
    expect(registry.getLastServerSyncCRC('__proto__')).toBe('aaaaaaaa');
    // JSON.parse creates __proto__ as an own key, so the helper shows whether the name really
    // reached the stored text.
    expect(Object.keys(stored())).toEqual(['__proto__', 'constructor']);
    expect(registry.getLastServerSyncCRC('toString')).toBeUndefined();
  });

  it('keeps two users on one device apart and switches with the session', async () => {
    const { registry, store, user } = setUp(7);
    registry.saveLocal(local('a.kdbx', '/home/seven/a.kdbx', new Date()));
    registry.saveLastServerSyncCRC('a.kdbx', 'aaaaaaaa', 'e7');
    // The registry instance stays the same; only the id changes, so nothing read for user 7 may be
    // served from memory to the next user. This id is text where the first was a number, and both
    // are valid key endings.
    user.id = 'u8';
    expect(registry.getFileNames()).toEqual([]);
    expect(registry.getLastServerSyncCRC('a.kdbx')).toBeUndefined();
    registry.saveLocal(local('b.kdbx', '/home/eight/b.kdbx', new Date()));
    expect(await registry.readFilePaths()).toEqual(['/home/eight/b.kdbx']);
    expect([...store.values.keys()].sort()).toEqual(['LS-Files7', 'LS-Filesu8']);
    // Coming back to the first user finds the earlier entry again, so switching away must not
    // clear or overwrite it.
    user.id = 7;
    expect(registry.getLastServerSyncEtag('a.kdbx')).toBe('e7');
  });

  it('does nothing at all without a user id', async () => {
    // Without an id there is no key to write under. The host must not be asked either, as the zero
    // reads and the empty write log show.
    const { registry, store, host } = setUp(null);
    registry.saveLocal(local('a.kdbx', '/d/a.kdbx', new Date()));
    registry.saveServerMetaData([item('b.kdbx', '2024-01-01T00:00:00Z')]);
    registry.saveLastServerSyncCRC('a.kdbx', 'aaaaaaaa', 'e1');
    registry.delete('a.kdbx');
    expect(store.values.size).toBe(0);
    expect(host.writes).toEqual([]);
    expect(registry.getFileNames()).toEqual([]);
    expect(registry.getLastServerSyncCRC('a.kdbx')).toBeUndefined();
    expect(await registry.readFilePaths()).toEqual([]);
    expect(host.reads).toBe(0);
  });

  // Leaves REGISTRY_USER_ID unprovided, so the token's own default is used and takes the id from
  // the userId signal of AuthService.
  it("follows the session's user id by default", () => {
    const store = new MemoryStore();
    const userId = signal<string | number | null>(99);
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: HOST_API, useValue: new FakeMirrorHost() },
        { provide: AuthService, useValue: { userId } },
      ],
    });
    const registry = TestBed.inject(LocalFilesRegistry);
    registry.saveLastServerSyncCRC('a.kdbx', 'aaaaaaaa');
    userId.set(null);
    // Nobody is signed in at this point, so the save is dropped. It is not held back for the next
    // user either: the final checks find b.kdbx neither under 99 nor as a third key.
    registry.saveLastServerSyncCRC('b.kdbx', 'bbbbbbbb');
    expect(registry.getFileNames()).toEqual([]);
    userId.set('x');
    registry.saveLastServerSyncCRC('c.kdbx', 'cccccccc');
    expect([...store.values.keys()]).toEqual(['LS-Files99', 'LS-Filesx']);
    expect(Object.keys(JSON.parse(store.getItem('LS-Files99')!))).toEqual(['a.kdbx']);
  });
});
