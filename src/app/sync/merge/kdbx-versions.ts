// Opening both versions of one KeePass database with the key the user gave, and what a failure of
// that (or of the merge) means for the user.
import type { Kdbx, KdbxCredentials } from 'kdbxweb';
import { loadKdbxLibrary, type KdbxLibrary } from './kdbx-library.js';
import { isKeePassSignature } from './kdbx-signature.js';

/** Why a merge did not happen; each has its own text for the user. */
export type MergeFailureReason = 'notKeePass' | 'wrongKey' | 'differentKeys' | 'unsupported' | 'damaged' | 'checkFailed';

export class MergeFailure extends Error {
  constructor(
    readonly reason: MergeFailureReason,
    detail: string,
  ) {
    super(detail);
    this.name = 'MergeFailure';
  }
}

/** What the user gave to open the database. Both arrays are zeroed by `wipeKey`. */
export interface MergeKey {
  password: Uint8Array;
  keyFile?: Uint8Array;
}

export function wipeKey(key: MergeKey): void {
  key.password.fill(0);
  key.keyFile?.fill(0);
}

/** Both versions, opened with one key, ready for a preview and a merge. */
export interface OpenedVersions {
  readonly library: KdbxLibrary;
  readonly credentials: KdbxCredentials;
  readonly local: Kdbx;
  readonly server: Kdbx;
}

type ErrorWithCode = Error & { code?: string };

/** What an error of the library means for the user; `keyMismatch` is what a key it refuses stands for here. */
export function failureOf(library: KdbxLibrary, error: unknown, keyMismatch: MergeFailureReason): MergeFailure {
  if (error instanceof MergeFailure) return error;
  const codes = library.Consts.ErrorCodes;
  const code = (error as ErrorWithCode | undefined)?.code;
  const detail = error instanceof Error ? error.message : String(error);
  if (code === codes.InvalidKey) return new MergeFailure(keyMismatch, detail);
  if (code === codes.Unsupported || code === codes.InvalidVersion || code === codes.NotImplemented) return new MergeFailure('unsupported', detail);
  if (code === codes.InvalidArg && /key file/i.test(detail)) return new MergeFailure('unsupported', detail);
  return new MergeFailure('damaged', detail);
}

async function credentialsOf(library: KdbxLibrary, key: MergeKey): Promise<KdbxCredentials> {
  const text = new TextDecoder().decode(key.password);
  const password = text === '' ? null : library.ProtectedValue.fromString(text);
  const credentials = new library.Credentials(password, key.keyFile && key.keyFile.length > 0 ? new Uint8Array(key.keyFile) : null);
  try {
    return await credentials.ready;
  } catch (error) {
    throw failureOf(library, error, 'wrongKey');
  }
}

// A fresh array of exactly these bytes: a view's buffer may hold more (a Node Buffer's pool, a subarray).
export const copyOf = (bytes: Uint8Array): ArrayBuffer => new Uint8Array(bytes).buffer;

/**
 * Opens this device's and the server's version with the key. A key that opens neither is wrong; one
 * that opens only this device's version means the two have different master keys.
 */
export async function openVersions(localBytes: Uint8Array, serverBytes: Uint8Array, key: MergeKey): Promise<OpenedVersions> {
  if (!isKeePassSignature(localBytes) || !isKeePassSignature(serverBytes)) throw new MergeFailure('notKeePass', 'not a KeePass 2 database');
  const library = await loadKdbxLibrary();
  const credentials = await credentialsOf(library, key);
  let local: Kdbx;
  try {
    local = await library.Kdbx.load(copyOf(localBytes), credentials);
  } catch (error) {
    wipeCredentials(credentials);
    throw failureOf(library, error, 'wrongKey');
  }
  let server: Kdbx;
  try {
    server = await library.Kdbx.load(copyOf(serverBytes), credentials);
  } catch (error) {
    wipeCredentials(credentials);
    throw failureOf(library, error, 'differentKeys');
  }
  return { library, credentials, local, server };
}

export function wipeCredentials(credentials: KdbxCredentials): void {
  for (const hash of [credentials.passwordHash, credentials.keyFileHash]) {
    hash?.value.fill(0);
    hash?.salt.fill(0);
  }
}
