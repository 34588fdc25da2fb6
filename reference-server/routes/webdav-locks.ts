import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { escapeXml } from '../dav-xml.js';
import { ApiError } from '../errors.js';
import { header } from './webdav-resources.js';

// WebDAV locks (class 2): exclusive write locks, one per file name, kept in memory per account.

export const TOO_MANY_LOCKS = 'Too many files are locked for this account; unlock some or wait for their locks to expire';
const LOCK_DEFAULT_SECONDS = 600;
const LOCK_MAX_SECONDS = 3600;

export interface Lock {
  token: string;
  owner: string;
  seconds: number;
  expires: number;
}

/** Lock tokens a client submits in its If header. */
export function submittedTokens(request: FastifyRequest): string[] {
  const value = header(request, 'if') ?? '';
  return [...value.matchAll(/<(opaquelocktoken:[^>]+)>/g)].map((match) => match[1]);
}

/** The lock's length a client asks for, within the server's bounds. */
export function timeoutSeconds(request: FastifyRequest): number {
  const value = header(request, 'timeout') ?? '';
  const match = /Second-(\d+)/i.exec(value);
  if (match) return Math.max(1, Math.min(LOCK_MAX_SECONDS, Number(match[1])));
  return /Infinite/i.test(value) ? LOCK_MAX_SECONDS : LOCK_DEFAULT_SECONDS;
}

export const SUPPORTED_LOCK =
  '<D:supportedlock><D:lockentry><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry></D:supportedlock>';

export function activeLockXml(lock: Lock, href: string): string {
  return (
    '<D:activelock><D:locktype><D:write/></D:locktype><D:lockscope><D:exclusive/></D:lockscope><D:depth>0</D:depth>' +
    (lock.owner ? `<D:owner>${escapeXml(lock.owner)}</D:owner>` : '') +
    `<D:timeout>Second-${lock.seconds}</D:timeout><D:locktoken><D:href>${lock.token}</D:href></D:locktoken>` +
    `<D:lockroot><D:href>${escapeXml(href)}</D:href></D:lockroot></D:activelock>`
  );
}

export function lockAnswer(lock: Lock, href: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<D:prop xmlns:D="DAV:"><D:lockdiscovery>${activeLockXml(lock, href)}</D:lockdiscovery></D:prop>`;
}

/** The accounts' locks by name: every lookup is by name, and an account's count is its map's size. */
export class DavLocks {
  private readonly locks = new Map<number, Map<string, Lock>>();

  constructor(private readonly ctx: ServerContext) {}

  drop(userId: number, name: string): void {
    const held = this.locks.get(userId);
    if (!held) return;
    held.delete(name);
    if (held.size === 0) this.locks.delete(userId);
  }

  /** The lock on a name, if it has not expired; an expired one is dropped when it is next looked up. */
  active(userId: number, name: string): Lock | undefined {
    const lock = this.locks.get(userId)?.get(name);
    if (lock && lock.expires <= this.ctx.now()) {
      this.drop(userId, name);
      return undefined;
    }
    return lock;
  }

  /** Records a new lock within the account's bound; the expired ones make room first. */
  add(userId: number, name: string, lock: Lock): void {
    let held = this.locks.get(userId);
    if (!held) this.locks.set(userId, (held = new Map()));
    if (held.size >= this.ctx.settings.maxLocksPerAccount) {
      const now = this.ctx.now();
      for (const [other, old] of held) if (old.expires <= now) held.delete(other);
    }
    if (held.size >= this.ctx.settings.maxLocksPerAccount) throw new ApiError(507, TOO_MANY_LOCKS);
    held.set(name, lock);
  }

  /** Refuses a change of a file that another client has locked, unless this request names the lock. */
  assertUnlocked(request: FastifyRequest, userId: number, name: string): void {
    const lock = this.active(userId, name);
    if (lock && !submittedTokens(request).includes(lock.token)) throw new ApiError(423, 'The file is locked by another client');
  }
}
