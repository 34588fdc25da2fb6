/*
 * Lets a signed-in user manage two-step verification, recovery codes and app passwords. A method
 * is turned on in two requests: set-up stores a secret or mails a code, and enabling proves that
 * the user can produce a valid code. Disabling a method, renewing recovery codes and creating an
 * app password first go through `reauthenticate`, so an open session alone is not enough for them.
 * User rows are snapshots taken when the request is authenticated, so a handler has to read the
 * row again to see its own updates.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type {
  AppPassword,
  AppPasswordCreateAnswer,
  AppPasswordList,
  CodeSentAnswer,
  Reauthentication,
  RecoveryCodesAnswer,
  SetupTwoFactorMethod,
  TotpSetupAnswer,
  TwoFactorEnableAnswer,
  TwoFactorStatus,
} from '../../src/app/shared/api-contract.js';
import { APP_PASSWORD_NAME_MAX_LENGTH, ApiPaths, SETUP_TWO_FACTOR_METHODS } from '../../src/app/shared/api-contract.js';
import { LIFETIMES, type ServerContext, type UserRow } from '../context.js';
import { conflict, invalid, notFound, tooManyRequests } from '../errors.js';
import { appPassword, hashPassword } from '../secrets.js';
import {
  codeResendWait,
  consumeMailedCode,
  hasTwoFactor,
  issueMailedCode,
  issueRecoveryCodes,
  newTotpSecret,
  reauthenticate,
  totpFor,
  twoFactorStatus,
  verifyTotp,
} from '../two-factor.js';
import { objectBody, optionalText } from '../validation.js';

/**
 * Guards the `:method` part of the path. The cast holds because the value has just been found in
 * the list; anything else is answered as not found.
 */
function setupMethod(value: string): SetupTwoFactorMethod {
  if (!(SETUP_TWO_FACTOR_METHODS as readonly string[]).includes(value)) throw notFound('Unknown verification method');
  return value as SetupTwoFactorMethod;
}

/**
 * Only gathers the fields. The cast on `method` checks nothing at run time, so judging the values
 * is left to `reauthenticate`.
 */
function reauthOf(body: Record<string, unknown>): Partial<Reauthentication> {
  return { password: optionalText(body, 'password'), method: body['method'] as Reauthentication['method'], code: optionalText(body, 'code') };
}

/**
 * The columns a client may see; the password hash is left out. `last_used_at` stays null until a
 * use is recorded.
 */
interface AppPasswordRow {
  id: number;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

export function registerSecurityRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Reads the row again after an update. The cast takes for granted that the account still exists.
  const fresh = (user: UserRow): UserRow => ctx.userById(user.id) as UserRow;
  const appPasswordOf = (row: AppPasswordRow): AppPassword => ({
    id: row.id,
    name: row.name,
    created_at: ctx.iso(row.created_at),
    last_used_at: row.last_used_at === null ? null : ctx.iso(row.last_used_at),
  });

  /** The account security endpoints exist only on a server with two-step verification. */
  const session = (request: Parameters<ServerContext['authenticate']>[0]) => {
    // Authentication comes first, so a request without a valid session gets that error whether or
    // not the feature is on.
    const found = ctx.authenticate(request);
    ctx.requireFeature('two_factor');
    return found;
  };

  app.get(ApiPaths.twoFactorStatus, ctx.signedIn, async (request): Promise<TwoFactorStatus> => twoFactorStatus(ctx, session(request).user));

  app.post(ApiPaths.totpSetup, ctx.signedIn, async (request): Promise<TotpSetupAnswer> => {
    const { user } = session(request);
    if (user.totp_secret) throw conflict('The authenticator app is already enabled');
    const secret = newTotpSecret();
    // The secret waits in its own column and does not count as enabled until a code made from it
    // is proven. A repeated set-up overwrites it, so only the latest QR code can be confirmed.
    ctx.db.prepare('UPDATE users SET totp_pending_secret = ? WHERE id = ?').run(secret, user.id);
    const qr = await QRCode.toDataURL(totpFor(secret, user.email).toString(), { width: 180, margin: 1 });
    return { secret, qr_code: qr };
  });

  app.post(ApiPaths.emailSetup, ctx.signedIn, async (request): Promise<CodeSentAnswer> => {
    const { user } = session(request);
    if (user.email_two_factor === 1) throw conflict('Codes by e-mail are already enabled');
    const wait = codeResendWait(ctx, user.id, 'two_factor_setup');
    if (wait > 0) throw tooManyRequests(`A code was sent a moment ago. Wait ${wait} s before requesting another one.`, wait);
    issueMailedCode(ctx, user, 'two_factor_setup', LIFETIMES.setupCode);
    return { resend_after: ctx.settings.codeResendSeconds };
  });

  app.post<{ Params: { method: string } }>(`${ApiPaths.twoFactorStatus}/:method/enable`, ctx.signedIn, async (request): Promise<TwoFactorEnableAnswer> => {
    const { user, tokenHash } = session(request);
    const method = setupMethod(request.params.method);
    const code = optionalText(objectBody(request.body), 'code').trim();
    if (!code) throw invalid('Enter the code', 'required', 'code');
    // Taken from the row as read at the start of the request, before the updates below, so it
    // tells whether this is the account's first method.
    const wasEnabled = hasTwoFactor(user);
    if (method === 'totp') {
      if (user.totp_secret) throw conflict('The authenticator app is already enabled');
      if (!user.totp_pending_secret) throw conflict('Start the set-up of the authenticator app first');
      // Checked against the pending secret, which proves that the authenticator app really holds
      // it before log-ins start to depend on it.
      if (!verifyTotp(ctx, user, user.totp_pending_secret, code)) throw invalid('Invalid code', 'invalid_code', 'code');
      // SQL evaluates the right-hand sides on the row as it was, so `totp_secret` receives the
      // pending value although the same statement clears that column.
      ctx.db.prepare('UPDATE users SET totp_secret = totp_pending_secret, totp_pending_secret = NULL WHERE id = ?').run(user.id);
    } else {
      if (user.email_two_factor === 1) throw conflict('Codes by e-mail are already enabled');
      if (!consumeMailedCode(ctx, user.id, 'two_factor_setup', code)) throw invalid('Invalid or expired code', 'invalid_code', 'code');
      ctx.db.prepare('UPDATE users SET email_two_factor = 1 WHERE id = ?').run(user.id);
    }
    // Adding a second method leaves sessions and existing recovery codes alone, and the empty
    // answer tells the client that there are no new codes to show.
    if (wasEnabled) return {};
    // Turning two-step verification on ends the sessions of every other device: they were
    // opened with the password alone.
    ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(user.id, tokenHash);
    return { recovery_codes: issueRecoveryCodes(ctx, user.id) };
  });

  app.post<{ Params: { method: string } }>(`${ApiPaths.twoFactorStatus}/:method/disable`, ctx.signedIn, async (request): Promise<TwoFactorStatus> => {
    const { user } = session(request);
    const method = setupMethod(request.params.method);
    // A method that is not enabled is refused before the user's password or code is checked.
    if (method === 'totp' ? !user.totp_secret : user.email_two_factor !== 1) throw conflict('This method is not enabled');
    await reauthenticate(ctx, user, reauthOf(objectBody(request.body)));
    ctx.db.transaction(() => {
      // The last counter belongs to the secret being removed, so it goes too and cannot affect a
      // secret set up later.
      if (method === 'totp') ctx.db.prepare('UPDATE users SET totp_secret = NULL, totp_last_counter = NULL WHERE id = ?').run(user.id);
      else ctx.db.prepare('UPDATE users SET email_two_factor = 0 WHERE id = ?').run(user.id);
      // `user` still shows the method as enabled, so the decision below needs the row as just
      // updated.
      const after = fresh(user);
      // Recovery codes go only with the last method. With both on, turning e-mail off leaves the
      // authenticator app and keeps the codes; turning that off as well deletes them.
      if (!hasTwoFactor(after)) ctx.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(user.id);
    })();
    return twoFactorStatus(ctx, fresh(user));
  });

  app.post(ApiPaths.emailSend, ctx.signedIn, async (request): Promise<CodeSentAnswer> => {
    const { user } = session(request);
    if (user.email_two_factor !== 1) throw conflict('Codes by e-mail are not enabled for this account');
    const wait = codeResendWait(ctx, user.id, 'reauthentication');
    if (wait > 0) throw tooManyRequests(`A code was sent a moment ago. Wait ${wait} s before requesting another one.`, wait);
    // Mails a code for the purpose `reauthentication`, for users who confirm a sensitive change by
    // e-mail. The resend wait above is asked for that same purpose.
    issueMailedCode(ctx, user, 'reauthentication', LIFETIMES.reauthCode);
    return { resend_after: ctx.settings.codeResendSeconds };
  });

  app.post(ApiPaths.recoveryCodes, ctx.signedIn, async (request): Promise<RecoveryCodesAnswer> => {
    const { user } = session(request);
    if (!hasTwoFactor(user)) throw conflict('Two-step verification is not enabled');
    await reauthenticate(ctx, user, reauthOf(objectBody(request.body)));
    return { recovery_codes: issueRecoveryCodes(ctx, user.id) };
  });

  app.get(ApiPaths.appPasswords, ctx.signedIn, async (request): Promise<AppPasswordList> => {
    const { user } = session(request);
    // The hash is not selected, and the passwords themselves are not stored, so the list can show
    // only names and times.
    const rows = ctx.db.prepare('SELECT id, name, created_at, last_used_at FROM app_passwords WHERE user_id = ? ORDER BY id').all(user.id) as AppPasswordRow[];
    return { items: rows.map(appPasswordOf) };
  });

  app.post(ApiPaths.appPasswords, ctx.signedIn, async (request, reply) => {
    const { user } = session(request);
    const body = objectBody(request.body);
    const name = optionalText(body, 'name').trim();
    // Tested after trimming, so a name made of spaces counts as empty.
    if (!name || name.length > APP_PASSWORD_NAME_MAX_LENGTH) {
      throw invalid(`The name must be 1 to ${APP_PASSWORD_NAME_MAX_LENGTH} characters long`, 'name_length', 'name');
    }
    // The `password` field in the body is the user's proof of identity; the new app password is
    // generated below and never taken from the request.
    await reauthenticate(ctx, user, reauthOf(body));
    const password = appPassword();
    const passwordHash = await hashPassword(password);
    // Checked right before the insert, with no wait between, so that two requests cannot both pass.
    if (ctx.db.prepare('SELECT 1 FROM app_passwords WHERE user_id = ? AND name = ?').get(user.id, name)) {
      throw invalid('An app password with this name already exists', 'name_taken', 'name');
    }
    const created = ctx.now();
    const result = ctx.db
      .prepare('INSERT INTO app_passwords (user_id, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(user.id, name, passwordHash, created);
    // The one answer that carries the app password in plain text. The table keeps only its hash,
    // so it cannot be shown again later.
    const answer: AppPasswordCreateAnswer = {
      ...appPasswordOf({ id: Number(result.lastInsertRowid), name, created_at: created, last_used_at: null }),
      password,
    };
    return reply.code(201).send(answer);
  });

  app.delete<{ Params: { id: string } }>(`${ApiPaths.appPasswords}/:id`, ctx.signedIn, async (request, reply) => {
    const { user } = session(request);
    // An id that is not all digits, such as "12abc", becomes -1, which matches no automatically
    // assigned row id and so ends in the same not-found answer.
    const id = /^\d+$/.test(request.params.id) ? Number(request.params.id) : -1;
    // The account is part of the condition, so the id of another user's app password deletes
    // nothing and looks the same as one that does not exist.
    const result = ctx.db.prepare('DELETE FROM app_passwords WHERE id = ? AND user_id = ?').run(id, user.id);
    if (result.changes === 0) throw notFound('No such app password');
    return reply.code(204).send();
  });
}
