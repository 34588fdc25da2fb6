import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getCrc32FromData } from '../files/checksums.js';
import type { HostFiles } from '../files/host-files.js';
import { systemFiles } from '../files/node-files.js';
import { parseTemporaryName } from '../files/temporary-names.js';
import { consoleLogger, type Logger } from '../utils/log.js';

export const VERSIONS_FOLDER_NAME = 'versions';
export const KEEP_VERSIONS_PER_FILE = 20;
export const KEEP_VERSIONS_DAYS = 30;
export const DEFAULT_VERSIONS_MAX_BYTES = 1024 * 1024 * 1024;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Enough to tell apart the paths of one user's databases of one name. */
const PATH_HASH_DIGITS = 12;
const VERSION_NAME = /^(\d{8}T\d{9}Z)-([0-9a-f]{8})\.kdbx$/;

export interface LocalVersionsOptions {
  /** The versions folder, `<user data>/versions`. */
  folder: string;
  /** The bound of all kept versions together, read at every keep so a changed setting applies. */
  maxTotalBytes?: () => number;
  keepPerFile?: number;
  keepDays?: number;
  now?: () => Date;
  log?: Logger;
  /** The file system the versions are written through; the program's own by default. */
  files?: HostFiles;
}

interface KeptVersion {
  file: string;
  folder: string;
  time: number;
  size: number;
}

/** 20261225T045754123Z: sorts as text in time order and is a valid file name everywhere. */
function timeStamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

function parseTimeStamp(text: string): number {
  const iso = `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}T${text.slice(9, 11)}:${text.slice(11, 13)}:${text.slice(13, 15)}.${text.slice(15, 18)}Z`;
  return Date.parse(iso);
}

function isPlainName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/**
 * The local copies of database contents the program replaced: every time a download, restore or
 * save-as replaces bytes on disk, the replaced bytes are kept here first, so a version that existed
 * only on this device is never gone with the next replacement (the one `.bak` slot is not enough).
 * Layout: `<folder>/<database file name>-<hash of its path>/<time>-<crc>.kdbx`, folders 0700 and
 * files 0600 because they are the user's databases: two databases of one name in different folders
 * never share (nor evict) each other's versions. Folders of earlier versions of this program,
 * named by the file name alone, are still listed and pruned. Per file the last 20 and everything
 * younger than 30 days are kept; identical contents are stored once; the total of everything in
 * the folder is bounded by a setting.
 */
export class LocalVersions {
  readonly folder: string;
  private readonly log: Logger;
  private readonly now: () => Date;
  private readonly keepPerFile: number;
  private readonly keepMs: number;
  private readonly maxTotalBytes: () => number;
  private readonly files: HostFiles;

  constructor(options: LocalVersionsOptions) {
    this.folder = path.resolve(options.folder);
    this.log = options.log ?? consoleLogger;
    this.now = options.now ?? (() => new Date());
    this.keepPerFile = options.keepPerFile ?? KEEP_VERSIONS_PER_FILE;
    this.keepMs = (options.keepDays ?? KEEP_VERSIONS_DAYS) * DAY_MS;
    this.maxTotalBytes = options.maxTotalBytes ?? (() => DEFAULT_VERSIONS_MAX_BYTES);
    this.files = options.files ?? systemFiles;
  }

  /** The folder of one database's versions; one per database path. */
  folderOf(databasePath: string): string {
    const name = path.basename(databasePath);
    if (!isPlainName(name)) throw new Error(`"${databasePath}" has no file name`);
    const hash = createHash('sha256').update(path.resolve(databasePath)).digest('hex').slice(0, PATH_HASH_DIGITS);
    return path.join(this.folder, `${name}-${hash}`);
  }

  /** The folder earlier versions of this program kept every database of that name in. */
  private sharedFolderOf(databasePath: string): string {
    return path.join(this.folder, path.basename(databasePath));
  }

  /**
   * Removes this program's temporary files a killed write left in the versions folder; run at
   * start, before anything is kept. Writes under way in this process are left alone.
   */
  async sweep(): Promise<void> {
    let folders: string[];
    try {
      folders = [this.folder, ...(await fsp.readdir(this.folder)).map((name) => path.join(this.folder, name))];
    } catch {
      return;
    }
    for (const folder of folders) {
      let names: string[];
      try {
        names = await fsp.readdir(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        const file = path.join(folder, name);
        if (parseTemporaryName(name) === null || this.files.isActiveTemporary(file)) continue;
        const status = await fsp.lstat(file).catch(() => null);
        if (!status?.isFile()) continue;
        await fsp.rm(file, { force: true }).catch((error: unknown) => this.log.warn(`Leftover file "${file}" could not be removed`, error));
        this.log.info(`Leftover file "${file}" was removed`);
      }
    }
  }

  /**
   * Keeps `bytes` as a version of `databasePath`; answers the path of the kept copy (an earlier one
   * when the same contents are there already). Fails when the copy could not be made durable; the
   * caller then must not replace the file.
   */
  keep(databasePath: string, bytes: Uint8Array): Promise<string> {
    const folder = this.folderOf(databasePath);
    return this.files.serialised(folder, async () => {
      await this.prepareFolder(folder);
      const crc = getCrc32FromData(bytes);
      const same = await this.findIdentical(folder, crc, bytes);
      if (same !== null) return same;
      let stamp = this.now();
      let target = path.join(folder, `${timeStamp(stamp)}-${crc}.kdbx`);
      // Two different contents kept within one millisecond get distinct names.
      while (await exists(target)) {
        stamp = new Date(stamp.getTime() + 1);
        target = path.join(folder, `${timeStamp(stamp)}-${crc}.kdbx`);
      }
      // A kept version is readable by its owner only, whatever the database's own bits are.
      await this.files.replaceResolved(target, bytes, (temporaryFor, data) => this.files.writeTemporary(temporaryFor, data, 0o600));
      await this.prune(target).catch((error: unknown) => this.log.warn('Old local versions could not be removed', error));
      return target;
    });
  }

  /** The kept versions of one database, newest first. */
  async list(databasePath: string): Promise<string[]> {
    const versions = [...(await this.versionsIn(this.folderOf(databasePath))), ...(await this.versionsIn(this.sharedFolderOf(databasePath)))];
    return versions.sort((a, b) => b.time - a.time).map((version) => version.file);
  }

  private async prepareFolder(folder: string): Promise<void> {
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    // mkdir leaves folders that already existed as they were.
    await fsp.chmod(this.folder, 0o700);
    await fsp.chmod(folder, 0o700);
  }

  private async findIdentical(folder: string, crc: string, bytes: Uint8Array): Promise<string | null> {
    for (const name of await fsp.readdir(folder)) {
      const match = VERSION_NAME.exec(name);
      if (!match || match[2] !== crc) continue;
      const file = path.join(folder, name);
      try {
        const kept = await this.files.readRegular(file, Math.max(bytes.length, 1));
        if (Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(kept)) return file;
      } catch {
        // Unreadable or of another size: not the same contents.
      }
    }
    return null;
  }

  private async versionsIn(folder: string): Promise<KeptVersion[]> {
    return (await this.contentsOf(folder)).versions;
  }

  /** The versions in a folder, and the bytes of every other file in it (which count towards the bound too). */
  private async contentsOf(folder: string): Promise<{ versions: KeptVersion[]; otherBytes: number }> {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      return { versions: [], otherBytes: 0 };
    }
    const versions: KeptVersion[] = [];
    let otherBytes = 0;
    for (const name of names) {
      const match = VERSION_NAME.exec(name);
      const file = path.join(folder, name);
      try {
        const status = await fsp.lstat(file);
        if (!status.isFile()) continue;
        if (match) versions.push({ file, folder, time: parseTimeStamp(match[1]!), size: status.size });
        else otherBytes += status.size;
      } catch {
        // Gone meanwhile.
      }
    }
    return { versions, otherBytes };
  }

  /**
   * Per file: a version goes only when it is older than the time limit and not among the newest
   * ones. Then, while the total is above its bound, the oldest versions go, never the newest of a
   * file and never the one just kept.
   */
  private async prune(justKept: string): Promise<void> {
    const now = this.now().getTime();
    let folders: string[];
    try {
      folders = (await fsp.readdir(this.folder)).map((name) => path.join(this.folder, name));
    } catch {
      return;
    }
    const remaining: KeptVersion[] = [];
    const newest = new Set<string>();
    // Files beside the folders (and in them, below) that are no versions still take room.
    let otherBytes = (await this.contentsOf(this.folder)).otherBytes;
    for (const folder of folders) {
      const contents = await this.contentsOf(folder);
      otherBytes += contents.otherBytes;
      const versions = contents.versions.sort((a, b) => b.time - a.time);
      if (versions[0]) newest.add(versions[0].file);
      for (const [index, version] of versions.entries()) {
        if (index >= this.keepPerFile && now - version.time > this.keepMs) await fsp.rm(version.file, { force: true });
        else remaining.push(version);
      }
    }
    let total = otherBytes + remaining.reduce((sum, version) => sum + version.size, 0);
    const limit = this.maxTotalBytes();
    if (total <= limit) return;
    for (const version of remaining.sort((a, b) => a.time - b.time)) {
      if (total <= limit) break;
      if (newest.has(version.file) || version.file === justKept) continue;
      await fsp.rm(version.file, { force: true });
      total -= version.size;
      this.log.warn(`Local version "${version.file}" was removed to stay within the versions folder's size limit`);
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}
