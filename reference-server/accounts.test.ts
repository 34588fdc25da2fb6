/*
 * Checks the account endpoints of a running reference server from the outside: its info answer,
 * registration, log-in, tokens, preferences, password change and password reset. One server serves
 * the whole run of tests, so accounts, mails and the moved clock carry over from one test to the
 * next; tests avoid clashes by signing up addresses of their own. Tests that need other settings
 * start a second server and stop it themselves. Time limits are crossed by moving the server's
 * clock forward, and mailed codes are read from its outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimsOf, PASSWORD, startTestServer, type TestServer } from './test-support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// Returning the result of stop() lets the runner wait until the server is down.
afterAll(() => server.stop());

describe('server info', () => {
  it('describes a Torvessa server of API version 1 with every feature on', async () => {
    const answer = await server.call('/info');
    expect(answer.status).toBe(200);
    // toEqual also fails on extra keys, so a feature added to the answer has to be added here too.
    expect(answer.json).toEqual({
      app: 'torvessa-api',
      version: expect.any(String),
      api_version: 1,
      features: { registration: true, password_reset: true, two_factor: true, backups: true, conditional_upload: true, deleted_files: true },
      webdav_url: `${server.url}/webdav/`,
    });
  });

  // The expected address is a function because the default one contains the server's own address,
  // which is known only after the start.
  it.each([
    ['by default the listening address, where WebDAV answers', undefined, (url: string) => `${url}/webdav/`],
    ['the address it is told, for a server behind a proxy', 'https://dav.example.org/webdav/', () => 'https://dav.example.org/webdav/'],
    ['none when it is told to offer none', null, () => undefined],
  ] as const)('names its WebDAV address: %s', async (_what, webdavUrl, expected) => {
    // For undefined the option is left out altogether, so the default applies; null is passed on
    // and means that no address is offered.
    const named = await startTestServer(webdavUrl === undefined ? {} : { webdavUrl });
    try {
      const info = (await named.call('/info')).json;
      expect(info.webdav_url).toBe(expected(named.url));
      expect(Object.hasOwn(info, 'webdav_url')).toBe(webdavUrl !== null);
      // Only the default address leads back to this server, so only that row can be tried with a
      // real WebDAV request.
      if (webdavUrl === undefined) {
        await named.signUp('dav@example.org');
        const auth = `Basic ${Buffer.from(`dav@example.org:${PASSWORD}`).toString('base64')}`;
        // Depth 0 asks about the addressed folder alone; 207 (Multi-Status) is the success status
        // of PROPFIND.
        expect((await fetch(info.webdav_url, { method: 'PROPFIND', headers: { Authorization: auth, Depth: '0' } })).status).toBe(207);
      }
    } finally {
      // Runs after a failed expectation as well, so the extra server never outlives its test.
      await named.stop();
    }
  });

  it('announces a feature switched off and closes its endpoints', async () => {
    // Only the named features change: backups, which is not listed here, is still announced as on
    // below.
    const closed = await startTestServer({ features: { registration: false, password_reset: false, two_factor: false } });
    try {
      expect((await closed.call('/info')).json.features).toMatchObject({ registration: false, password_reset: false, two_factor: false, backups: true });
      expect((await closed.call('/register', { json: { email: 'a@example.org', username: '', password: PASSWORD } })).status).toBe(404);
      expect((await closed.call('/password-reset', { json: { login: 'a@example.org' } })).status).toBe(404);
      // The settings are read anew for each request, so registration can be opened on the running
      // server. That yields a valid token, and the 404 answers below then come from the
      // switched-off feature rather than from a missing log-in.
      closed.settings.features.registration = true;
      const token = await closed.signUp('a@example.org');
      expect((await closed.call('/user/two-factor', { token })).status).toBe(404);
      expect((await closed.call('/user/app-passwords', { token })).status).toBe(404);
    } finally {
      await closed.stop();
    }
  });
});

describe('registration', () => {
  // Each row breaks one rule only, because the first violation is the one compared. The lengths
  // sit just past the limits: 5 characters where 6 pass, 4097 where 4096 is the most. "ann@home"
  // is long enough, so only its "@" can be at fault, and an empty user name counts as none given.
  it.each([
    ['an address without a dot in its domain', { email: 'ann@localhost', username: '', password: PASSWORD }, 'email_invalid'],
    ['an address with a space', { email: 'ann smith@example.org', username: '', password: PASSWORD }, 'email_invalid'],
    ['a password of 5 characters', { email: 'ann@example.org', username: '', password: '12345' }, 'password_length'],
    ['a password over 4096 characters', { email: 'ann@example.org', username: '', password: 'x'.repeat(4097) }, 'password_length'],
    ['a user name of 5 characters', { email: 'ann@example.org', username: 'annie', password: PASSWORD }, 'username_length'],
    ['a user name with "@"', { email: 'ann@example.org', username: 'ann@home', password: PASSWORD }, 'username_invalid'],
  ])('refuses %s with a clear message', async (_case, body, template) => {
    const answer = await server.call('/register', { json: body });
    expect(answer.status).toBe(422);
    expect(answer.json.violations[0]).toMatchObject({ template, message: expect.stringMatching(/\w/) });
    // The top-level message repeats the first violation, so a client that shows only that message
    // still names the problem.
    expect(answer.json.message).toBe(answer.json.violations[0].message);
  });

  it('accepts the edges of the rules and refuses a taken address or user name in any letter case', async () => {
    // Six characters are enough for both user name and password, the counterpart of the refused
    // five above. The address holds a slash and a single backslash, which are allowed before the
    // "@".
    const ok = await server.call('/register', { json: { email: 'o/k\\x@sub.example.org', username: 'sixsix', password: '123456' } });
    expect(ok).toMatchObject({ status: 200, json: { success: true } });
    const taken = await server.call('/register', { json: { email: 'O/K\\X@SUB.example.org', username: '', password: PASSWORD } });
    expect(taken.json.violations[0].template).toBe('email_taken');
    // The address is new here, so only the user name can collide.
    const nameTaken = await server.call('/register', { json: { email: 'other@example.org', username: 'SIXSIX', password: PASSWORD } });
    expect(nameTaken.json.violations[0].template).toBe('username_taken');
  });
});

describe('log-in and session tokens', () => {
  let token: string;
  // The tests of this group share bob's account and this token; they invalidate only tokens they
  // obtained themselves.
  beforeAll(async () => {
    token = await server.signUp('bob@example.org', PASSWORD, 'bobby-the-user');
  });

  it('issues a three-part token whose middle part carries id and username', async () => {
    const claims = claimsOf(token) as { id: number; username: string };
    expect(claims).toMatchObject({ id: expect.any(Number), username: 'bobby-the-user' });
    const user = await server.call('/user', { token });
    // The exact comparison also makes sure that no other column of the user row, such as the
    // password hash, gets into the answer.
    expect(user.json).toEqual({ id: claims.id, email: 'bob@example.org', username: 'bobby-the-user' });
  });

  it('logs in by user name as well as by e-mail, in any letter case; a new token each time', async () => {
    const byName = await server.login('BOBBY-the-user', PASSWORD);
    const byMail = await server.login('Bob@Example.org', PASSWORD);
    expect(byName.json.token).toEqual(expect.any(String));
    expect(byMail.json.token).not.toBe(byName.json.token);
  });

  it('answers 401 for a wrong password or an unknown login', async () => {
    for (const [login, password] of [['bob@example.org', 'wrong password'], ['nobody@example.org', PASSWORD]]) {
      const answer = await server.login(login, password);
      expect(answer.status).toBe(401);
      expect(answer.json.message).toMatch(/invalid/i);
    }
  });

  it('answers 401 for a missing, malformed, forged or invalidated token', async () => {
    const { json } = await server.login('bob@example.org', PASSWORD);
    const victim = json.token as string;
    // Keeps the first and third parts and skips the middle one. The server looks a token up by the
    // hash of its whole text, so changing the claims alone already makes it unknown.
    const [head, , sig] = victim.split('.');
    // Same claims, but a token the server never issued: content alone is never trusted.
    const forged = `${head}.${Buffer.from(JSON.stringify({ id: 1, username: 'x' })).toString('base64url')}.${sig}`;
    for (const bad of [undefined, 'garbage', forged]) {
      expect((await server.call('/user', { token: bad })).status).toBe(401);
    }
    // A Basic header does not match the Bearer pattern, so it is refused before any token lookup.
    expect((await server.call('/user', { headers: { Authorization: 'Basic abc' } })).status).toBe(401);
    // Shows that the token worked until now, so the 401 answers after the invalidation have no
    // other cause.
    expect((await server.call('/user', { token: victim })).status).toBe(200);
    expect((await server.call('/token/invalidate', { token: victim, json: {} })).status).toBe(204);
    expect((await server.call('/user', { token: victim })).status).toBe(401);
    expect((await server.call('/storage', { token: victim })).status).toBe(401);
    // Other tokens of the account live on.
    expect((await server.call('/user', { token })).status).toBe(200);
  });

  it('ends a token without Token-Permanent after a day, one with it much later', async () => {
    // Calls the endpoint directly, without the Token-Permanent header, to get a token that lives
    // 24 hours; a permanent one lives 365 days. After 25 hours only the first has expired.
    const temporary = (await server.call('/login', { json: { username: 'bob@example.org', password: PASSWORD } })).json.token;
    const permanent = (await server.login('bob@example.org', PASSWORD)).json.token;
    server.advance(25 * 60 * 60 * 1000);
    expect((await server.call('/user', { token: temporary })).status).toBe(401);
    expect((await server.call('/user', { token: permanent })).status).toBe(200);
  });

  it('refuses further attempts with 429 and Retry-After after ten wrong passwords', async () => {
    await server.signUp('carol@example.org');
    for (let i = 0; i < 10; i++) expect((await server.login('carol@example.org', 'wrong-' + i)).status).toBe(401);
    // The password is right this time: once ten failures are counted, the lock answers before the
    // password matters.
    const locked = await server.login('carol@example.org', PASSWORD);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // 16 minutes is just past the 15-minute window in which failures count.
    server.advance(16 * 60 * 1000);
    expect((await server.login('carol@example.org', PASSWORD)).status).toBe(200);
  });
});

describe('preferences', () => {
  it('starts empty, merges PATCHes and refuses unknown fields', async () => {
    const token = await server.signUp('pref@example.org');
    expect((await server.call('/user/preferences', { token })).json).toEqual({});
    expect((await server.call('/user/preferences', { token, method: 'PATCH', json: { theme: 'dark' } })).status).toBe(200);
    await server.call('/user/preferences', { token, method: 'PATCH', json: { font: 'montserrat', language: 'pl' } });
    // The theme from the first PATCH survives the second, which did not mention it.
    expect((await server.call('/user/preferences', { token })).json).toEqual({ theme: 'dark', font: 'montserrat', language: 'pl' });
    const bad = await server.call('/user/preferences', { token, method: 'PATCH', json: { colour: 'red' } });
    expect(bad.status).toBe(422);
    const badType = await server.call('/user/preferences', { token, method: 'PATCH', json: { theme: 7 } });
    expect(badType.status).toBe(422);
    // The body is valid, so the refusal can only be due to the missing token.
    expect((await server.call('/user/preferences', { method: 'PATCH', json: { theme: 'light' } })).status).toBe(401);
  });
});

describe('password change', () => {
  it('needs the current password (403, not 401) and logs out the other tokens only', async () => {
    const mine = await server.signUp('dave@example.org');
    const other = (await server.login('dave@example.org', PASSWORD)).json.token;
    const wrong = await server.call('/user/password', { token: mine, json: { current_password: 'nope nope', new_password: 'new password' } });
    // 401 is what a dead session gets, so a mistyped current password needs a different status to
    // be told apart from it.
    expect(wrong.status).toBe(403);
    expect(wrong.json.message).toMatch(/password/i);
    const short = await server.call('/user/password', { token: mine, json: { current_password: PASSWORD, new_password: '123' } });
    expect(short.status).toBe(422);
    const done = await server.call('/user/password', { token: mine, json: { current_password: PASSWORD, new_password: 'new password' } });
    expect(done.status).toBe(204);
    // The token that made the change stays valid, while the one from the second log-in is gone.
    expect((await server.call('/user', { token: mine })).status).toBe(200);
    expect((await server.call('/user', { token: other })).status).toBe(401);
    expect((await server.login('dave@example.org', PASSWORD)).status).toBe(401);
    expect((await server.login('dave@example.org', 'new password')).status).toBe(200);
  });
});

describe('password reset', () => {
  it('mails a code, verifies it, sets the password, logs in and logs out every other device', async () => {
    const old = await server.signUp('erin@example.org', PASSWORD, 'erin-user');
    expect((await server.call('/password-reset', { json: { login: 'erin-user' } })).status).toBe(200);
    const again = await server.call('/password-reset', { json: { login: 'erin-user' } });
    expect(again.status).toBe(429);
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(50);
    // The request refused with 429 did not send a second mail.
    expect(server.outbox.mails.filter((m) => m.to === 'erin@example.org' && m.purpose === 'password_reset')).toHaveLength(1);

    const code = server.outbox.latestCode('erin@example.org', 'password_reset');
    expect(code).toMatch(/^\d{6}$/);
    // Picks a code that is sure to differ from the mailed one, even if that happens to be 000000.
    const wrongCode = code === '000000' ? '111111' : '000000';
    expect((await server.call('/password-reset/verify', { json: { login: 'erin-user', code: wrongCode } })).status).toBe(422);
    // Spaces around the code, as left by copying it from a mail, are ignored.
    const verified = await server.call('/password-reset/verify', { json: { login: 'erin-user', code: ` ${code} ` } });
    expect(verified.json).toEqual({ reset_token: expect.any(String), two_factor_required: false, methods: [] });
    // A code works once.
    expect((await server.call('/password-reset/verify', { json: { login: 'erin-user', code } })).status).toBe(422);

    // A refused password does not spend the reset token: the same one completes the reset right
    // after.
    const weak = await server.call('/password-reset/complete', { json: { reset_token: verified.json.reset_token, password: '123' } });
    expect(weak.status).toBe(422);
    const done = await server.call('/password-reset/complete', {
      json: { reset_token: verified.json.reset_token, password: 'brand new pass' },
      headers: { 'Token-Permanent': 'laptop', 'Two-Factor-Support': '1' },
    });
    expect(done.status).toBe(200);
    expect((await server.call('/user', { token: done.json.token })).status).toBe(200);
    // Unlike a password change, a reset ends every earlier token, including the one from signing
    // up.
    expect((await server.call('/user', { token: old })).status).toBe(401);
    // The reset token is spent.
    const reused = await server.call('/password-reset/complete', { json: { reset_token: verified.json.reset_token, password: 'another pass' } });
    expect(reused.status).toBe(401);
  });

  it('answers an unknown login exactly like a known one, and sends nothing', async () => {
    // The outbox is shared with the tests before, so its length is compared instead of expecting
    // it to be empty.
    const before = server.outbox.mails.length;
    expect((await server.call('/password-reset', { json: { login: 'ghost@example.org' } })).status).toBe(200);
    // The waiting time applies to unknown logins too; otherwise a second request would reveal
    // which logins exist.
    expect((await server.call('/password-reset', { json: { login: 'ghost@example.org' } })).status).toBe(429);
    expect(server.outbox.mails.length).toBe(before);
    expect((await server.call('/password-reset/verify', { json: { login: 'ghost@example.org', code: '123456' } })).status).toBe(422);
  });

  it('locks verification with 429 and Retry-After after five wrong codes', async () => {
    await server.signUp('frank@example.org');
    await server.call('/password-reset', { json: { login: 'frank@example.org' } });
    const code = server.outbox.latestCode('frank@example.org', 'password_reset');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await server.call('/password-reset/verify', { json: { login: 'frank@example.org', code: wrong } })).status).toBe(422);
    // The sixth attempt carries the correct code and is still refused, because five failures
    // within 5 minutes lock the login first.
    const locked = await server.call('/password-reset/verify', { json: { login: 'frank@example.org', code } });
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('answers 401 for an expired reset', async () => {
    await server.signUp('gina@example.org');
    await server.call('/password-reset', { json: { login: 'gina@example.org' } });
    const code = server.outbox.latestCode('gina@example.org', 'password_reset');
    const { json } = await server.call('/password-reset/verify', { json: { login: 'gina@example.org', code } });
    // The code was already exchanged in time, so it is the reset token, valid for 15 minutes, that
    // runs out here.
    server.advance(16 * 60 * 1000);
    const late = await server.call('/password-reset/complete', { json: { reset_token: json.reset_token, password: 'new password' } });
    expect(late.status).toBe(401);
    expect(late.json.message).toMatch(/expired/i);
  });
});
