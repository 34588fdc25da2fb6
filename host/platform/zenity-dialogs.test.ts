import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILTER, PICK_DATABASE_TITLE, SAVE_TO_FOLDER_TITLE } from '../operations/database-files.js';
import { recordingLogger } from '../utils/log.js';
import { ZenityDialogs } from './zenity-dialogs.js';

let folder: string;
let bin: string;
const argsFile = () => path.join(folder, 'args');

beforeAll(async () => {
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

function dialogs(answer: string, code = 0, extra: NodeJS.ProcessEnv = {}) {
  const log = recordingLogger();
  const env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', FAKE_ARGS: argsFile(), FAKE_ANSWER: answer, FAKE_CODE: String(code), ...extra };
  return { log, dialogs: new ZenityDialogs({ env, log }) };
}

const recordedArgs = () => fs.readFileSync(argsFile(), 'utf8').split('\0').slice(0, -1);

describe('ZenityDialogs', () => {
  it('opens several files with the title, start folder and database filter, as separate arguments', async () => {
    const { dialogs: zenity } = dialogs('/a/one.kdbx\n/b/two words.kdbx.share\n');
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
    const { dialogs: zenity } = dialogs('/home/ada/Downloads\n');
    expect(await zenity.chooseFolder({ title: SAVE_TO_FOLDER_TITLE, defaultPath: '/home/ada/', createFolders: true })).toBe('/home/ada/Downloads');
    expect(recordedArgs()).toEqual(['--file-selection', '--directory', '--title=Save file to:', '--filename=/home/ada/']);
  });

  it('saves with the proposed path, the filter and a question before overwriting', async () => {
    const { dialogs: zenity } = dialogs('/home/ada/Vault (old).kdbx\n');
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
    expect(await dialogs('').dialogs.openFiles({ title: 't', multiple: true })).toBeNull();
  });

  it('without zenity or without a display every dialog answers cancelled, with a warning', async () => {
    const empty = path.join(folder, 'empty-bin');
    await fsp.mkdir(empty, { recursive: true });
    const missing = dialogs('/x', 0, { PATH: empty });
    expect(await missing.dialogs.openFiles({ title: 't' })).toBeNull();
    expect(missing.log.lines[0]).toMatchObject({ level: 'warn', message: expect.stringContaining('zenity is not installed') });

    const log = recordingLogger();
    const headless = new ZenityDialogs({ env: { PATH: `${bin}:/usr/bin:/bin`, FAKE_ARGS: path.join(folder, 'never') }, log });
    expect(await headless.chooseFolder({ title: 't' })).toBeNull();
    expect(fs.existsSync(path.join(folder, 'never'))).toBe(false);
    expect(log.lines[0]).toMatchObject({ level: 'warn' });
  });
});
