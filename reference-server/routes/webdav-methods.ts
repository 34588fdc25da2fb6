/*
 * Carries out WebDAV requests for a signed-in user against one flat folder of files. The caller
 * hands over the user and the parsed target; a method turns away target kinds it cannot serve,
 * then works on the file store and the in-memory locks. Changes to files run their existence,
 * condition and lock checks in the same database transaction as the write, so a refusal thrown
 * there leaves the stored files as they were. Locks live outside the database and are therefore
 * dropped only once that transaction has succeeded.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { KEEPASS_CONTENT_TYPE } from '../../src/app/shared/api-contract.js';
import type { ServerContext, UserRow } from '../context.js';
import { parseLockInfo, parsePropfind, XmlBodyError } from '../dav-xml.js';
import { ApiError, badRequest, forbidden, notFound } from '../errors.js';
import type { FileStore } from '../store.js';
import { ifMatchPasses } from './storage.js';
import { lockAnswer, timeoutSeconds, submittedTokens, type DavLocks, type Lock } from './webdav-locks.js';
import { fileProps, multistatus, propResponse, rootProps } from './webdav-properties.js';
import {
  bodyText,
  checkConditions,
  destinationOf,
  header,
  hrefOf,
  ifNoneMatchHits,
  quotedEtag,
  WEBDAV_PATH,
  type Target,
} from './webdav-resources.js';

/**
 * The Allow header of OPTIONS and of the 405 answers. PROPPATCH and MKCOL are routed but absent
 * here, because the handler refuses them for every target.
 */
export const ALLOWED = 'OPTIONS, GET, HEAD, PUT, DELETE, PROPFIND, MOVE, COPY, LOCK, UNLOCK';

function sendXml(reply: FastifyReply, status: number, xml: string): FastifyReply {
  return reply.code(status).header('Content-Type', 'application/xml; charset=utf-8').send(xml);
}

/** A request's XML body as `parse` reads it; a body that is no such XML is refused with 400. */
function readXmlBody<T>(request: FastifyRequest, parse: (text: string) => T): T {
  try {
    return parse(bodyText(request));
  } catch (error) {
    if (error instanceof XmlBodyError) throw badRequest(error.message);
    // Other failures pass through unchanged, so a server error is not reported as the client's bad
    // XML.
    throw error;
  }
}

/** What each WebDAV method does to the account's folder of files, once the caller is known. */
export class DavMethods {
  private readonly store: FileStore;

  constructor(
    private readonly ctx: ServerContext,
    private readonly locks: DavLocks,
  ) {
    this.store = ctx.files;
  }

  propfind(request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply {
    // Parsed before the target is examined, so malformed XML gets its 400 even when the file does
    // not exist.
    const asked = readXmlBody(request, parsePropfind);
    if (target.kind === 'none') throw notFound('No such file');
    if (target.kind === 'file') {
      const meta = this.store.meta(user.id, target.name);
      if (!meta) throw notFound('No such file');
      return sendXml(reply, 207, multistatus([propResponse(hrefOf(target), fileProps(meta, this.locks.active(user.id, meta.name)), asked)]));
    }
    // Loaded even for depth 0, since the folder's own modification time and used bytes are
    // computed from the list.
    const files = this.store.list(user.id);
    const responses = [propResponse(WEBDAV_PATH, rootProps(user, files, this.ctx.settings.planSize), asked)];
    // The folder is flat, so an infinite depth answers the same as depth 1.
    if ((header(request, 'depth') ?? 'infinity') !== '0') {
      for (const file of files) responses.push(propResponse(hrefOf({ kind: 'file', name: file.name }), fileProps(file, this.locks.active(user.id, file.name)), asked));
    }
    return sendXml(reply, 207, multistatus(responses));
  }

  get(request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply {
    if (target.kind === 'root') {
      if (request.method === 'HEAD') return reply.code(200).header('Content-Type', 'text/plain; charset=utf-8').send();
      throw new ApiError(405, 'List the folder with PROPFIND', [], { Allow: ALLOWED });
    }
    if (target.kind === 'none') throw notFound('No such file');
    const file = this.store.current(user.id, target.name);
    if (!file) throw notFound('No such file');
    const ifMatch = header(request, 'if-match');
    // If-Match is judged before If-None-Match, so a request that fails the first gets 412 and
    // never 304.
    if (ifMatch !== undefined && !ifMatchPasses(ifMatch, file.md5)) throw new ApiError(412, 'The file on the server has changed');
    // Set before the 304 branch so that a "not modified" answer carries the validators too.
    reply.header('ETag', quotedEtag(file.md5)).header('Last-Modified', new Date(file.modified_at).toUTCString());
    const ifNoneMatch = header(request, 'if-none-match');
    if (ifNoneMatch !== undefined && ifNoneMatchHits(ifNoneMatch, file.md5)) return reply.code(304).send();
    reply.header('Content-Type', KEEPASS_CONTENT_TYPE);
    if (request.method === 'HEAD') return reply.code(200).header('Content-Length', String(file.size)).send();
    // Reached only by a GET that sends the content; HEAD and 304 have returned by now and do not
    // count as an access.
    this.store.markAccessed(user.id, target.name);
    return reply.code(200).send(file.content);
  }

  put(request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply {
    if (target.kind === 'root') throw new ApiError(405, 'The folder cannot be written', [], { Allow: ALLOWED });
    if (target.kind === 'none') throw forbidden('Invalid file name');
    // A request without a body carries no Buffer and is handled as an upload of zero bytes.
    const content = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    // Only If-Match makes this an 'update' for the store; a PUT with If-None-Match alone still
    // goes in as 'overwrite'.
    const conditional = header(request, 'if-match') !== undefined;
    const { item, created } = this.ctx.db.transaction(() => {
      const existing = this.store.current(user.id, target.name);
      // For a new name the tag is undefined, so "If-None-Match: *" lets the file be created, while
      // the same header on an existing file gives 412.
      checkConditions(request, existing?.md5);
      this.locks.assertUnlocked(request, user.id, target.name);
      return { item: this.store.upload(user.id, target.name, content, existing, conditional ? 'update' : 'overwrite'), created: !existing };
    })();
    return reply.code(created ? 201 : 204).header('ETag', quotedEtag(item.etag ?? "")).send();
  }

  remove(request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply {
    if (target.kind === 'root') throw forbidden('The folder cannot be deleted');
    if (target.kind === 'none') throw notFound('No such file');
    this.ctx.db.transaction(() => {
      const existing = this.store.meta(user.id, target.name);
      if (!existing) throw notFound('No such file');
      checkConditions(request, existing.md5);
      this.locks.assertUnlocked(request, user.id, target.name);
      this.store.remove(user.id, target.name);
    })();
    // Outside the transaction on purpose: if a check throws, this line is not reached and the lock
    // stays with its holder.
    this.locks.drop(user.id, target.name);
    return reply.code(204).send();
  }

  copyOrMove(request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target, move: boolean): FastifyReply {
    if (target.kind === 'root') throw forbidden('The folder cannot be copied or moved');
    if (target.kind === 'none') throw notFound('No such file');
    const destination = destinationOf(request);
    // Compared exactly, so a move from "Vault.kdbx" to "vault.kdbx" gets past this check and
    // counts as a rename.
    if (destination === target.name) throw forbidden('The source and the destination are the same');
    // Overwriting is the default: a missing header or any value other than F, in either case,
    // permits it.
    const overwrite = (header(request, 'overwrite') ?? 'T').trim().toUpperCase() !== 'F';
    const created = this.ctx.db.transaction(() => {
      const source = this.store.current(user.id, target.name);
      if (!source) throw notFound('No such file');
      // The conditions are held against the source's tag, not against the file being replaced.
      checkConditions(request, source.md5);
      const existing = this.store.current(user.id, destination);
      if (existing && !overwrite) throw new ApiError(412, 'The destination exists already');
      // A new name may not clash in letter case with another file; a move may change the case of its own name.
      if (!existing) this.store.checkNewName(user.id, destination, move ? target.name : undefined);
      // A move removes the source name and so needs its lock as well; a copy only reads the source
      // and needs just the destination's.
      if (move) this.locks.assertUnlocked(request, user.id, target.name);
      this.locks.assertUnlocked(request, user.id, destination);
      // A move never grows the account; a copy is an upload of the source's bytes.
      if (!move) this.store.checkPlan(user.id, existing?.size ?? 0, source.size);
      // Equal checksums mean the destination already holds these bytes, so no version is kept of
      // it.
      if (existing && existing.md5 !== source.md5) this.store.keepVersion(user.id, existing, 'on_change', 'overwrite');
      this.store.write(user.id, destination, source.content, existing);
      // The moved content lives on under its new name, so the old name keeps no version of it: a
      // client that saves to a temporary name and moves it into place leaves no deleted files behind.
      if (move) this.ctx.db.prepare('DELETE FROM files WHERE user_id = ? AND name = ?').run(user.id, target.name);
      return !existing;
    })();
    // The lock does not travel with the file: the old name's lock ends here, and one on the
    // destination stays in force.
    if (move) this.locks.drop(user.id, target.name);
    return reply.code(created ? 201 : 204).send();
  }

  lock(request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply {
    if (target.kind === 'root') throw forbidden('Only files can be locked');
    if (target.kind === 'none') throw forbidden('Invalid file name');
    const info = readXmlBody(request, parseLockInfo);
    const href = hrefOf(target);
    const current = this.locks.active(user.id, target.name);
    const seconds = timeoutSeconds(request);
    // A null result stands for a LOCK request that renews an existing lock instead of describing a
    // new one.
    if (info === null) {
      // A refresh names the lock it renews.
      if (!current || !submittedTokens(request).includes(current.token)) throw new ApiError(412, 'No lock of this client to refresh');
      // This is the object held in the lock table, so changing it in place renews the lock without
      // another add. With "Timeout: Second-7200" the seconds are capped at 3600 and the expiry
      // becomes now + 3,600,000 ms.
      current.seconds = seconds;
      current.expires = this.ctx.now() + seconds * 1000;
      return sendXml(reply, 200, lockAnswer(current, href));
    }
    // Applies to the holder too: a second full LOCK is refused even if it submits the right token.
    if (current) throw new ApiError(423, 'The file is locked by another client');
    // A lock reserves a name, so a new name must be one the account could create.
    if (!this.store.meta(user.id, target.name)) this.store.checkNewName(user.id, target.name);
    // The prefix has to match the pattern in submittedTokens, or clients could not prove they hold
    // the lock.
    const fresh: Lock = { token: `opaquelocktoken:${randomUUID()}`, owner: info.owner, seconds, expires: this.ctx.now() + seconds * 1000 };
    // Throws 507 when the account is at its bound with unexpired locks, so the token is sent only
    // for a recorded lock.
    this.locks.add(user.id, target.name, fresh);
    // A lock on a name without a file reserves the name; no empty file is created, so no empty
    // database appears in the account's listing.
    return sendXml(reply.header('Lock-Token', `<${fresh.token}>`), 200, lockAnswer(fresh, href));
  }

  unlock(request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply {
    if (target.kind !== 'file') throw new ApiError(409, 'No such lock');
    // Without a bracketed token this is undefined, which equals no lock's token and ends in the
    // 409 below.
    const token = /<([^>]+)>/.exec(header(request, 'lock-token') ?? '')?.[1];
    const current = this.locks.active(user.id, target.name);
    if (!current || current.token !== token) throw new ApiError(409, 'No such lock');
    this.locks.drop(user.id, target.name);
    return reply.code(204).send();
  }
}
