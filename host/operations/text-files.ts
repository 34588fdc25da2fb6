import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Dialogs } from '../platform/dialogs.js';
import { causeOf, consoleLogger, type Logger } from '../utils/log.js';
import type { HostOperations } from '../../src/app/shared/host-contract.js';

/** The longest text *save text file* accepts, in UTF-16 code units. */
export const MAX_LENGTH = 10000;

// Letters, digits, "_", "." and "-" only: no folder part can slip through, on any system.
const TEXT_FILE_NAME = /^[A-Za-z0-9_.-]+\.txt$/;

export function isValidTextFile(fileName: unknown, content: unknown): boolean {
  return (
    typeof fileName === 'string' &&
    TEXT_FILE_NAME.test(fileName) &&
    typeof content === 'string' &&
    content.length <= MAX_LENGTH
  );
}

export interface TextFileDeps {
  dialogs: Dialogs;
  /** `documentsPath` of the host's environment record. */
  documentsPath: string;
  log?: Logger;
}

export type TextFileOperations = Pick<HostOperations, 'saveTextFile'>;

export function createTextFileOperations(deps: TextFileDeps): TextFileOperations {
  const log = deps.log ?? consoleLogger;
  return {
    async saveTextFile(fileName: unknown, text: unknown) {
      if (!isValidTextFile(fileName, text)) {
        return false;
      }
      let chosen: string | null;
      try {
        chosen = await deps.dialogs.saveFile({
          defaultPath: path.join(deps.documentsPath, fileName as string),
          filters: [{ name: 'Text', extensions: ['txt'] }],
        });
      } catch (error) {
        log.error('The save dialog could not be shown', causeOf(error));
        return false;
      }
      if (!chosen) {
        return false;
      }
      try {
        // The file may hold recovery codes: a new one is readable by its owner only.
        await writeFile(chosen, text as string, { encoding: 'utf8', mode: 0o600 });
        return true;
      } catch (error) {
        log.error(`File "${chosen}" could not be saved`, causeOf(error));
        return false;
      }
    },
  };
}
