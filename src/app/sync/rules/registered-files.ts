import type { LocalFileDescription } from '../../shared/host-records';

/** The base name of a path as the host names files: the text after the last separator. */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The record of a registered file that is not on disk: nothing known about its content. */
function missingDescription(name: string, path: string): LocalFileDescription {
  const unknown = new Date(0);
  return { name, path, size: 0, atime: unknown, mtime: unknown, ctime: unknown, crc32: '', md5: '', synchronized: false };
}

/**
 * What loading the registered `paths` puts in the list: every file found on disk, then every
 * registered name with no file on its path (deleted, or in the middle of a save through a temporary
 * name) as missing, unless the list already holds that name or another path of it was found.
 */
export function registeredFiles(
  paths: readonly string[],
  found: readonly LocalFileDescription[],
  registeredNames: readonly string[],
  listedNames: readonly string[],
): { found: readonly LocalFileDescription[]; missing: LocalFileDescription[] } {
  const foundPaths = new Set(found.map((description) => description.path));
  const foundNames = new Set(found.map((description) => description.name));
  const missing: LocalFileDescription[] = [];
  for (const path of paths) {
    const name = baseName(path);
    if (foundPaths.has(path) || !registeredNames.includes(name) || listedNames.includes(name) || foundNames.has(name)) continue;
    missing.push(missingDescription(name, path));
  }
  return { found, missing };
}
