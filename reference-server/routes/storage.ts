import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { limitBody, overPlan, tooLarge } from '../bodies.js';
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { BackupVersion, DeletedFile, StorageInfo, StorageItem } from '../../src/app/shared/api-contract.js';
import { API_PREFIX, ApiPaths, KEEPASS_CONTENT_TYPE } from '../../src/app/shared/api-contract.js';
import type { ServerContext } from '../context.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { isValidFileName } from '../validation.js';

interface FileRow {
  name: string;
  content: Buffer;
  size: number;
  crc32: string;
  md5: string;
  created_at: number;
  modified_at: number;
  accessed_at: number;
}

interface VersionRow {
  id: number;
  name: string;
  content: Buffer;
  size: number;
  crc32: string;
  md5: string;
  created_at: number;
  type: string;
  action: string | null;
}

/** The checksums the client computes for the same bytes: zlib's CRC-32 and the MD5, in lower-case hex. */
export function checksumsOf(data: Uint8Array): { crc32: string; md5: string } {
  return {
    crc32: (crc32(data) >>> 0).toString(16).padStart(8, '0'),
    md5: createHash('md5').update(data).digest('hex'),
  };
}

/**
 * Strong comparison of an If-Match header with the stored ETag: a list of quoted tags or "*".
 * A weak or unquoted tag never matches, and nothing matches a file that does not exist.
 */
export function ifMatchPasses(header: string, currentEtag: string | undefined): boolean {
  if (currentEtag === undefined) return false;
  return header.split(',').some((part) => {
    const tag = part.trim();
    if (tag === '*') return true;
    const quoted = /^"([^"]*)"$/.exec(tag);
    return quoted !== null && quoted[1] === currentEtag;
  });
}

function fileName(raw: string): string {
  if (!isValidFileName(raw)) throw badRequest('Invalid file name');
  return raw;
}

export function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = (path: string): string => `${API_PREFIX}${path}`;
  const { db } = ctx;

  const itemOf = (row: Omit<FileRow, 'content'>): StorageItem => ({
    name: row.name,
    crc32: row.crc32,
    size: row.size,
    modified_at: ctx.iso(row.modified_at),
    accessed_at: ctx.iso(row.accessed_at),
    created_at: ctx.iso(row.created_at),
    etag: row.md5,
  });

  const sendBytes = (reply: FastifyReply, content: Buffer, md5: string) =>
    reply.code(200).header('Content-Type', KEEPASS_CONTENT_TYPE).header('ETag', `"${md5}"`).send(content);

  const usedBytes = (userId: number): number =>
    (db.prepare('SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE user_id = ?').get(userId) as { used: number }).used;

  /** Refuses a change that grows the account beyond its plan; shrinking is always allowed. */
  const checkPlan = (userId: number, oldSize: number, newSize: number): void => {
    const after = usedBytes(userId) - oldSize + newSize;
    if (newSize > oldSize && after > ctx.settings.planSize) {
      throw new ApiError(507, 'Not enough storage space in your plan');
    }
  };

  const keepVersion = (userId: number, file: FileRow, type: string, action: string | null): void => {
    db.prepare('INSERT INTO versions (user_id, name, content, size, crc32, md5, created_at, type, action) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      userId,
      file.name,
      file.content,
      file.size,
      file.crc32,
      file.md5,
      ctx.now(),
      type,
      action,
    );
    db.prepare(
      'DELETE FROM versions WHERE user_id = ? AND name = ? AND id NOT IN (SELECT id FROM versions WHERE user_id = ? AND name = ? ORDER BY id DESC LIMIT ?)',
    ).run(userId, file.name, userId, file.name, ctx.settings.maxVersionsPerFile);
  };

  const currentFile = (userId: number, name: string): FileRow | undefined =>
    db.prepare('SELECT * FROM files WHERE user_id = ? AND name = ?').get(userId, name) as FileRow | undefined;

  /** Makes `content` the current content of a file; the caller has kept what it replaces. */
  const writeFile = (userId: number, name: string, content: Buffer, existing: FileRow | undefined): StorageItem => {
    const sums = checksumsOf(content);
    const now = ctx.now();
    if (existing) {
      db.prepare('UPDATE files SET content = ?, size = ?, crc32 = ?, md5 = ?, modified_at = ?, accessed_at = ? WHERE user_id = ? AND name = ?').run(
        content,
        content.length,
        sums.crc32,
        sums.md5,
        now,
        now,
        userId,
        name,
      );
    } else {
      db.prepare(
        'INSERT INTO files (user_id, name, content, size, crc32, md5, created_at, modified_at, accessed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(userId, name, content, content.length, sums.crc32, sums.md5, now, now, now);
    }
    return itemOf({ name, size: content.length, ...sums, created_at: existing?.created_at ?? now, modified_at: now, accessed_at: now });
  };

  // --- files -----------------------------------------------------------------------------------

  app.get(api(ApiPaths.storage), ctx.signedIn, async (request): Promise<StorageInfo> => {
    const { user } = ctx.authenticate(request);
    const rows = db
      .prepare('SELECT name, size, crc32, md5, created_at, modified_at, accessed_at FROM files WHERE user_id = ? ORDER BY name')
      .all(user.id) as Omit<FileRow, 'content'>[];
    return {
      plan_name: ctx.settings.planName,
      size_used: rows.reduce((sum, row) => sum + row.size, 0),
      size_max: ctx.settings.planSize,
      items: rows.map(itemOf),
    };
  });

  app.get<{ Params: { name: string } }>(api(`${ApiPaths.storage}/:name`), ctx.signedIn, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const name = fileName(request.params.name);
    const file = currentFile(user.id, name);
    if (!file) throw notFound('No such file');
    db.prepare('UPDATE files SET accessed_at = ? WHERE user_id = ? AND name = ?').run(ctx.now(), user.id, name);
    return sendBytes(reply, file.content, file.md5);
  });

  /** An upload can never be bigger than the plan (or than the file it shrinks), so a bigger body is refused unread. */
  const planLimit = async (request: FastifyRequest): Promise<void> => {
    const { user } = ctx.authenticate(request);
    const name = (request.params as { name?: string }).name ?? '';
    const existing = db.prepare('SELECT size FROM files WHERE user_id = ? AND name = ?').get(user.id, name) as { size: number } | undefined;
    const planBytes = Math.max(ctx.settings.planSize, existing?.size ?? 0);
    limitBody(request, planBytes < ctx.settings.maxUploadBytes ? { bytes: planBytes, refusal: overPlan } : { bytes: ctx.settings.maxUploadBytes, refusal: tooLarge });
  };

  app.put<{ Params: { name: string } }>(api(`${ApiPaths.storage}/:name`), { onRequest: [ctx.signedIn.onRequest, planLimit] }, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const name = fileName(request.params.name);
    const content = request.body;
    if (!Buffer.isBuffer(content)) throw new ApiError(415, `Send the file as ${KEEPASS_CONTENT_TYPE}`);
    const header = request.headers['if-match'];
    const ifMatch = ctx.settings.features.conditional_upload && typeof header === 'string' ? header : undefined;
    // The condition, the plan check and the write run as one synchronous transaction: no other
    // request can change the file between the check and the write.
    const { item, created } = db.transaction(() => {
      const existing = currentFile(user.id, name);
      if (ifMatch !== undefined && !ifMatchPasses(ifMatch, existing?.md5)) {
        throw new ApiError(412, 'The file on the server has changed');
      }
      checkPlan(user.id, existing?.size ?? 0, content.length);
      if (existing && existing.md5 !== checksumsOf(content).md5) {
        keepVersion(user.id, existing, 'on_change', ifMatch !== undefined ? 'update' : 'overwrite');
      }
      return { item: writeFile(user.id, name, content, existing), created: !existing };
    })();
    return reply
      .code(created ? 201 : 200)
      .header('ETag', `"${item.etag}"`)
      .send(item);
  });

  app.delete<{ Params: { name: string } }>(api(`${ApiPaths.storage}/:name`), ctx.signedIn, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const name = fileName(request.params.name);
    db.transaction(() => {
      const existing = currentFile(user.id, name);
      if (!existing) throw notFound('No such file');
      keepVersion(user.id, existing, 'on_change', 'delete');
      db.prepare('DELETE FROM files WHERE user_id = ? AND name = ?').run(user.id, name);
    })();
    return reply.code(204).send();
  });

  // --- versions --------------------------------------------------------------------------------

  app.get(api(ApiPaths.storageBackups), ctx.signedIn, async (request): Promise<DeletedFile[]> => {
    const { user } = ctx.authenticate(request);
    ctx.requireFeature('backups');
    ctx.requireFeature('deleted_files');
    const rows = db
      .prepare(
        `SELECT v.name AS name, COUNT(*) AS versions,
                (SELECT d.id FROM versions d WHERE d.user_id = v.user_id AND d.name = v.name ORDER BY (d.action = 'delete') DESC, d.id DESC LIMIT 1) AS last_id
           FROM versions v
          WHERE v.user_id = ? AND NOT EXISTS (SELECT 1 FROM files f WHERE f.user_id = v.user_id AND f.name = v.name)
          GROUP BY v.name ORDER BY v.name`,
      )
      .all(user.id) as { name: string; versions: number; last_id: number }[];
    const last = db.prepare('SELECT created_at, size FROM versions WHERE id = ?');
    return rows.map((row) => {
      const version = last.get(row.last_id) as { created_at: number; size: number };
      return { name: row.name, deleted_at: ctx.iso(version.created_at), versions: row.versions, size: version.size };
    });
  });

  const versionsOf = (userId: number, name: string): VersionRow[] =>
    db.prepare('SELECT id, name, size, created_at, type, action FROM versions WHERE user_id = ? AND name = ? ORDER BY id DESC').all(userId, name) as VersionRow[];

  const versionById = (userId: number, name: string, rawId: string): VersionRow => {
    const id = /^\d+$/.test(rawId) ? Number(rawId) : -1;
    const version = db.prepare('SELECT * FROM versions WHERE id = ? AND user_id = ? AND name = ?').get(id, userId, name) as VersionRow | undefined;
    if (!version) throw notFound('No such version');
    return version;
  };

  app.get<{ Params: { name: string } }>(api(`${ApiPaths.storageBackups}/:name`), ctx.signedIn, async (request): Promise<BackupVersion[]> => {
    const { user } = ctx.authenticate(request);
    ctx.requireFeature('backups');
    const versions = versionsOf(user.id, fileName(request.params.name));
    if (versions.length === 0) throw notFound('This file has no versions');
    return versions.map((v) => {
      const item: BackupVersion = { id: v.id, created_at: ctx.iso(v.created_at), type: v.type, size: v.size };
      if (v.action) item.action = v.action;
      return item;
    });
  });

  app.get<{ Params: { name: string; id: string } }>(api(`${ApiPaths.storageBackups}/:name/:id`), ctx.signedIn, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    ctx.requireFeature('backups');
    const version = versionById(user.id, fileName(request.params.name), request.params.id);
    return sendBytes(reply, version.content, version.md5);
  });

  app.post<{ Params: { name: string; id: string } }>(api(`${ApiPaths.storageBackups}/:name/:id/restore`), ctx.signedIn, async (request): Promise<StorageItem> => {
    const { user } = ctx.authenticate(request);
    ctx.requireFeature('backups');
    const name = fileName(request.params.name);
    return db.transaction(() => {
      const version = versionById(user.id, name, request.params.id);
      const existing = currentFile(user.id, name);
      checkPlan(user.id, existing?.size ?? 0, version.size);
      if (existing) keepVersion(user.id, existing, 'pre_restore', null);
      return writeFile(user.id, name, version.content, existing);
    })();
  });
}
