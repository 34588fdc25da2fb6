/*
 * Exercises two-step verification and app passwords over real HTTP against one server that all the
 * tests share. The server reads its time from the `clock` variable here, so a test expires
 * challenges or ends a resend wait by raising a number instead of sleeping. Mailed codes are taken
 * from the server's outbox, and authenticator codes are computed from the secret that set-up
 * answered. The authenticator tests form a sequence on one account, in which spent codes, the
 * changed password and the moved clock carry over, so their order matters. The later groups
 * register accounts of their own.
 */
import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startTestServer, type TestServer } from './test-support.js';

let server: TestServer;
let clock = Date.now();
beforeAll(async () => {
  // The closure reads `clock` anew at each call, so an assignment in a test takes effect on the
  // next request. `server.advance` would not move this clock.
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.stop());

/** Moves to the next 30-second step, so that a fresh authenticator code exists. */
function nextStep(): void {
  // 30,000 ms is the period set in `totpFor`. `verifyTotp` accepts only a step later than the last
  // one used, so a second authenticator proof needs this move first.
  clock += 30_000;
}

function totpCode(secret: string): string {
  // The library's defaults (SHA-1, 6 digits, 30 seconds) match `totpFor`. Using `clock` rather
  // than the real time keeps the code in the step the server is in.
  return OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: clock });
}

/**
 * Runs both halves of the set-up: the first answers a secret, the second proves with a code that
 * the secret was taken over. An answer without recovery codes gives an empty list.
 */
async function enableTotp(token: string): Promise<{ secret: string; recovery: string[] }> {
  const setup = await server.call('/user/two-factor/totp/setup', { token, json: {} });
  expect(setup.status).toBe(200);
  expect(setup.json.qr_code).toMatch(/^data:image\/png;base64,/);
  const enabled = await server.call('/user/two-factor/totp/enable', { token, json: { code: totpCode(setup.json.secret) } });
  expect(enabled.status).toBe(200);
  return { secret: setup.json.secret, recovery: enabled.json.recovery_codes ?? [] };
}

describe('authenticator app', () => {
  let token: string;
  let secret: string;
  let recovery: string[];

  beforeAll(async () => {
    token = await server.signUp('tina@example.org');
    expect((await server.call('/user/two-factor', { token })).json).toEqual({
      enabled: false,
      totp: false,
      email: false,
      email_address: 'tina@example.org',
      recovery_codes: 0,
    });
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ secret, recovery } = await enableTotp(token));
  });

  it('enabling answers ten recovery codes and turns the status on', async () => {
    expect(recovery).toHaveLength(10);
    // A set drops duplicates, so a size of 10 proves that the codes all differ.
    expect(new Set(recovery).size).toBe(10);
    for (const code of recovery) expect(code.length).toBeLessThanOrEqual(20);
    expect((await server.call('/user/two-factor', { token })).json).toMatchObject({ enabled: true, totp: true, email: false, recovery_codes: 10 });
  });

  it('refuses a wrong set-up code without enabling anything', async () => {
    const other = await server.signUp('tom@example.org');
    await server.call('/user/two-factor/totp/setup', { token: other, json: {} });
    // Six digits are well-formed, so the refusal concerns the value of the code and not its
    // format.
    const wrong = await server.call('/user/two-factor/totp/enable', { token: other, json: { code: '000000' } });
    expect(wrong.status).toBe(422);
    expect((await server.call('/user/two-factor', { token: other })).json.enabled).toBe(false);
  });

  it('answers a log-in with a challenge and completes it with a code, each code once', async () => {
    nextStep();
    const challenge = await server.login('tina@example.org', PASSWORD);
    // The right password still answers 200, but with a challenge in place of a token. E-mail is
    // missing from the methods because this account has not enabled it.
    expect(challenge.status).toBe(200);
    expect(challenge.json.token).toBeUndefined();
    expect(challenge.json.two_factor).toEqual({ token: expect.any(String), methods: ['totp', 'recovery'], preferred: 'totp', email_sent: false });
    // Computed once and reused below. The clock stands still for the rest of this test, so the
    // later tries repeat the code of one and the same step.
    const code = totpCode(secret);
    const wrong = await server.call('/login/two-factor', { json: { token: challenge.json.two_factor.token, method: 'totp', code: '000000' } });
    expect(wrong.status).toBe(422);
    expect(wrong.json.message).toMatch(/code/i);
    // The wrong try before did not use up the challenge. The spaces around the code must be
    // trimmed on the way, since the pattern in `verifyTotp` accepts six digits and nothing else.
    const done = await server.call('/login/two-factor', {
      json: { token: challenge.json.two_factor.token, method: 'totp', code: ` ${code} ` },
      headers: { 'Token-Permanent': 'phone' },
    });
    expect(done.status).toBe(200);
    expect((await server.call('/user', { token: done.json.token })).status).toBe(200);
    // The challenge is spent, and the same authenticator code is not accepted twice.
    expect((await server.call('/login/two-factor', { json: { token: challenge.json.two_factor.token, method: 'totp', code } })).status).toBe(401);
    // A new challenge separates the two refusals: 401 means that the challenge is gone, 422 that
    // the challenge stands but the code is refused.
    const second = await server.login('tina@example.org', PASSWORD);
    expect((await server.call('/login/two-factor', { json: { token: second.json.two_factor.token, method: 'totp', code } })).status).toBe(422);
  });

  it('accepts a recovery code once, in any letter case', async () => {
    const first = await server.login('tina@example.org', PASSWORD);
    const used = recovery[0];
    // The code is normalized before it is hashed, so upper case finds the same row. The second try
    // finds that row with `used_at` set, changes nothing and is refused.
    const ok = await server.call('/login/two-factor', { json: { token: first.json.two_factor.token, method: 'recovery', code: used.toUpperCase() } });
    expect(ok.status).toBe(200);
    const again = await server.login('tina@example.org', PASSWORD);
    const refused = await server.call('/login/two-factor', { json: { token: again.json.two_factor.token, method: 'recovery', code: used } });
    expect(refused.status).toBe(422);
    expect((await server.call('/user/two-factor', { token })).json.recovery_codes).toBe(9);
  });

  it('answers 401 for an unknown or expired challenge and 429 after five wrong codes', async () => {
    expect((await server.call('/login/two-factor', { json: { token: 'nope', method: 'totp', code: '123456' } })).status).toBe(401);
    const challenge = (await server.login('tina@example.org', PASSWORD)).json.two_factor.token;
    for (let i = 0; i < 5; i++) await server.call('/login/two-factor', { json: { token: challenge, method: 'totp', code: '000000' } });
    // The sixth try answers 429 and not 422, so the limit is applied before the code is judged.
    const locked = await server.call('/login/two-factor', { json: { token: challenge, method: 'totp', code: totpCode(secret) } });
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    const late = (await server.login('tina@example.org', PASSWORD)).json.two_factor.token;
    // Eleven minutes outlast the challenge. They are also 22 steps of 30 seconds, so the code sent
    // next is a fresh one and the 401 can only come from the expired challenge.
    clock += 11 * 60_000;
    expect((await server.call('/login/two-factor', { json: { token: late, method: 'totp', code: totpCode(secret) } })).status).toBe(401);
  });

  it('refuses the password alone to a client without two-step support', async () => {
    // Uses `call` directly because `login` would add the `Two-Factor-Support` header.
    const answer = await server.call('/login', { json: { username: 'tina@example.org', password: PASSWORD } });
    expect(answer.status).toBe(403);
    expect(answer.json.token).toBeUndefined();
  });

  it('asks for a code in a password reset and names the violation template', async () => {
    await server.call('/password-reset', { json: { login: 'tina@example.org' } });
    const code = server.outbox.latestCode('tina@example.org', 'password_reset');
    const verified = await server.call('/password-reset/verify', { json: { login: 'tina@example.org', code } });
    expect(verified.json).toMatchObject({ two_factor_required: true, methods: ['totp', 'recovery'] });
    // The refusal for the missing code must leave the reset token usable, because the same token
    // completes the reset below.
    const missing = await server.call('/password-reset/complete', { json: { reset_token: verified.json.reset_token, password: 'a new password' } });
    expect(missing.status).toBe(422);
    expect(missing.json.violations).toContainEqual(expect.objectContaining({ template: 'two_factor_required' }));
    nextStep();
    const done = await server.call('/password-reset/complete', {
      json: { reset_token: verified.json.reset_token, password: 'a new password', method: 'totp', code: totpCode(secret) },
    });
    expect(done.status).toBe(200);
    // The next test continues with this token and with the new password.
    token = done.json.token;
  });

  it('regenerates recovery codes and disables with re-authentication; wrong proof is 403, never 401', async () => {
    // The reset spent the code of the previous step, so the proof below needs a later one.
    nextStep();
    const noCode = await server.call('/user/two-factor/recovery-codes', { token, json: { password: 'a new password' } });
    expect(noCode.status).toBe(403);
    expect(noCode.json.violations[0].template).toBe('two_factor_required');
    // The password is checked before the second factor, so this refusal does not spend the
    // authenticator code, and the next request succeeds with the same one.
    const wrongPassword = await server.call('/user/two-factor/recovery-codes', { token, json: { password: 'wrong', method: 'totp', code: totpCode(secret) } });
    expect(wrongPassword.status).toBe(403);
    const fresh = await server.call('/user/two-factor/recovery-codes', { token, json: { password: 'a new password', method: 'totp', code: totpCode(secret) } });
    expect(fresh.json.recovery_codes).toHaveLength(10);
    // `recovery[1]` was never used, so its absence shows that new codes replace the unused old
    // ones as well.
    expect(fresh.json.recovery_codes).not.toContain(recovery[1]);

    // Proves itself with a recovery code because the authenticator code of this step was spent
    // just above.
    const disabled = await server.call('/user/two-factor/totp/disable', {
      token,
      json: { password: 'a new password', method: 'recovery', code: fresh.json.recovery_codes[0] },
    });
    expect(disabled.status).toBe(200);
    // The last method gone, recovery codes go too.
    expect(disabled.json).toEqual({ enabled: false, totp: false, email: false, email_address: 'tina@example.org', recovery_codes: 0 });
    // With no method left, the password alone answers a token again.
    expect((await server.login('tina@example.org', 'a new password')).json.token).toEqual(expect.any(String));
    expect((await server.call('/user/two-factor/sms/enable', { token, json: { code: '1' } })).status).toBe(404);
  });
});

describe('codes by e-mail', () => {
  it('sets up with a mailed code, logs out other devices, and offers e-mail at log-in', async () => {
    const token = await server.signUp('emma@example.org');
    // A second session of the same account, there to show below that enabling a method ends the
    // other sessions but keeps the one that asked.
    const otherDevice = (await server.login('emma@example.org', PASSWORD)).json.token;
    const setup = await server.call('/user/two-factor/email/setup', { token, json: {} });
    expect(setup.json).toEqual({ resend_after: 60 });
    // The clock has not moved since the first mail, so the full wait of 60 seconds remains.
    const tooSoon = await server.call('/user/two-factor/email/setup', { token, json: {} });
    expect(tooSoon.status).toBe(429);
    expect(Number(tooSoon.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(tooSoon.headers.get('retry-after'))).toBeLessThanOrEqual(60);

    const code = server.outbox.latestCode('emma@example.org', 'two_factor_setup');
    const enabled = await server.call('/user/two-factor/email/enable', { token, json: { code } });
    expect(enabled.json.recovery_codes).toHaveLength(10);
    expect((await server.call('/user', { token })).status).toBe(200);
    expect((await server.call('/user', { token: otherDevice })).status).toBe(401);

    const challenge = await server.login('emma@example.org', PASSWORD);
    expect(challenge.json.two_factor).toMatchObject({ methods: ['email', 'recovery'], preferred: 'email', email_sent: true });
    const challengeToken = challenge.json.two_factor.token;
    // The log-in has already mailed a code, and that sending starts the wait, so an immediate
    // resend is refused.
    const resend = await server.call('/login/two-factor/email', { json: { token: challengeToken } });
    expect(resend.status).toBe(429);
    expect(Number(resend.headers.get('retry-after'))).toBeGreaterThan(0);
    // One second past the wait: 60,000 - 61,000 is negative, which `codeResendWait` turns into 0.
    clock += 61_000;
    expect((await server.call('/login/two-factor/email', { json: { token: challengeToken } })).json).toEqual({ resend_after: 60 });
    // Read after the resend, because a fresh code deletes the earlier one of the same kind.
    const loginCode = server.outbox.latestCode('emma@example.org', 'login');
    const done = await server.call('/login/two-factor', { json: { token: challengeToken, method: 'email', code: loginCode } });
    expect(done.status).toBe(200);
  });

  it('re-authenticates with a code mailed for that purpose only', async () => {
    const token = await server.signUp('eve@example.org');
    await server.call('/user/two-factor/email/setup', { token, json: {} });
    await server.call('/user/two-factor/email/enable', { token, json: { code: server.outbox.latestCode('eve@example.org', 'two_factor_setup') } });
    // A log-in code cannot confirm a change.
    const challenge = await server.login('eve@example.org', PASSWORD);
    const loginCode = server.outbox.latestCode('eve@example.org', 'login');
    expect(challenge.json.two_factor.email_sent).toBe(true);
    // Re-authentication looks for codes under its own purpose. None has been mailed for it yet, so
    // the log-in code is refused although it is still unused.
    const wrongKind = await server.call('/user/app-passwords', { token, json: { name: 'Phone', password: PASSWORD, method: 'email', code: loginCode } });
    expect(wrongKind.status).toBe(403);

    // Allowed at once although set-up and log-in mails went out at the same clock time: the wait
    // is counted for each purpose separately. The second request meets the wait of the first.
    expect((await server.call('/user/two-factor/email/send', { token, json: {} })).json).toEqual({ resend_after: 60 });
    expect((await server.call('/user/two-factor/email/send', { token, json: {} })).status).toBe(429);
    const code = server.outbox.latestCode('eve@example.org', 'reauthentication');
    const created = await server.call('/user/app-passwords', { token, json: { name: 'Phone', password: PASSWORD, method: 'email', code } });
    expect(created.status).toBe(201);
  });
});

describe('app passwords', () => {
  it('lists, creates (shown once), refuses duplicates and revokes', async () => {
    const token = await server.signUp('abe@example.org');
    expect((await server.call('/user/app-passwords', { token })).json).toEqual({ items: [] });
    // This account has no second factor, so `reauthenticate` is satisfied with the password alone.
    const created = await server.call('/user/app-passwords', { token, json: { name: 'KeePass on phone', password: PASSWORD } });
    expect(created.status).toBe(201);
    expect(created.json).toEqual({ id: expect.any(Number), name: 'KeePass on phone', created_at: expect.any(String), last_used_at: null, password: expect.any(String) });
    expect(created.json.password.length).toBeGreaterThanOrEqual(20);
    const list = await server.call('/user/app-passwords', { token });
    expect(list.json.items).toEqual([{ id: created.json.id, name: 'KeePass on phone', created_at: created.json.created_at, last_used_at: null }]);
    // Searches the whole answer as text, so the password would be found under any field name.
    expect(JSON.stringify(list.json)).not.toContain(created.json.password);

    const duplicate = await server.call('/user/app-passwords', { token, json: { name: 'KeePass on phone', password: PASSWORD } });
    expect(duplicate.json.violations[0].template).toBe('name_taken');
    // One character over the longest name: 101 is refused even with the right password.
    expect((await server.call('/user/app-passwords', { token, json: { name: 'x'.repeat(101), password: PASSWORD } })).status).toBe(422);
    expect((await server.call('/user/app-passwords', { token, json: { name: 'Tablet', password: 'wrong' } })).status).toBe(403);

    // Another account cannot revoke it; an id that is no number is simply unknown.
    const stranger = await server.signUp('zed@example.org');
    expect((await server.call(`/user/app-passwords/${created.json.id}`, { token: stranger, method: 'DELETE' })).status).toBe(404);
    // Encoding turns the slash into %2F, so the id stays a single path segment and reaches the
    // same route.
    expect((await server.call(`/user/app-passwords/${encodeURIComponent('a/b c')}`, { token, method: 'DELETE' })).status).toBe(404);
    // The owner's 204 also proves that the two refused requests left the entry in place.
    expect((await server.call(`/user/app-passwords/${created.json.id}`, { token, method: 'DELETE' })).status).toBe(204);
    expect((await server.call('/user/app-passwords', { token })).json.items).toEqual([]);
  });
});
