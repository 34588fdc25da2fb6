import * as OTPAuth from 'otpauth';
import type { Reauthentication, TwoFactorMethod, TwoFactorStatus } from '../src/app/shared/api-contract.js';
import { TWO_FACTOR_METHODS } from '../src/app/shared/api-contract.js';
import type { ServerContext, UserRow } from './context.js';
import { ApiError, forbidden, invalid, tooManyRequests } from './errors.js';
import type { MailPurpose } from './outbox.js';
import { normalizeRecoveryCode, numericCode, recoveryCode, sha256, verifyPassword } from './secrets.js';

export const RECOVERY_CODE_COUNT = 10;
const CODE_FAILURES_BEFORE_VOID = 10;

export function totpFor(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: 'Torvessa',
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

export function hasTwoFactor(user: UserRow): boolean {
  return Boolean(user.totp_secret) || user.email_two_factor === 1;
}

export function unusedRecoveryCodes(ctx: ServerContext, userId: number): number {
  const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ? AND used_at IS NULL').get(userId) as { n: number };
  return row.n;
}

/** The methods an account may prove itself with now, in the order the client lists them. */
export function usableMethods(ctx: ServerContext, user: UserRow): TwoFactorMethod[] {
  const methods: TwoFactorMethod[] = [];
  if (user.totp_secret) methods.push('totp');
  if (user.email_two_factor === 1) methods.push('email');
  if (hasTwoFactor(user) && unusedRecoveryCodes(ctx, user.id) > 0) methods.push('recovery');
  return methods;
}

export function twoFactorStatus(ctx: ServerContext, user: UserRow): TwoFactorStatus {
  return {
    enabled: hasTwoFactor(user),
    totp: Boolean(user.totp_secret),
    email: user.email_two_factor === 1,
    email_address: user.email,
    recovery_codes: hasTwoFactor(user) ? unusedRecoveryCodes(ctx, user.id) : 0,
  };
}

export function isTwoFactorMethod(value: unknown): value is TwoFactorMethod {
  return typeof value === 'string' && (TWO_FACTOR_METHODS as readonly string[]).includes(value);
}

/** Checks an authenticator code; a code once accepted is never accepted again. */
export function verifyTotp(ctx: ServerContext, user: UserRow, secret: string, code: string): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  const totp = totpFor(secret, user.email);
  const now = ctx.now();
  // The last used step is read and raised in one transaction from the stored row, never from a
  // copy read earlier, so that one code cannot pass twice in requests side by side.
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT totp_last_counter FROM users WHERE id = ?').get(user.id) as { totp_last_counter: number | null } | undefined;
    if (!row) return false;
    const delta = totp.validate({ token: code, timestamp: now, window: 1, afterCounter: row.totp_last_counter ?? undefined });
    if (delta === null) return false;
    const counter = totp.counter({ timestamp: now }) + delta;
    const changed = ctx.db
      .prepare('UPDATE users SET totp_last_counter = ? WHERE id = ? AND (totp_last_counter IS NULL OR totp_last_counter < ?)')
      .run(counter, user.id, counter).changes;
    if (changed !== 1) return false;
    user.totp_last_counter = counter;
    return true;
  })();
}

/** Seconds until another mailed code of this kind may be sent; 0 when it may be sent now. */
export function codeResendWait(ctx: ServerContext, userId: number, purpose: MailPurpose, ref = ''): number {
  const row = ctx.db
    .prepare('SELECT MAX(created_at) AS last FROM codes WHERE user_id = ? AND purpose = ? AND ref = ?')
    .get(userId, purpose, ref) as { last: number | null };
  if (row.last === null) return 0;
  const wait = row.last + ctx.settings.codeResendSeconds * 1000 - ctx.now();
  return wait > 0 ? Math.ceil(wait / 1000) : 0;
}

const SUBJECTS: Record<MailPurpose, string> = {
  login: 'Your Torvessa log-in code',
  password_reset: 'Your Torvessa password reset code',
  two_factor_setup: 'Confirm codes by e-mail for Torvessa',
  reauthentication: 'Your Torvessa confirmation code',
};

/** Mails a fresh 6-digit code; it replaces every earlier code of the same kind. */
export function issueMailedCode(ctx: ServerContext, user: UserRow, purpose: MailPurpose, lifetimeMs: number, ref = ''): void {
  const code = numericCode(6);
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM codes WHERE user_id = ? AND purpose = ? AND ref = ?').run(user.id, purpose, ref);
    ctx.db
      .prepare('INSERT INTO codes (user_id, purpose, ref, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(user.id, purpose, ref, sha256(`${user.id}:${purpose}:${code}`), now, now + lifetimeMs);
  })();
  ctx.outbox.send(user.email, purpose, SUBJECTS[purpose], code);
}

/** Whether a mailed code is the current one; it works once. Many wrong tries void it. */
export function consumeMailedCode(ctx: ServerContext, userId: number, purpose: MailPurpose, code: string, ref = ''): boolean {
  const row = ctx.db
    .prepare('SELECT id, code_hash, expires_at, failures FROM codes WHERE user_id = ? AND purpose = ? AND ref = ? ORDER BY id DESC LIMIT 1')
    .get(userId, purpose, ref) as { id: number; code_hash: string; expires_at: number; failures: number } | undefined;
  if (!row || row.expires_at <= ctx.now() || row.failures >= CODE_FAILURES_BEFORE_VOID) return false;
  if (/^\d{6}$/.test(code) && sha256(`${userId}:${purpose}:${code}`) === row.code_hash) {
    // The code stays in the table, spent, so that the resend wait still counts from its sending.
    ctx.db.prepare('UPDATE codes SET expires_at = 0 WHERE id = ?').run(row.id);
    return true;
  }
  ctx.db.prepare('UPDATE codes SET failures = failures + 1 WHERE id = ?').run(row.id);
  return false;
}

export function consumeRecoveryCode(ctx: ServerContext, userId: number, code: string): boolean {
  const hash = sha256(`${userId}:${normalizeRecoveryCode(code)}`);
  const result = ctx.db
    .prepare('UPDATE recovery_codes SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL')
    .run(ctx.now(), userId, hash);
  return result.changes === 1;
}

/** Replaces every recovery code of the account with new ones and answers them. */
export function issueRecoveryCodes(ctx: ServerContext, userId: number): string[] {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, () => recoveryCode());
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
    const insert = ctx.db.prepare('INSERT INTO recovery_codes (user_id, code_hash) VALUES (?, ?)');
    for (const code of codes) insert.run(userId, sha256(`${userId}:${normalizeRecoveryCode(code)}`));
  })();
  return codes;
}

/**
 * Checks a second-factor code of one method. E-mail codes are looked up under the given purpose
 * and reference, so that a code mailed for a log-in cannot confirm a change, and the reverse.
 */
export function verifySecondFactor(
  ctx: ServerContext,
  user: UserRow,
  method: TwoFactorMethod,
  code: string,
  emailPurpose: MailPurpose,
  emailRef = '',
): boolean {
  switch (method) {
    case 'totp':
      return Boolean(user.totp_secret) && verifyTotp(ctx, user, user.totp_secret as string, code);
    case 'email':
      return user.email_two_factor === 1 && consumeMailedCode(ctx, user.id, emailPurpose, code, emailRef);
    case 'recovery':
      return hasTwoFactor(user) && consumeRecoveryCode(ctx, user.id, code);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Proves the account's owner for a sensitive change: the current password, and a code of a
 * usable method when the account has one. Refusals are 403 with a message (never 401, which
 * would end the client's session), 429 after too many.
 */
export async function reauthenticate(ctx: ServerContext, user: UserRow, body: Partial<Reauthentication>): Promise<void> {
  // The slot is taken before the password hash is awaited, so that attempts side by side are
  // counted too; only a complete success gives it back.
  const slot = ctx.reauthFailures.reserve(String(user.id));
  if (slot.wait > 0) throw tooManyRequests('Too many failed attempts. Try again later.', slot.wait);
  const password = text(body.password);
  if (!password || !(await verifyPassword(password, user.password_hash))) {
    throw forbidden('The current password is incorrect');
  }
  // Read again after the wait: another request may have used a code meanwhile.
  const current = ctx.userById(user.id);
  if (!current) throw forbidden('The current password is incorrect');
  const methods = usableMethods(ctx, current);
  if (methods.length > 0) {
    const method = body.method;
    const code = text(body.code).trim();
    if (!isTwoFactorMethod(method) || !code) {
      // Asking for the code is a step of the dialog, not a failed attempt.
      slot.release();
      throw new ApiError(403, 'A two-step verification code is required', [
        { message: 'A two-step verification code is required', template: 'two_factor_required', property_path: 'code' },
      ]);
    }
    if (!methods.includes(method)) {
      slot.release();
      throw invalid('This verification method is not available', 'method_unavailable', 'method');
    }
    if (!verifySecondFactor(ctx, current, method, code, 'reauthentication')) throw forbidden('Invalid or expired code');
  }
  slot.release();
}
