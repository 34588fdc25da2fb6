import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { StorageItem } from '../src/app/shared/api-contract.js';
import { overPlan, tooLarge, type BodyLimit } from './bodies.js';
import { ApiError, notFound } from './errors.js';
import { checkNewName } from './file-names.js';
import { boundVersionBytes, boundVersionCount } from './retention.js';
import type { StorageEnvironment } from './settings.js';

export interface FileRow {
  name: string;
  content: Buffer;
  size: number;
  crc32: string;
  md5: string;
  created_at: number;
  modified_at: number;
  accessed_at: number;
}

export type FileMeta = Omit<FileRow, 'content'>;

/** What replaced a version's content: a conditional upload, an unconditional one, or a deletion. */
export type VersionAction = 'update' | 'overwrite' | 'delete';

export const NO_ROOM_FOR_VERSIONS = 'There is no room left for versions without removing the last copy of a file or a version kept before a restore';

const isoOf = (ms: number): string => new Date(ms).toISOString();

/** The checksums the client computes for the same bytes: zlib's CRC-32 and the MD5, in lower-case hex. */
export function checksumsOf(data: Uint8Array): { crc32: string; md5: string } {
  return {
    crc32: (crc32(data) >>> 0).toString(16).padStart(8, '0'),
    md5: createHash('md5').update(data).digest('hex'),
  };
}

/**
 * The files of every account with their versions. The API and WebDAV both change files only through
 * here, so that a change by either keeps the same versions and shows in the same listing. Callers
 * run the check and the change in one transaction.
 */
export class FileStore {
  constructor(private readonly ctx: StorageEnvironment) {}

  private get db() {
    return this.ctx.db;
  }

  itemOf(row: FileMeta): StorageItem {
    return {
      name: row.name,
      crc32: row.crc32,
      size: row.size,
      modified_at: isoOf(row.modified_at),
      accessed_at: isoOf(row.accessed_at),
      created_at: isoOf(row.created_at),
      etag: row.md5,
    };
  }

  list(userId: number): FileMeta[] {
    return this.db
      .prepare('SELECT name, size, crc32, md5, created_at, modified_at, accessed_at FROM files WHERE user_id = ? ORDER BY name')
      .all(userId) as FileMeta[];
  }

  meta(userId: number, name: string): FileMeta | undefined {
    return this.db
      .prepare('SELECT name, size, crc32, md5, created_at, modified_at, accessed_at FROM files WHERE user_id = ? AND name = ?')
      .get(userId, name) as FileMeta | undefined;
  }

  current(userId: number, name: string): FileRow | undefined {
    return this.db.prepare('SELECT * FROM files WHERE user_id = ? AND name = ?').get(userId, name) as FileRow | undefined;
  }

  markAccessed(userId: number, name: string): void {
    this.db.prepare('UPDATE files SET accessed_at = ? WHERE user_id = ? AND name = ?').run(this.ctx.now(), userId, name);
  }

  /**
   * The largest body an upload to `name` could store: the plan, or the current size of a file that
   * already lies beyond it (shrinking is always allowed), and never more than the server takes.
   */
  uploadLimit(userId: number, name: string): BodyLimit {
    const existing = this.db.prepare('SELECT size FROM files WHERE user_id = ? AND name = ?').get(userId, name) as { size: number } | undefined;
    const planBytes = Math.max(this.ctx.settings.planSize, existing?.size ?? 0);
    return planBytes < this.ctx.settings.maxUploadBytes
      ? { bytes: planBytes, refusal: overPlan }
      : { bytes: this.ctx.settings.maxUploadBytes, refusal: tooLarge };
  }

  usedBytes(userId: number): number {
    return (this.db.prepare('SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE user_id = ?').get(userId) as { used: number }).used;
  }

  /** Refuses a change that grows the account beyond its plan; shrinking is always allowed. */
  checkPlan(userId: number, oldSize: number, newSize: number): void {
    const after = this.usedBytes(userId) - oldSize + newSize;
    if (newSize > oldSize && after > this.ctx.settings.planSize) {
      throw new ApiError(507, 'Not enough storage space in your plan');
    }
  }

  /**
   * Keeps the content a change replaces as a version, then holds the caps on versions. When they
   * cannot be held without removing a last copy (the newest version of a name) or, for the count,
   * a version kept before a restore, the change is refused with 507 and nothing is kept or removed:
   * a user's only copy of a file is never traded for a newer one silently.
   */
  keepVersion(userId: number, file: FileRow, type: string, action: VersionAction | null): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO versions (user_id, name, content, size, crc32, md5, created_at, type, action) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(userId, file.name, file.content, file.size, file.crc32, file.md5, this.ctx.now(), type, action);
      if (!boundVersionCount(this.ctx, userId, file.name).met || !boundVersionBytes(this.ctx, userId).met) {
        throw new ApiError(507, NO_ROOM_FOR_VERSIONS);
      }
    })();
  }

  /** The names of the account's current files. */
  names(userId: number): string[] {
    return (this.db.prepare('SELECT name FROM files WHERE user_id = ?').all(userId) as { name: string }[]).map((row) => row.name);
  }

  /** Refuses a name a change would newly create (see `checkNewName`); `leaving` is a file the same change removes. */
  checkNewName(userId: number, name: string, leaving?: string): void {
    checkNewName(name, this.names(userId), leaving);
  }

  /** Makes `content` the current content of a file; the caller has kept what it replaces. */
  write(userId: number, name: string, content: Buffer, existing: FileMeta | undefined): StorageItem {
    const sums = checksumsOf(content);
    const now = this.ctx.now();
    if (existing) {
      this.db
        .prepare('UPDATE files SET content = ?, size = ?, crc32 = ?, md5 = ?, modified_at = ?, accessed_at = ? WHERE user_id = ? AND name = ?')
        .run(content, content.length, sums.crc32, sums.md5, now, now, userId, name);
    } else {
      this.db
        .prepare(
          'INSERT INTO files (user_id, name, content, size, crc32, md5, created_at, modified_at, accessed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(userId, name, content, content.length, sums.crc32, sums.md5, now, now, now);
    }
    return this.itemOf({ name, size: content.length, ...sums, created_at: existing?.created_at ?? now, modified_at: now, accessed_at: now });
  }

  /**
   * Stores an upload: checks the plan, keeps the replaced content as a version unless the bytes are
   * the same, and writes. Run inside the caller's transaction, after its conditions.
   */
  upload(userId: number, name: string, content: Buffer, existing: FileRow | undefined, action: 'update' | 'overwrite'): StorageItem {
    if (!existing) this.checkNewName(userId, name);
    this.checkPlan(userId, existing?.size ?? 0, content.length);
    if (existing && existing.md5 !== checksumsOf(content).md5) this.keepVersion(userId, existing, 'on_change', action);
    return this.write(userId, name, content, existing);
  }

  /** Deletes a file, keeping its content as a version. */
  remove(userId: number, name: string): void {
    const existing = this.current(userId, name);
    if (!existing) throw notFound('No such file');
    this.keepVersion(userId, existing, 'on_change', 'delete');
    this.db.prepare('DELETE FROM files WHERE user_id = ? AND name = ?').run(userId, name);
  }
}
