// File names over REST and WebDAV alike, against the running server: one stored form (NFC), no
// invisible characters, and no two names a case-insensitive disk would take for one file.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupRestorePath, backupsPath, storageFilePath } from '../src/app/shared/api-contract.js';
import { DATABASE_FILE_NAME } from './database.js';
import { startReferenceServer } from './server.js';
import { PASSWORD, startTestServer, type TestServer } from './test-support.js';

const KDBX = { 'Content-Type': 'application/x-keepass2' };
/**
 * The accented letter here is the single code point U+00E9, the form storedName keeps.
 */
const NFC = 'Caf\u00e9.kdbx';
/**
 * The same visible name with a plain e followed by the combining accent U+0301, so it is one
 * character longer. As strings the two constants differ; normalize('NFC') turns this one into the
 * other.
 */
const NFD = 'Cafe\u0301.kdbx';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * The tests share one server, so each account gets its own address (names-0, names-1 and so on)
 * and starts with empty storage. The exact name lists expected below depend on that.
 */
let accounts = 0;
/** A new account with both ways in: the API with its token, WebDAV with its password. */
async function account() {
  const email = `names-${accounts++}@example.org`;
  const token = await server.signUp(email);
  const auth = `Basic ${Buffer.from(`${email}:${PASSWORD}`).toString('base64')}`;
  const rest = (name: string, body: string, headers: Record<string, string> = {}) =>
    server.call(storageFilePath(name), { token, method: 'PUT', body, headers: { ...KDBX, ...headers } });
  const dav = (method: string, name: string, headers: Record<string, string> = {}, body?: string) =>
    fetch(`${server.url}/webdav/${encodeURIComponent(name)}`, { method, headers: { Authorization: auth, ...headers }, body });
  const davPut = async (name: string, body: string, headers: Record<string, string> = {}) => {
    const answer = await dav('PUT', name, headers, body);
    // The body is parsed as JSON only for a status of 400 or more, so a successful WebDAV PUT need
    // not answer with JSON. The result has the same status and json fields that the REST helper's
    // callers read.
    return { status: answer.status, json: answer.status >= 400 ? await answer.json() : undefined };
  };
  const names = async (): Promise<string[]> => (await server.call('/storage', { token })).json.items.map((i: { name: string }) => i.name);
  const content = async (name: string): Promise<string> => (await server.call(storageFilePath(name), { token })).bytes.toString();
  return { token, rest, dav, davPut, names, content };
}

type Upload = 'REST' | 'WebDAV';
/**
 * Both helpers take a name, a body and headers in the same order, which lets one test body cover
 * either way in.
 */
const upload = (a: Awaited<ReturnType<typeof account>>, via: Upload) => (via === 'REST' ? a.rest : a.davPut);

describe.each<Upload>(['REST', 'WebDAV'])('names uploaded over %s', (via) => {
  // Five format characters (Cf) and one line separator (Zl), placed at the start, in the middle
  // and before the extension. NFC leaves them in the name, so they still reach the INVISIBLE
  // pattern.
  it.each([
    ['a right-to-left override', 'Vault\u202excod.kdbx'],
    ['a left-to-right isolate', '\u2066Vault.kdbx'],
    ['a zero-width space', 'Va\u200bult.kdbx'],
    ['a zero-width joiner', 'Va\u200dult.kdbx'],
    ['a byte order mark', '\ufeffVault.kdbx'],
    ['a line separator', 'Vault\u2028.kdbx'],
  ])('refuses %s with 400 and a clear message in both languages', async (_what, name) => {
    const a = await account();
    const english = await upload(a, via)(name, 'content');
    expect(english.status).toBe(400);
    expect(english.json.message).toBe('The file name contains invisible or text-direction characters');
    // The same name can be sent again because the first attempt was refused; only the Locale
    // header differs, so only the language may change.
    const polish = await upload(a, via)(name, 'content', { Locale: 'pl' });
    expect(polish.json.message).toBe('Nazwa pliku zawiera niewidoczne znaki lub znaki zmieniające kierunek tekstu');
    expect(await a.names()).toEqual([]);
  });

  it.each([
    ['composed, then decomposed', NFC, NFD],
    ['decomposed, then composed', NFD, NFC],
  ])('stores "Café" %s as one file under its composed name', async (_order, first, second) => {
    const a = await account();
    expect((await upload(a, via)(first, 'first')).status).toBe(201);
    // The second upload replaces an existing file, and any success status is accepted for that.
    expect((await upload(a, via)(second, 'second')).status).toBeLessThan(300);
    expect(await a.names()).toEqual([NFC]);
    // Reading by the decomposed name must give the second content, which shows that the upload
    // overwrote the file rather than being dropped.
    expect(await a.content(NFD)).toBe('second');
  });

  // Rows without a third value test against "Vault.kdbx", the default of the last parameter. In
  // the last row the decomposed capital name first becomes "CAFÉ.kdbx" in NFC, then folds to
  // "café.kdbx", equal to the fold of the stored name although the names differ, hence 409.
  it.each([
    ['upper case', 'VAULT.KDBX'],
    ['lower case', 'vault.kdbx'],
    ['a composed accent in other case', 'CAF\u00c9.kdbx', NFC],
    ['a decomposed accent in other case', 'CAFE\u0301.kdbx', NFC],
  ])('refuses a name in %s beside an existing file with 409 naming it', async (_what, name, existing = 'Vault.kdbx') => {
    const a = await account();
    await a.rest(existing, 'original');
    const refused = await upload(a, via)(name, 'other');
    expect(refused.status).toBe(409);
    expect(refused.json.message).toBe(`The name differs only in letter case from the existing file "${existing.normalize('NFC')}"`);
    const polish = await upload(a, via)(name, 'other', { Locale: 'pl' });
    expect(polish.json.message).toBe(`Nazwa różni się tylko wielkością liter od istniejącego pliku „${existing.normalize('NFC')}”`);
    expect(await a.names()).toEqual([existing.normalize('NFC')]);
    expect(await a.content(existing)).toBe('original');
  });
});

describe('names made by MOVE, COPY and restore', () => {
  const to = (name: string) => ({ Destination: `${server.url}/webdav/${encodeURIComponent(name)}` });

  // The third row copies a file onto its own name in other case. A copy keeps its source, so both
  // names would exist afterwards and it must clash, unlike the move tested below.
  it.each([
    ['MOVE', 'Other.kdbx', 'VAULT.KDBX', 409],
    ['COPY', 'Other.kdbx', 'vault.KDBX', 409],
    ['COPY', 'Vault.kdbx', 'VAULT.KDBX', 409],
    ['MOVE', 'Other.kdbx', 'New\u202e.kdbx', 400],
    ['COPY', 'Other.kdbx', '\u200bNew.kdbx', 400],
  ])('%s of %s to %s answers %i and changes nothing', async (method, source, destination, status) => {
    const a = await account();
    await a.rest('Vault.kdbx', 'vault');
    await a.rest('Other.kdbx', 'other');
    const answer = await a.dav(method, source, to(destination));
    expect(answer.status).toBe(status);
    // The listing is sorted first because its order is not what is tested here.
    expect((await a.names()).sort()).toEqual(['Other.kdbx', 'Vault.kdbx']);
  });

  it('a MOVE may change only the letter case of its own name', async () => {
    const a = await account();
    await a.rest('Vault.kdbx', 'vault');
    // Both names fold to "vault.kdbx", but the source disappears with the same change. That is the
    // case the `leaving` argument of checkNewName exempts.
    expect((await a.dav('MOVE', 'Vault.kdbx', to('VAULT.kdbx'))).status).toBe(201);
    expect(await a.names()).toEqual(['VAULT.kdbx']);
    expect(await a.content('VAULT.kdbx')).toBe('vault');
  });

  it('a deleted file is not restored beside a file that took its name in other case', async () => {
    const a = await account();
    await a.rest('Vault.kdbx', 'old');
    await server.call(storageFilePath('Vault.kdbx'), { token: a.token, method: 'DELETE' });
    // This upload is accepted because the deletion freed the name; the deleted file lives on only
    // as a version.
    await a.rest('VAULT.KDBX', 'new');
    const [version] = (await server.call(backupsPath('Vault.kdbx'), { token: a.token })).json;
    // Restoring would create "Vault.kdbx" beside "VAULT.KDBX", so a restore has to pass the same
    // clash check as an upload.
    const answer = await server.call(backupRestorePath('Vault.kdbx', version.id), { token: a.token, method: 'POST' });
    expect(answer.status).toBe(409);
    expect(answer.json.message).toContain('"VAULT.KDBX"');
    expect(await a.names()).toEqual(['VAULT.KDBX']);
  });
});

describe('names stored before they were normalized', () => {
  it('are reached by either form after a restart, and a taken composed name is left alone', async () => {
    // This test uses its own server, since it stops it, edits the database and starts another on
    // the same data folder.
    const first = await startTestServer();
    let second: Awaited<ReturnType<typeof startReferenceServer>> | undefined;
    try {
      const token = await first.signUp('legacy@example.org');
      await first.call(storageFilePath('Other.kdbx'), { token, method: 'PUT', body: 'other', headers: KDBX });
      // Closing ends the server but leaves its data folder, which the direct edit and the second
      // server still need.
      await first.close();
      // As an older server stored them: the decomposed form, and a pair that only differs in form.
      const db = new Database(join(first.dataDir, DATABASE_FILE_NAME));
      // Each run clones the row of "Other.kdbx" with a new name and content. Writing directly to
      // the table bypasses storedName, which would have normalized the name.
      const copy = db.prepare("INSERT INTO files SELECT user_id, ?, ?, size, crc32, md5, created_at, modified_at, accessed_at FROM files WHERE name = 'Other.kdbx'");
      copy.run(NFD, Buffer.from('legacy'));
      copy.run('Re\u0301sume\u0301.kdbx', Buffer.from('decomposed'));
      copy.run('R\u00e9sum\u00e9.kdbx', Buffer.from('composed'));
      db.close();

      second = await startReferenceServer({ dataDir: first.dataDir });
      const get = async (name: string) => (await fetch(`${second!.apiUrl}${storageFilePath(name)}`, { headers: { Authorization: `Bearer ${token}` } })).text();
      // No row held the composed name, so the decomposed one could move to it, and both spellings
      // now find the same file.
      expect(await get(NFC)).toBe('legacy');
      expect(await get(NFD)).toBe('legacy');
      // Here the composed name was taken, so its own content must survive and the decomposed row
      // keeps its old name.
      expect(await get('R\u00e9sum\u00e9.kdbx')).toBe('composed');
      const listed = (await (await fetch(`${second.apiUrl}/storage`, { headers: { Authorization: `Bearer ${token}` } })).json()).items.map((i: { name: string }) => i.name);
      expect(listed.sort()).toEqual([NFC, 'Other.kdbx', 'Re\u0301sume\u0301.kdbx', 'R\u00e9sum\u00e9.kdbx'].sort());
    } finally {
      // `second` is undefined when an earlier step threw, so its close is optional. The first
      // server's stop comes last, after the second has finished with the shared folder.
      await second?.close();
      await first.stop();
    }
  });
});
