import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { KEEPASS_CONTENT_TYPE } from '../../src/app/shared/api-contract.js';
import { limitBody, readLimitedBody, SMALL_BODY_LIMIT, tooLarge } from '../bodies.js';
import type { ServerContext, UserRow } from '../context.js';
import { DAV_NS, escapeXml, parseLockInfo, parsePropfind, XmlBodyError, type PropertyName } from '../dav-xml.js';
import { ApiError, badRequest, forbidden, notFound, tooManyRequests } from '../errors.js';
import { verifyNothing, verifyPassword } from '../secrets.js';
import type { FileMeta } from '../store.js';
import { hasTwoFactor } from '../two-factor.js';
import { isValidFileName } from '../validation.js';
import { ifMatchPasses } from './storage.js';

/** Where WebDAV clients find the account's files, below the server's base address. */
export const WEBDAV_PATH = '/webdav/';

const DAV_METHODS = ['PROPFIND', 'PROPPATCH', 'MKCOL', 'COPY', 'MOVE', 'LOCK', 'UNLOCK'] as const;
const ALLOWED = 'OPTIONS, GET, HEAD, PUT, DELETE, PROPFIND, MOVE, COPY, LOCK, UNLOCK';
export const TOO_MANY_LOCKS = 'Too many files are locked for this account; unlock some or wait for their locks to expire';
const REALM = 'Basic realm="Torvessa WebDAV", charset="UTF-8"';
const LOCK_DEFAULT_SECONDS = 600;
const LOCK_MAX_SECONDS = 3600;
/** A proven log-in is remembered this long, so that a client's many requests do not each cost a password hash. */
const PROVEN_LOGIN_MS = 5 * 60_000;
const PROVEN_LOGIN_MAX = 1000;
/** The shape of the server's app passwords: six groups of four letters or digits. */
const APP_PASSWORD_SHAPE = /^[a-z0-9]{4}(?:-[a-z0-9]{4}){5}$/;

type Target = { kind: 'root' } | { kind: 'file'; name: string } | { kind: 'none' };

interface Lock {
  token: string;
  owner: string;
  seconds: number;
  expires: number;
}

interface ProvenLogin {
  userId: number;
  /** The app password used, or null for the account password (then its hash, to notice a change). */
  appPasswordId: number | null;
  passwordHash: string;
  until: number;
}

interface DavSession {
  user: UserRow;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The resource a path below the WebDAV address names: the account's one folder, one file, or nothing. */
function targetOf(path: string): Target {
  const base = WEBDAV_PATH.slice(0, -1);
  if (path === base || path === WEBDAV_PATH) return { kind: 'root' };
  if (!path.startsWith(WEBDAV_PATH)) return { kind: 'none' };
  let name: string;
  try {
    name = decodeURIComponent(path.slice(WEBDAV_PATH.length));
  } catch {
    return { kind: 'none' };
  }
  // Names are kept in NFC, so either form of "Café" reaches the one file.
  name = name.normalize('NFC');
  return isValidFileName(name) ? { kind: 'file', name } : { kind: 'none' };
}

function hrefOf(target: { kind: 'root' } | { kind: 'file'; name: string }): string {
  return target.kind === 'root' ? WEBDAV_PATH : `${WEBDAV_PATH}${encodeURIComponent(target.name)}`;
}

function quotedEtag(md5: string): string {
  return `"${md5}"`;
}

/** Whether an If-None-Match header names the current tag (or "*" while the file exists). */
function ifNoneMatchHits(headerValue: string, currentEtag: string | undefined): boolean {
  if (currentEtag === undefined) return false;
  return headerValue.split(',').some((part) => {
    const tag = part.trim().replace(/^W\//, '');
    return tag === '*' || tag === quotedEtag(currentEtag);
  });
}

/**
 * The conditions of a request that changes a file: If-Match and If-None-Match, always honoured
 * whatever the API's feature flags say, since a WebDAV client relies on them to notice a lost update.
 */
function checkConditions(request: FastifyRequest, currentEtag: string | undefined): void {
  const ifMatch = header(request, 'if-match');
  if (ifMatch !== undefined && !ifMatchPasses(ifMatch, currentEtag)) throw new ApiError(412, 'The file on the server has changed');
  const ifNoneMatch = header(request, 'if-none-match');
  if (ifNoneMatch !== undefined && ifNoneMatchHits(ifNoneMatch, currentEtag)) throw new ApiError(412, 'The file exists already');
}

/** Lock tokens a client submits in its If header. */
function submittedTokens(request: FastifyRequest): string[] {
  const value = header(request, 'if') ?? '';
  return [...value.matchAll(/<(opaquelocktoken:[^>]+)>/g)].map((match) => match[1]);
}

function timeoutSeconds(request: FastifyRequest): number {
  const value = header(request, 'timeout') ?? '';
  const match = /Second-(\d+)/i.exec(value);
  if (match) return Math.max(1, Math.min(LOCK_MAX_SECONDS, Number(match[1])));
  return /Infinite/i.test(value) ? LOCK_MAX_SECONDS : LOCK_DEFAULT_SECONDS;
}

function multistatus(responses: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:">${responses.join('')}</D:multistatus>`;
}

function propstat(props: string[], status: string): string {
  return `<D:propstat><D:prop>${props.join('')}</D:prop><D:status>HTTP/1.1 ${status}</D:status></D:propstat>`;
}

function emptyProperty(name: PropertyName): string {
  if (name.ns === DAV_NS) return `<D:${name.local}/>`;
  if (name.ns === '') return `<${name.local} xmlns=""/>`;
  return `<X:${name.local} xmlns:X="${escapeXml(name.ns)}"/>`;
}

/**
 * WebDAV (classes 1 and 2) on the same store as the API: the account's files form one folder at
 * `/webdav/`. Clients sign in with HTTP Basic: the user name or e-mail address and an app password,
 * or the account password while the account has no two-step method.
 */
export function registerWebdavRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = ctx.files;
  const { db } = ctx;
  // Per account, by name: every lookup is by name, and an account's count is its map's size.
  const locks = new Map<number, Map<string, Lock>>();
  const proven = new Map<string, ProvenLogin>();
  const sessions = new WeakMap<FastifyRequest, DavSession>();
  // Remembered log-ins are keyed by a keyed hash, so that the memory holds no password.
  const provenKey = randomBytes(32);

  for (const method of DAV_METHODS) app.addHttpMethod(method, { hasBody: true });

  const dropLock = (userId: number, name: string): void => {
    const held = locks.get(userId);
    if (!held) return;
    held.delete(name);
    if (held.size === 0) locks.delete(userId);
  };

  /** The lock on a name, if it has not expired; an expired one is dropped when it is next looked up. */
  const activeLock = (userId: number, name: string): Lock | undefined => {
    const lock = locks.get(userId)?.get(name);
    if (lock && lock.expires <= ctx.now()) {
      dropLock(userId, name);
      return undefined;
    }
    return lock;
  };

  /** Records a new lock within the account's bound; the expired ones make room first. */
  const addLock = (userId: number, name: string, lock: Lock): void => {
    let held = locks.get(userId);
    if (!held) locks.set(userId, (held = new Map()));
    if (held.size >= ctx.settings.maxLocksPerAccount) {
      const now = ctx.now();
      for (const [other, old] of held) if (old.expires <= now) held.delete(other);
    }
    if (held.size >= ctx.settings.maxLocksPerAccount) throw new ApiError(507, TOO_MANY_LOCKS);
    held.set(name, lock);
  };

  /** Refuses a change of a file that another client has locked, unless this request names the lock. */
  const assertUnlocked = (request: FastifyRequest, userId: number, name: string): void => {
    const lock = activeLock(userId, name);
    if (lock && !submittedTokens(request).includes(lock.token)) throw new ApiError(423, 'The file is locked by another client');
  };

  const unauthorized = (message = 'Authentication required'): ApiError => new ApiError(401, message, [], { 'WWW-Authenticate': REALM });

  const markUsed = (login: ProvenLogin): void => {
    if (login.appPasswordId !== null) db.prepare('UPDATE app_passwords SET last_used_at = ? WHERE id = ?').run(ctx.now(), login.appPasswordId);
  };

  /** A remembered log-in, if it is still good: the app password not revoked, the account password unchanged and still allowed. */
  const stillGood = (login: ProvenLogin): UserRow | undefined => {
    if (login.until <= ctx.now()) return undefined;
    const user = ctx.userById(login.userId);
    if (!user) return undefined;
    if (login.appPasswordId === null) return !hasTwoFactor(user) && user.password_hash === login.passwordHash ? user : undefined;
    const row = db.prepare('SELECT password_hash FROM app_passwords WHERE id = ? AND user_id = ?').get(login.appPasswordId, user.id) as
      | { password_hash: string }
      | undefined;
    return row && row.password_hash === login.passwordHash ? user : undefined;
  };

  const authenticate = async (request: FastifyRequest): Promise<DavSession> => {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header(request, 'authorization') ?? '');
    if (!match) throw unauthorized();
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) throw unauthorized();
    const login = decoded.slice(0, colon);
    const password = decoded.slice(colon + 1);
    const key = login.trim().toLowerCase();
    const cacheKey = createHmac('sha256', provenKey).update(key).update('\u0000').update(password).digest('hex');

    const remembered = proven.get(cacheKey);
    if (remembered) {
      const user = stillGood(remembered);
      if (user) {
        markUsed(remembered);
        return { user };
      }
      proven.delete(cacheKey);
    }

    // The attempt is counted before any hash is awaited, with the same limit as the API's log-in.
    const slot = ctx.loginFailures.reserve(key);
    if (slot.wait > 0) throw tooManyRequests('Too many failed log-ins. Try again later.', slot.wait);
    const user = ctx.userByLogin(login);
    if (!user || !password) {
      await verifyNothing(password);
      throw unauthorized('Invalid login or password');
    }
    let found: ProvenLogin | undefined;
    if (APP_PASSWORD_SHAPE.test(password)) {
      const rows = db.prepare('SELECT id, password_hash FROM app_passwords WHERE user_id = ? ORDER BY id').all(user.id) as { id: number; password_hash: string }[];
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
    const current = found ? stillGood({ ...found, until: Number.MAX_SAFE_INTEGER }) : undefined;
    if (!found || !current) throw unauthorized('Invalid login or password');
    slot.release();
    found.until = ctx.now() + PROVEN_LOGIN_MS;
    if (proven.size >= PROVEN_LOGIN_MAX) proven.delete(proven.keys().next().value as string);
    proven.set(cacheKey, found);
    markUsed(found);
    return { user: current };
  };

  const sessionOf = (request: FastifyRequest): DavSession => {
    const session = sessions.get(request);
    if (!session) throw unauthorized();
    return session;
  };

  const fileProps = (meta: FileMeta, userId: number): Map<string, string> => {
    const lock = activeLock(userId, meta.name);
    return new Map([
      ['creationdate', `<D:creationdate>${new Date(meta.created_at).toISOString()}</D:creationdate>`],
      ['displayname', `<D:displayname>${escapeXml(meta.name)}</D:displayname>`],
      ['getcontentlength', `<D:getcontentlength>${meta.size}</D:getcontentlength>`],
      ['getcontenttype', `<D:getcontenttype>${KEEPASS_CONTENT_TYPE}</D:getcontenttype>`],
      ['getetag', `<D:getetag>${escapeXml(quotedEtag(meta.md5))}</D:getetag>`],
      ['getlastmodified', `<D:getlastmodified>${new Date(meta.modified_at).toUTCString()}</D:getlastmodified>`],
      ['resourcetype', '<D:resourcetype/>'],
      ['supportedlock', SUPPORTED_LOCK],
      ['lockdiscovery', `<D:lockdiscovery>${lock ? activeLockXml(lock, hrefOf({ kind: 'file', name: meta.name })) : ''}</D:lockdiscovery>`],
    ]);
  };

  const rootProps = (user: UserRow, files: FileMeta[]): Map<string, string> => {
    const modified = files.reduce((latest, file) => Math.max(latest, file.modified_at), user.created_at);
    const used = files.reduce((sum, file) => sum + file.size, 0);
    return new Map([
      ['creationdate', `<D:creationdate>${new Date(user.created_at).toISOString()}</D:creationdate>`],
      ['displayname', '<D:displayname></D:displayname>'],
      ['getlastmodified', `<D:getlastmodified>${new Date(modified).toUTCString()}</D:getlastmodified>`],
      ['resourcetype', '<D:resourcetype><D:collection/></D:resourcetype>'],
      ['supportedlock', SUPPORTED_LOCK],
      ['lockdiscovery', '<D:lockdiscovery/>'],
      ['quota-used-bytes', `<D:quota-used-bytes>${used}</D:quota-used-bytes>`],
      ['quota-available-bytes', `<D:quota-available-bytes>${Math.max(0, ctx.settings.planSize - used)}</D:quota-available-bytes>`],
    ]);
  };
  /** Properties an allprop answer leaves out (RFC 4331 quotas are asked for by name). */
  const notInAllprop = new Set(['quota-used-bytes', 'quota-available-bytes']);

  const propResponse = (href: string, props: Map<string, string>, asked: ReturnType<typeof parsePropfind>): string => {
    let found: string[];
    const missing: string[] = [];
    if (asked.kind === 'propname') {
      found = [...props.keys()].filter((name) => !notInAllprop.has(name)).map((name) => `<D:${name}/>`);
    } else if (asked.kind === 'allprop') {
      found = [...props.entries()].filter(([name]) => !notInAllprop.has(name)).map(([, xml]) => xml);
    } else {
      found = [];
      for (const name of asked.props) {
        const xml = name.ns === DAV_NS ? props.get(name.local) : undefined;
        if (xml !== undefined) found.push(xml);
        else missing.push(emptyProperty(name));
      }
    }
    const stats = [];
    if (found.length || !missing.length) stats.push(propstat(found, '200 OK'));
    if (missing.length) stats.push(propstat(missing, '404 Not Found'));
    return `<D:response><D:href>${escapeXml(href)}</D:href>${stats.join('')}</D:response>`;
  };

  const sendXml = (reply: FastifyReply, status: number, xml: string): FastifyReply =>
    reply.code(status).header('Content-Type', 'application/xml; charset=utf-8').send(xml);

  const bodyText = (request: FastifyRequest): string => (Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '');

  /** The file a Destination header names; the store has one folder, so nothing else can be a target. */
  const destinationOf = (request: FastifyRequest): string => {
    const value = header(request, 'destination');
    if (!value) throw badRequest('The Destination header is missing');
    let url: URL;
    try {
      url = new URL(value, `http://${header(request, 'host') ?? 'localhost'}`);
    } catch {
      throw badRequest('The Destination header is not an address');
    }
    if (url.host !== (header(request, 'host') ?? url.host)) throw new ApiError(502, 'The destination lies on another server');
    const target = targetOf(url.pathname);
    if (target.kind !== 'file') throw forbidden('The destination must be a file name in the WebDAV folder');
    return target.name;
  };

  app.register(async (dav) => {
    // Every body is read raw: uploads up to the plan, anything else (PROPFIND, LOCK) small.
    dav.removeAllContentTypeParsers();
    dav.addContentTypeParser('*', (request, payload, done) => readLimitedBody(request, payload, { bytes: SMALL_BODY_LIMIT, refusal: tooLarge }, done));

    // The caller is known (and the upload limit set) before any body is read.
    dav.addHook('onRequest', async (request) => {
      if (request.method === 'OPTIONS') return;
      const session = await authenticate(request);
      sessions.set(request, session);
      const target = targetOf(request.url.split('?')[0]);
      if (request.method === 'PUT' && target.kind === 'file') limitBody(request, store.uploadLimit(session.user.id, target.name));
    });

    const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const target = targetOf(request.url.split('?')[0]);
      if (request.method === 'OPTIONS') {
        return reply.code(200).header('DAV', '1, 2').header('MS-Author-Via', 'DAV').header('Allow', ALLOWED).header('Content-Length', '0').send();
      }
      const { user } = sessionOf(request);
      switch (request.method) {
        case 'PROPFIND':
          return propfind(request, reply, user, target);
        case 'GET':
        case 'HEAD':
          return get(request, reply, user, target);
        case 'PUT':
          return put(request, reply, user, target);
        case 'DELETE':
          return remove(request, reply, user, target);
        case 'MOVE':
        case 'COPY':
          return copyOrMove(request, reply, user, target, request.method === 'MOVE');
        case 'LOCK':
          return lock(request, reply, user, target);
        case 'UNLOCK':
          return unlock(request, reply, user, target);
        case 'MKCOL':
          if (target.kind === 'root') throw new ApiError(405, 'The folder exists already', [], { Allow: ALLOWED });
          throw forbidden('This server keeps files only, no folders');
        default:
          // PROPPATCH and the rest: no dead properties are kept.
          throw forbidden('This server keeps no custom properties');
      }
    };

    const methods = ['OPTIONS', 'GET', 'HEAD', 'PUT', 'DELETE', ...DAV_METHODS];
    dav.route({ method: methods, url: WEBDAV_PATH.slice(0, -1), handler, exposeHeadRoute: false });
    dav.route({ method: methods, url: `${WEBDAV_PATH}*`, handler, exposeHeadRoute: false });
  });

  const propfind = (request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply => {
    let asked: ReturnType<typeof parsePropfind>;
    try {
      asked = parsePropfind(bodyText(request));
    } catch (error) {
      if (error instanceof XmlBodyError) throw badRequest(error.message);
      throw error;
    }
    if (target.kind === 'none') throw notFound('No such file');
    if (target.kind === 'file') {
      const meta = store.meta(user.id, target.name);
      if (!meta) throw notFound('No such file');
      return sendXml(reply, 207, multistatus([propResponse(hrefOf(target), fileProps(meta, user.id), asked)]));
    }
    const files = store.list(user.id);
    const responses = [propResponse(WEBDAV_PATH, rootProps(user, files), asked)];
    // The folder is flat, so an infinite depth answers the same as depth 1.
    if ((header(request, 'depth') ?? 'infinity') !== '0') {
      for (const file of files) responses.push(propResponse(hrefOf({ kind: 'file', name: file.name }), fileProps(file, user.id), asked));
    }
    return sendXml(reply, 207, multistatus(responses));
  };

  const get = (request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply => {
    if (target.kind === 'root') {
      if (request.method === 'HEAD') return reply.code(200).header('Content-Type', 'text/plain; charset=utf-8').send();
      throw new ApiError(405, 'List the folder with PROPFIND', [], { Allow: ALLOWED });
    }
    if (target.kind === 'none') throw notFound('No such file');
    const file = store.current(user.id, target.name);
    if (!file) throw notFound('No such file');
    const ifMatch = header(request, 'if-match');
    if (ifMatch !== undefined && !ifMatchPasses(ifMatch, file.md5)) throw new ApiError(412, 'The file on the server has changed');
    reply.header('ETag', quotedEtag(file.md5)).header('Last-Modified', new Date(file.modified_at).toUTCString());
    const ifNoneMatch = header(request, 'if-none-match');
    if (ifNoneMatch !== undefined && ifNoneMatchHits(ifNoneMatch, file.md5)) return reply.code(304).send();
    reply.header('Content-Type', KEEPASS_CONTENT_TYPE);
    if (request.method === 'HEAD') return reply.code(200).header('Content-Length', String(file.size)).send();
    store.markAccessed(user.id, target.name);
    return reply.code(200).send(file.content);
  };

  const put = (request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply => {
    if (target.kind === 'root') throw new ApiError(405, 'The folder cannot be written', [], { Allow: ALLOWED });
    if (target.kind === 'none') throw forbidden('Invalid file name');
    const content = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const conditional = header(request, 'if-match') !== undefined;
    const { item, created } = db.transaction(() => {
      const existing = store.current(user.id, target.name);
      checkConditions(request, existing?.md5);
      assertUnlocked(request, user.id, target.name);
      return { item: store.upload(user.id, target.name, content, existing, conditional ? 'update' : 'overwrite'), created: !existing };
    })();
    return reply.code(created ? 201 : 204).header('ETag', quotedEtag(item.etag ?? "")).send();
  };

  const remove = (request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply => {
    if (target.kind === 'root') throw forbidden('The folder cannot be deleted');
    if (target.kind === 'none') throw notFound('No such file');
    db.transaction(() => {
      const existing = store.meta(user.id, target.name);
      if (!existing) throw notFound('No such file');
      checkConditions(request, existing.md5);
      assertUnlocked(request, user.id, target.name);
      store.remove(user.id, target.name);
    })();
    dropLock(user.id, target.name);
    return reply.code(204).send();
  };

  const copyOrMove = (request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target, move: boolean): FastifyReply => {
    if (target.kind === 'root') throw forbidden('The folder cannot be copied or moved');
    if (target.kind === 'none') throw notFound('No such file');
    const destination = destinationOf(request);
    if (destination === target.name) throw forbidden('The source and the destination are the same');
    const overwrite = (header(request, 'overwrite') ?? 'T').trim().toUpperCase() !== 'F';
    const created = db.transaction(() => {
      const source = store.current(user.id, target.name);
      if (!source) throw notFound('No such file');
      checkConditions(request, source.md5);
      const existing = store.current(user.id, destination);
      if (existing && !overwrite) throw new ApiError(412, 'The destination exists already');
      // A new name may not clash in letter case with another file; a move may change the case of its own name.
      if (!existing) store.checkNewName(user.id, destination, move ? target.name : undefined);
      if (move) assertUnlocked(request, user.id, target.name);
      assertUnlocked(request, user.id, destination);
      // A move never grows the account; a copy is an upload of the source's bytes.
      if (!move) store.checkPlan(user.id, existing?.size ?? 0, source.size);
      if (existing && existing.md5 !== source.md5) store.keepVersion(user.id, existing, 'on_change', 'overwrite');
      store.write(user.id, destination, source.content, existing);
      // The moved content lives on under its new name, so the old name keeps no version of it: a
      // client that saves to a temporary name and moves it into place leaves no deleted files behind.
      if (move) db.prepare('DELETE FROM files WHERE user_id = ? AND name = ?').run(user.id, target.name);
      return !existing;
    })();
    if (move) dropLock(user.id, target.name);
    return reply.code(created ? 201 : 204).send();
  };

  const lock = (request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply => {
    if (target.kind === 'root') throw forbidden('Only files can be locked');
    if (target.kind === 'none') throw forbidden('Invalid file name');
    let info: ReturnType<typeof parseLockInfo>;
    try {
      info = parseLockInfo(bodyText(request));
    } catch (error) {
      if (error instanceof XmlBodyError) throw badRequest(error.message);
      throw error;
    }
    const href = hrefOf(target);
    const current = activeLock(user.id, target.name);
    const seconds = timeoutSeconds(request);
    if (info === null) {
      // A refresh names the lock it renews.
      if (!current || !submittedTokens(request).includes(current.token)) throw new ApiError(412, 'No lock of this client to refresh');
      current.seconds = seconds;
      current.expires = ctx.now() + seconds * 1000;
      return sendXml(reply, 200, lockAnswer(current, href));
    }
    if (current) throw new ApiError(423, 'The file is locked by another client');
    // A lock reserves a name, so a new name must be one the account could create.
    if (!store.meta(user.id, target.name)) store.checkNewName(user.id, target.name);
    const fresh: Lock = { token: `opaquelocktoken:${randomUUID()}`, owner: info.owner, seconds, expires: ctx.now() + seconds * 1000 };
    addLock(user.id, target.name, fresh);
    // A lock on a name without a file reserves the name; no empty file is created, so no empty
    // database appears in the account's listing.
    return sendXml(reply.header('Lock-Token', `<${fresh.token}>`), 200, lockAnswer(fresh, href));
  };

  const unlock = (request: FastifyRequest, reply: FastifyReply, user: UserRow, target: Target): FastifyReply => {
    if (target.kind !== 'file') throw new ApiError(409, 'No such lock');
    const token = /<([^>]+)>/.exec(header(request, 'lock-token') ?? '')?.[1];
    const current = activeLock(user.id, target.name);
    if (!current || current.token !== token) throw new ApiError(409, 'No such lock');
    dropLock(user.id, target.name);
    return reply.code(204).send();
  };
}

const SUPPORTED_LOCK =
  '<D:supportedlock><D:lockentry><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry></D:supportedlock>';

function activeLockXml(lock: Lock, href: string): string {
  return (
    '<D:activelock><D:locktype><D:write/></D:locktype><D:lockscope><D:exclusive/></D:lockscope><D:depth>0</D:depth>' +
    (lock.owner ? `<D:owner>${escapeXml(lock.owner)}</D:owner>` : '') +
    `<D:timeout>Second-${lock.seconds}</D:timeout><D:locktoken><D:href>${lock.token}</D:href></D:locktoken>` +
    `<D:lockroot><D:href>${escapeXml(href)}</D:href></D:lockroot></D:activelock>`
  );
}

function lockAnswer(lock: Lock, href: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<D:prop xmlns:D="DAV:"><D:lockdiscovery>${activeLockXml(lock, href)}</D:lockdiscovery></D:prop>`;
}
