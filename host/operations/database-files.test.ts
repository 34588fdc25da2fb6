/*
 * Runs the database operations against a real temporary folder, with dialogs answered from a
 * script and log lines recorded. The folder, script, config, logger and operations are rebuilt
 * before each test, so a test queues its dialog answers first, calls the operation, then looks at
 * the answer, the bytes on disk and the folder listing. The listing matters as much as the answer,
 * since it shows temporary files left behind. Faults and races are staged by replacing one file
 * system call once, which must be done right before the operation meant to meet it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { getHashesFromData } from '../files/checksums.js';
import { recordingLogger } from '../utils/log.js';
import { NotRegularFileError } from '../files/regular-file.js';
import { loadLocalFiles } from './database-descriptions.js';
import { DATABASE_FILTER, PICK_DATABASE_TITLE, SAVE_TO_FOLDER_TITLE, SYNC_FOLDER_TITLE } from './database-dialogs.js';
import { createDatabaseFileOperations } from './database-files.js';

let folder: string;
let dialogs: ScriptedDialogs;
let config: { lastOpenedDir: string; syncFolder?: string; syncFolderEnabled?: boolean };
let log: ReturnType<typeof recordingLogger>;
let ops: ReturnType<typeof createDatabaseFileOperations>;

/**
 * Gives a real Uint8Array, which the operations insist on; a string would be refused as content.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
const at = (...parts: string[]) => path.join(folder, ...parts);
/**
 * Sorted, because readdir promises no order, and the tests compare whole listings so that a stray
 * file makes them fail.
 */
const entries = async (dir = folder) => (await fsp.readdir(dir)).sort();

beforeEach(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-database-files-'));
  dialogs = new ScriptedDialogs();
  // This folder is not created by the tests. It is a marker: finding it unchanged afterwards
  // proves that nothing was remembered. The sync settings are left out, so a test that needs them
  // adds them.
  config = { lastOpenedDir: '/start/here' };
  log = recordingLogger();
  // No size limit is passed, so the default holds; the test of the limit builds its own
  // operations.
  ops = createDatabaseFileOperations({ config, dialogs, log });
});
afterEach(async () => {
  // Undoes the spies, so that a one-time fault which was not used up cannot strike in the next
  // test.
  vi.restoreAllMocks();
  await fsp.rm(folder, { recursive: true, force: true });
});

describe('describing files', () => {
  // Of the three paths the first fails on its extension and the second on its missing file. The
  // third also shows that the extension is matched without regard to case.
  it('a text file, a missing database and an existing one answer one record', async () => {
    await fsp.writeFile(at('notes.txt'), 'x');
    await fsp.writeFile(at('Vault.KDBX'), 'vault bytes');
    const described = await ops.describeLocalFiles([at('notes.txt'), at('gone.kdbx'), at('Vault.KDBX')]);
    expect(described).toHaveLength(1);
    const status = await fsp.stat(at('Vault.KDBX'));
    // The text 'vault bytes' has 11 bytes. The access time is only checked to be a date, because
    // reading the file for its checksums may move it.
    expect(described[0]).toEqual({
      path: at('Vault.KDBX'),
      name: 'Vault.KDBX',
      size: 11,
      atime: expect.any(Date),
      mtime: status.mtime,
      ctime: status.ctime,
      synchronized: null,
      ...getHashesFromData(bytes('vault bytes')),
    });
  });

  it('keeps the given order, skips non-texts and answers an empty list for a non-list', async () => {
    await fsp.writeFile(at('b.kdbx'), 'b');
    await fsp.writeFile(at('a.kdbx.share'), 'a');
    // The casts get values past the type checker that a caller could still send at run time.
    const described = await ops.describeLocalFiles([at('b.kdbx'), 7, null, at('a.kdbx.share')] as unknown as string[]);
    expect(described.map((file) => file.name)).toEqual(['b.kdbx', 'a.kdbx.share']);
    expect(await ops.describeLocalFiles('a.kdbx' as unknown as string[])).toEqual([]);
    // Null is the telling case: loadLocalFiles loops over its argument, and looping over null
    // throws, so the list must be checked before it gets there.
    expect(await ops.describeLocalFiles(null as unknown as string[])).toEqual([]);
  });

  it('a database file whose contents cannot be read is described with empty checksums', async () => {
    await fsp.writeFile(at('locked.kdbx'), 'secret');
    // Staged with a spy because removing the permission bits would not stop a test run by root.
    // EACCES is not a NotRegularFileError, so the description falls back to a stat by path, which
    // still gives the size 6.
    vi.spyOn(fsp, 'open').mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 'EACCES' }));
    const [described] = await loadLocalFiles([at('locked.kdbx')], log);
    expect(described).toMatchObject({ name: 'locked.kdbx', size: 6, crc32: '', md5: '' });
  });
});

describe('pick database files', () => {
  it('shows the open dialog as asked, remembers the first folder and describes the database files', async () => {
    await fsp.mkdir(at('sub'));
    await fsp.writeFile(at('sub', 'one.kdbx'), '1');
    await fsp.writeFile(at('two.kdbx'), '2');
    // The text file is in the answer although the dialog had a filter: the result must not depend
    // on the dialog having applied it. The first path lies in the subfolder, which is therefore
    // the folder remembered.
    dialogs.answer([at('sub', 'one.kdbx'), at('two.kdbx'), at('readme.txt')]);
    const picked = await ops.pickDatabaseFiles();
    expect(dialogs.calls).toEqual([
      { kind: 'openFiles', options: { title: PICK_DATABASE_TITLE, defaultPath: '/start/here', filters: [DATABASE_FILTER], multiple: true } },
    ]);
    // The extensions carry no leading dot, and 'kdbx.share' is one extension with two parts.
    expect(DATABASE_FILTER).toEqual({ name: 'KeePass database file', extensions: ['kdbx', 'kdbx.share'] });
    expect(picked.map((file) => file.name)).toEqual(['one.kdbx', 'two.kdbx']);
    expect(config.lastOpenedDir).toBe(at('sub'));
  });

  // Each row is a list of arguments, so the two answers tried are null and an empty array. Both
  // must count as a cancel.
  it.each([[null], [[]]])('a cancelled dialog (%j) answers an empty list and changes nothing', async (answer) => {
    dialogs.answer(answer as string[] | null);
    expect(await ops.pickDatabaseFiles()).toEqual([]);
    expect(config.lastOpenedDir).toBe('/start/here');
  });
});

describe('save download to folder', () => {
  // The first four names are refused because they hold a path, the last two because of their
  // extension. The one with a backslash would be an ordinary file name on Linux, and is refused
  // all the same.
  it.each([
    ['../x.kdbx'],
    ['sub/x.kdbx'],
    ['..\\x.kdbx'],
    ['/etc/x.kdbx'],
    ['notes.txt'],
    ['x.kdbx.bak'],
  ])('refuses the name %j with "ERROR", without a dialog', async (name) => {
    expect(await ops.saveDownloadToFolder(bytes('x'), name)).toEqual({ saveStatus: 'ERROR' });
    // An empty call list proves that the name was checked before the user was asked anything.
    expect(dialogs.calls).toEqual([]);
  });

  it('refuses content that is not a byte array, without a dialog', async () => {
    expect(await ops.saveDownloadToFolder('text' as unknown as Uint8Array, 'a.kdbx')).toEqual({ saveStatus: 'ERROR' });
    expect(dialogs.calls).toEqual([]);
  });

  it('saves a new file into the chosen folder and remembers the folder', async () => {
    dialogs.answer(folder);
    expect(await ops.saveDownloadToFolder(bytes('downloaded'), 'Vault.kdbx')).toEqual({ saveStatus: 'SAVED', path: at('Vault.kdbx') });
    expect(dialogs.calls[0]).toEqual({ kind: 'chooseFolder', options: { title: SAVE_TO_FOLDER_TITLE, defaultPath: '/start/here', createFolders: true } });
    expect(await fsp.readFile(at('Vault.kdbx'), 'utf8')).toBe('downloaded');
    expect(config.lastOpenedDir).toBe(folder);
  });

  // The download is 'same bytes' in both rows, so only the content already there decides the
  // status. Both answers name the existing file.
  it.each([
    ['an identical file', 'same bytes', 'FILE_EXISTS'],
    ['a different file', 'other bytes', 'DIFFERENT_CRC'],
  ])('with %s there answers %s and leaves it untouched', async (_label, existing, status) => {
    await fsp.writeFile(at('Vault.kdbx'), existing);
    // Taken to catch a rewrite with identical bytes, which comparing the content alone would miss.
    const before = await fsp.stat(at('Vault.kdbx'));
    dialogs.answer(folder);
    expect(await ops.saveDownloadToFolder(bytes('same bytes'), 'Vault.kdbx')).toEqual({ saveStatus: status, path: at('Vault.kdbx') });
    expect(await fsp.readFile(at('Vault.kdbx'), 'utf8')).toBe(existing);
    expect((await fsp.stat(at('Vault.kdbx'))).mtimeMs).toBe(before.mtimeMs);
    expect(await entries()).toEqual(['Vault.kdbx']);
  });

  // The name is free when the save looks and taken when it wants to put its file there. The
  // outcome must match that of a file which was there from the start, and the temporary file must
  // be gone.
  it.each([
    ['an identical file', 'downloaded', 'FILE_EXISTS'],
    ['a different file', 'planted', 'DIFFERENT_CRC'],
  ])('with %s appearing between the look and the link answers %s and leaves it alone', async (_label, planted, status) => {
    // Bound before the spy is installed, so the replacement can still reach the real open without
    // calling itself.
    const realOpen = fsp.open.bind(fsp);
    // The first open after the look is the temporary file's: the name appears just before it.
    vi.spyOn(fsp, 'open').mockImplementationOnce(async (...args: Parameters<typeof fsp.open>) => {
      // The flag 'wx' fails if the name already exists, so the staging itself breaks if the save
      // created the target too early.
      await fsp.writeFile(at('Vault.kdbx'), planted, { flag: 'wx' });
      return realOpen(...args);
    });
    dialogs.answer(folder);
    expect(await ops.saveDownloadToFolder(bytes('downloaded'), 'Vault.kdbx')).toEqual({ saveStatus: status, path: at('Vault.kdbx') });
    expect(await fsp.readFile(at('Vault.kdbx'), 'utf8')).toBe(planted);
    expect(await entries()).toEqual(['Vault.kdbx']);
  });

  it('a write that fails after the file was created removes it again, so no truncated database is left', async () => {
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementationOnce(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      // Set on this one handle, where it hides the method of the prototype. The open has succeeded
      // by then, so a file exists on disk when the write fails, and the save has to remove it.
      handle.writeFile = () => Promise.reject(Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
      return handle;
    });
    dialogs.answer(folder);
    expect(await ops.saveDownloadToFolder(bytes('downloaded'), 'Vault.kdbx')).toEqual({ saveStatus: 'ERROR', path: at('Vault.kdbx') });
    expect(await entries()).toEqual([]);
  });

  it('a cancelled folder dialog answers "CANCELED" and keeps the last folder', async () => {
    dialogs.answer(null);
    expect(await ops.saveDownloadToFolder(bytes('x'), 'Vault.kdbx')).toEqual({ saveStatus: 'CANCELED' });
    expect(config.lastOpenedDir).toBe('/start/here');
  });

  it('a folder that cannot be written answers "ERROR" with the path and logs the cause', async () => {
    // The scripted dialog returns the path without creating the folder. Unlike the save into the
    // synchronized folder, this one does not make it, so the save fails and reports the full path
    // it tried.
    dialogs.answer(at('missing'));
    expect(await ops.saveDownloadToFolder(bytes('x'), 'Vault.kdbx')).toEqual({ saveStatus: 'ERROR', path: at('missing', 'Vault.kdbx') });
    expect(log.lines.map((line) => line.message)).toEqual([`File "${at('missing', 'Vault.kdbx')}" could not be saved`]);
  });
});

describe('synchronized folder', () => {
  it('stores the folder chosen in the dialog, starting from the one stored, and keeps it on a cancel', async () => {
    // The answers are used in order: a folder for the first call, a cancel for the second.
    dialogs.answer(at('Databases'), null);
    expect(await ops.chooseSyncFolder()).toBe(at('Databases'));
    expect(dialogs.calls[0]).toEqual({ kind: 'chooseFolder', options: { title: SYNC_FOLDER_TITLE, defaultPath: '/start/here', createFolders: true } });
    expect(await ops.chooseSyncFolder()).toBeNull();
    // The second dialog starts in the folder just stored, where the first had only lastOpenedDir
    // to go by.
    expect(dialogs.calls[1]?.options).toMatchObject({ defaultPath: at('Databases') });
    expect(config.syncFolder).toBe(at('Databases'));
  });

  // The last row shows that a relative folder is refused, not resolved against the working
  // directory of the process.
  it.each([
    ['switched off', { syncFolderEnabled: false, syncFolder: '' }],
    ['on without a folder', { syncFolderEnabled: true, syncFolder: '' }],
    ['on with a relative folder', { syncFolderEnabled: true, syncFolder: 'Databases' }],
  ])('writes nothing while %s', async (_label, settings) => {
    Object.assign(config, settings);
    expect(await ops.saveDownloadToSyncFolder(bytes('x'), 'Vault.kdbx')).toEqual({ saveStatus: 'ERROR' });
    expect(await entries()).toEqual([]);
  });

  // The three saves build on each other. The first finds no folder and makes it, the second meets
  // its own bytes and the third meets a file with other content.
  it('creates the file in the folder (made again when it was removed), never over an existing one', async () => {
    Object.assign(config, { syncFolderEnabled: true, syncFolder: at('Databases') });
    expect(await ops.saveDownloadToSyncFolder(bytes('server'), 'Vault.kdbx')).toEqual({ saveStatus: 'SAVED', path: at('Databases', 'Vault.kdbx') });
    expect(await ops.saveDownloadToSyncFolder(bytes('server'), 'Vault.kdbx')).toEqual({ saveStatus: 'FILE_EXISTS', path: at('Databases', 'Vault.kdbx') });
    await fsp.writeFile(at('Databases', 'Other.kdbx'), 'the user\'s own');
    expect(await ops.saveDownloadToSyncFolder(bytes('server'), 'Other.kdbx')).toEqual({ saveStatus: 'DIFFERENT_CRC', path: at('Databases', 'Other.kdbx') });
    expect(await fsp.readFile(at('Databases', 'Other.kdbx'), 'utf8')).toBe("the user's own");
    expect(await entries(at('Databases'))).toEqual(['Other.kdbx', 'Vault.kdbx']);
    // This save runs without the user, so no dialog may appear in any of the three cases.
    expect(dialogs.calls).toEqual([]);
  });

  it.each([['../x.kdbx'], ['sub/x.kdbx'], ['notes.txt']])('refuses the name %j', async (name) => {
    // The settings are valid here, so the name is the only possible reason for the refusal.
    Object.assign(config, { syncFolderEnabled: true, syncFolder: at('Databases') });
    expect(await ops.saveDownloadToSyncFolder(bytes('x'), name)).toEqual({ saveStatus: 'ERROR' });
    // Not even the folder 'Databases' exists, which shows that the name is checked before the
    // folder is made.
    expect(await entries()).toEqual([]);
  });
});

describe('save database as', () => {
  it('offers the last folder with the name, replaces the chosen file atomically and remembers its folder', async () => {
    await fsp.writeFile(at('Old.kdbx'), 'older contents', { mode: 0o600 });
    // The mode given to writeFile passes through the umask, while chmod sets the bits exactly.
    await fsp.chmod(at('Old.kdbx'), 0o600);
    dialogs.answer(at('Old.kdbx'));
    // 'Vault.kdbx' is only the suggestion in the dialog; the bytes go to the file the user picked.
    expect(await ops.saveDatabaseAs('Vault.kdbx', bytes('version 3'))).toEqual({ saveStatus: 'SAVED', path: at('Old.kdbx') });
    expect(dialogs.calls[0]).toEqual({
      kind: 'saveFile',
      options: { defaultPath: path.join('/start/here', 'Vault.kdbx'), filters: [DATABASE_FILTER], createFolders: true, confirmOverwrite: true },
    });
    expect(await fsp.readFile(at('Old.kdbx'), 'utf8')).toBe('version 3');
    // A replacement made through a new file would not have these bits by itself, so they must be
    // carried over from the old one.
    expect((await fsp.stat(at('Old.kdbx'))).mode & 0o777).toBe(0o600);
    expect(config.lastOpenedDir).toBe(folder);
    expect(await entries()).toEqual(['Old.kdbx']);
  });

  // The path comes back with the error, unlike after a bad default name, because here the user has
  // already chosen a place.
  it('a chosen path that is not a database answers "ERROR" with it and writes nothing', async () => {
    dialogs.answer(at('notes.txt'));
    expect(await ops.saveDatabaseAs('Vault.kdbx', bytes('x'))).toEqual({ saveStatus: 'ERROR', path: at('notes.txt') });
    expect(await entries()).toEqual([]);
    expect(log.lines[0]).toMatchObject({ level: 'warn', message: `File "${at('notes.txt')}" is not a database file` });
  });

  it('refuses a bad default name without a dialog; a cancel answers "CANCELED"; a failed write keeps the folder', async () => {
    expect(await ops.saveDatabaseAs('../Vault.kdbx', bytes('x'))).toEqual({ saveStatus: 'ERROR' });
    expect(await ops.saveDatabaseAs('Vault.kdbx', [1, 2] as unknown as Uint8Array)).toEqual({ saveStatus: 'ERROR' });
    expect(dialogs.calls).toEqual([]);
    // Queued only now, since the two refused calls above open no dialog and would use up no
    // answer. The first answer is a cancel, the second a path in a folder that does not exist.
    dialogs.answer(null, at('no-such-folder', 'Vault.kdbx'));
    expect(await ops.saveDatabaseAs('Vault.kdbx', bytes('x'))).toEqual({ saveStatus: 'CANCELED' });
    expect(await ops.saveDatabaseAs('Vault.kdbx', bytes('x'))).toEqual({ saveStatus: 'ERROR', path: at('no-such-folder', 'Vault.kdbx') });
    expect(config.lastOpenedDir).toBe('/start/here');
  });
});

describe('read, write and back up', () => {
  it('reads the bytes with the checksums of exactly those bytes', async () => {
    await fsp.writeFile(at('Vault.kdbx'), 'vault');
    const read = await ops.readDatabaseFile(at('Vault.kdbx'));
    expect(Buffer.from(read.content).toString()).toBe('vault');
    expect(read.content).toBeInstanceOf(Uint8Array);
    expect({ crc32: read.crc32, md5: read.md5 }).toEqual(getHashesFromData(bytes('vault')));
  });

  // A backup is refused as well: 'Vault.kdbx.bak' ends in another extension. A missing database
  // rejects with its original code, so the caller can tell it from a refused path.
  it('refuses to read anything but a database file and passes a read failure on', async () => {
    await fsp.writeFile(at('secret.txt'), 'no');
    await expect(ops.readDatabaseFile(at('secret.txt'))).rejects.toThrow('Only database files can be read');
    await expect(ops.readDatabaseFile(at('Vault.kdbx.bak'))).rejects.toThrow('Only database files can be read');
    await expect(ops.readDatabaseFile(at('missing.kdbx'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes a database file whole, keeping its permission bits', async () => {
    await fsp.writeFile(at('Vault.kdbx'), 'old');
    // With the common umask 022 a new file would get 0644, so finding 0640 afterwards shows that
    // the bits were taken from the old file.
    await fsp.chmod(at('Vault.kdbx'), 0o640);
    expect(await ops.writeDatabaseFile(bytes('new'), at('Vault.kdbx'))).toBe(true);
    expect(await fsp.readFile(at('Vault.kdbx'), 'utf8')).toBe('new');
    expect((await fsp.stat(at('Vault.kdbx'))).mode & 0o777).toBe(0o640);
    expect(await entries()).toEqual(['Vault.kdbx']);
  });

  // The arguments are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has set the folder that the paths need.
  it.each([
    ['a path that is not a database', () => [bytes('x'), at('notes.txt')], 'notes.txt'],
    ['content that is not bytes', () => ['text', at('Vault.kdbx')], 'Vault.kdbx'],
    ['a path that is not a text', () => [bytes('x'), 12], '12'],
  ])('refuses %s with a warning and writes nothing', async (_label, args, shown) => {
    const [content, target] = args() as [Uint8Array, string];
    expect(await ops.writeDatabaseFile(content, target)).toBe(false);
    expect(await entries()).toEqual([]);
    expect(log.lines[0]!.message).toContain(shown);
    // The closing quote is optional, so the pattern fits a message whether or not it puts the
    // value in quotes.
    expect(log.lines[0]!.message).toMatch(/is not a database file"?$/);
  });

  // The missing folder is not created for the write. The failure becomes false with a logged error
  // instead of a rejection.
  it('a write into a missing folder answers false and logs the path', async () => {
    expect(await ops.writeDatabaseFile(bytes('x'), at('nowhere', 'Vault.kdbx'))).toBe(false);
    expect(log.lines[0]).toMatchObject({ level: 'error', message: `File "${at('nowhere', 'Vault.kdbx')}" could not be saved` });
  });

  // The second backup takes the place of the first through the rename, so no numbered copies pile
  // up and the older bytes are gone.
  it('backing up twice leaves one backup with the latest bytes and the file\'s permission bits', async () => {
    await fsp.writeFile(at('Vault.kdbx'), 'first');
    await fsp.chmod(at('Vault.kdbx'), 0o600);
    expect(await ops.backUpDatabaseFile(at('Vault.kdbx'))).toBe(true);
    await fsp.writeFile(at('Vault.kdbx'), 'second');
    expect(await ops.backUpDatabaseFile(at('Vault.kdbx'))).toBe(true);
    expect(await entries()).toEqual(['Vault.kdbx', 'Vault.kdbx.bak']);
    expect(await fsp.readFile(at('Vault.kdbx.bak'), 'utf8')).toBe('second');
    expect((await fsp.stat(at('Vault.kdbx.bak'))).mode & 0o777).toBe(0o600);
  });

  // True means that the caller may go on, not that a copy exists. A folder named like a database
  // counts as nothing to copy, while a wrong extension is a refusal.
  it('nothing to back up answers true and creates nothing; a non-database path answers false', async () => {
    await fsp.mkdir(at('dir.kdbx'));
    expect(await ops.backUpDatabaseFile(at('missing.kdbx'))).toBe(true);
    expect(await ops.backUpDatabaseFile(at('dir.kdbx'))).toBe(true);
    expect(await entries()).toEqual(['dir.kdbx']);
    await fsp.writeFile(at('notes.txt'), 'x');
    expect(await ops.backUpDatabaseFile(at('notes.txt'))).toBe(false);
    expect(await entries()).toEqual(['dir.kdbx', 'notes.txt']);
  });

  it('makes the backup and its folder durable before it answers, and keeps bits the umask would strip', async () => {
    await fsp.writeFile(at('Vault.kdbx'), 'to keep');
    // The group write bit is the one at stake: under umask 022 a file created with 0664 ends up as
    // 0644, and only the chmod on the handle brings the bit back.
    await fsp.chmod(at('Vault.kdbx'), 0o664);
    // Node does not export the class of its file handles, so one is opened just to reach the
    // prototype on which sync can be replaced for every handle.
    const probe = await fsp.open(at('Vault.kdbx'));
    const prototype = Object.getPrototypeOf(probe) as { sync(): Promise<void>; fd: number };
    await probe.close();
    const events: string[] = [];
    const realSync = prototype.sync;
    // An ordinary function, not an arrow, because it needs the handle it is called on as its this.
    vi.spyOn(prototype, 'sync').mockImplementation(async function (this: { fd: number }) {
      // Linux lists the open descriptors here as links, which turns the number back into a path.
      // The path is read before the sync, while the temporary file still has its first name.
      const target = fs.readlinkSync(`/proc/self/fd/${this.fd}`);
      await realSync.call(this);
      // Recorded after the real sync has finished, so an entry stands for completed work. A sync
      // of anything unexpected is listed with its path and fails the comparison.
      events.push(target === folder ? 'folder synced' : /\.torvessa-[0-9a-f]{16}\.tmp$/.test(target) ? 'backup synced' : `other ${target}`);
    });
    expect(await ops.backUpDatabaseFile(at('Vault.kdbx'))).toBe(true);
    events.push('answered');
    // The order is the point: the bytes must be durable before the rename, the folder after it,
    // and the caller hears true only then, since it goes on to replace the database.
    expect(events).toEqual(['backup synced', 'folder synced', 'answered']);
    expect((await fsp.stat(at('Vault.kdbx.bak'))).mode & 0o777).toBe(0o664);
  });

  it('a backup whose database cannot be read answers false and writes no backup', async () => {
    await fsp.writeFile(at('Vault.kdbx'), 'larger than the limit');
    // The limit comes to 4 bytes, written as a fraction of 1024 * 1024, against a content of 21
    // bytes.
    const limited = createDatabaseFileOperations({ config, dialogs, log, maxDatabaseBytes: () => 4 / (1024 * 1024) });
    expect(await limited.backUpDatabaseFile(at('Vault.kdbx'))).toBe(false);
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementationOnce(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      // Here the open succeeds and the reading fails, which is a different path from a file over
      // the limit. In both cases no temporary file has been created yet.
      handle.read = (() => Promise.reject(Object.assign(new Error('I/O error'), { code: 'EIO' }))) as typeof handle.read;
      return handle;
    });
    expect(await ops.backUpDatabaseFile(at('Vault.kdbx'))).toBe(false);
    expect(await entries()).toEqual(['Vault.kdbx']);
  });

  // Opening a FIFO for reading normally blocks until a writer comes, and none ever does here. A
  // plain open would therefore hang the test instead of failing it.
  it('a database swapped for a FIFO between its look and its open is refused, never waited on', async () => {
    await fsp.writeFile(at('Vault.kdbx'), 'bytes');
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementationOnce(async (...args: Parameters<typeof fsp.open>) => {
      // The swap happens inside the open call, after any look at the path, so only a check on the
      // opened handle can notice it.
      await fsp.rm(at('Vault.kdbx'));
      execFileSync('mkfifo', [at('Vault.kdbx')]);
      return realOpen(...args);
    });
    await expect(ops.readDatabaseFile(at('Vault.kdbx'))).rejects.toBeInstanceOf(NotRegularFileError);
  });

  it('a failed backup keeps the earlier backup whole and leaves no temporary file', async () => {
    await fsp.writeFile(at('Vault.kdbx'), 'new');
    await fsp.writeFile(at('Vault.kdbx.bak'), 'earlier backup');
    // The rename is the last step before the folder sync, so a complete temporary file exists when
    // it fails. The earlier backup has not been touched by then, and the temporary file has to be
    // cleared away.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk trouble'), { code: 'EIO' }));
    expect(await ops.backUpDatabaseFile(at('Vault.kdbx'))).toBe(false);
    expect(await fsp.readFile(at('Vault.kdbx.bak'), 'utf8')).toBe('earlier backup');
    expect(await entries()).toEqual(['Vault.kdbx', 'Vault.kdbx.bak']);
    expect(log.lines[0]).toMatchObject({ level: 'error', message: `Backup of "${at('Vault.kdbx')}" could not be saved` });
  });
});
