/*
 * Runs the key file picker against real files in a temporary folder, with the system dialog
 * replaced by prepared answers. A successful pick is checked for its result, the dialog request
 * and the log. The other cases check that a pick without usable bytes resolves to null instead of
 * rejecting.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { recordingLogger } from '../utils/log.js';
import { createKeyFileOperations, MAX_KEY_FILE_BYTES, PICK_KEY_FILE_TITLE } from './key-files.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'key-files-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('pickKeyFile', () => {
  it('answers the name and bytes of the one file the user picked, starting in the last folder', async () => {
    const keyFile = path.join(folder, 'vault.keyx');
    await writeFile(keyFile, '<KeyFile/>');
    const dialogs = new ScriptedDialogs().answer([keyFile]);
    const log = recordingLogger();
    const picked = await createKeyFileOperations({ dialogs, startFolder: () => folder, log }).pickKeyFile();
    expect(picked?.name).toBe('vault.keyx');
    // The content is a view into the read buffer's memory, so decoding it also proves that its
    // offset and length cover exactly the file's bytes.
    expect(new TextDecoder().decode(picked?.content)).toBe('<KeyFile/>');
    expect(dialogs.calls).toEqual([{ kind: 'openFiles', options: { title: PICK_KEY_FILE_TITLE, defaultPath: folder, multiple: false } }]);
    // The key's bytes never reach the log.
    expect(JSON.stringify(log.lines)).not.toContain('KeyFile/');
  });

  it('answers null for a cancelled dialog, a folder, a missing file and one too large to be a key file', async () => {
    const large = path.join(folder, 'large.bin');
    await writeFile(large, '');
    // Sets the length to 1,048,577 bytes, one above the limit, without writing a megabyte;
    // truncate needs the file to exist, hence the empty write before.
    await truncate(large, MAX_KEY_FILE_BYTES + 1);
    for (const answer of [null, folder, path.join(folder, 'missing.key'), large]) {
      const dialogs = new ScriptedDialogs().answer(answer);
      expect(await createKeyFileOperations({ dialogs, startFolder: () => undefined, log: recordingLogger() }).pickKeyFile(), String(answer)).toBeNull();
    }
  });

  it('answers null when the dialog cannot be shown', async () => {
    // Only openFiles matters here: its rejection must be caught and logged, not passed on to the
    // caller.
    const dialogs = { openFiles: async () => Promise.reject(new Error('no display')), chooseFolder: async () => null, saveFile: async () => null };
    const log = recordingLogger();
    expect(await createKeyFileOperations({ dialogs, startFolder: () => undefined, log }).pickKeyFile()).toBeNull();
    expect(log.lines.map((entry) => entry.message)).toContain('The open-file dialog could not be shown');
  });
});
