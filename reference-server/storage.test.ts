/*
 * Runs the storage endpoints over HTTP against a real reference server and checks both the answers
 * and what is stored afterwards. Most blocks share one server with a small plan and sign up their
 * own accounts, so their files stay apart while the server settings are common to them. A test
 * that changes a setting has to put it back for the tests behind it. Within a block the order
 * matters too, as later tests build on the files and versions that earlier ones left. The last
 * block starts servers of its own, because it has to shut one down and reopen its data folder.
 */
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHashesFromData } from '../host/files/checksums.js';
import { backupPath, backupRestorePath, backupsPath, storageFilePath } from '../src/app/shared/api-contract.js';
import { startReferenceServer } from './server.js';
import { startTestServer, type TestServer } from './test-support.js';

const KDBX = { 'Content-Type': 'application/x-keepass2' };

let server: TestServer;
beforeAll(async () => {
  // A plan of 10,000 bytes lets bodies of a few thousand bytes reach the limit; the sizes in the
  // plan and restore tests are worked out against this number.
  server = await startTestServer({ planSize: 10_000 });
});
afterAll(() => server.stop());

/**
 * The caller's headers are spread last, so they add to the database content type or replace it.
 * The name goes through storageFilePath, so tests pass it raw and unencoded.
 */
function put(token: string, name: string, bytes: Uint8Array, headers: Record<string, string> = {}) {
  return server.call(storageFilePath(name), { token, method: 'PUT', body: bytes, headers: { ...KDBX, ...headers } });
}

/** Bytes whose CRC-32 has a leading zero digit and bytes whose CRC-32 has its top bit set: the two ways a hex form goes wrong. */
function fixtureWithCrc(predicate: (crc: number) => boolean): Buffer {
  // The loop has no upper bound and ends only on a match, so the predicate must accept a fair
  // share of all CRC values. A leading zero hex digit turns up in about one of 16 inputs, a set
  // top bit in about one of two.
  for (let i = 0; ; i++) {
    const bytes = Buffer.from(`fixture ${i}`);
    // The unsigned shift keeps the value within 0 to 0xFFFFFFFF, so a predicate can compare with
    // 0x80000000 without meeting negative numbers.
    if (predicate(crc32(bytes) >>> 0)) return bytes;
  }
}

describe('storage', () => {
  let token: string;
  beforeAll(async () => {
    token = await server.signUp('sam@example.org');
  });

  it('lists the plan and no files for a new account', async () => {
    expect((await server.call('/storage', { token })).json).toEqual({ plan_name: expect.any(String), size_used: 0, size_max: 10_000, items: [] });
  });

  it('stores, lists, answers and deletes a file; its crc32 and ETag equal the host checksums of the same bytes', async () => {
    // The four bodies cover a CRC below 0x10000000, which needs zero padding to eight hex digits,
    // one that would be negative as a signed 32-bit number, an empty file, and plain random data.
    for (const bytes of [fixtureWithCrc((c) => c < 0x10000000), fixtureWithCrc((c) => c >= 0x80000000), Buffer.alloc(0), randomBytes(3000)]) {
      const host = getHashesFromData(bytes);
      const stored = await put(token, 'hash.kdbx', bytes);
      // All four bodies go to the same name, so the first upload creates the file (201) and the
      // following ones replace it (200).
      expect([200, 201]).toContain(stored.status);
      // The header carries the MD5 in double quotes, while the listing below gives the same value
      // bare.
      expect(stored.headers.get('etag')).toBe(`"${host.md5}"`);
      const item = (await server.call('/storage', { token })).json.items.find((i: { name: string }) => i.name === 'hash.kdbx');
      expect(item).toEqual({
        name: 'hash.kdbx',
        crc32: host.crc32,
        etag: host.md5,
        size: bytes.length,
        modified_at: expect.any(String),
        accessed_at: expect.any(String),
        created_at: expect.any(String),
      });
      const got = await server.call(storageFilePath('hash.kdbx'), { token });
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('application/x-keepass2');
      expect(got.bytes.equals(bytes)).toBe(true);
    }
    expect((await server.call(storageFilePath('hash.kdbx'), { token, method: 'DELETE' })).status).toBe(204);
    expect((await server.call(storageFilePath('hash.kdbx'), { token })).status).toBe(404);
    // Deleting is not silently repeatable: the second DELETE finds no file and says so.
    expect((await server.call(storageFilePath('hash.kdbx'), { token, method: 'DELETE' })).status).toBe(404);
  });

  it('keeps files apart per account and refuses without a token', async () => {
    await put(token, 'mine.kdbx', Buffer.from('mine'));
    const other = await server.signUp('sue@example.org');
    // Another account gets 404 and not 403, so the answer does not reveal that the name exists
    // elsewhere.
    expect((await server.call(storageFilePath('mine.kdbx'), { token: other })).status).toBe(404);
    expect((await server.call('/storage', { token: other })).json.items).toEqual([]);
    expect((await server.call(storageFilePath('mine.kdbx'))).status).toBe(401);
    expect((await put('', 'mine.kdbx', Buffer.from('x'))).status).toBe(401);
  });

  it('refuses a body that is not a database file type, and names that are not one segment', async () => {
    const wrongType = await server.call(storageFilePath('t.kdbx'), { token, method: 'PUT', body: 'x', headers: { 'Content-Type': 'text/plain' } });
    expect(wrongType.status).toBe(415);
    expect((await put(token, 'back\\slash.kdbx', Buffer.from('x'))).status).toBe(400);
    expect((await put(token, 'line\nbreak.kdbx', Buffer.from('x'))).status).toBe(400);
    // An encoded slash arrives as part of the name, never as a second segment.
    expect((await put(token, 'a/b.kdbx', Buffer.from('x'))).status).toBe(400);
  });
});

describe('conditional upload', () => {
  let token: string;
  let etag: string;
  beforeAll(async () => {
    token = await server.signUp('cond@example.org');
    // The quotes are cut off so that the cases below can build the quoted, bare and weak forms
    // from one value.
    etag = (await put(token, 'c.kdbx', Buffer.from('version one'))).headers.get('etag')!.slice(1, -1);
  });

  // This table is evaluated while the tests are collected, before beforeAll has fetched the ETag.
  // The rows therefore hold markers (undefined and 'weak') that the test body turns into real
  // header values.
  it.each([
    ['another ETag', '"0123456789abcdef0123456789abcdef"'],
    ['the ETag unquoted', undefined],
    ['the ETag as a weak tag', 'weak'],
  ])('answers 412 without storing for %s', async (_case, header) => {
    const value = header === undefined ? etag : header === 'weak' ? `W/"${etag}"` : header;
    const refused = await put(token, 'c.kdbx', Buffer.from('sneaky'), { 'If-Match': value });
    expect(refused.status).toBe(412);
    // The content must survive every refused case, also because the matching If-Match test further
    // down still relies on the ETag of 'version one'.
    expect((await server.call(storageFilePath('c.kdbx'), { token })).bytes.toString()).toBe('version one');
  });

  it('answers 412 for a condition on a file that does not exist', async () => {
    // The ETag is a real one, but it belongs to c.kdbx. A condition on a missing file fails
    // whatever its value, and the 404 below shows that the refused upload did not create the file.
    expect((await put(token, 'absent.kdbx', Buffer.from('x'), { 'If-Match': `"${etag}"` })).status).toBe(412);
    expect((await server.call(storageFilePath('absent.kdbx'), { token })).status).toBe(404);
  });

  it('If-None-Match: * creates a file only while there is none, and is ignored without conditional upload', async () => {
    expect((await put(token, 'fresh.kdbx', Buffer.from('first'), { 'If-None-Match': '*' })).status).toBe(201);
    const refused = await put(token, 'fresh.kdbx', Buffer.from('second'), { 'If-None-Match': '*' });
    expect(refused.status).toBe(412);
    expect((await server.call(storageFilePath('fresh.kdbx'), { token })).bytes.toString()).toBe('first');
    // The settings object belongs to the running server and is read afresh for later requests, so
    // the switch works without a restart. The finally block restores it even when the expectation
    // fails; otherwise the conditional tests after this one would fail as well.
    server.settings.features.conditional_upload = false;
    try {
      expect((await put(token, 'fresh.kdbx', Buffer.from('third'), { 'If-None-Match': '*' })).status).toBe(200);
    } finally {
      server.settings.features.conditional_upload = true;
    }
  });

  it('of six concurrent uploads with the same If-Match, exactly one stores', async () => {
    const current = (await put(token, 'race.kdbx', Buffer.from('base'))).headers.get('etag')!;
    const bodies = Array.from({ length: 6 }, (_, i) => Buffer.from(`device ${i}`));
    // The six requests start without waiting for each other, all naming the ETag of 'base'. The
    // first to store changes the ETag, so the other five no longer match. Promise.all keeps the
    // order of the bodies, which lets the index of the 200 answer pick the winning body below.
    const answers = await Promise.all(bodies.map((body) => put(token, 'race.kdbx', body, { 'If-Match': current })));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 412, 412, 412, 412, 412]);
    const winner = bodies[answers.findIndex((a) => a.status === 200)];
    expect((await server.call(storageFilePath('race.kdbx'), { token })).bytes.equals(winner)).toBe(true);
    // The base version is kept once, as the content the winner updated.
    const versions = (await server.call(backupsPath('race.kdbx'), { token })).json;
    expect(versions).toHaveLength(1);
    // Size 4 is the length of 'base'. A refused upload that had left a version behind would make
    // the list longer than one.
    expect(versions[0]).toMatchObject({ type: 'on_change', action: 'update', size: 4 });
  });

  it('stores on a matching If-Match and ignores the header on a server without conditional upload', async () => {
    const ok = await put(token, 'c.kdbx', Buffer.from('version two'), { 'If-Match': `"${etag}"` });
    expect(ok.status).toBe(200);
    server.settings.features.conditional_upload = false;
    try {
      // With the feature on, this stale tag would answer 412; the 200 shows that the header is not
      // looked at.
      expect((await put(token, 'c.kdbx', Buffer.from('three'), { 'If-Match': '"stale"' })).status).toBe(200);
    } finally {
      server.settings.features.conditional_upload = true;
    }
  });
});

describe('plan size', () => {
  it('answers 507 when an upload would exceed the plan, and still lets a file shrink', async () => {
    const token = await server.signUp('plan@example.org');
    expect((await put(token, 'big.kdbx', Buffer.alloc(6000))).status).toBe(201);
    // 6000 + 5000 = 11,000 bytes is over the plan of 10,000. The 4000 bytes sent afterwards bring
    // the total to exactly 10,000, which is still accepted.
    const over = await put(token, 'second.kdbx', Buffer.alloc(5000));
    expect(over.status).toBe(507);
    expect(over.json.message).toMatch(/storage/i);
    expect((await server.call(storageFilePath('second.kdbx'), { token })).status).toBe(404);
    expect((await put(token, 'second.kdbx', Buffer.alloc(4000))).status).toBe(201);
    expect((await server.call('/storage', { token })).json.size_used).toBe(10_000);
    // The account now holds 10,000 bytes under a plan of 5000. Replacing the 6000 byte file with
    // 500 bytes leaves 4500, so being over the plan beforehand must not block an upload that
    // reduces the total.
    server.settings.planSize = 5000;
    try {
      expect((await put(token, 'big.kdbx', Buffer.alloc(500))).status).toBe(200);
    } finally {
      server.settings.planSize = 10_000;
    }
  });
});

describe('versions and deleted files', () => {
  let token: string;
  beforeAll(async () => {
    token = await server.signUp('vera@example.org');
  });

  it('keeps each replaced content with the action that replaced it, newest first', async () => {
    // The action depends on how the content was replaced: with If-Match it is 'update', without it
    // 'overwrite', and 'delete' when the file was removed. Each size is that of the content that
    // went: 'three' has 5 bytes, 'two' and 'one' have 3.
    const e1 = (await put(token, 'v.kdbx', Buffer.from('one'))).headers.get('etag')!;
    await put(token, 'v.kdbx', Buffer.from('two'), { 'If-Match': e1 });
    await put(token, 'v.kdbx', Buffer.from('three'));
    await put(token, 'v.kdbx', Buffer.from('three')); // the same bytes are no change
    await server.call(storageFilePath('v.kdbx'), { token, method: 'DELETE' });
    const versions = (await server.call(backupsPath('v.kdbx'), { token })).json;
    expect(versions.map((v: { action: string; size: number }) => [v.action, v.size])).toEqual([
      ['delete', 5],
      ['overwrite', 3],
      ['update', 3],
    ]);
    for (const v of versions) expect(v).toMatchObject({ id: expect.any(Number), type: 'on_change', created_at: expect.any(String) });
    const oldest = await server.call(backupPath('v.kdbx', versions[2].id), { token });
    expect(oldest.bytes.toString()).toBe('one');
    expect(oldest.headers.get('content-type')).toBe('application/x-keepass2');
  });

  it('lists a deleted file, restores it (recreating it), and keeps a pre_restore version before a later restore', async () => {
    const deleted = (await server.call('/storage-backups', { token })).json;
    // Continues with the file the previous test deleted. The size is that of the last content,
    // 'three', and not the 11 bytes of all three versions together.
    expect(deleted).toEqual([{ name: 'v.kdbx', deleted_at: expect.any(String), versions: 3, size: 5 }]);
    const versions = (await server.call(backupsPath('v.kdbx'), { token })).json;
    const restored = await server.call(backupRestorePath('v.kdbx', versions[2].id), { token, method: 'POST' });
    expect(restored.status).toBe(200);
    expect(restored.json).toMatchObject({ name: 'v.kdbx', size: 3, crc32: getHashesFromData(Buffer.from('one')).crc32 });
    expect((await server.call(storageFilePath('v.kdbx'), { token })).bytes.toString()).toBe('one');
    expect((await server.call('/storage-backups', { token })).json).toEqual([]);

    // The list was read before the first restore, and its ids stay valid after it; entry 1 is the
    // content 'two'.
    const again = await server.call(backupRestorePath('v.kdbx', versions[1].id), { token, method: 'POST' });
    expect(again.status).toBe(200);
    const after = (await server.call(backupsPath('v.kdbx'), { token })).json;
    // The newest version is now 'one', the content that was live when the second restore replaced
    // it. Only its type tells what happened, as it carries no action.
    expect(after[0]).toMatchObject({ type: 'pre_restore', size: 3 });
    expect(after[0].action).toBeUndefined();
    // That version is the content the overwrite replaced.
    expect((await server.call(storageFilePath('v.kdbx'), { token })).bytes.toString()).toBe('two');
  });

  it('answers 404 for a file without versions, an unknown version and another account', async () => {
    await put(token, 'fresh.kdbx', Buffer.from('only'));
    // A file that was stored once and never replaced has no versions, and that answers 404, not an
    // empty list.
    expect((await server.call(backupsPath('fresh.kdbx'), { token })).status).toBe(404);
    expect((await server.call(backupsPath('never.kdbx'), { token })).status).toBe(404);
    expect((await server.call(backupPath('v.kdbx', 999999), { token })).status).toBe(404);
    expect((await server.call(backupPath('v.kdbx', 'abc'), { token })).status).toBe(404);
    expect((await server.call(backupRestorePath('v.kdbx', 999999), { token, method: 'POST' })).status).toBe(404);
    const stranger = await server.signUp('spy@example.org');
    const ids = (await server.call(backupsPath('v.kdbx'), { token })).json;
    // The id is a real one, so only the check of the owning account can produce this 404.
    expect((await server.call(backupPath('v.kdbx', ids[0].id), { token: stranger })).status).toBe(404);
  });

  it('answers 507 for a restore over the plan and changes nothing', async () => {
    const user = await server.signUp('full@example.org');
    await put(user, 'r.kdbx', Buffer.alloc(4000));
    await put(user, 'r.kdbx', Buffer.alloc(10));
    // The live files take 10 + 9000 bytes, which fits because the 4000 byte version does not count
    // towards the plan. Restoring it would make 4000 + 9000 = 13,000 and is refused.
    await put(user, 'filler.kdbx', Buffer.alloc(9000));
    const [version] = (await server.call(backupsPath('r.kdbx'), { token: user })).json;
    const refused = await server.call(backupRestorePath('r.kdbx', version.id), { token: user, method: 'POST' });
    expect(refused.status).toBe(507);
    expect((await server.call(storageFilePath('r.kdbx'), { token: user })).bytes.length).toBe(10);
    // Still one version: the refused restore did not leave a pre_restore copy either.
    expect((await server.call(backupsPath('r.kdbx'), { token: user })).json).toHaveLength(1);
  });

  it('closes the version endpoints on a server without backups, and the deleted list without deleted_files', async () => {
    // Turning off deleted_files closes only the list of deleted files; the versions of a single
    // file stay reachable until backups is turned off too.
    server.settings.features.deleted_files = false;
    expect((await server.call('/storage-backups', { token })).status).toBe(404);
    expect((await server.call(backupsPath('v.kdbx'), { token })).status).toBe(200);
    server.settings.features.backups = false;
    expect((await server.call(backupsPath('v.kdbx'), { token })).status).toBe(404);
    // The blocks below use both features on this same server.
    server.settings.features.deleted_files = true;
    server.settings.features.backups = true;
  });
});

describe('file names', () => {
  // Unencoded, '#' and '?' would cut the path short and '%' would start an escape, so these names
  // only arrive whole if both sides encode and decode them alike.
  it.each(['my vault.kdbx', 'a#b?c.kdbx', 'Zażółć gęślą.kdbx.share', 'Ünïcødé 100%.kdbx', 'データ.kdbx'])(
    'round-trips %s through every storage and backup path',
    async (name) => {
      // The first ten bytes of the name in hex give each case its own account with a plain ASCII
      // address, so every listing below holds just one file.
      const token = await server.signUp(`names-${Buffer.from(name).toString('hex').slice(0, 20)}@example.org`);
      expect((await put(token, name, Buffer.from('first'))).status).toBe(201);
      expect((await server.call('/storage', { token })).json.items.map((i: { name: string }) => i.name)).toEqual([name]);
      await put(token, name, Buffer.from('second'));
      expect((await server.call(storageFilePath(name), { token })).bytes.toString()).toBe('second');
      expect((await server.call(storageFilePath(name), { token, method: 'DELETE' })).status).toBe(204);
      expect((await server.call('/storage-backups', { token })).json.map((d: { name: string }) => d.name)).toEqual([name]);
      const versions = (await server.call(backupsPath(name), { token })).json;
      // One version comes from replacing 'first' and one from deleting 'second'; newest first,
      // 'first' is entry 1.
      expect(versions).toHaveLength(2);
      expect((await server.call(backupPath(name, versions[1].id), { token })).bytes.toString()).toBe('first');
      const restored = await server.call(backupRestorePath(name, versions[1].id), { token, method: 'POST' });
      expect(restored.json.name).toBe(name);
      expect((await server.call(storageFilePath(name), { token })).bytes.toString()).toBe('first');
    },
  );

  it('refuses a second name that differs only in letter case, as case-insensitive disks would see one file', async () => {
    const token = await server.signUp('case@example.org');
    await put(token, 'Vault.kdbx', Buffer.from('upper'));
    expect((await put(token, 'vault.kdbx', Buffer.from('lower'))).status).toBe(409);
    expect((await server.call(storageFilePath('Vault.kdbx'), { token })).bytes.toString()).toBe('upper');
    expect((await server.call('/storage', { token })).json.items).toHaveLength(1);
  });
});

describe('persistence', () => {
  it('keeps accounts, tokens and files in the data folder across a restart', async () => {
    const first = await startTestServer();
    const token = await first.signUp('keep@example.org');
    await first.call(storageFilePath('kept.kdbx'), { token, method: 'PUT', body: Buffer.from('kept'), headers: KDBX });
    await first.close();
    // The second server is opened on the same folder only after the first has closed. It has no
    // call helper, hence the plain fetch with a bearer header; the token was issued by the first
    // server, so accepting it shows that sessions are stored as well.
    const second = await startReferenceServer({ dataDir: first.dataDir });
    try {
      const response = await fetch(`${second.apiUrl}${storageFilePath('kept.kdbx')}`, { headers: { Authorization: `Bearer ${token}` } });
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('kept');
    } finally {
      await second.close();
      // The first server is already closed at this point, so a rejection from stop is swallowed
      // and cannot fail the test. It runs last because the second server uses the same data folder
      // until it closes.
      await first.stop().catch(() => undefined);
    }
  });
});
