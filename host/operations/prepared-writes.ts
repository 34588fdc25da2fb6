import fsp from 'node:fs/promises';
import path from 'node:path';
import { isMissing } from '../files/file-errors.js';
import type { HostFiles } from '../files/host-files.js';
import { NotRegularFileError } from '../files/regular-file.js';
import { REMOTE_FILE_SYSTEM_TYPES } from './file-watcher-io.js';

/** The buffer for the contents of a coming `writeDatabaseFile`, written beside the target while it fills. */
export interface PreparedWrite {
  readonly content: Buffer;
  /** Bytes `start` to `end` of `content` are final; they are written to the temporary file. */
  filled(start: number, end: number): void;
  /** The request was answered or dropped: a temporary file the write did not take is removed. */
  release(): Promise<void>;
}

export interface PreparedTemporary extends PreparedWrite {
  readonly filePath: string;
  /**
   * The temporary file holding `content`, durable and closed, when it was prepared for `real` and
   * every byte reached it; null otherwise (it is then removed, and the caller writes one itself).
   */
  take(real: string, mode: number | undefined): Promise<string | null>;
}

/** Whether a file, its links already resolved, lies on a network or user-space file system; yes when that cannot be told. */
export async function onNetworkFileSystem(realPath: string): Promise<boolean> {
  try {
    return REMOTE_FILE_SYSTEM_TYPES.has(Number((await fsp.statfs(path.dirname(realPath))).type));
  } catch {
    return true;
  }
}

/** While the bytes arrive, the written part is flushed towards the disk every so often, so the final sync has less left to do. */
const EARLY_SYNC_BYTES = 4 * 1024 * 1024;
/** Arrived pieces are written to the temporary file in runs of about this size. */
const WRITE_RUN_BYTES = 512 * 1024;

type Opened = { real: string; mode: number | undefined; temporary: string; handle: fsp.FileHandle };

/** The exclusive temporary file beside the resolved target, with the target's permission bits. */
async function openTemporary(files: HostFiles, filePath: string): Promise<Opened> {
  const real = await files.resolveWriteTarget(filePath);
  // A link to a device or a folder gets no temporary file in that device's folder: the write
  // refuses it anyway, and nothing of the database's bytes should land in /dev first.
  const found = await fsp.stat(real).catch((error: unknown) => {
    if (isMissing(error)) return null;
    throw error;
  });
  if (found !== null && !found.isFile()) throw new NotRegularFileError(real);
  const mode = found === null ? undefined : found.mode & 0o7777;
  const { temporary, handle } = await files.createTemporary(real, mode);
  try {
    if (mode !== undefined) await handle.chmod(mode);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await files.removeTemporary(temporary);
    throw error;
  }
  return { real, mode, temporary, handle };
}

/**
 * The file about to be replaced, held open until the write is over: its blocks are then freed
 * when this handle closes, after the answer, instead of inside the rename that replaces it. Not on
 * network and user-space file systems, which keep a file replaced while open as a hidden file
 * beside it, nor on Windows, where an open file cannot be replaced.
 */
function holdReplaced(files: HostFiles, opening: Promise<Opened>): Promise<fsp.FileHandle | null> {
  if (process.platform === 'win32') return Promise.resolve(null);
  return opening
    .then(async (opened) => {
      if (opened.mode === undefined) return null;
      if (await onNetworkFileSystem(opened.real)) return null;
      return files.openRegular(opened.real);
    })
    .catch(() => null);
}

/** A buffer of `length` bytes for `filePath` whose pieces go to an exclusive temporary file beside it as they arrive. */
export function prepareTemporary(files: HostFiles, filePath: string, length: number): PreparedTemporary {
  const content = Buffer.allocUnsafe(length);
  const opening = openTemporary(files, filePath);
  const holding = holdReplaced(files, opening);
  const letGo = (): void => {
    void holding.then((handle) => handle?.close()).catch(() => undefined);
  };
  /** The durable flush of the whole file, begun as soon as its last byte is written. */
  let finalSync: Promise<void> | null = null;
  let failed = false;
  /** Taken or released: no more pieces are accepted. */
  let done = false;
  let released = false;
  let written = 0;
  let unsynced = 0;
  const syncs: Promise<unknown>[] = [];
  // Each write waits for the file to be open; the first failure makes the file unusable.
  const writes: Promise<unknown>[] = [];
  opening.catch(() => {
    failed = true;
  });

  let runStart = 0;
  let runEnd = 0;
  const writeRun = (): void => {
    const start = runStart;
    const end = runEnd;
    runStart = runEnd;
    if (end <= start) return;
    // Runs go to disk side by side: each writes its own range, so their order does not matter.
    writes.push(
      (async () => {
        try {
          const { handle } = await opening;
          if (failed || released) return;
          for (let at = start; at < end; ) at += (await handle.write(content, at, end - at, at)).bytesWritten;
          written += end - start;
          unsynced += end - start;
          if (written === length) {
            // The write still makes the file durable before using it; this only starts it sooner.
            finalSync = files.syncFile(handle);
            syncs.push(finalSync.catch(() => undefined));
          } else if (unsynced >= EARLY_SYNC_BYTES && written < length) {
            unsynced = 0;
            // Only a head start for the final sync, which still makes the whole file durable.
            syncs.push(handle.datasync().catch(() => undefined));
          }
        } catch {
          failed = true;
        }
      })(),
    );
  };
  const settled = async (): Promise<void> => {
    await Promise.allSettled(writes);
    await Promise.allSettled(syncs);
  };

  const discard = async (): Promise<void> => {
    await settled();
    let opened: Opened;
    try {
      opened = await opening;
    } catch {
      return;
    }
    await opened.handle.close().catch(() => undefined);
    await files.removeTemporary(opened.temporary);
  };

  return {
    filePath,
    content,
    filled(start, end) {
      if (done) return;
      // Pieces arrive in order; they are written in larger runs, which costs fewer and faster calls.
      if (start !== runEnd) {
        writeRun();
        runStart = start;
      }
      runEnd = end;
      if (runEnd - runStart >= WRITE_RUN_BYTES || runEnd === length) writeRun();
    },
    async release() {
      letGo();
      if (done) return;
      done = true;
      released = true;
      await discard();
    },
    async take(real, mode) {
      if (done) return null;
      done = true;
      await settled();

      let opened: Opened | null = null;
      try {
        opened = await opening;
        // A link changed meanwhile, or a file created or removed since, decides the write anew.
        if (failed || written !== length || opened.real !== real || (mode === undefined) !== (opened.mode === undefined)) throw new Error('not usable');
        if (mode !== undefined && mode !== opened.mode) {
          await opened.handle.chmod(mode);
          await files.syncFile(opened.handle);
        } else {
          await (finalSync ?? files.syncFile(opened.handle));
        }
        await opened.handle.close();
        return opened.temporary;
      } catch {
        if (opened !== null) {
          await opened.handle.close().catch(() => undefined);
          await files.removeTemporary(opened.temporary);
        }
        return null;
      }
    },
  };
}
