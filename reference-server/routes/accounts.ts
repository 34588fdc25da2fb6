/*
 * Registers the HTTP routes for signing up, logging in, resetting a password and reading or
 * changing one's own account. A log-in that proves the password gets a session token at once or,
 * when the account has usable second-factor methods, a stored challenge that a second request
 * completes with a code. A reset takes three requests in order: ask for a code, trade the code for
 * a reset token, trade that token and a new password for a session. Session, challenge and reset
 * rows hold a token's hash, while the token itself goes to the client in the answer. Failure
 * counters and the clock come from the shared context.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  CodeSentAnswer,
  LoginAnswer,
  PasswordResetVerifyAnswer,
  PreferencesRecord,
  RegisterAnswer,
  SessionAnswer,
  TwoFactorMethod,
  UserAccount,
} from '../../src/app/shared/api-contract.js';
import { ApiPaths, TWO_FACTOR_REQUIRED_TEMPLATE } from '../../src/app/shared/api-contract.js';
import { LIFETIMES, type ServerContext, type UserRow } from '../context.js';
import { forbidden, invalid, tooManyRequests, unauthorized } from '../errors.js';
import { hashPassword, makeSessionToken, randomToken, sha256, verifyNothing, verifyPassword } from '../secrets.js';
import {
  codeResendWait,
  consumeMailedCode,
  isTwoFactorMethod,
  issueMailedCode,
  reauthenticate,
  usableMethods,
  verifySecondFactor,
} from '../two-factor.js';
import { checkNewPassword, checkUsername, isValidEmail, objectBody, optionalText, requiredText } from '../validation.js';

/**
 * Counted in UTF-16 units, as `slice` does. A longer device name is cut to this length, not
 * refused.
 */
const MAX_DEVICE_NAME = 200;

/**
 * Node lower-cases incoming header names, so `name` must be given in lower case. An absent header
 * gives undefined, which callers can tell apart from one sent with an empty value.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Issues a session token. A request with `Token-Permanent` gets a long-lived token recorded with
 * that device name; one without gets a token for a day.
 */
export function issueSession(ctx: ServerContext, user: UserRow, request: FastifyRequest): SessionAnswer {
  // Presence alone decides: a `Token-Permanent` header with an empty value still asks for a
  // long-lived token, recorded with an empty device name.
  const device = header(request, 'token-permanent');
  const permanent = device !== undefined;
  // A null or empty username is left out of the token's data altogether.
  const token = makeSessionToken(user.username ? { id: user.id, username: user.username } : { id: user.id });
  const now = ctx.now();
  // Only the hash goes into the row, so the token cannot be read back from the table. A null
  // `device` marks a temporary token, and the expiry is fixed here, on the same millisecond clock
  // as `created_at`.
  ctx.db
    .prepare('INSERT INTO tokens (hash, user_id, device, two_factor_support, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(
      sha256(token),
      user.id,
      permanent ? device.slice(0, MAX_DEVICE_NAME) : null,
      header(request, 'two-factor-support') === '1' ? 1 : 0,
      now,
      now + (permanent ? LIFETIMES.permanentToken : LIFETIMES.temporaryToken),
    );
  return { token };
}

/**
 * A log-in whose password was right and which still waits for its code. `hash` is the hash of the
 * token the client holds, `methods` a JSON array written at log-in time, and `expires_at` a moment
 * on the clock of `ctx.now()`.
 */
interface ChallengeRow {
  hash: string;
  user_id: number;
  methods: string;
  expires_at: number;
}

/** The account as stored now: a row read before an `await` may be stale. */
function fresh(ctx: ServerContext, user: UserRow): UserRow {
  // If the account can no longer be found, the row in hand is used, so callers get a row in either
  // case.
  return ctx.userById(user.id) ?? user;
}

/**
 * Turns the token of a half-finished log-in back into its challenge and account. An unknown token,
 * an expired challenge and an account that is gone all end in the same error, so the client has
 * one case to handle: start again.
 */
function findChallenge(ctx: ServerContext, token: string): { challenge: ChallengeRow; user: UserRow } {
  const hash = sha256(token);
  const challenge = ctx.db.prepare('SELECT * FROM challenges WHERE hash = ?').get(hash) as ChallengeRow | undefined;
  // The comparison is strict: a challenge whose `expires_at` equals the current moment has already
  // expired.
  const user = challenge && challenge.expires_at > ctx.now() ? ctx.userById(challenge.user_id) : undefined;
  if (!challenge || !user) throw unauthorized('Verification has expired, log in again');
  return { challenge, user };
}

/** The methods that may complete a password reset: the e-mail code has just been proven, so it does not count twice. */
function resetMethods(ctx: ServerContext, user: UserRow): TwoFactorMethod[] {
  // For example, usable methods of totp and email leave totp, while email alone leaves an empty
  // list, and then the reset asks for no second factor.
  return usableMethods(ctx, user).filter((method) => method !== 'email');
}

/**
 * Routes given `ctx.signedIn` are for signed-in users; their handlers call `ctx.authenticate`
 * again to get the user row and the hash of the token in use.
 */
export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {

  app.post(ApiPaths.register, async (request): Promise<RegisterAnswer> => {
    ctx.requireFeature('registration');
    const body = objectBody(request.body);
    const email = optionalText(body, 'email');
    const username = optionalText(body, 'username');
    const password = optionalText(body, 'password');
    if (!isValidEmail(email)) throw invalid('Enter a valid e-mail address', 'email_invalid', 'email');
    // An empty username is allowed: it skips this check and the uniqueness check, and is stored as
    // NULL below.
    if (username) checkUsername(username);
    checkNewPassword(password);
    // The form checks come first, so a refused sign-up costs no hashing.
    const hash = await hashPassword(password);
    // Uniqueness is checked after the slow hash, right before the insert, so that two sign-ups
    // of one address cannot both pass.
    if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ? OR username = ?').get(email, email)) {
      throw invalid('An account with this e-mail address already exists', 'email_taken', 'email');
    }
    // Each value is looked up in both columns because one log-in field takes either. A username
    // equal to another account's e-mail would otherwise make that log-in text ambiguous.
    if (username && ctx.db.prepare('SELECT 1 FROM users WHERE username = ? OR email = ?').get(username, username)) {
      throw invalid('This username is already taken', 'username_taken', 'username');
    }
    ctx.db
      .prepare('INSERT INTO users (email, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(email, username || null, hash, ctx.now());
    return { success: true };
  });

  app.post(ApiPaths.login, async (request): Promise<LoginAnswer> => {
    const body = objectBody(request.body);
    const login = optionalText(body, 'username');
    const password = optionalText(body, 'password');
    // Failures are counted per typed text, trimmed and lower-cased, so "Anna " and "anna" share
    // one window. Texts that match no account are counted as well.
    const key = login.trim().toLowerCase();
    // The attempt takes its slot before the hash is awaited: guesses sent side by side would
    // otherwise all see an empty window. A right password gives the slot back.
    const slot = ctx.loginFailures.reserve(key);
    if (slot.wait > 0) throw tooManyRequests('Too many failed log-ins. Try again later.', slot.wait);
    const user = ctx.userByLogin(login);
    // For an unknown login the password still goes through `verifyNothing`; the comma expression
    // drops its result and yields false. Both cases then end in the same error, which does not say
    // whether the account exists.
    const valid = user ? await verifyPassword(password, user.password_hash) : (await verifyNothing(password), false);
    if (!user || !valid) throw unauthorized('Invalid login or password');
    // A throw above leaves the slot taken, and that is what counts the failure. It is given back
    // before the second step, whose wrong codes are counted separately in `challengeFailures`.
    slot.release();
    const methods = usableMethods(ctx, user);
    if (methods.length === 0) return issueSession(ctx, user, request);
    if (header(request, 'two-factor-support') !== '1') {
      throw forbidden('This account uses two-step verification. Log in with an app that supports it, or use an app password.');
    }
    // With a second factor on the account, a right password earns only this challenge token. Its
    // hash later serves three ends: finding the challenge, keying the count of wrong codes, and
    // tying a mailed log-in code to this one log-in.
    const token = randomToken(32);
    const hash = sha256(token);
    const now = ctx.now();
    ctx.db
      .prepare('INSERT INTO challenges (hash, user_id, methods, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hash, user.id, JSON.stringify(methods), now, now + LIFETIMES.challenge);
    // The first usable method is the preferred one. A code is mailed right away only when that is
    // e-mail; otherwise the client has to ask for one through the `loginTwoFactorEmail` route.
    const preferred = methods[0];
    if (preferred === 'email') issueMailedCode(ctx, user, 'login', LIFETIMES.loginCode, hash);
    return { two_factor: { token, methods, preferred, email_sent: preferred === 'email' } };
  });

  app.post(ApiPaths.loginTwoFactor, async (request): Promise<SessionAnswer> => {
    const body = objectBody(request.body);
    const { challenge, user } = findChallenge(ctx, optionalText(body, 'token'));
    // Asks for the wait first and reserves a slot only further down, so a request with an
    // unavailable method or an empty code is refused without being counted as a wrong code.
    const wait = ctx.challengeFailures.wait(challenge.hash);
    if (wait > 0) throw tooManyRequests('Too many wrong codes. Try again later.', wait);
    const method = body['method'];
    const code = optionalText(body, 'code').trim();
    // The choice is limited to the methods offered at log-in, so a method added to the account
    // afterwards cannot complete this challenge.
    const methods = JSON.parse(challenge.methods) as TwoFactorMethod[];
    if (!isTwoFactorMethod(method) || !methods.includes(method)) {
      throw invalid('This verification method is not available', 'method_unavailable', 'method');
    }
    if (!code) throw invalid('Enter the code', 'required', 'code');
    const slot = ctx.challengeFailures.reserve(challenge.hash);
    if (slot.wait > 0) throw tooManyRequests('Too many wrong codes. Try again later.', slot.wait);
    // The code is checked against the account as it is now, not as `findChallenge` read it. The
    // challenge hash is passed along so that a mailed code can be matched to the log-in it was
    // sent for.
    if (!verifySecondFactor(ctx, fresh(ctx, user), method, code, 'login', challenge.hash)) {
      throw invalid('Invalid or expired code', 'invalid_code', 'code');
    }
    slot.release();
    // The challenge ends with its first success. Once the row is gone, `findChallenge` refuses the
    // same token, and the log-in codes mailed for it are removed too.
    ctx.db.prepare('DELETE FROM challenges WHERE hash = ?').run(challenge.hash);
    ctx.db.prepare("DELETE FROM codes WHERE purpose = 'login' AND ref = ?").run(challenge.hash);
    return issueSession(ctx, user, request);
  });

  app.post(ApiPaths.loginTwoFactorEmail, async (request): Promise<CodeSentAnswer> => {
    const body = objectBody(request.body);
    const { challenge, user } = findChallenge(ctx, optionalText(body, 'token'));
    const methods = JSON.parse(challenge.methods) as TwoFactorMethod[];
    // Both must agree: the list stored at log-in and the account's present setting, since codes by
    // e-mail may have been turned off in between.
    if (!methods.includes('email') || user.email_two_factor !== 1) {
      throw invalid('Codes by e-mail are not enabled for this account', 'method_unavailable', 'method');
    }
    const wait = codeResendWait(ctx, user.id, 'login', challenge.hash);
    if (wait > 0) throw tooManyRequests(`Wait ${wait} s before requesting another code`, wait);
    issueMailedCode(ctx, user, 'login', LIFETIMES.loginCode, challenge.hash);
    return { resend_after: ctx.settings.codeResendSeconds };
  });

  app.post(ApiPaths.tokenInvalidate, ctx.signedIn, async (request, reply) => {
    const session = ctx.authenticate(request);
    // Ends only the session this request came with; the account's other devices stay logged in.
    ctx.db.prepare('DELETE FROM tokens WHERE hash = ?').run(session.tokenHash);
    return reply.code(204).send();
  });

  // --- password reset -----------------------------------------------------------------------

  /** When a reset code was last asked for each login text, known account or not, so that the answers do not tell them apart. */
  const resetAskedAt = new Map<string, number>();

  app.post(ApiPaths.passwordReset, async (request) => {
    ctx.requireFeature('password_reset');
    const body = objectBody(request.body);
    const login = requiredText(body, 'login', 'Enter your e-mail or username').trim();
    const key = login.toLowerCase();
    const user = ctx.userByLogin(login);
    const asked = resetAskedAt.get(key);
    // Rounded up so that a client waiting the announced time is not refused again. With 60 s
    // between codes, a code asked for at 100000 ms and again at 130500 ms gives (100000 + 60000 -
    // 130500) / 1000 = 29.5, so 30 s. After the full time the result is zero or less and the
    // request passes.
    const sinceAsked = asked === undefined ? 0 : Math.ceil((asked + ctx.settings.codeResendSeconds * 1000 - ctx.now()) / 1000);
    // The map is keyed by the typed text, so an account's e-mail and username are two entries.
    // `codeResendWait` looks at the account itself, and the longer of the two waits counts.
    const wait = Math.max(sinceAsked, user ? codeResendWait(ctx, user.id, 'password_reset') : 0);
    if (wait > 0) throw tooManyRequests(`A code was sent a moment ago. Wait ${wait} s before requesting another one.`, wait);
    resetAskedAt.set(key, ctx.now());
    // Only a known account gets a mail, but the answer below is the same for an unknown one.
    if (user) issueMailedCode(ctx, user, 'password_reset', LIFETIMES.resetCode);
    return { resend_after: ctx.settings.codeResendSeconds };
  });

  app.post(ApiPaths.passwordResetVerify, async (request): Promise<PasswordResetVerifyAnswer> => {
    ctx.requireFeature('password_reset');
    const body = objectBody(request.body);
    const login = optionalText(body, 'login').trim();
    const code = optionalText(body, 'code').trim();
    const key = login.toLowerCase();
    const slot = ctx.resetVerifyFailures.reserve(key);
    if (slot.wait > 0) throw tooManyRequests(`Too many wrong codes. Try again in ${slot.wait} s.`, slot.wait);
    const user = ctx.userByLogin(login);
    // An unknown login and a wrong code give the same error, and both leave the reserved slot
    // taken as a failure.
    if (!user || !consumeMailedCode(ctx, user.id, 'password_reset', code)) {
      throw invalid('Invalid or expired code', 'invalid_code', 'code');
    }
    slot.release();
    const resetToken = randomToken(32);
    // From here on the reset token stands for the proven code. Only its hash is stored, and the
    // completing request finds the row by hashing the token again.
    ctx.db.prepare('INSERT INTO reset_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)').run(sha256(resetToken), user.id, ctx.now() + LIFETIMES.resetToken);
    const methods = resetMethods(ctx, user);
    // The list tells the client what to ask the user for. The completing route works it out anew
    // and does not rely on the client having followed it.
    return { reset_token: resetToken, two_factor_required: methods.length > 0, methods };
  });

  app.post(ApiPaths.passwordResetComplete, async (request): Promise<SessionAnswer> => {
    ctx.requireFeature('password_reset');
    const body = objectBody(request.body);
    const hash = sha256(optionalText(body, 'reset_token'));
    const row = ctx.db.prepare('SELECT user_id, expires_at FROM reset_tokens WHERE hash = ?').get(hash) as
      | { user_id: number; expires_at: number }
      | undefined;
    const user = row && row.expires_at > ctx.now() ? ctx.userById(row.user_id) : undefined;
    if (!user) throw unauthorized('Password reset has expired, request a new code');
    const password = optionalText(body, 'password');
    // A password that breaks the rules is refused before any second-factor code is looked at, so
    // it takes no slot and uses up no code.
    checkNewPassword(password);
    const methods = resetMethods(ctx, user);
    if (methods.length > 0) {
      // Wrong codes are counted in the same counter as those of log-in challenges, here under the
      // hash of the reset token.
      const wait = ctx.challengeFailures.wait(hash);
      if (wait > 0) throw tooManyRequests('Too many wrong codes. Try again later.', wait);
      const method = body['method'];
      const code = optionalText(body, 'code').trim();
      // A missing code or unknown method gets its own error template, by which the client can tell
      // that it has to ask for a second factor.
      if (!isTwoFactorMethod(method) || !code) {
        throw invalid('Two-step verification is enabled: enter a code', TWO_FACTOR_REQUIRED_TEMPLATE, 'code');
      }
      if (!methods.includes(method)) throw invalid('This verification method is not available', 'method_unavailable', 'method');
      const slot = ctx.challengeFailures.reserve(hash);
      if (slot.wait > 0) throw tooManyRequests('Too many wrong codes. Try again later.', slot.wait);
      if (!verifySecondFactor(ctx, user, method, code, 'reauthentication')) {
        throw invalid('Invalid or expired code', 'invalid_code', 'code');
      }
      slot.release();
    }
    // Hashed before the transaction, because the transaction's function runs synchronously and
    // cannot wait for it.
    const passwordHash = await hashPassword(password);
    // Every device is logged out; the session answered below is the only one left.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      // Removes every reset token of the account, the one just used included, so a later request
      // with any of them finds no row.
      ctx.db.prepare('DELETE FROM reset_tokens WHERE user_id = ?').run(user.id);
    })();
    // Has to come after the transaction: a session issued earlier would be deleted together with
    // the old ones.
    return issueSession(ctx, user, request);
  });

  // --- the account ---------------------------------------------------------------------------

  app.get(ApiPaths.user, ctx.signedIn, async (request): Promise<UserAccount> => {
    const { user } = ctx.authenticate(request);
    return { id: user.id, email: user.email, username: user.username ?? '' };
  });

  app.get(ApiPaths.userPreferences, ctx.signedIn, async (request): Promise<PreferencesRecord> => {
    const { user } = ctx.authenticate(request);
    return JSON.parse(user.preferences) as PreferencesRecord;
  });

  app.patch(ApiPaths.userPreferences, ctx.signedIn, async (request): Promise<PreferencesRecord> => {
    const { user } = ctx.authenticate(request);
    const body = objectBody(request.body);
    // Starts from the stored record, so fields that were not sent keep their values. The write
    // comes after the loop, so one bad field leaves the stored preferences as they were.
    const record = JSON.parse(user.preferences) as Record<string, string>;
    for (const [field, value] of Object.entries(body)) {
      if (!['language', 'theme', 'font'].includes(field)) throw invalid(`Unknown preference ${field}`, 'unknown_field', field);
      // Values of 1 to 32 characters pass. Whether the server knows such a language, theme or font
      // is not checked.
      if (typeof value !== 'string' || value.length === 0 || value.length > 32) {
        throw invalid(`The preference ${field} must be a short text`, 'type', field);
      }
      record[field] = value;
    }
    ctx.db.prepare('UPDATE users SET preferences = ? WHERE id = ?').run(JSON.stringify(record), user.id);
    return record;
  });

  app.post(ApiPaths.userPassword, ctx.signedIn, async (request, reply) => {
    const { user, tokenHash } = ctx.authenticate(request);
    const body = objectBody(request.body);
    const newPassword = optionalText(body, 'new_password');
    checkNewPassword(newPassword, 'new_password');
    // The result is not used: a failed proof has to arrive as an exception, which stops the
    // handler before anything is changed.
    await reauthenticate(ctx, user, {
      password: optionalText(body, 'current_password'),
      method: body['method'] as TwoFactorMethod | undefined,
      code: optionalText(body, 'code'),
    });
    const passwordHash = await hashPassword(newPassword);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      // The session making the change survives, unlike in a password reset, where every session
      // ends and a new one is issued.
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(user.id, tokenHash);
      ctx.db.prepare('DELETE FROM reset_tokens WHERE user_id = ?').run(user.id);
    })();
    return reply.code(204).send();
  });
}

