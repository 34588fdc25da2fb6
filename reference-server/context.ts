import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerFeature } from '../src/app/shared/server-rules.js';
import type { Db } from './database.js';
import { ApiError, notFound, unauthorized } from './errors.js';
import { WindowLimiter } from './limiter.js';
import type { Outbox } from './outbox.js';
import { localizeBody } from './messages.js';
import { sha256 } from './secrets.js';
import type { ServerSettings } from './settings.js';
import { FileStore } from './store.js';

export type { ServerSettings } from './settings.js';

export interface UserRow {
  id: number;
  email: string;
  username: string | null;
  password_hash: string;
  created_at: number;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_counter: number | null;
  email_two_factor: number;
  preferences: string;
}

export interface Session {
  user: UserRow;
  tokenHash: string;
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** Lifetimes of what the server hands out. */
export const LIFETIMES = {
  permanentToken: 365 * DAY,
  temporaryToken: DAY,
  challenge: 10 * MINUTE,
  loginCode: 10 * MINUTE,
  resetCode: 15 * MINUTE,
  resetToken: 15 * MINUTE,
  setupCode: 15 * MINUTE,
  reauthCode: 10 * MINUTE,
};

export class ServerContext {
  /** Wrong passwords per login text: 10 in 15 minutes, then 429. */
  readonly loginFailures: WindowLimiter;
  /** Wrong codes per login challenge: 5 in 5 minutes, then 429. */
  readonly challengeFailures: WindowLimiter;
  /** Wrong reset codes per login text: 5 in 5 minutes, then 429. */
  readonly resetVerifyFailures: WindowLimiter;
  /** Wrong re-authentications per account: 10 in 15 minutes, then 429. */
  readonly reauthFailures: WindowLimiter;
  readonly crashReports: WindowLimiter;
  readonly files: FileStore;

  constructor(
    readonly db: Db,
    readonly settings: ServerSettings,
    readonly outbox: Outbox,
    readonly now: () => number,
  ) {
    this.loginFailures = new WindowLimiter(10, 15 * MINUTE, now);
    this.challengeFailures = new WindowLimiter(5, 5 * MINUTE, now);
    this.resetVerifyFailures = new WindowLimiter(5, 5 * MINUTE, now);
    this.reauthFailures = new WindowLimiter(10, 15 * MINUTE, now);
    this.crashReports = new WindowLimiter(settings.crashReportsPerHour, HOUR, now);
    this.files = new FileStore(this);
  }

  iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  /** Refuses a request to an endpoint whose feature is switched off, as a server without it would. */
  requireFeature(feature: ServerFeature): void {
    if (!this.settings.features[feature]) throw notFound('This server does not offer this function');
  }

  private readonly sessions = new WeakMap<FastifyRequest, Session>();

  /**
   * Route options of every endpoint that needs a user: the token is checked as soon as the request
   * line and headers are in, before any body is read, so that an unknown caller cannot make the
   * server buffer a large upload.
   */
  readonly signedIn = {
    onRequest: async (request: FastifyRequest): Promise<void> => {
      this.sessions.set(request, this.authenticateToken(request));
    },
  };

  /** The session of the request: the one its early check found, or a fresh check. */
  authenticate(request: FastifyRequest): Session {
    return this.sessions.get(request) ?? this.authenticateToken(request);
  }

  /** The session of a bearer token; 401 for a missing, unknown, expired or invalidated one. */
  private authenticateToken(request: FastifyRequest): Session {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match) throw unauthorized('Authentication required');
    const tokenHash = sha256(match[1]);
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ?')
      .get(tokenHash) as { user_id: number; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.now()) {
      if (row) this.db.prepare('DELETE FROM tokens WHERE hash = ?').run(tokenHash);
      throw unauthorized('Your session has expired');
    }
    const user = this.userById(row.user_id);
    if (!user) throw unauthorized('Your session has expired');
    return { user, tokenHash };
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** An account by e-mail address or user name, both without regard to letter case. */
  userByLogin(login: string): UserRow | undefined {
    const text = login.trim();
    if (!text) return undefined;
    return this.db.prepare('SELECT * FROM users WHERE email = ? OR username = ? ORDER BY email = ? DESC LIMIT 1').get(text, text, text) as
      | UserRow
      | undefined;
  }
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  closeIfBodyUnread(reply);
  return reply.code(error.status).send(localizeBody(error.body(), reply.request));
}

/**
 * A refusal sent before the body was read closes the connection afterwards, so that the rest of
 * an upload is neither buffered nor read and thrown away.
 */
export function closeIfBodyUnread(reply: FastifyReply): void {
  const raw = reply.request.raw;
  const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
  if (hasBody && !raw.complete) reply.header('Connection', 'close');
}
