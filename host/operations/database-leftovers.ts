import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ReplacedBytesKeeper } from '../files/checked-replacement.js';
import type { HostFiles } from '../files/host-files.js';
import { parseTemporaryName } from '../files/temporary-names.js';
import { BACKUP_EXTENSION, isDatabasePath } from '../utils/database-path.js';
import type { Logger } from '../utils/log.js';

export interface LeftoverDeps {
  files: HostFiles;
  versions?: ReplacedBytesKeeper;
  limit: () => number;
  log: Logger;
}

/** True when a process of that id runs (or may run: one of another user); the own process counts. */
function isRunningProcess(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes this program's crash leftovers beside the given database paths and their backups: our
 * temporary files nobody is writing, and the names earlier versions wrote through. A file a killed
 * write moved aside is the user's: it goes back when its place is empty and is kept as a version
 * otherwise.
 */
export async function removeLeftovers(deps: LeftoverDeps, paths: readonly string[]): Promise<void> {
  for (const databasePath of paths) {
    if (!isDatabasePath(databasePath) || databasePath.includes('\0')) continue;
    try {
      const real = await deps.files.resolveWriteTarget(databasePath);
      await deps.files.serialised(real, () => removeLeftoversOf(deps, databasePath, real));
    } catch (error) {
      deps.log.warn(`Leftover files beside "${databasePath}" could not be removed`, error);
    }
  }
}

async function removeLeftoversOf(deps: LeftoverDeps, databasePath: string, real: string): Promise<void> {
  const places = new Map<string, Set<string>>();
  const add = (file: string) => {
    const folder = path.dirname(file);
    if (!places.has(folder)) places.set(folder, new Set());
    places.get(folder)!.add(path.basename(file));
  };
  add(real);
  add(path.resolve(databasePath) + BACKUP_EXTENSION);
  for (const [folder, targets] of places) {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) await removeIfLeftover(deps, folder, name, targets);
  }
}

async function removeIfLeftover(deps: LeftoverDeps, folder: string, name: string, targets: Set<string>): Promise<void> {
  const { files, versions, log } = deps;
  const file = path.join(folder, name);
  const earlier = /^(.+)\.(\d{1,10})\.tmp$/.exec(name);
  if (earlier && targets.has(earlier[1]!) && !isRunningProcess(Number(earlier[2]))) {
    // The name earlier versions of this program wrote through: the target, its process id, ".tmp".
    const status = await fsp.lstat(file).catch(() => null);
    if (status?.isFile()) {
      await fsp.rm(file, { force: true });
      log.info(`Leftover file "${file}" was removed`);
    }
    return;
  }
  const parsed = parseTemporaryName(name);
  if (!parsed || !targets.has(parsed.target) || files.isActiveTemporary(file)) return;
  const status = await fsp.lstat(file).catch(() => null);
  if (!status || status.isDirectory()) return;
  const target = path.join(folder, parsed.target);
  if (parsed.kind === 'aside' && status.isFile()) {
    let restored: boolean;
    try {
      restored = await files.placeWithoutReplacing(file, target);
    } catch (error) {
      // Perhaps the only copy, and its name may be empty: it waits for a start that can put it back.
      log.warn(`"${target}" could not be restored from an interrupted write`, error);
      return;
    }
    if (restored) {
      log.warn(`"${target}" was restored from an interrupted write`);
    } else if (versions) {
      await versions.keep(target, await files.readRegular(file, deps.limit()));
    } else {
      return;
    }
  }
  await fsp.rm(file, { force: true });
  log.info(`Leftover file "${file}" was removed`);
}
