// Which paths name a database file. The host's checks of the page's arguments and its file
// operations both decide with these rules, so they live where both sides can import them.

/** The two kinds of KeePass database file the program handles. */
export const FileExtensions = {
  KDBX: 'kdbx',
  KDBX_SHARE: 'kdbx.share',
} as const;

/** Appended to a database path to name its backup; a backup is therefore never a database path. */
export const BACKUP_EXTENSION = '.bak';

const DATABASE_SUFFIXES = Object.values(FileExtensions).map((extension) => `.${extension}`);

/** True when `path` is a text ending, in any case, in ".kdbx" or ".kdbx.share". */
export function isDatabasePath(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  const lower = path.toLowerCase();
  return DATABASE_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}
