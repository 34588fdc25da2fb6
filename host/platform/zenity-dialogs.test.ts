/*
 * Runs ZenityDialogs against small shell scripts found through PATH, so argument lists and answers
 * can be checked without a desktop. Environment variables tell a script what to print and where to
 * leave its arguments; the first script's exit code is set that way too. The first suite reads one
 * argument file that a later call overwrites, while the second keeps a numbered file per call,
 * because one file dialog can be followed by a notice. Both suites share the temporary folder and
 * its `bin`, which the outer hook must create before the inner one writes its own script there.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILTER, PICK_DATABASE_TITLE, SAVE_TO_FOLDER_TITLE } from '../operations/database-dialogs.js';
import { recordingLogger } from '../utils/log.js';
import { ZenityDialogs } from './zenity-dialogs.js';

let folder: string;
let bin: string;
/**
 * A function rather than a constant, because `folder` has no value until the `beforeAll` hook has
 * run.
 */
const argsFile = () => path.join(folder, 'args');

beforeAll(async () => {
  // The spaces in the prefix put a space in each path below it, so an argument split at spaces
  // would fail the comparisons.
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv zenity '));
  bin = path.join(folder, 'bin');
  await fsp.mkdir(bin);
  // A stand-in that records its arguments NUL-separated and answers as told.
  await fsp.writeFile(
    path.join(bin, 'zenity'),
    '#!/bin/sh\nprintf "%s\\0" "$@" > "$FAKE_ARGS"\n[ -n "$FAKE_ANSWER" ] && printf "%s" "$FAKE_ANSWER"\nexit "${FAKE_CODE:-0}"\n',
    { mode: 0o755 },
  );
});
afterAll(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});

/**
 * `extra` is spread last so that a test can replace a default such as PATH. DISPLAY just has to be
 * non-empty here: without it or WAYLAND_DISPLAY the class answers null before it starts a program.
 */
function dialogs(answer: string, code = 0, extra: NodeJS.ProcessEnv = {}) {
  const log = recordingLogger();
  const env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', FAKE_ARGS: argsFile(), FAKE_ANSWER: answer, FAKE_CODE: String(code), ...extra };
  return { log, dialogs: new ZenityDialogs({ env, log }) };
}

/**
 * Each argument ends with a NUL, so "a\0b\0" splits into "a", "b" and an empty tail that `slice`
 * drops. Splitting at newlines would break the `--separator` argument, whose value is itself a
 * newline.
 */
const recordedArgs = () => fs.readFileSync(argsFile(), 'utf8').split('\0').slice(0, -1);

describe('ZenityDialogs', () => {
  it('opens several files with the title, start folder and database filter, as separate arguments', async () => {
    // The final newline yields an empty third entry, which must not come back as a path. Both
    // names match the filter; a refused one would start a notice, and its arguments would
    // overwrite the recorded ones.
    const { dialogs: zenity } = dialogs('/a/one.kdbx\n/b/two words.kdbx.share\n');
    // A shell would expand the `$(...)` and split at the spaces. The name must arrive as one
    // unchanged argument, apart from the slash added to make zenity start inside the folder.
    const start = path.join(folder, 'start $(touch injected)');
    const chosen = await zenity.openFiles({ title: PICK_DATABASE_TITLE, defaultPath: start, filters: [DATABASE_FILTER], multiple: true });
    expect(chosen).toEqual(['/a/one.kdbx', '/b/two words.kdbx.share']);
    expect(recordedArgs()).toEqual([
      '--file-selection',
      '--title=Select *.kdbx or *.kdbx.share database',
      `--filename=${start}/`,
      '--multiple',
      '--separator=\n',
      '--file-filter=KeePass database file | *.kdbx *.kdbx.share',
    ]);
    expect(fs.existsSync(path.join(folder, 'injected'))).toBe(false);
  });

  it('chooses a folder with its title', async () => {
    // The newline zenity prints after the path is stripped from the result. The start folder
    // already ends with a slash, so no second one is added.
    const { dialogs: zenity } = dialogs('/home/ada/Downloads\n');
    expect(await zenity.chooseFolder({ title: SAVE_TO_FOLDER_TITLE, defaultPath: '/home/ada/', createFolders: true })).toBe('/home/ada/Downloads');
    expect(recordedArgs()).toEqual(['--file-selection', '--directory', '--title=Save file to:', '--filename=/home/ada/']);
  });

  it('saves with the proposed path, the filter and a question before overwriting', async () => {
    const { dialogs: zenity } = dialogs('/home/ada/Vault (old).kdbx\n');
    // No title and no `look` are given, so no `--title` argument is expected.
    const chosen = await zenity.saveFile({ defaultPath: '/home/ada/Vault.kdbx', filters: [DATABASE_FILTER], confirmOverwrite: true, createFolders: true });
    expect(chosen).toBe('/home/ada/Vault (old).kdbx');
    expect(recordedArgs()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/ada/Vault.kdbx',
      '--file-filter=KeePass database file | *.kdbx *.kdbx.share',
    ]);
  });

  it('a cancel (exit 1) answers null quietly; a failed dialog answers null with a warning', async () => {
    const cancelled = dialogs('', 1);
    expect(await cancelled.dialogs.saveFile({ defaultPath: '/x.kdbx' })).toBeNull();
    expect(cancelled.log.lines).toEqual([]);
    const broken = dialogs('', 5);
    expect(await broken.dialogs.chooseFolder({ title: 't' })).toBeNull();
    expect(broken.log.lines).toHaveLength(1);
    // Exit code 0 with no output also counts as nothing chosen: the one empty entry is filtered
    // out, and null comes back instead of an empty list.
    expect(await dialogs('').dialogs.openFiles({ title: 't', multiple: true })).toBeNull();
  });

  it('without zenity or without a display every dialog answers cancelled, with a warning', async () => {
    // With PATH reduced to an empty folder, starting the command fails with ENOENT, which is the
    // case that gets the "not installed" warning.
    const empty = path.join(folder, 'empty-bin');
    await fsp.mkdir(empty, { recursive: true });
    const missing = dialogs('/x', 0, { PATH: empty });
    expect(await missing.dialogs.openFiles({ title: 't' })).toBeNull();
    expect(missing.log.lines[0]).toMatchObject({ level: 'warn', message: expect.stringContaining('zenity is not installed') });

    const log = recordingLogger();
    // The script can be found here but both display variables are absent, so the missing `never`
    // file shows that no program was started.
    const headless = new ZenityDialogs({ env: { PATH: `${bin}:/usr/bin:/bin`, FAKE_ARGS: path.join(folder, 'never') }, log });
    expect(await headless.chooseFolder({ title: 't' })).toBeNull();
    expect(fs.existsSync(path.join(folder, 'never'))).toBe(false);
    expect(log.lines[0]).toMatchObject({ level: 'warn' });
  });
});

describe('ZenityDialogs in the program: its language, its window, its refusals', () => {
  const POLISH: Record<string, string> = {
    PICK_DATABASE_TITLE: 'Wybierz bazę *.kdbx lub *.kdbx.share',
    SAVE_TITLE: 'Zapisz jako',
    DATABASE_FILTER: 'Plik bazy KeePass',
    NOT_A_DATABASE: '„{{fileName}}” nie jest plikiem bazy KeePass (*.kdbx, *.kdbx.share) i nie został dodany.',
    NOT_A_DATABASE_TITLE: 'To nie jest plik bazy',
  };
  let callsFolder: string;

  beforeAll(async () => {
    // The script counts the files before it writes its own, so the first call is stored as "0" and
    // the next as "1". This relies on calls that run one after another.
    callsFolder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-zenity-calls-'));
    // Each call keeps its arguments in a file of its own; the file dialog answers, the notice does not.
    await fsp.writeFile(
      path.join(bin, 'zenity-calls'),
      '#!/bin/sh\nn=$(ls "$CALLS" | wc -l)\nprintf "%s\\0" "$@" > "$CALLS/$n"\ncase "$1" in --file-selection) printf "%s" "$FAKE_ANSWER";; esac\nexit 0\n',
      { mode: 0o755 },
    );
  });
  afterAll(async () => {
    await fsp.rm(callsFolder, { recursive: true, force: true });
  });

  async function calls(): Promise<string[][]> {
    // Sorted as numbers, since as text "10" would come before "2"; the position in the result is
    // then the order of the calls.
    const names = (await fsp.readdir(callsFolder)).sort((a, b) => Number(a) - Number(b));
    return Promise.all(names.map(async (name) => (await fsp.readFile(path.join(callsFolder, name), 'utf8')).split('\0').slice(0, -1)));
  }

  async function polishDialogs(answer: string, parentWindow: string | null = '0x2a00007') {
    // Emptying the folder restarts the numbering at 0, so a test never sees the calls of an
    // earlier one.
    await fsp.rm(callsFolder, { recursive: true, force: true });
    await fsp.mkdir(callsFolder);
    const log = recordingLogger();
    const env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', CALLS: callsFolder, FAKE_ANSWER: answer };
    // A key without a translation gives '', which makes the class fall back to the text it was
    // handed or to its own English wording.
    const look = { text: (key: string) => POLISH[key] ?? '', parentWindow: async () => parentWindow };
    return { log, zenity: new ZenityDialogs({ command: 'zenity-calls', env, log, look }) };
  }

  it('words titles and filters in the interface language and stays above the main window', async () => {
    const { zenity } = await polishDialogs('/a/one.kdbx\n');
    expect(await zenity.openFiles({ title: PICK_DATABASE_TITLE, filters: [DATABASE_FILTER], multiple: true })).toEqual(['/a/one.kdbx']);
    await zenity.saveFile({ defaultPath: '/a/one.kdbx', filters: [DATABASE_FILTER] });
    const [open, save] = await calls();
    expect(open).toEqual([
      '--file-selection',
      '--title=Wybierz bazę *.kdbx lub *.kdbx.share',
      '--multiple',
      '--separator=\n',
      '--file-filter=Plik bazy KeePass | *.kdbx *.kdbx.share',
      '--modal',
      '--attach=0x2a00007',
    ]);
    // A save dialog the operations give no title gets the program's own.
    expect(save).toContain('--title=Zapisz jako');
  });

  // The id must be a decimal or 0x-prefixed hexadecimal number from start to end, so a valid
  // beginning such as "0x12" is not enough. `--modal` and `--attach` are left out together.
  it.each([
    ['no window', null],
    ['a window id that is no number', '0x12; rm -rf ~'],
  ])('with %s the dialog opens unattached', async (_name, parent) => {
    const { zenity } = await polishDialogs('/a/one.kdbx', parent);
    await zenity.openFiles({ title: PICK_DATABASE_TITLE });
    const [open] = await calls();
    expect(open!.some((arg) => arg.startsWith('--attach') || arg === '--modal')).toBe(false);
  });

  it('leaves out a chosen file that is not a database, and says so in a notice', async () => {
    // `Vault.KDBX` is kept because extensions are compared without regard to case; `notes.txt` is
    // the one entry refused.
    const { zenity, log } = await polishDialogs('/home/ada/notes.txt\n/home/ada/Vault.KDBX\n/home/ada/team.kdbx.share\n');
    expect(await zenity.openFiles({ title: PICK_DATABASE_TITLE, filters: [DATABASE_FILTER], multiple: true })).toEqual([
      '/home/ada/Vault.KDBX',
      '/home/ada/team.kdbx.share',
    ]);
    // Index 0 is the file dialog and index 1 the notice that follows it. The notice shows the base
    // name, whereas the log line holds the full path.
    const notice = (await calls())[1]!;
    expect(notice).toEqual([
      '--warning',
      '--title=To nie jest plik bazy',
      '--no-markup',
      '--text=„notes.txt” nie jest plikiem bazy KeePass (*.kdbx, *.kdbx.share) i nie został dodany.',
      '--modal',
      '--attach=0x2a00007',
    ]);
    expect(log.lines).toEqual([expect.objectContaining({ level: 'warn', message: 'Chosen files are not database files: "/home/ada/notes.txt"' })]);
  });

  it('answers "nothing chosen" when only files that are not databases were chosen', async () => {
    const { zenity } = await polishDialogs('/home/ada/notes.txt');
    expect(await zenity.openFiles({ title: PICK_DATABASE_TITLE, filters: [DATABASE_FILTER] })).toBeNull();
    expect((await calls()).map((args) => args[0])).toEqual(['--file-selection', '--warning']);
  });
});
