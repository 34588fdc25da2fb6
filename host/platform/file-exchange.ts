import { renameSync } from 'node:fs';

/**
 * Swaps the files at two names in one step of the file system: afterwards each name holds what the
 * other held, and at no moment does either name hold nothing. Answers 'unsupported' when the
 * file system or the system refuses such a swap (the caller then takes another way); other
 * failures (a name missing, no permission) reject with the system's error code.
 */
export type ExchangeFiles = (first: string, second: string) => 'exchanged' | 'unsupported';

/** The codes by which a system or file system says it cannot swap two names. */
const REFUSALS = new Set(['EINVAL', 'ENOSYS', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EPERM']);

interface Koffi {
  load(name: string): { func(signature: string): (...args: unknown[]) => unknown };
  errno(): number;
  os: { errno: Record<string, number> };
}

/** The library with its prebuilt binaries; null where it cannot load (a platform it has none for). */
async function koffi(): Promise<Koffi | null> {
  try {
    const loaded = (await import('koffi')) as unknown as { default?: Koffi } & Koffi;
    return loaded.default ?? loaded;
  } catch {
    return null;
  }
}

function errnoName(library: Koffi, value: number): string {
  for (const [name, number] of Object.entries(library.os.errno)) if (number === value) return name;
  return `errno ${value}`;
}

function failure(code: string, first: string, second: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: the files "${first}" and "${second}" could not be swapped`), { code });
}

const AT_FDCWD = -100;
const RENAME_EXCHANGE = 2;
const RENAME_SWAP = 2;
const REPLACEFILE_IGNORE_MERGE_ERRORS = 2;

function linuxExchange(library: Koffi): ExchangeFiles | null {
  let renameat2: (...args: unknown[]) => unknown;
  try {
    renameat2 = library.load('libc.so.6').func('int renameat2(int olddirfd, const char *oldpath, int newdirfd, const char *newpath, unsigned int flags)');
  } catch {
    return null;
  }
  return (first, second) => {
    if (renameat2(AT_FDCWD, first, AT_FDCWD, second, RENAME_EXCHANGE) === 0) return 'exchanged';
    const code = errnoName(library, library.errno());
    if (REFUSALS.has(code)) return 'unsupported';
    throw failure(code, first, second);
  };
}

/** Not run here: written from the system's documentation, for the day the program runs on macOS. */
function macExchange(library: Koffi): ExchangeFiles | null {
  let renamexNp: (...args: unknown[]) => unknown;
  try {
    renamexNp = library.load('libSystem.B.dylib').func('int renamex_np(const char *from, const char *to, unsigned int flags)');
  } catch {
    return null;
  }
  return (first, second) => {
    if (renamexNp(first, second, RENAME_SWAP) === 0) return 'exchanged';
    const code = errnoName(library, library.errno());
    if (REFUSALS.has(code)) return 'unsupported';
    throw failure(code, first, second);
  };
}

/**
 * Not run here. Windows has no swap of two names; `ReplaceFileW` puts `first`'s file at `second`
 * and the file that was there at `first` (its backup name), without a moment in which `second`
 * is empty, which is what the callers need of an exchange.
 */
function windowsExchange(library: Koffi): ExchangeFiles | null {
  let replaceFile: (...args: unknown[]) => unknown;
  let lastError: () => unknown;
  try {
    const kernel = library.load('kernel32.dll');
    replaceFile = kernel.func('bool __stdcall ReplaceFileW(str16 replaced, str16 replacement, str16 backup, uint32 flags, void *exclude, void *reserved)');
    lastError = kernel.func('uint32 __stdcall GetLastError()');
  } catch {
    return null;
  }
  return (first, second) => {
    // The file at `first` becomes the one at `second`; `second`'s goes to `first` as its backup.
    const pending = `${first}.swap`;
    if (replaceFile(second, first, pending, REPLACEFILE_IGNORE_MERGE_ERRORS, null, null)) {
      // The backup name must be `first` itself; a rename within one folder is one step on NTFS.
      renameSync(pending, first);
      return 'exchanged';
    }
    const code = Number(lastError());
    // 1 (invalid function) and 50 (not supported): a file system without the call.
    if (code === 1 || code === 50) return 'unsupported';
    throw failure(`WINDOWS_ERROR_${code}`, first, second);
  };
}

let chosen: Promise<ExchangeFiles | null> | undefined;

/** The system's swap of two names, or null where this system has none this program can reach. */
export function systemExchange(): Promise<ExchangeFiles | null> {
  chosen ??= koffi().then((library) => {
    if (library === null) return null;
    if (process.platform === 'linux') return linuxExchange(library);
    if (process.platform === 'darwin') return macExchange(library);
    if (process.platform === 'win32') return windowsExchange(library);
    return null;
  });
  return chosen;
}
