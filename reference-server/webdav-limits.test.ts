// WebDAV under abuse, over HTTP against the running server: conditions whatever the API's flags
// say, deep XML bodies, and many locks.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_XML_DEPTH } from './dav-xml.js';
import { PASSWORD, startTestServer, type TestServer } from './test-support.js';

let server: TestServer;
/**
 * The server reads its time through a closure over this variable, so adding to it moves the
 * server's clock at once, with no waiting. It is never set back, so a test placed after a jump
 * runs in the later time.
 */
let clock = Date.now();
/**
 * The lock test counts up to this number exactly, and it also unlocks the lock with index 1, so
 * the value cannot drop below 2.
 */
const MAX_LOCKS = 3;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, maxLocksPerAccount: MAX_LOCKS });
});
afterAll(() => server.stop());

const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

/** A WebDAV client of one new account. */
async function davClient(email: string) {
  // The token serves the JSON API calls, while WebDAV signs in with the e-mail address and
  // password through Basic authentication.
  const token = await server.signUp(email);
  const auth = `Basic ${Buffer.from(`${email}:${PASSWORD}`).toString('base64')}`;
  // The path goes into the URL as it stands, so names passed here must need no escaping. Headers
  // of a case come after Authorization and could replace it.
  const dav = (method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer) =>
    fetch(`${server.url}/webdav/${path}`, { method, headers: { Authorization: auth, ...headers }, body: body as BodyInit | undefined });
  // Names and content are read back through the JSON API, so a WebDAV answer is checked against
  // what the account really holds.
  const names = async (): Promise<string[]> => (await server.call('/storage', { token })).json.items.map((i: { name: string }) => i.name);
  const content = async (name: string): Promise<Buffer> => (await server.call(`/storage/${encodeURIComponent(name)}`, { token })).bytes;
  return { token, dav, names, content };
}

describe('WebDAV conditions on changes', () => {
  const ORIGINAL = Buffer.from('the content a stale client has not seen');
  const STALE = '"00000000000000000000000000000000"';
  // An entity tag is the quoted MD5 of the content. If-Match compares strongly, so the same tag
  // with a W/ prefix must fail even though its digest is right.
  const current = `"${md5(ORIGINAL)}"`;
  const destination = (name: string) => ({ Destination: `${server.url}/webdav/${name}` });
  // Method, condition, whether the change goes through.
  const cases: [string, Record<string, string>, boolean][] = [
    ['PUT', { 'If-Match': STALE }, false],
    ['PUT', { 'If-Match': 'not-even-quoted' }, false],
    ['PUT', { 'If-Match': `W/${current}` }, false],
    ['PUT', { 'If-None-Match': '*' }, false],
    ['PUT', { 'If-None-Match': current }, false],
    ['PUT', { 'If-Match': current }, true],
    ['PUT', { 'If-None-Match': STALE }, true],
    ['DELETE', { 'If-Match': STALE }, false],
    ['DELETE', { 'If-None-Match': current }, false],
    ['DELETE', { 'If-Match': current }, true],
    ['MOVE', { 'If-Match': STALE }, false],
    ['MOVE', { 'If-None-Match': '*' }, false],
    ['MOVE', { 'If-Match': current }, true],
    ['COPY', { 'If-Match': STALE }, false],
    ['COPY', { 'If-None-Match': current }, false],
    ['COPY', { 'If-Match': current }, true],
  ];
  let client: Awaited<ReturnType<typeof davClient>>;
  // Counts on through both passes of the 16 cases, giving File-0 to File-15 and then File-16 to
  // File-31. A reused name could already exist, and the first PUT would then not answer 201.
  let round = 0;
  beforeAll(async () => {
    client = await davClient('conditions@example.org');
  });

  // The flag is changed on the running server's settings, and both passes expect the same results.
  // It is put back afterwards because the later suites share this server.
  describe.each([true, false])('with the API\'s conditional upload %s', (conditionalUpload) => {
    beforeAll(() => {
      server.settings.features.conditional_upload = conditionalUpload;
    });
    afterAll(() => {
      server.settings.features.conditional_upload = true;
    });

    it.each(cases)('%s %j goes through: %s', async (method, condition, passes) => {
      const name = `File-${round}.kdbx`;
      const other = `Other-${round++}.kdbx`;
      expect((await client.dav('PUT', name, {}, ORIGINAL)).status).toBe(201);
      const headers = method === 'MOVE' || method === 'COPY' ? { ...condition, ...destination(other) } : condition;
      // The PUT body differs from ORIGINAL, so a change that slipped through despite a 412 would
      // show in the content comparison below.
      const answer = await client.dav(method, name, headers, method === 'PUT' ? Buffer.from('a lost update') : undefined);
      if (!passes) {
        expect(answer.status).toBe(412);
        expect(await client.names()).toContain(name);
        expect(await client.names()).not.toContain(other);
        expect((await client.content(name)).equals(ORIGINAL)).toBe(true);
      } else {
        expect(answer.status).toBeLessThan(300);
        // The old name survives a PUT or COPY and is gone after a DELETE or MOVE.
        expect((await client.names()).includes(name)).toBe(method === 'PUT' || method === 'COPY');
      }
    });
  });
});

describe('WebDAV XML bodies', () => {
  // The root counts as one level, so depth 3 gives the root and two nested elements. At 9 353
  // levels, 9 352 pairs of 7 bytes plus 61 for the prolog and root make 65 525 bytes, just under
  // 64 KiB.
  const nested = (root: string, depth: number, inner = '') =>
    `<?xml version="1.0"?><D:${root} xmlns:D="DAV:">${'<a>'.repeat(depth - 1)}${inner}${'</a>'.repeat(depth - 1)}</D:${root}>`;
  // The lockinfo and owner elements take two levels, so depth - 2 inner elements put the innermost
  // one exactly at the given depth.
  const lockOwner = (depth: number) =>
    `<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype><D:owner>${'<b>'.repeat(depth - 2)}phone${'</b>'.repeat(depth - 2)}</D:owner></D:lockinfo>`;
  // Method, body, expected status; depths count the root element.
  const cases: [string, string, string, number][] = [
    ['PROPFIND', 'at the depth limit', nested('propfind', MAX_XML_DEPTH), 207],
    ['PROPFIND', 'one level beyond the limit', nested('propfind', MAX_XML_DEPTH + 1), 400],
    ['PROPFIND', '8 000 levels deep', nested('propfind', 8000), 400],
    ['PROPFIND', '9 353 levels deep, 64 KiB', nested('propfind', 9353), 400],
    ['LOCK', 'whose owner lies at the depth limit', lockOwner(MAX_XML_DEPTH), 200],
    ['LOCK', 'whose owner lies one level beyond the limit', lockOwner(MAX_XML_DEPTH + 1), 400],
    ['LOCK', '8 000 levels deep', nested('lockinfo', 8000), 400],
  ];
  let client: Awaited<ReturnType<typeof davClient>>;
  let round = 0;
  beforeAll(async () => {
    client = await davClient('xml@example.org');
  });

  it.each(cases)('%s with a body %s', async (method, _what, body, status) => {
    // Each LOCK takes a fresh name, as a lock still held on a name would answer 423. The Depth
    // header limits how far PROPFIND descends into the collection and has nothing to do with XML
    // nesting.
    const answer = await client.dav(method, method === 'LOCK' ? `Locked-${round++}.kdbx` : '', { Depth: '0', 'Content-Type': 'application/xml' }, body);
    expect(answer.status).toBe(status);
    const text = await answer.text();
    // The message tells this refusal from a 400 given for another reason.
    if (status === 400) expect(JSON.parse(text).message).toBe('The XML body is nested too deeply');
    // The owner comes back as its bare text, without the elements that were nested around it.
    if (method === 'LOCK' && status === 200) expect(text).toContain('<D:owner>phone</D:owner>');
  });

  it('refuses too deep a body in Polish too', async () => {
    const answer = await client.dav('PROPFIND', '', { Depth: '0', Locale: 'pl' }, nested('propfind', 8000));
    expect(answer.status).toBe(400);
    expect((await answer.json()).message).toBe('Treść XML jest zagnieżdżona zbyt głęboko');
  });
});

describe('WebDAV locks', () => {
  const LOCK = '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockinfo>';

  it('an account holds a bounded number; expired and released locks make room, other accounts are not counted', async () => {
    const ann = await davClient('locks-ann@example.org');
    const bob = await davClient('locks-bob@example.org');
    const lock = (client: typeof ann, name: string, seconds = 60) => client.dav('LOCK', name, { Timeout: `Second-${seconds}` }, LOCK);

    // Names without files: a lock reserves a name but stores nothing.
    const tokens: string[] = [];
    // Only the first lock is short, 5 seconds against 60, so that one clock jump can end it and
    // leave the others held.
    for (let i = 0; i < MAX_LOCKS; i++) {
      const answer = await lock(ann, `Reserved-${i}.kdbx`, i === 0 ? 5 : 60);
      expect(answer.status).toBe(200);
      // The header carries the token in angle brackets; they are stripped here and put back for
      // UNLOCK.
      tokens.push(/<(.+)>/.exec(answer.headers.get('lock-token') ?? '')?.[1] ?? '');
    }
    expect(await ann.names()).toEqual([]);
    const refused = await lock(ann, 'One-too-many.kdbx');
    expect(refused.status).toBe(507);
    expect((await refused.json()).message).toBe('Too many files are locked for this account; unlock some or wait for their locks to expire');
    // One exclusive lock per name, whoever asks.
    expect((await lock(ann, 'Reserved-1.kdbx')).status).toBe(423);
    // The same name is free for another account, as locks belong to an account's own files.
    expect((await lock(bob, 'Reserved-1.kdbx')).status).toBe(200);

    // The first lock runs out: its place is free without any sweep having run.
    clock += 6_000;
    expect((await lock(ann, 'After-expiry.kdbx')).status).toBe(200);
    // Reserved-1, Reserved-2 and After-expiry fill the three places again, so the expiry freed
    // exactly one. The UNLOCK that follows brings the count to two, and the name refused before
    // now gets its lock.
    expect((await lock(ann, 'One-too-many.kdbx')).status).toBe(507);
    expect((await ann.dav('UNLOCK', 'Reserved-1.kdbx', { 'Lock-Token': `<${tokens[1]}>` })).status).toBe(204);
    expect((await lock(ann, 'One-too-many.kdbx')).status).toBe(200);
  });
});
