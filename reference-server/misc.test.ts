/*
 * Checks over HTTP the server's smaller surfaces: the latest release, crash reports, the
 * development outbox, CORS headers and the shape of error answers. One server, started with the
 * outbox routes on, is shared by the whole file, so a test that changes its settings puts them
 * back and sign-ups use an address of their own. Tests that need another start option or an unused
 * crash report allowance start a second server and stop it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseInfo } from '../src/app/shared/api-contract.js';
import { startTestServer, type TestServer } from './test-support.js';

const RELEASE: ReleaseInfo = {
  version: '0.5.0',
  change_log_html: '<h2>New</h2><ul><li>Faster</li></ul>',
  builds: { linux_deb64: 'https://example.org/torvessa_0.5.0_amd64.deb' },
  releases_url: 'https://example.org/releases',
};

let server: TestServer;
beforeAll(async () => {
  // The flag has to be given at the start: the outbox routes are registered then or not at all.
  server = await startTestServer({ devMailEndpoint: true });
});
afterAll(() => server.stop());

describe('releases', () => {
  it('answers 404 without a configured release, and the release once one is set', async () => {
    const none = await server.call('/releases/latest');
    expect(none.status).toBe(404);
    expect(none.json).toEqual({ message: expect.any(String), violations: [] });
    // The route reads the settings on each request, so the release shows up without a restart.
    server.settings.release = RELEASE;
    expect((await server.call('/releases/latest')).json).toEqual(RELEASE);
    // The server is shared, so the setting goes back to null, the state this test itself starts
    // from.
    server.settings.release = null;
  });
});

describe('crash reports', () => {
  function reportForm(): FormData {
    const form = new FormData();
    for (const [name, value] of [['prod', 'Chromium'], ['ver', '120.0'], ['_productName', 'Torvessa'], ['_version', '0.4.0'], ['platform', 'linux'], ['arch', 'x64']]) {
      form.append(name, value);
    }
    // Four arbitrary bytes are enough: the route checks that the dump is not empty, not its
    // format.
    form.append('upload_file_minidump', new Blob([new Uint8Array([1, 2, 3, 4])]), 'crash-1.dmp');
    return form;
  }

  it('stores ten reports an hour from one address, then answers 429 with Retry-After', async () => {
    // The limit goes by address, and all tests post from the same one. A server of its own keeps
    // the count of ten exact.
    const reporting = await startTestServer();
    try {
      // No Content-Type is set: fetch derives the multipart type and its boundary from the
      // FormData body.
      const post = (body: FormData) => fetch(`${reporting.url}/report-error`, { method: 'POST', body });
      for (let i = 0; i < 10; i++) expect((await post(reportForm())).status).toBe(201);
      const limited = await post(reportForm());
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      // 61 minutes, one more than the hour, so the address may report again without the test
      // waiting.
      reporting.advance(61 * 60 * 1000);
      expect((await post(reportForm())).status).toBe(201);
    } finally {
      await reporting.stop();
    }
  });

  it('refuses a form without the dump and a body that is not a form', async () => {
    const form = new FormData();
    form.append('prod', 'Chromium');
    // The form is multipart but leaves the dump unset, hence 400; the JSON body below is turned
    // away earlier, by its type, with 415.
    expect((await fetch(`${server.url}/report-error`, { method: 'POST', body: form })).status).toBe(400);
    const json = await fetch(`${server.url}/report-error`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(json.status).toBe(415);
  });
});

describe('development outbox', () => {
  it('serves the mails with their codes when switched on, filtered by address', async () => {
    await server.signUp('mail@example.org');
    await server.call('/password-reset', { json: { login: 'mail@example.org' } });
    // The capitals are deliberate: the route lower-cases both the query and the stored address
    // before it compares them.
    const outbox = await server.call('/dev/outbox?to=MAIL@example.org');
    // The expected code comes straight from the outbox in memory. The list must hold exactly one
    // mail, so a sign-up that also sent one would fail here.
    expect(outbox.json.mails).toEqual([
      expect.objectContaining({ to: 'mail@example.org', purpose: 'password_reset', code: server.outbox.latestCode('mail@example.org') }),
    ]);
    // DELETE empties the outbox for every address, which is why the unfiltered list below is
    // empty.
    expect((await server.call('/dev/outbox', { method: 'DELETE' })).status).toBe(204);
    expect((await server.call('/dev/outbox')).json.mails).toEqual([]);
  });

  it('does not exist unless switched on', async () => {
    const plain = await startTestServer();
    try {
      expect((await plain.call('/dev/outbox')).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('CORS', () => {
  // The third column lists header names as a browser does in a preflight: lower case, sorted, with
  // commas and no spaces.
  it.each([
    ['PUT', '/api/storage/a%20b.kdbx', 'authorization,content-type,if-match,locale'],
    ['PUT', '/api/storage/new.kdbx', 'authorization,content-type,if-none-match,locale'],
    ['POST', '/api/login', 'content-type,locale,token-permanent,two-factor-support'],
    ['PATCH', '/api/user/preferences', 'authorization,content-type,locale'],
    ['DELETE', '/api/user/app-passwords/3', 'authorization,locale'],
    ['POST', '/api/storage-backups/x.kdbx/1/restore', 'authorization,locale'],
  ])('answers a preflight for %s %s from any origin', async (method, path, requested) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4200', 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': requested },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const methods = response.headers.get('access-control-allow-methods')!.split(/,\s*/);
    expect(methods).toContain(method);
    // Header names ignore case, so they are lower-cased before the comparison; methods are
    // case-sensitive and compared as they are. Each requested name must be listed, as a wildcard
    // would not cover Authorization.
    const allowed = response.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/);
    for (const name of requested.split(',')) expect(allowed).toContain(name);
  });

  it('exposes ETag and Retry-After on answers, errors included', async () => {
    const token = await server.signUp('cors@example.org');
    const put = await server.call('/storage/c.kdbx', {
      token,
      method: 'PUT',
      body: new Uint8Array([1]),
      headers: { 'Content-Type': 'application/x-keepass2', Origin: 'http://torvessa.localhost' },
    });
    const unauthorized = await server.call('/user', { headers: { Origin: 'http://localhost:4200' } });
    // One stored upload and one 401 for a missing token: a script in a browser needs the headers
    // on both.
    for (const answer of [put, unauthorized]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      // The pattern also fixes the order: ETag has to come before Retry-After.
      expect(answer.headers.get('access-control-expose-headers')).toMatch(/ETag.*Retry-After/);
    }
    expect(unauthorized.status).toBe(401);
  });
});

describe('error answers', () => {
  it('carry a message and a violations list, also for unknown paths and bad JSON', async () => {
    const unknown = await server.call('/no/such/endpoint');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ message: expect.any(String), violations: [] });
    // The body breaks in the JSON parser, before the login itself is tried, so the answer is 400
    // and not 401.
    const badJson = await server.call('/login', { method: 'POST', body: '{nope', headers: { 'Content-Type': 'application/json' } });
    expect(badJson.status).toBe(400);
    expect(badJson.json.message).toMatch(/JSON/);
  });

  it('read a POST without a body as an empty object', async () => {
    const answer = await server.call('/login', { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    // Fastify by default answers 400 to an empty body sent as JSON. A 401 shows that the request
    // got past parsing and failed as a login without credentials.
    expect(answer.status).toBe(401);
  });
});
