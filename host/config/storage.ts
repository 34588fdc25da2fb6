import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as v from 'valibot';
import { JSON_OBJECT } from '../../src/app/shared/json-object.js';
import { consoleLogger, type Logger } from '../utils/log.js';

export const DEFAULT_SAVE_DELAY_MS = 3000;

type FileData = string | Uint8Array;

/**
 * Every temporary file this program leaves beside a target, even after a crash, is named
 * `<target name>.torvessa-<16 hex digits>.tmp` (`-aside-` for a file moved out of the way), so
 * that it is recognised as ours and never confused with another program's `*.tmp`.
 */
const TEMPORARY_MARKER = '.torvessa-';
const ASIDE_MARKER = 'aside-';
const TEMPORARY_PATTERN = /^(.+)\.torvessa-(aside-)?[0-9a-f]{16}\.tmp$/;

export type TemporaryKind = 'new' | 'aside';

/** A fresh temporary name beside `target`; random, so no two writes ever share one. */
export function temporaryPathOf(target: string, kind: TemporaryKind = 'new'): string {
  return `${target}${TEMPORARY_MARKER}${kind === 'aside' ? ASIDE_MARKER : ''}${randomBytes(8).toString('hex')}.tmp`;
}

/** For a name in a folder: the target name and kind when it is one of our temporary files, else null. */
export function parseTemporaryName(fileName: string): { target: string; kind: TemporaryKind } | null {
  const match = TEMPORARY_PATTERN.exec(fileName);
  if (!match) return null;
  return { target: match[1]!, kind: match[2] ? 'aside' : 'new' };
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function isExisting(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

const MAX_LINK_HOPS = 40;

function loopError(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`Too many symbolic links at "${target}"`), { code: 'ELOOP' });
}

function isNotALink(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EINVAL' || code === 'ENOENT' || code === 'UNKNOWN';
}

/**
 * The file a write of `target` must replace: when `target` is a symbolic link, the file it points
 * to (also when that file does not exist yet). Replacing the link itself would leave the real file
 * stale for every other program that opens it.
 */
export async function resolveWriteTarget(target: string): Promise<string> {
  let current = path.resolve(target);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let link: string;
    try {
      link = await fsp.readlink(current);
    } catch (error) {
      if (isNotALink(error)) return current;
      throw error;
    }
    current = path.resolve(path.dirname(current), link);
  }
  throw loopError(target);
}

export function resolveWriteTargetSync(target: string): string {
  let current = path.resolve(target);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let link: string;
    try {
      link = fs.readlinkSync(current);
    } catch (error) {
      if (isNotALink(error)) return current;
      throw error;
    }
    current = path.resolve(path.dirname(current), link);
  }
  throw loopError(target);
}

const queues = new Map<string, Promise<unknown>>();

/** Temporary files of writes under way in this process; leftover clean-up leaves them alone. */
export const activeTemporaries = new Set<string>();

/**
 * Runs `job` after every earlier job of the same key has ended, so that two writes of one file
 * never interleave their steps; the answer of one job never depends on another's failure.
 */
export function serialised<T>(key: string, job: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(job, job);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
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

function isUnsupportedFolderSync(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EINVAL' || code === 'ENOTSUP' || code === 'EISDIR' || code === 'EPERM' || code === 'EACCES' || code === 'EBADF';
}

/** Makes a rename in `folder` durable; file systems that cannot sync a folder are let be. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fsp.open(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  } catch (error) {
    if (isUnsupportedFolderSync(error)) return;
    throw error;
  }
  try {
    await handle.sync().catch((error: unknown) => {
      if (!isUnsupportedFolderSync(error)) throw error;
    });
  } finally {
    await handle.close();
  }
}

function syncFolderSync(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number;
  try {
    fd = fs.openSync(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  } catch (error) {
    if (isUnsupportedFolderSync(error)) return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!isUnsupportedFolderSync(error)) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Creates a new temporary file beside `target` exclusively: O_EXCL neither follows nor reuses
 * anything already at the name (a leftover, another write's file, a planted link); such a name is
 * simply skipped for a fresh one.
 */
export async function createTemporaryFile(
  target: string,
  mode: number | undefined,
  kind: TemporaryKind = 'new',
): Promise<{ temporary: string; handle: fs.promises.FileHandle }> {
  for (let attempt = 0; ; attempt++) {
    const temporary = temporaryPathOf(target, kind);
    try {
      const handle = await fsp.open(temporary, 'wx', mode ?? 0o666);
      activeTemporaries.add(temporary);
      return { temporary, handle };
    } catch (error) {
      if (!isExisting(error) || attempt >= 16) throw error;
    }
  }
}

/** Writes `data` to a new temporary file beside `target` and makes it durable; answers its path. */
export async function writeTemporaryFile(target: string, data: FileData, mode: number | undefined): Promise<string> {
  const { temporary, handle } = await createTemporaryFile(target, mode);
  try {
    try {
      // The umask would otherwise strip bits the replaced file had.
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return temporary;
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    activeTemporaries.delete(temporary);
    throw error;
  }
}

/**
 * Replaces a file's contents so that a reader (or the next start after a crash) sees either the old
 * or the new contents. Each write has a temporary file of its own, created exclusively; writes of
 * one file run one after another, and a write is done only once its bytes and the rename are on
 * disk. A target that is a symbolic link is replaced at the file it points to, in that file's
 * folder, so the link stays. The target's permission bits are kept.
 */
export function writeFileAtomic(target: string, data: FileData): Promise<void> {
  if (typeof data !== 'string' && !(data instanceof Uint8Array)) {
    return Promise.reject(new TypeError('Only text or bytes can be written'));
  }
  return resolveWriteTarget(target).then((real) => serialised(real, () => replaceResolvedFile(real, data)));
}

/**
 * The steps of `writeFileAtomic` for a target already resolved, for callers that hold the target's
 * turn in `serialised` themselves. `writeTemporary` may hand over a temporary file already written
 * with `data` (as the bridge does while a database's bytes arrive); it must be durable like one
 * from `writeTemporaryFile`.
 */
export async function replaceResolvedFile(real: string, data: FileData, writeTemporary: typeof writeTemporaryFile = writeTemporaryFile): Promise<void> {
  const mode = await permissionBits(real);
  const temporary = await writeTemporary(real, data, mode);
  try {
    await fsp.rename(temporary, real);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    activeTemporaries.delete(temporary);
  }
  await syncFolder(path.dirname(real));
}

/** The synchronous twin of `writeFileAtomic`, for the flushes that must finish before the process ends. */
export function writeFileAtomicSync(target: string, data: FileData): void {
  if (typeof data !== 'string' && !(data instanceof Uint8Array)) throw new TypeError('Only text or bytes can be written');
  const real = resolveWriteTargetSync(target);
  const mode = permissionBitsSync(real);
  let temporary = '';
  let fd = -1;
  for (let attempt = 0; fd < 0; attempt++) {
    temporary = temporaryPathOf(real);
    try {
      fd = fs.openSync(temporary, 'wx', mode ?? 0o666);
    } catch (error) {
      if (!isExisting(error) || attempt >= 16) throw error;
    }
  }
  try {
    try {
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, real);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // The write's own failure is the one worth reporting.
    }
    throw error;
  }
  syncFolderSync(path.dirname(real));
}

export type JsonObject = Record<string, unknown>;

/** Reads a JSON object file; anything else (missing, unreadable, broken, not an object) is an empty object. */
export function readJsonObjectFile(file: string): JsonObject {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return v.is(JSON_OBJECT, parsed) ? parsed : {};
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
  /** Saves run one after another, so the last change is the one left on disk. */
  private saving: Promise<void> = Promise.resolve();
  private flushes = 0;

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
    this.flushes++;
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
      const text = this.serialize();
      const flushes = this.flushes;
      await writeFileAtomic(this.path, text);
      // A flush while this write was under way put newer contents on disk first, and this write's
      // rename then replaced them with older ones: the newer ones go back on top.
      if (this.flushes !== flushes && this.serialize() !== text) writeFileAtomicSync(this.path, this.serialize());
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
