import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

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
