/*
 * Opens a folder read-only and flushes it through that handle, in a promise form and a blocking
 * one that ignore the same error codes.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';

/**
 * Judges failures of both the open and the sync; any other code, such as EIO or ENOENT, reaches
 * the caller.
 */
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
    // Swallowing the refusal here still leaves the close below to run, and a failing close
    // rejects.
    await handle.sync().catch((error: unknown) => {
      if (!isUnsupportedFolderSync(error)) throw error;
    });
  } finally {
    await handle.close();
  }
}

/**
 * `writeAtomicSync` calls this after its rename, so a throw here leaves the new contents already
 * in place.
 */
export function syncFolderSync(folder: string): void {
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
