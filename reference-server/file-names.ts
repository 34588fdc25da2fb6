import type { Db } from './database.js';
import { badRequest, conflict } from './errors.js';
import { isValidFileName } from './validation.js';

/**
 * Characters that change how a name looks without being seen: bidirectional overrides and
 * isolates, zero-width characters and the other format characters, and line or paragraph
 * separators. A right-to-left override makes "Vault‮xbdk.exe" read as something else.
 */
const INVISIBLE = /[\p{Cf}\p{Zl}\p{Zp}]/u;

export const INVALID_NAME = 'Invalid file name';
export const INVISIBLE_CHARACTERS = 'The file name contains invisible or text-direction characters';

/** The message of a name refused for another file's name in other letter case; the client shows it. */
export function caseClashMessage(existing: string): string {
  return `The name differs only in letter case from the existing file "${existing}"`;
}

/**
 * A name as the store keeps and compares it: in NFC, so that the composed and decomposed forms of
 * "Café" are one file. Refuses what can never be a stored name.
 */
export function storedName(raw: string): string {
  const name = raw.normalize('NFC');
  if (!isValidFileName(name)) throw badRequest(INVALID_NAME);
  return name;
}

/**
 * The form two names share when Windows and macOS clients would see one file: their case-insensitive
 * disks cannot hold "Vault.kdbx" beside "VAULT.KDBX".
 */
export function caseFolded(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/**
 * Refuses a new name: invisible characters (400), or another file's name in other letter case
 * (409, naming that file). `names` are the account's current files; `leaving` is one that the same
 * change removes (the source of a move), which cannot clash with its own new name.
 */
export function checkNewName(name: string, names: readonly string[], leaving?: string): void {
  if (INVISIBLE.test(name)) throw badRequest(INVISIBLE_CHARACTERS);
  const folded = caseFolded(name);
  const clash = names.find((other) => other !== name && other !== leaving && caseFolded(other) === folded);
  if (clash !== undefined) throw conflict(caseClashMessage(clash));
}

/**
 * Files and versions stored under a name not in NFC (before names were normalized) move to the NFC
 * form, so that requests, which are normalized, still reach them. A name whose NFC form is taken
 * already stays as it is: nothing is merged or overwritten.
 */
export function normalizeStoredNames(db: Db): number {
  const rows = db.prepare('SELECT DISTINCT user_id, name FROM files UNION SELECT DISTINCT user_id, name FROM versions').all() as {
    user_id: number;
    name: string;
  }[];
  const taken = db.prepare('SELECT 1 FROM files WHERE user_id = ? AND name = ? UNION ALL SELECT 1 FROM versions WHERE user_id = ? AND name = ? LIMIT 1');
  const renameFile = db.prepare('UPDATE files SET name = ? WHERE user_id = ? AND name = ?');
  const renameVersions = db.prepare('UPDATE versions SET name = ? WHERE user_id = ? AND name = ?');
  let moved = 0;
  db.transaction(() => {
    for (const { user_id, name } of rows) {
      const nfc = name.normalize('NFC');
      if (nfc === name || taken.get(user_id, nfc, user_id, nfc)) continue;
      renameFile.run(nfc, user_id, name);
      renameVersions.run(nfc, user_id, name);
      moved++;
    }
  })();
  return moved;
}
