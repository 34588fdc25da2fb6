import { mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { SecretProtection } from '../platform/secret-protection.js';
import { causeOf, consoleLogger, type Logger } from '../utils/log.js';
import type { HostOperations } from '../../src/app/shared/host-contract.js';

export const ENCRYPTION_UNAVAILABLE_WARNING = 'Encryption is not available, credentials will not be stored.';
export const WEAK_ENCRYPTION_WARNING =
  'No secret store (e.g. gnome-keyring, kwallet) found, credentials are stored with weak encryption.';

export interface CredentialDeps {
  /** `credentialsFilePath` of the host's environment record. */
  credentialsFilePath: string;
  protection: SecretProtection;
  log?: Logger;
}

export type CredentialOperations = Pick<HostOperations, 'storeToken' | 'readToken' | 'deleteToken'> & {
  /** Removes the token file; a missing file is no error. Rejects when the file stays. */
  deleteStoredCredentials(): Promise<void>;
};

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Removes the token file; a missing file is no error, any other failure rejects. */
export async function deleteStoredCredentials(credentialsFilePath: string): Promise<void> {
  try {
    await unlink(credentialsFilePath);
  } catch (error) {
    if (!isMissing(error)) {
      throw error;
    }
  }
}

/**
 * Replaces the token file through a temporary file created 0600, so that the token is never
 * readable by others, not even for a moment, and a crash leaves the old token or the new one.
 */
async function writeOwnerOnly(target: string, data: Uint8Array): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  // A temporary file left by a crash may carry other permissions; never write into it.
  await rm(temporary, { force: true });
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export function createCredentialOperations(deps: CredentialDeps): CredentialOperations {
  const log = deps.log ?? consoleLogger;
  const file = deps.credentialsFilePath;

  /** Tested before every store and read; the warnings are logged at every attempt. */
  async function encryptionAvailable(): Promise<boolean> {
    const kind = await deps.protection.availability();
    if (kind === 'unavailable') {
      log.warn(ENCRYPTION_UNAVAILABLE_WARNING);
      return false;
    }
    if (kind === 'weak') {
      log.warn(WEAK_ENCRYPTION_WARNING);
    }
    return true;
  }

  return {
    async storeToken(token: unknown) {
      if (typeof token !== 'string') {
        return false;
      }
      try {
        if (!(await encryptionAvailable())) {
          return false;
        }
        await writeOwnerOnly(file, await deps.protection.encrypt(token));
        return true;
      } catch (error) {
        log.error('Credentials could not be saved', causeOf(error));
        return false;
      }
    },

    async readToken() {
      let sealed: Buffer;
      try {
        if (!(await encryptionAvailable())) {
          return null;
        }
        sealed = await readFile(file);
      } catch (error) {
        if (!isMissing(error)) {
          log.error(`Stored credentials "${file}" could not be read`, causeOf(error));
        }
        return null;
      }
      try {
        return await deps.protection.decrypt(new Uint8Array(sealed));
      } catch (error) {
        // The file stays: the next successful log-in overwrites it.
        log.error('Stored credentials could not be decrypted', causeOf(error));
        return null;
      }
    },

    async deleteToken() {
      try {
        await deleteStoredCredentials(file);
        return true;
      } catch (error) {
        // Answering true here would let the next start log in again with the token.
        log.error(`Stored credentials "${file}" could not be deleted`, causeOf(error));
        return false;
      }
    },

    deleteStoredCredentials() {
      return deleteStoredCredentials(file);
    },
  };
}
