import path from 'node:path';
import type { Dialogs } from '../platform/dialogs.js';
import { causeOf, consoleLogger, type Logger } from '../utils/log.js';
import { readRegularFile } from '../files/regular-file.js';
import type { HostOperations } from '../../src/app/shared/host-contract.js';

export const PICK_KEY_FILE_TITLE = 'Select the key file of the database';

/** Key files are a few hundred bytes; anything far larger is not one, and is not read whole. */
export const MAX_KEY_FILE_BYTES = 1024 * 1024;

export interface KeyFileDeps {
  dialogs: Dialogs;
  /** The folder the dialog starts in. */
  startFolder: () => string | undefined;
  log?: Logger;
}

export type KeyFileOperations = Pick<HostOperations, 'pickKeyFile'>;

/**
 * The one way the page gets bytes of a file that is not a database: the user picks it in the
 * system's dialog, and only that file is read. Its bytes are a secret: they are answered to the
 * page and never logged or kept.
 */
export function createKeyFileOperations(deps: KeyFileDeps): KeyFileOperations {
  const log = deps.log ?? consoleLogger;
  return {
    async pickKeyFile() {
      let chosen: string[] | null;
      try {
        chosen = await deps.dialogs.openFiles({ title: PICK_KEY_FILE_TITLE, defaultPath: deps.startFolder(), multiple: false });
      } catch (error) {
        log.error('The open-file dialog could not be shown', causeOf(error));
        return null;
      }
      const picked = chosen?.[0];
      if (picked === undefined) return null;
      try {
        const content = await readRegularFile(picked, MAX_KEY_FILE_BYTES);
        return { name: path.basename(picked), content: new Uint8Array(content.buffer, content.byteOffset, content.byteLength) };
      } catch (error) {
        log.warn(`Key file "${picked}" could not be read`, causeOf(error));
        return null;
      }
    },
  };
}
