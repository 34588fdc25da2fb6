import { mkdirSync, readFileSync, statSync } from 'node:fs';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { consoleLogger, type Logger } from '../utils/log.js';

export const DEFAULT_SAVE_DELAY_MS = 3000;

type FileData = string | Uint8Array;

/** The temporary file an atomic write goes through: the target, a dot, the process id and `.tmp`. */
export function temporaryPathOf(target: string, pid = process.pid): string {
  return `${target}.${pid}.tmp`;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isExisting(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

async function permissionBits(target: string): Promise<number | undefined> {
  try {
    return (await fsp.stat(target)).mode & 0o7777;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function permissionBitsSync(target: string): number | undefined {
  try {
    return statSync(target).mode & 0o7777;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * Replaces a file's contents so that a reader (or the next start after a crash) sees either the old
 * or the new contents. The temporary file is created exclusively, so it never shares an inode with a
 * leftover of an earlier run or another write under way; its data reach the disk before the rename.
 * The target's permission bits are set explicitly because the umask would otherwise strip them.
 */
export async function writeFileAtomic(target: string, data: FileData): Promise<void> {
  const temporary = temporaryPathOf(target);
  const mode = await permissionBits(target);
  let created = false;
  try {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fsp.open(temporary, 'wx', mode ?? 0o666);
    } catch (error) {
      if (!isExisting(error)) throw error;
      // A leftover of a run that died mid-write; it holds nothing anyone reads.
      await fsp.rm(temporary, { force: true });
      handle = await fsp.open(temporary, 'wx', mode ?? 0o666);
    }
    created = true;
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, target);
  } catch (error) {
    if (created) await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The synchronous twin of `writeFileAtomic`, for the flushes that must finish before the process ends. */
export function writeFileAtomicSync(target: string, data: FileData): void {
  const temporary = temporaryPathOf(target);
  const mode = permissionBitsSync(target);
  let created = false;
  try {
    let fd: number;
    try {
      fd = fs.openSync(temporary, 'wx', mode ?? 0o666);
    } catch (error) {
      if (!isExisting(error)) throw error;
      fs.rmSync(temporary, { force: true });
      fd = fs.openSync(temporary, 'wx', mode ?? 0o666);
    }
    created = true;
    try {
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    if (created) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // The write's own failure is the one worth reporting.
      }
    }
    throw error;
  }
}

export type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a JSON object file; anything else (missing, unreadable, broken, not an object) is an empty object. */
export function readJsonObjectFile(file: string): JsonObject {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export interface StorageOptions {
  log?: Logger;
}

/**
 * One small JSON file held in memory: loaded once with defaults filled in, saved after a quiet
 * delay so that a burst of changes costs one write, and flushed synchronously before quit.
 */
export class Storage<T extends JsonObject = JsonObject> {
  readonly path: string;
  data: T;
  saveTimeout: NodeJS.Timeout | null = null;
  private readonly log: Logger;
  /** Saves run one after another: two at once would share the temporary path. */
  private saving: Promise<void> = Promise.resolve();

  constructor(file: string, defaults: T, options: StorageOptions = {}) {
    this.path = file;
    this.log = options.log ?? consoleLogger;
    // A key present in the file replaces its default whole, whatever its type.
    this.data = { ...defaults, ...readJsonObjectFile(file) } as T;
  }

  /** Schedules a save `delayMs` after the last call. */
  saveLazy(delayMs = DEFAULT_SAVE_DELAY_MS): void {
    if (this.saveTimeout) clearTimeout(this.saveTimeout);
    this.saveTimeout = setTimeout(() => {
      this.saveTimeout = null;
      this.save().catch((error: unknown) => this.logFailure(error));
    }, delayMs);
  }

  /** Writes at once, synchronously, when a save is pending. */
  flush(): void {
    if (!this.saveTimeout) return;
    clearTimeout(this.saveTimeout);
    this.saveTimeout = null;
    try {
      mkdirSync(path.dirname(this.path), { recursive: true });
      writeFileAtomicSync(this.path, this.serialize());
    } catch (error) {
      this.logFailure(error);
    }
  }

  /** Writes now without blocking the thread; a failure goes to the caller. */
  save(): Promise<void> {
    const run = this.saving.then(async () => {
      await fsp.mkdir(path.dirname(this.path), { recursive: true });
      await writeFileAtomic(this.path, this.serialize());
    });
    this.saving = run.catch(() => undefined);
    return run;
  }

  /** True while a delayed save waits for its timer. */
  get pending(): boolean {
    return this.saveTimeout !== null;
  }

  private serialize(): string {
    return JSON.stringify(this.data);
  }

  private logFailure(error: unknown): void {
    this.log.error(`Configuration file "${this.path}" could not be saved`, error);
  }
}
