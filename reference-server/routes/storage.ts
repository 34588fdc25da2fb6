/*
 * Serves an account's files and their older versions. Each route finds the user from the request,
 * brings the name into its stored form and then works through the shared file store or queries the
 * versions table directly. Whatever changes a file runs in one synchronous transaction, so a
 * refusal thrown half-way leaves both the file and its versions untouched. The MD5 of the content
 * serves as the ETag, which ties downloads to later conditional uploads.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { limitBody } from '../bodies.js';
import type { BackupVersion, DeletedFile, StorageInfo, StorageItem } from '../../src/app/shared/api-contract.js';
import { ApiPaths, KEEPASS_CONTENT_TYPE } from '../../src/app/shared/api-contract.js';
import type { ServerContext } from '../context.js';
import { ApiError, notFound } from '../errors.js';
import { storedName } from '../file-names.js';
import { checksumsOf } from '../store.js';

/**
 * Only versionById fills every field. Rows from versionsOf come without content, crc32 and md5, so
 * that listing does not load the files themselves.
 */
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

export { checksumsOf };

/**
 * Strong comparison of an If-Match header with the stored ETag: a list of quoted tags or "*".
 * A weak or unquoted tag never matches, and nothing matches a file that does not exist.
 */
export function ifMatchPasses(header: string, currentEtag: string | undefined): boolean {
  // This comes before the "*" check, so a PUT with If-Match can never create a file.
  if (currentEtag === undefined) return false;
  // One matching tag is enough. With the stored ETag abc, the header "x", "abc" passes, while
  // W/"abc" and a bare abc fail the pattern.
  return header.split(',').some((part) => {
    const tag = part.trim();
    if (tag === '*') return true;
    const quoted = /^"([^"]*)"$/.exec(tag);
    return quoted !== null && quoted[1] === currentEtag;
  });
}

/** A name from the path, in the form the store keeps (NFC); 400 for one that can never be stored. */
const fileName = storedName;

export function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  const store = ctx.files;

  // Used for current files and versions alike. The quotes belong to the ETag; ifMatchPasses takes
  // them off again before it compares.
  const sendBytes = (reply: FastifyReply, content: Buffer, md5: string) =>
    reply.code(200).header('Content-Type', KEEPASS_CONTENT_TYPE).header('ETag', `"${md5}"`).send(content);

  // --- files -----------------------------------------------------------------------------------

  app.get(ApiPaths.storage, ctx.signedIn, async (request): Promise<StorageInfo> => {
    const { user } = ctx.authenticate(request);
    const rows = store.list(user.id);
    return {
      plan_name: ctx.settings.planName,
      size_used: rows.reduce((sum, row) => sum + row.size, 0),
      size_max: ctx.settings.planSize,
      items: rows.map((row) => store.itemOf(row)),
    };
  });

  app.get<{ Params: { name: string } }>(`${ApiPaths.storage}/:name`, ctx.signedIn, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const name = fileName(request.params.name);
    const file = store.current(user.id, name);
    if (!file) throw notFound('No such file');
    store.markAccessed(user.id, name);
    return sendBytes(reply, file.content, file.md5);
  });

  /** An upload can never be bigger than the plan (or than the file it shrinks), so a bigger body is refused unread. */
  const planLimit = async (request: FastifyRequest): Promise<void> => {
    // Runs before the body is read. The name is only normalised here, enough to find the file
    // being replaced; the handler applies the naming rules through fileName.
    const { user } = ctx.authenticate(request);
    limitBody(request, store.uploadLimit(user.id, ((request.params as { name?: string }).name ?? '').normalize('NFC')));
  };

  // The order of the hooks matters: the sign-in check goes first, as planLimit already needs the
  // user.
  app.put<{ Params: { name: string } }>(`${ApiPaths.storage}/:name`, { onRequest: [ctx.signedIn.onRequest, planLimit] }, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const name = fileName(request.params.name);
    const content = request.body;
    // The body is a Buffer only when it was parsed as raw bytes, so a JSON body, for example, ends
    // here with 415.
    if (!Buffer.isBuffer(content)) throw new ApiError(415, `Send the file as ${KEEPASS_CONTENT_TYPE}`);
    const header = request.headers['if-match'];
    // With the feature off the header is ignored and the upload goes through unconditionally.
    const ifMatch = ctx.settings.features.conditional_upload && typeof header === 'string' ? header : undefined;
    const noneHeader = request.headers['if-none-match'];
    // "If-None-Match: *" creates the file only while there is none; other forms mean nothing to a PUT here.
    const createOnly = ctx.settings.features.conditional_upload && typeof noneHeader === 'string' && noneHeader.trim() === '*';
    // The condition, the plan check and the write run as one synchronous transaction: no other
    // request can change the file between the check and the write.
    const { item, created } = db.transaction(() => {
      // Read inside the transaction, so the conditions are judged on the very row that the upload
      // replaces.
      const existing = store.current(user.id, name);
      if (ifMatch !== undefined && !ifMatchPasses(ifMatch, existing?.md5)) {
        throw new ApiError(412, 'The file on the server has changed');
      }
      if (createOnly && existing) throw new ApiError(412, 'The file exists already');
      // The last argument is the action: a save that passed If-Match is an update, any other an
      // overwrite.
      return { item: store.upload(user.id, name, content, existing, ifMatch !== undefined ? 'update' : 'overwrite'), created: !existing };
    })();
    return reply
      .code(created ? 201 : 200)
      .header('ETag', `"${item.etag}"`)
      .send(item);
  });

  app.delete<{ Params: { name: string } }>(`${ApiPaths.storage}/:name`, ctx.signedIn, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    const name = fileName(request.params.name);
    // Removing a file also keeps its content as a version. In one transaction, a version that
    // cannot be kept undoes the deletion too.
    db.transaction(() => store.remove(user.id, name))();
    return reply.code(204).send();
  });

  // --- versions --------------------------------------------------------------------------------

  app.get(ApiPaths.storageBackups, ctx.signedIn, async (request): Promise<DeletedFile[]> => {
    const { user } = ctx.authenticate(request);
    ctx.requireFeature('backups');
    ctx.requireFeature('deleted_files');
    // Lists names that have versions but no current file. For the date and size it prefers the
    // newest version whose action is delete, and otherwise the highest id: of 4 (overwrite), 7
    // (delete) and 9 (no action) it takes 7. A null action sorts last in SQLite when descending.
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
      // The row must exist: its id comes from the query just above, and no await lies between the
      // two.
      const version = last.get(row.last_id) as { created_at: number; size: number };
      return { name: row.name, deleted_at: ctx.iso(version.created_at), versions: row.versions, size: version.size };
    });
  });

  const versionsOf = (userId: number, name: string): VersionRow[] =>
    db.prepare('SELECT id, name, size, created_at, type, action FROM versions WHERE user_id = ? AND name = ? ORDER BY id DESC').all(userId, name) as VersionRow[];

  const versionById = (userId: number, name: string, rawId: string): VersionRow => {
    // Anything but digits becomes -1, which no row has, so an id like 12abc answers 404 just like
    // an unknown number.
    const id = /^\d+$/.test(rawId) ? Number(rawId) : -1;
    // The user and the name are part of the condition, so the id of another account's or another
    // file's version is not found either.
    const version = db.prepare('SELECT * FROM versions WHERE id = ? AND user_id = ? AND name = ?').get(id, userId, name) as VersionRow | undefined;
    if (!version) throw notFound('No such version');
    return version;
  };

  app.get<{ Params: { name: string } }>(`${ApiPaths.storageBackups}/:name`, ctx.signedIn, async (request): Promise<BackupVersion[]> => {
    const { user } = ctx.authenticate(request);
    ctx.requireFeature('backups');
    const versions = versionsOf(user.id, fileName(request.params.name));
    if (versions.length === 0) throw notFound('This file has no versions');
    return versions.map((v) => {
      const item: BackupVersion = { id: v.id, created_at: ctx.iso(v.created_at), type: v.type, size: v.size };
      // Left out when null, so a client sees the field only where an action was recorded.
      if (v.action) item.action = v.action;
      return item;
    });
  });

  app.get<{ Params: { name: string; id: string } }>(`${ApiPaths.storageBackups}/:name/:id`, ctx.signedIn, async (request, reply) => {
    const { user } = ctx.authenticate(request);
    ctx.requireFeature('backups');
    const version = versionById(user.id, fileName(request.params.name), request.params.id);
    return sendBytes(reply, version.content, version.md5);
  });

  app.post<{ Params: { name: string; id: string } }>(`${ApiPaths.storageBackups}/:name/:id/restore`, ctx.signedIn, async (request): Promise<StorageItem> => {
    const { user } = ctx.authenticate(request);
    ctx.requireFeature('backups');
    const name = fileName(request.params.name);
    // The order matters. The version is read with its content first, because keeping the current
    // content may push that very version out under the count cap. The plan is checked before
    // anything is written, and a failure at any step undoes the whole restore.
    return db.transaction(() => {
      const version = versionById(user.id, name, request.params.id);
      const existing = store.current(user.id, name);
      // A deleted file comes back under its old name, which another file may have taken meanwhile in other letter case.
      if (!existing) store.checkNewName(user.id, name);
      // Given both the size being replaced, 0 for a deleted file, and the size coming back.
      store.checkPlan(user.id, existing?.size ?? 0, version.size);
      // Has to happen before the write, which replaces this content. The pre_restore type is what
      // shields it from the count cap later.
      if (existing) store.keepVersion(user.id, existing, 'pre_restore', null);
      return store.write(user.id, name, version.content, existing);
    })();
  });
}
