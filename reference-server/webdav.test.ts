/*
 * Exercises the server's WebDAV address end to end, first through the rclone program and then
 * through plain fetch requests, and compares the outcome with what the JSON API reports for the
 * same account. The server, a hand-driven clock and a temporary work folder are shared by both
 * groups. Tests within a group build on one another: the first group's copy test leaves the store
 * empty for those after it, and the second group carries Tags.kdbx from test to test. They must
 * therefore run in the written order.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startTestServer, type TestServer } from './test-support.js';

/**
 * Resolves with stdout and stderr on exit code 0 and rejects otherwise; the rejection error
 * carries both outputs too, which rclone() relies on.
 */
const run = promisify(execFile);

let server: TestServer;
/**
 * The server reads its time from this variable, so time stands still until a test adds to it. That
 * allows an exact last_used_at to be expected and a lock to run out without waiting.
 */
let clock = Date.now();
let work: string;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  work = await mkdtemp(join(tmpdir(), 'torvessa-webdav-'));
  await writeFile(join(work, 'rclone.conf'), '');
});
// The server stops before the work folder is removed.
afterAll(async () => {
  await server.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * The API gives a file's ETag as the bare MD5 hex of its content, so this digest can be compared
 * with it directly.
 */
const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

/** Some bytes that look like a database to nobody but are unique per call. */
function databaseBytes(size: number, seed: number): Buffer {
  // The same size and seed give the same bytes: seed 1 starts 7, 38, 69 and seed 2 starts 14, 45,
  // 76. Tests pass different seeds where contents must differ.
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed * 7) % 256));
}

/**
 * Creating an app password needs a proof of identity besides the session token; by default that is
 * the account password. The returned id is what revokes it later.
 */
async function createAppPassword(token: string, name: string, reauth: Record<string, string> = { password: PASSWORD }): Promise<{ id: number; password: string }> {
  const answer = await server.call('/user/app-passwords', { token, json: { name, ...reauth } });
  expect(answer.status).toBe(201);
  return answer.json;
}

/**
 * ok is false when the command exits with an error or hits the timeout; stderr then tells the
 * reason.
 */
interface RcloneResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** Runs Debian's rclone against the server's WebDAV address, with nothing but these settings. */
async function rclone(login: string, password: string, ...args: string[]): Promise<RcloneResult> {
  // rclone expects a configured password in its obscured form. This call stands outside the try,
  // so a machine without rclone fails the test here instead of looking like a refused sign-in.
  const { stdout: obscured } = await run('rclone', ['obscure', password]);
  // Passed as the complete environment, not added to the current one. The RCLONE_CONFIG_DAV_
  // variables define a remote called dav, which is what "dav:" in the arguments refers to.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: work,
    RCLONE_CONFIG: join(work, 'rclone.conf'),
    RCLONE_CONFIG_DAV_TYPE: 'webdav',
    RCLONE_CONFIG_DAV_URL: `${server.url}/webdav/`,
    RCLONE_CONFIG_DAV_VENDOR: 'other',
    RCLONE_CONFIG_DAV_USER: login,
    RCLONE_CONFIG_DAV_PASS: obscured.trim(),
  };
  try {
    // One attempt only, so an expected refusal comes back at once instead of being repeated.
    const { stdout, stderr } = await run('rclone', ['--retries', '1', '--low-level-retries', '1', ...args], { env, timeout: 30_000 });
    return { ok: true, stdout, stderr };
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string };
    return { ok: false, stdout: failure.stdout ?? '', stderr: failure.stderr ?? '' };
  }
}

/**
 * For listings that must succeed: a failure shows rclone's stderr as the message. Sorting makes
 * the result independent of the order the server lists in.
 */
async function names(login: string, password: string): Promise<string[]> {
  const listed = await rclone(login, password, 'lsjson', 'dav:');
  expect(listed.ok, listed.stderr).toBe(true);
  return (JSON.parse(listed.stdout) as { Name: string }[]).map((entry) => entry.Name).sort();
}

describe('a WebDAV client (rclone) with an app password', () => {
  let token: string;
  let app: { id: number; password: string };

  beforeAll(async () => {
    // The token is for the API calls and the app password for rclone; the third argument is the
    // username that rclone signs in with.
    token = await server.signUp('dana@example.org', PASSWORD, 'dana.keepass');
    app = await createAppPassword(token, 'Phone');
  });

  it('copies a database up, lists it, copies it down, renames and deletes it, all as the API sees it', async () => {
    const first = databaseBytes(3000, 1);
    await writeFile(join(work, 'Vault.kdbx'), first);
    const up = await rclone('dana.keepass', app.password, 'copyto', join(work, 'Vault.kdbx'), 'dav:Vault.kdbx');
    expect(up.ok, up.stderr).toBe(true);
    const listing = await server.call('/storage', { token });
    // Matching against a one-element array also proves that there is no second file.
    expect(listing.json.items).toMatchObject([{ name: 'Vault.kdbx', size: 3000, etag: md5(first) }]);

    const listed = await rclone('dana.keepass', app.password, 'lsjson', 'dav:');
    expect(JSON.parse(listed.stdout)).toMatchObject([{ Name: 'Vault.kdbx', Size: 3000, IsDir: false }]);

    // A change over WebDAV keeps the replaced content as a version, exactly like an upload.
    const second = databaseBytes(3100, 2);
    // The size changes from 3000 to 3100 bytes, so rclone sees a different file and uploads it
    // rather than skipping it as unchanged.
    await writeFile(join(work, 'Vault.kdbx'), second);
    expect((await rclone('dana.keepass', app.password, 'copyto', join(work, 'Vault.kdbx'), 'dav:Vault.kdbx')).ok).toBe(true);
    const versions = await server.call('/storage-backups/Vault.kdbx', { token });
    expect(versions.json).toMatchObject([{ type: 'on_change', action: 'overwrite', size: 3000 }]);
    // The version must hold the first content itself, not merely its size.
    const kept = await server.call(`/storage-backups/Vault.kdbx/${versions.json[0].id}`, { token });
    expect(md5(kept.bytes)).toBe(md5(first));

    const down = await rclone('dana.keepass', app.password, 'copyto', 'dav:Vault.kdbx', join(work, 'down.kdbx'));
    expect(down.ok, down.stderr).toBe(true);
    expect(md5(await readFile(join(work, 'down.kdbx')))).toBe(md5(second));

    const renamed = await rclone('dana.keepass', app.password, 'moveto', 'dav:Vault.kdbx', 'dav:Renamed.kdbx');
    expect(renamed.ok, renamed.stderr).toBe(true);
    expect(await names('dana.keepass', app.password)).toEqual(['Renamed.kdbx']);
    expect(md5((await server.call('/storage/Renamed.kdbx', { token })).bytes)).toBe(md5(second));
    // The old name's history stays: it is a deleted file with the version it had before.
    expect((await server.call('/storage-backups', { token })).json).toMatchObject([{ name: 'Vault.kdbx', versions: 1, size: 3000 }]);

    const deleted = await rclone('dana.keepass', app.password, 'deletefile', 'dav:Renamed.kdbx');
    expect(deleted.ok, deleted.stderr).toBe(true);
    expect((await server.call('/storage', { token })).json.items).toEqual([]);
    // Deleting keeps the 3100 bytes as a version under the new name, while the listing above is
    // empty, as the next tests expect.
    expect((await server.call('/storage-backups/Renamed.kdbx', { token })).json).toMatchObject([{ action: 'delete', size: 3100 }]);
  });

  it('signs in with the e-mail address too and records when the app password was last used', async () => {
    // Moving the clock a minute on separates this sign-in from the earlier ones, so the recorded
    // time can only come from the call below. The address is written in other letter case than at
    // sign-up and must still match.
    clock += 60_000;
    expect(await names('Dana@Example.org', app.password)).toEqual([]);
    const list = await server.call('/user/app-passwords', { token });
    expect(list.json.items).toMatchObject([{ name: 'Phone', last_used_at: new Date(clock).toISOString() }]);
  });

  it('refuses a revoked app password at once, even right after it was used', async () => {
    const tablet = await createAppPassword(token, 'Tablet');
    // This successful sign-in comes first on purpose: if the server remembered an accepted
    // password past its deletion, the second attempt would still get in.
    expect(await names('dana.keepass', tablet.password)).toEqual([]);
    expect((await server.call(`/user/app-passwords/${tablet.id}`, { method: 'DELETE', token })).status).toBe(204);
    const refused = await rclone('dana.keepass', tablet.password, 'lsjson', 'dav:');
    expect(refused.ok).toBe(false);
    expect(refused.stderr).toMatch(/401/);
  });

  it('accepts the account password while the account has no two-step method, and refuses it once it has one', async () => {
    // Shows that the password works before two-step sign-in is enabled, so the later refusal can
    // only stem from that change.
    expect(await names('dana.keepass', PASSWORD)).toEqual([]);
    const setup = await server.call('/user/two-factor/totp/setup', { token, json: {} });
    // The code is computed for the test clock, which already runs a minute ahead of the real one.
    // A code for the machine's own time could belong to a different time step and be rejected.
    const code = OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(setup.json.secret), timestamp: clock });
    expect((await server.call('/user/two-factor/totp/enable', { token, json: { code } })).status).toBe(200);

    const refused = await rclone('dana.keepass', PASSWORD, 'lsjson', 'dav:');
    expect(refused.ok).toBe(false);
    expect(refused.stderr).toMatch(/401/);
    // App passwords go on working after two-step sign-in is enabled; from here on Dana's account
    // password no longer opens WebDAV.
    expect(await names('dana.keepass', app.password)).toEqual([]);
  });

  it('refuses a wrong password and another account cannot see the files', async () => {
    const other = await server.signUp('erin@example.org');
    // Erin's file goes in through the API, so Dana's empty listing below shows separation between
    // accounts and not just an empty server.
    await server.call('/storage/Erin.kdbx', { method: 'PUT', token: other, body: databaseBytes(100, 3), headers: { 'Content-Type': 'application/x-keepass2' } });
    expect((await rclone('dana.keepass', 'abcd-abcd-abcd-abcd-abcd-abcd', 'lsjson', 'dav:')).ok).toBe(false);
    expect(await names('dana.keepass', app.password)).toEqual([]);
    // Erin has no two-step method, so her account password is still accepted.
    expect(await names('erin@example.org', PASSWORD)).toEqual(['Erin.kdbx']);
  });
});

describe('WebDAV requests', () => {
  let token: string;
  let auth: string;

  beforeAll(async () => {
    token = await server.signUp('fred@example.org');
    // Basic credentials are login and password joined by a colon, in Base64.
    auth = `Basic ${Buffer.from(`fred@example.org:${PASSWORD}`).toString('base64')}`;
  });

  // The path is put into the URL as given, so callers do their own percent-encoding, as
  // "a%2Fb.kdbx" does further down.
  const dav = (method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer) =>
    fetch(`${server.url}/webdav/${path}`, { method, headers: { Authorization: auth, ...headers }, body: body as BodyInit | undefined });

  it('answers OPTIONS with classes 1 and 2 and refuses other methods without credentials', async () => {
    const options = await fetch(`${server.url}/webdav/`, { method: 'OPTIONS' });
    expect(options.status).toBe(200);
    expect(options.headers.get('dav')).toBe('1, 2');
    const anonymous = await fetch(`${server.url}/webdav/`, { method: 'PROPFIND', headers: { Depth: '1' } });
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
    // A valid API token is no credential here; this address wants Basic.
    const bearer = await fetch(`${server.url}/webdav/`, { method: 'PROPFIND', headers: { Authorization: `Bearer ${token}` } });
    expect(bearer.status).toBe(401);
  });

  it('honours If-Match and If-None-Match with the API\'s MD5 ETag', async () => {
    const first = databaseBytes(500, 4);
    // "If-None-Match: *" means create only: it succeeds while the name is free and gives 412 once
    // it is taken, as the first case below shows.
    const created = await dav('PUT', 'Tags.kdbx', { 'If-None-Match': '*' }, first);
    expect(created.status).toBe(201);
    const etag = created.headers.get('etag');
    // The header wraps the digest in quotes, as HTTP requires; the API's JSON carries it bare.
    expect(etag).toBe(`"${md5(first)}"`);
    expect((await server.call('/storage', { token })).json.items[0].etag).toBe(md5(first));

    // Each case is method, headers and expected status. A weak tag (W/) fails even with the right
    // digest, because If-Match compares strongly. A GET whose tag still matches gets 304 rather
    // than 412.
    const cases: [string, Record<string, string>, number][] = [
      ['PUT', { 'If-None-Match': '*' }, 412],
      ['PUT', { 'If-Match': '"0123"' }, 412],
      ['PUT', { 'If-Match': `W/${etag}` }, 412],
      ['GET', { 'If-None-Match': etag! }, 304],
      ['GET', { 'If-Match': '"0123"' }, 412],
      ['DELETE', { 'If-Match': '"0123"' }, 412],
    ];
    for (const [method, headers, status] of cases) {
      // Only PUT gets a body, since fetch throws on a GET that has one. The second argument of
      // expect names the failing case.
      expect((await dav(method, 'Tags.kdbx', headers, method === 'PUT' ? databaseBytes(10, 5) : undefined)).status, `${method} ${JSON.stringify(headers)}`).toBe(status);
    }
    // None of the refused writes may have touched the stored 500 bytes.
    expect(md5((await server.call('/storage/Tags.kdbx', { token })).bytes)).toBe(md5(first));

    const updated = await dav('PUT', 'Tags.kdbx', { 'If-Match': etag! }, databaseBytes(600, 6));
    expect(updated.status).toBe(204);
    // A replacement guarded by a matching If-Match is recorded as "update"; the unconditional one
    // in the rclone test was recorded as "overwrite".
    expect((await server.call('/storage-backups/Tags.kdbx', { token })).json).toMatchObject([{ type: 'on_change', action: 'update', size: 500 }]);
  });

  it('PROPFIND gives the properties of the folder and its files, and the unknown ones as 404', async () => {
    // Depth 0 asks about the folder alone, so the file must not appear; Depth 1 below adds its
    // direct contents.
    const folder = await dav('PROPFIND', '', { Depth: '0' });
    expect(folder.status).toBe(207);
    const folderXml = await folder.text();
    expect(folderXml).toContain('<D:collection/>');
    expect(folderXml).not.toContain('Tags.kdbx');

    const all = await (await dav('PROPFIND', '', { Depth: '1' })).text();
    const item = (await server.call('/storage', { token })).json.items[0];
    expect(all).toContain('<D:href>/webdav/Tags.kdbx</D:href>');
    // The ETag's own quotes appear escaped in the XML.
    expect(all).toContain(`<D:getetag>&quot;${item.etag}&quot;</D:getetag>`);
    expect(all).toContain(`<D:getcontentlength>${item.size}</D:getcontentlength>`);
    expect(all).toContain(`<D:getlastmodified>${new Date(item.modified_at).toUTCString()}</D:getlastmodified>`);

    // The request binds the DAV: namespace to the prefix "a" while the answer uses "D", so names
    // have to be matched by namespace and not by prefix.
    const asked = await dav(
      'PROPFIND',
      'Tags.kdbx',
      { Depth: '0', 'Content-Type': 'application/xml' },
      '<?xml version="1.0"?><a:propfind xmlns:a="DAV:"><a:prop><a:getetag/><z:color xmlns:z="urn:example"/></a:prop></a:propfind>',
    );
    const askedXml = await asked.text();
    expect(askedXml).toMatch(/<D:getetag>[^<]+<\/D:getetag><\/D:prop><D:status>HTTP\/1.1 200 OK/);
    expect(askedXml).toMatch(/<X:color xmlns:X="urn:example"\/><\/D:prop><D:status>HTTP\/1.1 404 Not Found/);
    // Naming properties limits the answer to those: the known one under 200, the unknown one under
    // 404, and nothing else.
    expect(askedXml).not.toContain('getcontentlength');
  });

  it('refuses what the store cannot hold or the request cannot mean', async () => {
    // Columns are method, path, headers, body and expected status. The store has no folders, so
    // MKCOL and writes below "sub/" get 403, while reading there is a plain 404. An encoded slash
    // counts as a slash. For MOVE, a missing Destination is 400, one on another host 502, and the
    // folder or the file itself 403.
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      ['PROPFIND', 'Missing.kdbx', { Depth: '0' }, undefined, 404],
      ['PROPFIND', '', { Depth: '0' }, '<propfind xmlns="DAV:"><prop>', 400],
      ['PROPFIND', '', { Depth: '0' }, '<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><propfind xmlns="DAV:"><allprop/></propfind>', 400],
      ['MKCOL', 'Folder', {}, undefined, 403],
      ['MKCOL', '', {}, undefined, 405],
      ['PUT', 'a%2Fb.kdbx', {}, 'x', 403],
      ['PUT', 'sub/b.kdbx', {}, 'x', 403],
      ['GET', 'sub/b.kdbx', {}, undefined, 404],
      ['DELETE', '', {}, undefined, 403],
      ['MOVE', 'Tags.kdbx', {}, undefined, 400],
      ['MOVE', 'Tags.kdbx', { Destination: 'http://elsewhere.example/webdav/x.kdbx' }, undefined, 502],
      ['MOVE', 'Tags.kdbx', { Destination: `${server.url}/webdav/` }, undefined, 403],
      ['MOVE', 'Tags.kdbx', { Destination: `${server.url}/webdav/Tags.kdbx` }, undefined, 403],
      ['COPY', 'Missing.kdbx', { Destination: `${server.url}/webdav/x.kdbx` }, undefined, 404],
    ];
    for (const [method, path, headers, body, status] of cases) {
      expect((await dav(method, path, headers, body)).status, `${method} /webdav/${path} ${JSON.stringify(headers)}`).toBe(status);
    }
    // Tags.kdbx must still be the only file: no refused request may create, move or delete one.
    expect((await server.call('/storage', { token })).json.items.map((i: { name: string }) => i.name)).toEqual(['Tags.kdbx']);
  });

  it('COPY keeps both, and Overwrite: F never replaces', async () => {
    const destination = `${server.url}/webdav/Copy.kdbx`;
    expect((await dav('COPY', 'Tags.kdbx', { Destination: destination })).status).toBe(201);
    expect((await dav('COPY', 'Tags.kdbx', { Destination: destination, Overwrite: 'F' })).status).toBe(412);
    // The refused MOVE must also leave its source in place, which the listing below confirms.
    expect((await dav('MOVE', 'Copy.kdbx', { Destination: `${server.url}/webdav/Tags.kdbx`, Overwrite: 'F' })).status).toBe(412);
    const items = (await server.call('/storage', { token })).json.items;
    expect(items.map((i: { name: string }) => i.name)).toEqual(['Copy.kdbx', 'Tags.kdbx']);
    // The ETag depends on content alone, so a copy has the same one as its source.
    expect(items[0].etag).toBe(items[1].etag);
    // Removes the copy again, because later tests expect Tags.kdbx to be the only file.
    expect((await dav('DELETE', 'Copy.kdbx')).status).toBe(204);
  });

  it('a save to a temporary name moved into place replaces the file, keeps a version and leaves no deleted file', async () => {
    const before = (await server.call('/storage/Tags.kdbx', { token })).bytes;
    const saved = databaseBytes(800, 12);
    expect((await dav('PUT', 'Tags.kdbx.tmp', {}, saved)).status).toBe(201);
    // 204 says that an existing file was replaced; the COPY to a free name above gave 201.
    expect((await dav('MOVE', 'Tags.kdbx.tmp', { Destination: `${server.url}/webdav/Tags.kdbx`, Overwrite: 'T' })).status).toBe(204);
    const items = (await server.call('/storage', { token })).json.items;
    expect(items).toMatchObject([{ name: 'Tags.kdbx', etag: md5(saved) }]);
    const versions = (await server.call('/storage-backups/Tags.kdbx', { token })).json;
    // Versions come newest first: index 0 is the content just replaced, ahead of the 500-byte one
    // from the If-Match test.
    expect(versions[0]).toMatchObject({ type: 'on_change', action: 'overwrite', size: before.length });
    expect(md5((await server.call(`/storage-backups/Tags.kdbx/${versions[0].id}`, { token })).bytes)).toBe(md5(before));
    // The temporary name was moved away without ever having a version, so it must not turn up
    // among the deleted files.
    expect((await server.call('/storage-backups', { token })).json.map((d: { name: string }) => d.name)).not.toContain('Tags.kdbx.tmp');
  });

  it('a lock keeps other writers out until it is released or expires', async () => {
    const lockBody = '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype><D:owner>phone</D:owner></D:lockinfo>';
    const locked = await dav('LOCK', 'Tags.kdbx', { Timeout: 'Second-60' }, lockBody);
    expect(locked.status).toBe(200);
    // The header carries the token in angle brackets; the pattern takes out what is between them,
    // since the If and Lock-Token headers below add their own.
    const lockToken = /<(.+)>/.exec(locked.headers.get('lock-token') ?? '')?.[1] ?? '';
    expect(lockToken).toMatch(/^opaquelocktoken:/);
    expect(await locked.text()).toContain('<D:owner>phone</D:owner>');

    // The lock binds to its token and not to the account: the same user without the token gets
    // 423, even for a second LOCK.
    expect((await dav('LOCK', 'Tags.kdbx', {}, lockBody)).status).toBe(423);
    expect((await dav('PUT', 'Tags.kdbx', {}, databaseBytes(10, 7))).status).toBe(423);
    expect((await dav('DELETE', 'Tags.kdbx')).status).toBe(423);
    expect((await dav('MOVE', 'Tags.kdbx', { Destination: `${server.url}/webdav/Else.kdbx` })).status).toBe(423);
    const propfind = await (await dav('PROPFIND', 'Tags.kdbx', { Depth: '0' })).text();
    expect(propfind).toContain(lockToken);

    // A LOCK without a body that names the token in If refreshes the existing lock; here the
    // timeout grows from 60 to 120 seconds.
    const refreshed = await dav('LOCK', 'Tags.kdbx', { If: `(<${lockToken}>)`, Timeout: 'Second-120' });
    expect(refreshed.status).toBe(200);
    expect(await refreshed.text()).toContain('Second-120');
    // The same If header lets the holder write while the lock stands.
    const own = await dav('PUT', 'Tags.kdbx', { If: `(<${lockToken}>)` }, databaseBytes(700, 8));
    expect(own.status).toBe(204);

    // A wrong token does not release the lock; the UNLOCK with the right one still finds it and
    // succeeds.
    expect((await dav('UNLOCK', 'Tags.kdbx', { 'Lock-Token': '<opaquelocktoken:not-this-one>' })).status).toBe(409);
    expect((await dav('UNLOCK', 'Tags.kdbx', { 'Lock-Token': `<${lockToken}>` })).status).toBe(204);
    expect((await dav('PUT', 'Tags.kdbx', {}, databaseBytes(710, 9))).status).toBe(204);

    // A lock that is not refreshed runs out.
    expect((await dav('LOCK', 'Tags.kdbx', { Timeout: 'Second-30' }, lockBody)).status).toBe(200);
    // 31 seconds exceed the 30 granted, so the PUT without a token goes through.
    clock += 31_000;
    expect((await dav('PUT', 'Tags.kdbx', {}, databaseBytes(720, 10))).status).toBe(204);
  });

  it('an upload beyond the plan is refused with 507 and stores nothing', async () => {
    // 5000 bytes exceed a plan of 4096 on their own, whatever Tags.kdbx already takes up.
    server.settings.planSize = 4096;
    try {
      const big = await dav('PUT', 'Big.kdbx', {}, databaseBytes(5000, 11));
      expect(big.status).toBe(507);
      expect((await server.call('/storage', { token })).json.items.map((i: { name: string }) => i.name)).toEqual(['Tags.kdbx']);
    } finally {
      // The settings belong to the shared server, so the plan goes back to 50 MiB even when an
      // expectation above fails.
      server.settings.planSize = 50 * 1024 * 1024;
    }
  });
});
