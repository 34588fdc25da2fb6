import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { systemExchange, type ExchangeFiles } from '../platform/file-exchange.js';
import { getCrc32OfHandle } from './checksums.js';
import { isAbsent, isExisting, isMissing } from './file-errors.js';
import { syncFolder, syncFolderSync } from './folder-sync.js';
import type { CreatedTemporary, FileData, HostFiles, TemporaryWriter } from './host-files.js';
import {
  FileTooLargeError,
  NotRegularFileError,
  openRegularFile,
  readRegularFile,
  readRegularFileProgressively,
  readSettledRegularFile,
  type ProgressiveRead,
} from './regular-file.js';
import { parseTemporaryName, temporaryPathOf, type TemporaryKind } from './temporary-names.js';
import { resolveWriteTarget, resolveWriteTargetSync } from './write-target.js';

/** Codes by which a file system says it has no hard links. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** How often a taken temporary name is skipped for a fresh one before the write gives up. */
const TEMPORARY_ATTEMPTS = 16;

export interface NodeFilesOptions {
  /** The swap of two names; null where none may be used (the checked move everywhere). The system's own by default. */
  exchange?: ExchangeFiles | null;
}

function isBytesOrText(data: unknown): data is FileData {
  return typeof data === 'string' || data instanceof Uint8Array;
}

function permissionBitsSync(target: string): number | undefined {
  try {
    return fs.statSync(target).mode & 0o7777;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * The real file system. One instance holds the turns of the paths it writes and the temporary
 * files of its writes under way, so everything that writes one path shares one instance
 * (`systemFiles` unless a test makes its own).
 */
export class NodeFiles implements HostFiles {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly active = new Set<string>();
  private readonly exchangeOption: ExchangeFiles | null | undefined;

  constructor(options: NodeFilesOptions = {}) {
    this.exchangeOption = options.exchange;
  }

  serialised<T>(key: string, job: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(job, job);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }

  resolveWriteTarget(target: string): Promise<string> {
    return resolveWriteTarget(target);
  }

  async createTemporary(target: string, mode: number | undefined, kind: TemporaryKind = 'new'): Promise<CreatedTemporary> {
    // O_EXCL neither follows nor reuses anything already at the name (a leftover, another write's
    // file, a planted link); such a name is simply skipped for a fresh one.
    for (let attempt = 0; ; attempt++) {
      const temporary = temporaryPathOf(target, kind);
      try {
        const handle = await fsp.open(temporary, 'wx', mode ?? 0o666);
        this.active.add(temporary);
        return { temporary, handle };
      } catch (error) {
        if (!isExisting(error) || attempt >= TEMPORARY_ATTEMPTS) throw error;
      }
    }
  }

  async writeTemporary(target: string, data: FileData, mode: number | undefined): Promise<string> {
    const { temporary, handle } = await this.createTemporary(target, mode);
    try {
      try {
        // The umask would otherwise strip bits the replaced file had.
        if (mode !== undefined) await handle.chmod(mode);
        await handle.writeFile(data);
        await this.syncFile(handle);
      } finally {
        await handle.close();
      }
      return temporary;
    } catch (error) {
      await this.removeTemporary(temporary);
      throw error;
    }
  }

  async syncFile(handle: FileHandle): Promise<void> {
    await handle.sync();
  }

  async removeTemporary(file: string): Promise<void> {
    await fsp.rm(file, { force: true }).catch(() => undefined);
    this.active.delete(file);
  }

  isActiveTemporary(file: string): boolean {
    return this.active.has(file);
  }

  leaveTemporary(file: string): void {
    this.active.delete(file);
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    // A temporary file renamed is owned under its new name, if that is a temporary one too.
    if (this.active.delete(from) && parseTemporaryName(path.basename(to)) !== null) this.active.add(to);
  }

  /**
   * A hard link fails when a save created the name meanwhile. A file system without hard links
   * gets a rename after a last look, which leaves a window of a few microseconds.
   */
  async placeWithoutReplacing(newName: string, target: string): Promise<boolean> {
    try {
      await fsp.link(newName, target);
      return true;
    } catch (error) {
      if (isExisting(error)) return false;
      if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
    try {
      await fsp.lstat(target);
      return false;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    await fsp.rename(newName, target);
    return true;
  }

  private async exchangeFunction(): Promise<ExchangeFiles | null> {
    return this.exchangeOption === undefined ? systemExchange() : this.exchangeOption;
  }

  async exchangeAvailable(): Promise<boolean> {
    return (await this.exchangeFunction()) !== null;
  }

  async exchange(first: string, second: string): Promise<'exchanged' | 'unsupported'> {
    const exchange = await this.exchangeFunction();
    return exchange === null ? 'unsupported' : exchange(first, second);
  }

  syncFolder(folder: string): Promise<void> {
    return syncFolder(folder);
  }

  async permissionBits(file: string): Promise<number | undefined> {
    try {
      return (await fsp.stat(file)).mode & 0o7777;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async replaceResolved(real: string, data: FileData, writeTemporary?: TemporaryWriter): Promise<void> {
    const mode = await this.permissionBits(real);
    const temporary = await (writeTemporary ?? ((target, bytes, bits) => this.writeTemporary(target, bytes, bits)))(real, data, mode);
    try {
      await this.rename(temporary, real);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      this.active.delete(temporary);
    }
    await this.syncFolder(path.dirname(real));
  }

  writeAtomic(target: string, data: FileData): Promise<void> {
    if (!isBytesOrText(data)) return Promise.reject(new TypeError('Only text or bytes can be written'));
    return this.resolveWriteTarget(target).then((real) => this.serialised(real, () => this.replaceResolved(real, data)));
  }

  writeAtomicSync(target: string, data: FileData): void {
    if (!isBytesOrText(data)) throw new TypeError('Only text or bytes can be written');
    const real = resolveWriteTargetSync(target);
    const mode = permissionBitsSync(real);
    let temporary = '';
    let fd = -1;
    for (let attempt = 0; fd < 0; attempt++) {
      temporary = temporaryPathOf(real);
      try {
        fd = fs.openSync(temporary, 'wx', mode ?? 0o666);
      } catch (error) {
        if (!isExisting(error) || attempt >= TEMPORARY_ATTEMPTS) throw error;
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

  openRegular(file: string): Promise<FileHandle> {
    return openRegularFile(file);
  }

  readRegular(file: string, limitBytes: number): Promise<Buffer> {
    return readRegularFile(file, limitBytes);
  }

  async readExisting(file: string, limitBytes: number): Promise<Buffer | null> {
    try {
      return await this.readRegular(file, limitBytes);
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }

  readSettled(file: string, limitBytes: number): Promise<Buffer> {
    return readSettledRegularFile(file, limitBytes);
  }

  readProgressively(file: string, limitBytes: number): Promise<ProgressiveRead> {
    return readRegularFileProgressively(file, limitBytes);
  }

  async crcOf(file: string): Promise<string> {
    let handle;
    try {
      handle = await this.openRegular(file);
    } catch (error) {
      if (error instanceof NotRegularFileError) return '';
      throw error;
    }
    try {
      return await getCrc32OfHandle(handle);
    } finally {
      await handle.close();
    }
  }

  async checkReplaceable(file: string, limitBytes: number): Promise<void> {
    let handle;
    try {
      handle = await this.openRegular(file);
    } catch (error) {
      if (isAbsent(error)) return;
      throw error;
    }
    try {
      if ((await handle.stat()).size > limitBytes) throw new FileTooLargeError(file, limitBytes);
    } finally {
      await handle.close();
    }
  }
}

/** The one instance the program writes through, so the turns of a path are shared by all its writers. */
export const systemFiles: HostFiles = new NodeFiles();

/**
 * Replaces a file's contents so that a reader (or the next start after a crash) sees either the old
 * or the new contents. Each write has a temporary file of its own, created exclusively; writes of
 * one file run one after another, and a write is done only once its bytes and the rename are on
 * disk. A target that is a symbolic link is replaced at the file it points to, in that file's
 * folder, so the link stays. The target's permission bits are kept.
 */
export function writeFileAtomic(target: string, data: FileData): Promise<void> {
  return systemFiles.writeAtomic(target, data);
}

/** The synchronous twin of `writeFileAtomic`, for the flushes that must finish before the process ends. */
export function writeFileAtomicSync(target: string, data: FileData): void {
  systemFiles.writeAtomicSync(target, data);
}
