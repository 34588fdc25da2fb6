import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { consoleLogger, type Logger } from '../utils/log.js';
import { getCrc32FromData } from './checksums.js';
import { isMissing } from './file-errors.js';
import type { HostFiles, TemporaryWriter } from './host-files.js';

/** Where the bytes a replacement loses are kept first (the local versions). */
export interface ReplacedBytesKeeper {
  keep(databasePath: string, bytes: Uint8Array): Promise<unknown>;
}

export interface CheckedReplacementDeps {
  files: HostFiles;
  /** Without it nothing is kept, and the replaced bytes are not even read. */
  versions?: ReplacedBytesKeeper;
  /** The largest file read or replaced, read at every use. */
  limit: () => number;
  log?: Logger;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/**
 * The replacements of a file a user also saves: the plain one, and the one on condition of the
 * CRC-32 the decision was made on, in which no user's save can be overwritten. Callers resolve the
 * target (`real`) and hold its turn in `files.serialised`; `databasePath` is the name the user
 * registered, under which replaced bytes are kept.
 */
export class CheckedReplacement {
  private readonly files: HostFiles;
  private readonly versions: ReplacedBytesKeeper | undefined;
  private readonly limit: () => number;
  private readonly log: Logger;
  /** File systems whose refusal to exchange was logged, by type; once each per run. */
  private readonly refusedFileSystems = new Set<string>();

  constructor(deps: CheckedReplacementDeps) {
    this.files = deps.files;
    this.versions = deps.versions;
    this.limit = deps.limit;
    this.log = deps.log ?? consoleLogger;
  }

  /** The plain replacement: the file on disk is replaced whatever it holds. */
  async replaceAnyway(databasePath: string, real: string, content: Uint8Array, writeTemporary?: TemporaryWriter): Promise<true> {
    // Without a place to keep them, the replaced bytes are not worth reading; what is there must
    // still be a file that could have been read, or it is not replaced.
    if (this.versions) await this.keepReplaced(databasePath, await this.files.readExisting(real, this.limit()), content);
    else await this.files.checkReplaceable(real, this.limit());
    await this.files.replaceResolved(real, content, writeTemporary);
    return true;
  }

  /**
   * The replacement only of the contents the decision was made on: by exchange where the file
   * system allows it, else the current file is moved to an exclusive name, checked there, and the
   * new file is linked into place, which fails when a save created the name meanwhile. Either way
   * no user's save can be overwritten; only the move leaves the path empty for a moment. An
   * expected CRC of '' means "only where no file is".
   */
  async compareAndSwap(databasePath: string, real: string, content: Uint8Array, expectedCrc: string, writeTemporary?: TemporaryWriter): Promise<boolean> {
    const { files } = this;
    const mode = await files.permissionBits(real);
    const written = await (writeTemporary ?? ((target, data, bits) => files.writeTemporary(target, data, bits)))(real, content, mode);
    try {
      if (expectedCrc === '') {
        if (!(await files.placeWithoutReplacing(written, real))) return false;
        await files.syncFolder(path.dirname(real));
        return true;
      }
      // A first look spares the move when the file changed already, and keeps the bytes to be replaced.
      const current = await files.readExisting(real, this.limit());
      if (current === null || getCrc32FromData(current) !== expectedCrc) return false;
      await this.keepReplaced(databasePath, current, content);

      const exchanged = await this.replaceByExchange(databasePath, real, written, expectedCrc);
      if (exchanged !== null) return exchanged;
      return await this.replaceByCheckedMove(databasePath, real, written, expectedCrc);
    } finally {
      await files.removeTemporary(written);
    }
  }

  /** Keeps the replaced bytes unless they equal the new ones; a failure stops the replacement. */
  private async keepReplaced(databasePath: string, replaced: Uint8Array | null, content: Uint8Array): Promise<void> {
    if (!this.versions || replaced === null || sameBytes(replaced, content)) return;
    await this.versions.keep(databasePath, replaced);
  }

  /** An exclusive placeholder beside `real` under an aside name: what a kill leaves there is kept or restored at the next start. */
  private async reserveAside(real: string): Promise<string> {
    const reserved = await this.files.createTemporary(real, 0o600, 'aside');
    await reserved.handle.close();
    return reserved.temporary;
  }

  /**
   * One swap of the new file and the current one: the path names a whole version at every moment,
   * old or new. The swapped-out file is checked afterwards; when a save landed between the first
   * look and the swap, it is swapped back and wins. Null when exchange is refused here.
   */
  private async replaceByExchange(databasePath: string, real: string, written: string, expectedCrc: string): Promise<boolean | null> {
    const { files } = this;
    if (!(await files.exchangeAvailable())) {
      await this.noteRefusal(real, 'this system offers no exchange of two names');
      return null;
    }
    const aside = await this.reserveAside(real);
    let leave = false;
    let swapped = false;
    try {
      await files.rename(written, aside);
      const ours = await fsp.stat(aside);
      let answer: 'exchanged' | 'unsupported';
      try {
        answer = await files.exchange(aside, real);
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      if (answer === 'unsupported') {
        // Back to the name the checked move expects; nothing was swapped.
        await files.rename(aside, written);
        await this.noteRefusal(real, 'its file system refuses to exchange two names');
        return null;
      }
      swapped = true;
      const moved = await fsp.stat(aside);
      if ((await files.crcOf(aside)) !== expectedCrc) {
        leave = !(await this.swapBack(aside, real, ours, databasePath));
        return false;
      }
      await this.keepWrittenMeanwhile(databasePath, aside, moved);
      await files.syncFolder(path.dirname(real));
      return true;
    } catch (error) {
      // Once swapped, the aside name holds the file that was at the path: it stays for the next start.
      leave = swapped;
      throw error;
    } finally {
      if (leave) files.leaveTemporary(aside);
      else await files.removeTemporary(aside);
    }
  }

  /**
   * The swapped-out file is a save that landed after the decision: it goes back to its name in one
   * swap, unless a newer save took the name already, which then stays and the swapped-out bytes
   * become a version. False when the bytes at `aside` could be neither put back nor kept.
   */
  private async swapBack(aside: string, real: string, ours: fs.Stats, databasePath: string): Promise<boolean> {
    const { files } = this;
    const sameFile = (status: fs.Stats | null) => status !== null && status.ino === ours.ino && status.dev === ours.dev;
    try {
      if (sameFile(await fsp.stat(real).catch(() => null)) && (await files.exchange(aside, real)) === 'exchanged') {
        if (sameFile(await fsp.stat(aside).catch(() => null))) return true;
      }
      if (!this.versions) return false;
      await this.versions.keep(databasePath, await files.readRegular(aside, this.limit()));
      return true;
    } catch (error) {
      this.log.error(`Swapped-out copy "${aside}" could not be put back or kept`, error);
      return false;
    } finally {
      await files.syncFolder(path.dirname(real)).catch(() => undefined);
    }
  }

  /** Where exchange is refused: the current file goes aside, is checked there, and the new one is linked into its place. */
  private async replaceByCheckedMove(databasePath: string, real: string, written: string, expectedCrc: string): Promise<boolean> {
    const { files } = this;
    // The exclusive placeholder reserves the name; rename then swaps the file onto it.
    const aside = await this.reserveAside(real);
    try {
      await files.rename(real, aside);
    } catch (error) {
      await files.removeTemporary(aside);
      if (isMissing(error)) return false;
      throw error;
    }
    try {
      const moved = await fsp.stat(aside);
      if ((await files.crcOf(aside)) !== expectedCrc) {
        await this.putBack(aside, real, databasePath);
        return false;
      }
      let placed: boolean;
      try {
        placed = await files.placeWithoutReplacing(written, real);
      } catch (error) {
        await this.putBack(aside, real, databasePath);
        throw error;
      }
      if (!placed) {
        // A save landed while the file was aside: it wins. The moved bytes are the ones the
        // decision was made on and were kept before the move.
        await files.removeTemporary(aside);
        return false;
      }
      await this.keepWrittenMeanwhile(databasePath, aside, moved);
      await files.removeTemporary(aside);
      await files.syncFolder(path.dirname(real));
      return true;
    } catch (error) {
      files.leaveTemporary(aside);
      throw error;
    }
  }

  /** A program that kept the old file open may have written into it after the check: that save is kept. */
  private async keepWrittenMeanwhile(databasePath: string, aside: string, moved: fs.Stats): Promise<void> {
    const after = await fsp.stat(aside);
    if (this.versions && (after.mtimeMs !== moved.mtimeMs || after.size !== moved.size)) {
      await this.versions.keep(databasePath, await this.files.readRegular(aside, this.limit()));
    }
  }

  /**
   * A moved-aside file goes back to its name; when a save took the name meanwhile, the moved bytes
   * are kept as a version instead, so neither save is lost.
   */
  private async putBack(aside: string, real: string, databasePath: string): Promise<void> {
    const { files } = this;
    let placed: boolean;
    try {
      placed = await files.placeWithoutReplacing(aside, real);
    } catch (error) {
      // The name may well be empty still (a full disk): the file stays aside, where the next
      // start puts it back, and is kept as a version meanwhile.
      files.leaveTemporary(aside);
      this.log.error(`Moved-aside copy "${aside}" could not be put back`, error);
      try {
        if (this.versions) await this.versions.keep(databasePath, await files.readRegular(aside, this.limit()));
      } catch (keepError) {
        this.log.error(`Moved-aside copy "${aside}" could not be kept`, keepError);
      }
      return;
    }
    if (placed) {
      await files.removeTemporary(aside);
      return;
    }
    try {
      if (this.versions) await this.versions.keep(databasePath, await files.readRegular(aside, this.limit()));
      await files.removeTemporary(aside);
    } catch (error) {
      // Left beside the database; the next start keeps or restores it.
      files.leaveTemporary(aside);
      this.log.error(`Moved-aside copy "${aside}" could not be kept`, error);
    }
  }

  /** Which file systems refused exchange is worth one line each: the write then has a window without the file. */
  private async noteRefusal(real: string, why: string): Promise<void> {
    const type = await fsp
      .statfs(path.dirname(real))
      .then((found) => `0x${Number(found.type).toString(16)}`)
      .catch(() => 'unknown');
    if (this.refusedFileSystems.has(type)) return;
    this.refusedFileSystems.add(type);
    this.log.warn(`Files on the file system of type ${type} are replaced by a checked move: ${why}`);
  }
}
