// The caps on versions never take a file's last copy: over HTTP against the running server, on its
// injectable clock.
import { afterEach, describe, expect, it } from 'vitest';
import { backupPath, backupRestorePath, backupsPath, storageFilePath } from '../src/app/shared/api-contract.js';
import { startTestServer, type TestServer } from './test-support.js';

/**
 * Saves lie one hour apart, and the longest run here has 17 of them. All versions therefore stay
 * younger than a day, where thinning by age keeps every change, and only the caps can remove any.
 */
const HOUR = 3_600_000;
const KDBX = { 'Content-Type': 'application/x-keepass2' };

/**
 * Reset after each test, so that a test whose start fails does not stop the previous server again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * Repeatable content that differs by seed: seed 0 begins 0, 13, 26 and seed 1 begins 101, 114,
 * 127. Comparing bytes thus tells which save a version came from.
 */
function bytes(size: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 13 + seed * 101) % 256));
}

interface Version {
  id: number;
  type: string;
  size: number;
  action?: string;
}

/**
 * Starts a server on a fixed clock that moves only through later(), signs up one account and wraps
 * the calls the tests make for it.
 */
async function start(options: { planSize: number; maxVersionBytes?: number; maxVersionsPerFile?: number }) {
  let clock = Date.UTC(2026, 0, 5);
  const running = await startTestServer({ now: () => clock, ...options });
  // Assigned before the sign-up, so that afterEach stops the server even when the sign-up fails.
  server = running;
  const token = await running.signUp('caps@example.org');
  const call = running.call;
  return {
    token,
    later: () => (clock += HOUR),
    put: (name: string, content: Buffer, headers: Record<string, string> = {}) =>
      call(storageFilePath(name), { token, method: 'PUT', body: content, headers: { ...KDBX, ...headers } }),
    remove: (name: string) => call(storageFilePath(name), { token, method: 'DELETE' }),
    download: async (name: string) => (await call(storageFilePath(name), { token })).bytes,
    // Newest first, as the route sorts them. The route answers 404 for a file without versions,
    // which becomes an empty list here.
    versions: async (name: string): Promise<Version[]> => {
      const answer = await call(backupsPath(name), { token });
      return answer.status === 200 ? answer.json : [];
    },
    version: async (name: string, id: number) => call(backupPath(name, id), { token }),
    restore: (name: string, id: number) => call(backupRestorePath(name, id), { token, method: 'POST' }),
    deleted: async (): Promise<string[]> => (await call('/storage-backups', { token })).json.map((d: { name: string }) => d.name),
    thin: () => running.thinVersions(),
  };
}

describe('the caps on versions keep every last copy', () => {
  // Both cases must overflow the cap. In the first, 16 saves leave 15 versions, with the deleted
  // file's 16 of 9,000 bytes, or 144,000 against 40,000. In the second, 9 versions and the deleted
  // file's one make 210,000 against 200,000.
  it.each([
    // The case, scaled down: a 1 MB plan with 4 MB of versions and 16 saves of a full-size file.
    ['the byte cap', { planSize: 10_000, maxVersionBytes: 40_000 }, 9_000, 16],
    // And with the defaults' proportions: a database of two fifths of the plan saved ten times.
    ['the byte cap at the default proportions', { planSize: 50_000, maxVersionBytes: 200_000 }, 21_000, 10],
  ] as const)('%s never removes the only copy of a deleted file', async (_cap, options, size, saves) => {
    const s = await start(options);
    expect((await s.put('Gone.kdbx', bytes(size, 0))).status).toBe(201);
    // Deleted before the other file is saved: in the first case two files of 9,000 bytes would not
    // fit the plan of 10,000.
    expect((await s.remove('Gone.kdbx')).status).toBe(204);
    for (let save = 1; save <= saves; save++) {
      s.later();
      // The first save creates the file with 201, later ones answer 200.
      expect((await s.put('Busy.kdbx', bytes(size, save))).status).toBeLessThan(300);
      s.thin();
      const [last] = await s.versions('Gone.kdbx');
      expect(last, `after save ${save}`).toBeDefined();
      // Comparing the content, and not just the presence of a version, proves that the copy left
      // is the one that was deleted.
      expect((await s.version('Gone.kdbx', last!.id)).bytes.equals(bytes(size, 0))).toBe(true);
    }
    expect(await s.deleted()).toEqual(['Gone.kdbx']);
    // The busy file's versions were thinned to fit, and its newest version is the content it replaced.
    const busy = await s.versions('Busy.kdbx');
    expect(busy.length).toBeGreaterThan(0);
    expect((await s.version('Busy.kdbx', busy[0]!.id)).bytes.equals(bytes(size, saves - 1))).toBe(true);
    // The cap covers the whole account, so both files count. In the first case at most four
    // versions of 9,000 bytes fit, 36,000 of 40,000.
    const total = [...busy, ...(await s.versions('Gone.kdbx'))].reduce((sum, v) => sum + v.size, 0);
    expect(total).toBeLessThanOrEqual(options.maxVersionBytes);
  });

  it('the count cap spares the version kept before a restore', async () => {
    const s = await start({ planSize: 10_000, maxVersionsPerFile: 5 });
    await s.put('Vault.kdbx', bytes(100, 1));
    await s.put('Vault.kdbx', bytes(100, 2));
    const [first] = await s.versions('Vault.kdbx');
    // The restore brings back content 1 and keeps content 2, which it replaces, as the pre-restore
    // version.
    expect((await s.restore('Vault.kdbx', first!.id)).status).toBe(200);
    // 17 saves against a cap of 5. The pre-restore version is soon the oldest one left, yet the
    // changes after it have to go first.
    for (let save = 3; save < 20; save++) {
      s.later();
      expect((await s.put('Vault.kdbx', bytes(100, save))).status).toBe(200);
    }
    const kept = await s.versions('Vault.kdbx');
    // Four changes and the pre-restore version remain; they hold the contents 18, 17, 16, 15 and
    // 2.
    expect(kept).toHaveLength(5);
    const preRestore = kept.filter((v) => v.type === 'pre_restore');
    expect(preRestore).toHaveLength(1);
    expect((await s.version('Vault.kdbx', preRestore[0]!.id)).bytes.equals(bytes(100, 2))).toBe(true);
  });
});

describe('a change whose version cannot be kept without a last copy is refused', () => {
  it.each([
    ['an overwrite', 'put'],
    ['a deletion', 'remove'],
  ] as const)('the byte cap refuses %s with 507 and a reason, and nothing changes', async (_change, how) => {
    // Two deleted files' last copies fill the room for versions.
    const s = await start({ planSize: 10_000, maxVersionBytes: 20_000 });
    // Each file goes before the next one comes, as the plan holds only one of 9,000 bytes. The two
    // last copies then take 18,000 of the 20,000 bytes for versions.
    for (const name of ['A.kdbx', 'B.kdbx']) {
      await s.put(name, bytes(9_000, name.charCodeAt(0)));
      await s.remove(name);
    }
    await s.put('C.kdbx', bytes(9_000, 3));
    // Either change would have to keep the current content as a version, 27,000 bytes in all. Each
    // of the three versions would be the newest of its name, so none can make room.
    const answer = how === 'put' ? await s.put('C.kdbx', bytes(9_000, 4)) : await s.remove('C.kdbx');
    expect(answer.status).toBe(507);
    expect(answer.json.message).toBe('There is no room left for versions without removing the last copy of a file or a version kept before a restore');
    // The refusal is thrown inside the route's transaction, so the file and the versions stay as
    // they were.
    expect((await s.download('C.kdbx')).equals(bytes(9_000, 3))).toBe(true);
    expect(await s.versions('C.kdbx')).toEqual([]);
    expect(await s.deleted()).toEqual(['A.kdbx', 'B.kdbx']);
    for (const name of ['A.kdbx', 'B.kdbx']) expect(await s.versions(name)).toHaveLength(1);
    // A new file keeps no version, so it is still stored.
    expect((await s.put('D.kdbx', bytes(500, 5))).status).toBe(201);
  });

  it('the count cap refuses a save when only protected versions are left, in Polish too', async () => {
    const s = await start({ planSize: 10_000, maxVersionsPerFile: 2 });
    await s.put('Vault.kdbx', bytes(100, 1));
    await s.put('Vault.kdbx', bytes(100, 2));
    const [first] = await s.versions('Vault.kdbx');
    // Two restores: each keeps the content it replaced as a pre-restore version.
    expect((await s.restore('Vault.kdbx', first!.id)).status).toBe(200);
    // This restore makes a third version against a cap of 2, and the plain change goes, although
    // it is the one being restored. That works because the route has read its content before.
    expect((await s.restore('Vault.kdbx', first!.id)).status).toBe(200);
    expect((await s.versions('Vault.kdbx')).map((v) => v.type)).toEqual(['pre_restore', 'pre_restore']);
    // The save would add a third version, and the two older ones are both protected, so nothing
    // can be removed.
    const refused = await s.put('Vault.kdbx', bytes(100, 3), { Locale: 'pl' });
    expect(refused.status).toBe(507);
    expect(refused.json.message).toBe('Brak miejsca na wersje bez usunięcia ostatniej kopii pliku lub wersji zachowanej przed przywróceniem');
    expect((await s.download('Vault.kdbx')).equals(bytes(100, 1))).toBe(true);
    expect(await s.versions('Vault.kdbx')).toHaveLength(2);
  });

  it('the thinning on the clock takes what the lowered byte cap allows and no last copy', async () => {
    const s = await start({ planSize: 10_000, maxVersionBytes: 100_000 });
    await s.put('Gone.kdbx', bytes(5_000, 0));
    await s.remove('Gone.kdbx');
    for (let save = 1; save <= 4; save++) {
      s.later();
      await s.put('Busy.kdbx', bytes(5_000, save));
    }
    expect(await s.versions('Busy.kdbx')).toHaveLength(3);
    // Before thinning there are four versions of 5,000 bytes. Removing the two older ones of
    // Busy.kdbx leaves 10,000, still over 6,000, but both that remain are the newest of their
    // names and stay.
    server!.settings.maxVersionBytes = 6_000;
    s.thin();
    expect(await s.versions('Gone.kdbx')).toHaveLength(1);
    const busy = await s.versions('Busy.kdbx');
    expect(busy).toHaveLength(1);
    expect((await s.version('Busy.kdbx', busy[0]!.id)).bytes.equals(bytes(5_000, 3))).toBe(true);
  });
});
