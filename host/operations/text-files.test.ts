/*
 * Tests saving a text file through a dialog, from the check of name and content to the bytes on
 * disk. Scripted dialogs stand in for the user: a test queues the answer first, then calls the
 * operation, then inspects the recorded dialog calls, the file and the log. Each test works in its
 * own temporary folder, created before it and removed after it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { recordingLogger } from '../utils/log.js';
import { createTextFileOperations, isValidTextFile, MAX_LENGTH } from './text-files.js';

/**
 * The accented letters take two bytes each in UTF-8, so a write in a single-byte encoding would
 * not read back equal.
 */
const CODES = 'ab12-cd34\nef56-gh78\nżółć-ß\n';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvessa-text-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function setUp() {
  const dialogs = new ScriptedDialogs();
  const log = recordingLogger();
  // The Documents folder is only named here, not created; the first saving test expects it in the
  // path suggested to the dialog.
  const documentsPath = path.join(dir, 'Documents');
  return { dialogs, documentsPath, log, operations: createTextFileOperations({ dialogs, documentsPath, log }) };
}

describe('isValidTextFile', () => {
  // 5000 characters outside the basic plane are 10000 UTF-16 code units.
  const astral = '😀'.repeat(MAX_LENGTH / 2);
  // A name needs at least one character before a lowercase ".txt", and nothing after it, not even
  // a newline. Spaces, folder separators and accented letters are refused, while empty content is
  // accepted. The title prints the row's index in place of the content, which can be thousands of
  // characters long.
  it.each([
    ['torvessa-recovery-codes.txt', CODES, true],
    ['a_b.c-d.txt', '', true],
    ['x.txt', 'a'.repeat(MAX_LENGTH), true],
    ['x.txt', astral, true],
    ['x.txt', `${astral}a`, false],
    ['x.txt', 'a'.repeat(MAX_LENGTH + 1), false],
    ['codes.TXT', CODES, false],
    ['codes.Txt', CODES, false],
    ['my codes.txt', CODES, false],
    ['docs/codes.txt', CODES, false],
    ['..\\codes.txt', CODES, false],
    ['/tmp/codes.txt', CODES, false],
    ['.txt', CODES, false],
    ['codes.txt.exe', CODES, false],
    ['codes', CODES, false],
    ['kodý.txt', CODES, false],
    ['codes.txt\n', CODES, false],
    [42, CODES, false],
    ['codes.txt', 42, false],
    ['codes.txt', null, false],
  ])('%j with %#: %s', (name, content, expected) => {
    expect(isValidTextFile(name, content)).toBe(expected);
  });
});

describe('save text file', () => {
  it('offers the documents folder with the name and a Text filter, then writes UTF-8 readable by the owner only', async () => {
    const { dialogs, documentsPath, log, operations } = setUp();
    const chosen = path.join(dir, 'chosen.txt');
    dialogs.answer(chosen);
    expect(await operations.saveTextFile('torvessa-recovery-codes.txt', CODES)).toBe(true);
    expect(dialogs.calls).toEqual([
      {
        kind: 'saveFile',
        options: {
          defaultPath: path.join(documentsPath, 'torvessa-recovery-codes.txt'),
          filters: [{ name: 'Text', extensions: ['txt'] }],
        },
      },
    ]);
    expect(await readFile(chosen, 'utf8')).toBe(CODES);
    // The mask strips the file type bits and leaves the permissions, where 0o600 is read and write
    // for the owner alone. Windows is left out because its file modes do not express owner, group
    // and others.
    if (process.platform !== 'win32') expect((await stat(chosen)).mode & 0o777).toBe(0o600);
    expect(log.lines).toEqual([]);
  });

  it('replaces the contents of an existing file the user chose', async () => {
    const { dialogs, operations } = setUp();
    const chosen = path.join(dir, 'old.txt');
    // The old text has 40 bytes and CODES has 32, so a write that did not truncate the file would
    // leave the last 8 bytes behind.
    await writeFile(chosen, 'a much longer text that was there before');
    dialogs.answer(chosen);
    expect(await operations.saveTextFile('codes.txt', CODES)).toBe(true);
    expect(await readFile(chosen, 'utf8')).toBe(CODES);
  });

  it.each([
    ['codes.TXT', CODES],
    ['my codes.txt', CODES],
    ['sub/codes.txt', CODES],
    ['codes.txt', 'x'.repeat(MAX_LENGTH + 1)],
  ])('refuses %j without a dialog', async (name, content) => {
    const { dialogs, operations } = setUp();
    expect(await operations.saveTextFile(name, content)).toBe(false);
    // No recorded call means the check comes before the dialog, so the user is never asked about a
    // file that would be refused.
    expect(dialogs.calls).toEqual([]);
  });

  it('answers false for a cancelled dialog and writes nothing, without a log line', async () => {
    const { dialogs, log, operations } = setUp();
    // Both null and an empty path count as cancelled; the two queued answers serve the two calls
    // below.
    dialogs.answer(null, '');
    expect(await operations.saveTextFile('codes.txt', CODES)).toBe(false);
    expect(await operations.saveTextFile('codes.txt', CODES)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('answers false and logs the path when the write fails', async () => {
    const { dialogs, log, operations } = setUp();
    // The parent folder does not exist, so the write fails; this also pins down that saving does
    // not create folders.
    const chosen = path.join(dir, 'missing-folder', 'codes.txt');
    dialogs.answer(chosen);
    expect(await operations.saveTextFile('codes.txt', CODES)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'error', message: `File "${chosen}" could not be saved` });
  });
});
