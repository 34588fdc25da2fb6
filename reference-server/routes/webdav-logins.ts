import type { FastifyRequest } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import type { ServerContext, UserRow } from '../context.js';
import { ApiError, tooManyRequests } from '../errors.js';
import { verifyNothing, verifyPassword } from '../secrets.js';
import { hasTwoFactor } from '../two-factor.js';
import { header } from './webdav-resources.js';

const REALM = 'Basic realm="Torvessa WebDAV", charset="UTF-8"';
/** A proven log-in is remembered this long, so that a client's many requests do not each cost a password hash. */
const PROVEN_LOGIN_MS = 5 * 60_000;
const PROVEN_LOGIN_MAX = 1000;
/** The shape of the server's app passwords: six groups of four letters or digits. */
const APP_PASSWORD_SHAPE = /^[a-z0-9]{4}(?:-[a-z0-9]{4}){5}$/;

interface ProvenLogin {
  userId: number;
  /** The app password used, or null for the account password (then its hash, to notice a change). */
  appPasswordId: number | null;
  passwordHash: string;
  until: number;
}

export function unauthorized(message = 'Authentication required'): ApiError {
  return new ApiError(401, message, [], { 'WWW-Authenticate': REALM });
}

/**
 * WebDAV's sign-in with HTTP Basic: the user name or e-mail address and an app password, or the
 * account password while the account has no two-step method. A proven log-in is remembered, keyed
 * by a keyed hash so that the memory holds no password.
 */
export class DavLogins {
  private readonly proven = new Map<string, ProvenLogin>();
  private readonly provenKey = randomBytes(32);

  constructor(private readonly ctx: ServerContext) {}

  private markUsed(login: ProvenLogin): void {
    if (login.appPasswordId !== null) this.ctx.db.prepare('UPDATE app_passwords SET last_used_at = ? WHERE id = ?').run(this.ctx.now(), login.appPasswordId);
  }

  /** A remembered log-in, if it is still good: the app password not revoked, the account password unchanged and still allowed. */
  private stillGood(login: ProvenLogin): UserRow | undefined {
    if (login.until <= this.ctx.now()) return undefined;
    const user = this.ctx.userById(login.userId);
    if (!user) return undefined;
    if (login.appPasswordId === null) return !hasTwoFactor(user) && user.password_hash === login.passwordHash ? user : undefined;
    const row = this.ctx.db.prepare('SELECT password_hash FROM app_passwords WHERE id = ? AND user_id = ?').get(login.appPasswordId, user.id) as
      | { password_hash: string }
      | undefined;
    return row && row.password_hash === login.passwordHash ? user : undefined;
  }

  /** The account a request signs in to; a 401 (or a 429 after too many failures) otherwise. */
  async authenticate(request: FastifyRequest): Promise<UserRow> {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header(request, 'authorization') ?? '');
    if (!match) throw unauthorized();
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) throw unauthorized();
    const login = decoded.slice(0, colon);
    const password = decoded.slice(colon + 1);
    const key = login.trim().toLowerCase();
    const cacheKey = createHmac('sha256', this.provenKey).update(key).update('\u0000').update(password).digest('hex');

    const remembered = this.proven.get(cacheKey);
    if (remembered) {
      const user = this.stillGood(remembered);
      if (user) {
        this.markUsed(remembered);
        return user;
      }
      this.proven.delete(cacheKey);
    }

    // The attempt is counted before any hash is awaited, with the same limit as the API's log-in.
    const slot = this.ctx.loginFailures.reserve(key);
    if (slot.wait > 0) throw tooManyRequests('Too many failed log-ins. Try again later.', slot.wait);
    const user = this.ctx.userByLogin(login);
    if (!user || !password) {
      await verifyNothing(password);
      throw unauthorized('Invalid login or password');
    }
    let found: ProvenLogin | undefined;
    if (APP_PASSWORD_SHAPE.test(password)) {
      const rows = this.ctx.db.prepare('SELECT id, password_hash FROM app_passwords WHERE user_id = ? ORDER BY id').all(user.id) as { id: number; password_hash: string }[];
      for (const row of rows) {
        if (await verifyPassword(password, row.password_hash)) {
          found = { userId: user.id, appPasswordId: row.id, passwordHash: row.password_hash, until: 0 };
          break;
        }
      }
    }
    // With two-step verification on, the account password is not even checked: only app passwords
    // open WebDAV, and the answer must not tell a right account password from a wrong one.
    if (!found && !hasTwoFactor(user) && (await verifyPassword(password, user.password_hash))) {
      found = { userId: user.id, appPasswordId: null, passwordHash: user.password_hash, until: 0 };
    }
    // Checked again after the waits: two-step verification may have been turned on, or the app password revoked, meanwhile.
    const current = found ? this.stillGood({ ...found, until: Number.MAX_SAFE_INTEGER }) : undefined;
    if (!found || !current) throw unauthorized('Invalid login or password');
    slot.release();
    found.until = this.ctx.now() + PROVEN_LOGIN_MS;
    if (this.proven.size >= PROVEN_LOGIN_MAX) this.proven.delete(this.proven.keys().next().value as string);
    this.proven.set(cacheKey, found);
    this.markUsed(found);
    return current;
  }
}
