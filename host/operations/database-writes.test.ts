import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { getCrc32FromData } from '../utils/checksums.js';
import { recordingLogger } from '../utils/log.js';
import { createDatabaseFileOperations, type DatabaseFileDeps, type WriteStep } from './database-files.js';
import { LocalVersions } from './local-versions.js';

let folder: string;
let log: ReturnType<typeof recordingLogger>;
let versions: LocalVersions;

const bytes = (text: string) => Buffer.from(text);
const crc = (text: string) => getCrc32FromData(bytes(text));
const at = (...parts: string[]) => path.join(folder, ...parts);
const read = (file: string) => fsp.readFile(file, 'utf8');
const ourLeftovers = async (dir = folder) => (await fsp.readdir(dir)).filter((name) => name.includes('.torvessa-'));

function operations(extra: Partial<DatabaseFileDeps> = {}) {
  return createDatabaseFileOperations({ config: { lastOpenedDir: folder }, dialogs: new ScriptedDialogs(), log, versions, ...extra });
}

/** A save as KeePass makes it: a new file renamed over the path. */
async function saveByRename(file: string, text: string): Promise<void> {
  const temporary = `${file}.${Math.random().toString(16).slice(2)}.tmp`;
  await fsp.writeFile(temporary, text);
  await fsp.rename(temporary, file);
}

beforeEach(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-database-writes-'));
  log = recordingLogger();
  versions = new LocalVersions({ folder: path.join(folder, 'user-data', 'versions'), log });
});
afterEach(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});

describe('compare-and-swap write', () => {
  it('replaces the file that still has the expected CRC and keeps the replaced bytes as a version', async () => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'local edit', { mode: 0o640 });
    await fsp.chmod(file, 0o640);
    expect(await operations().writeDatabaseFile(bytes('server'), file, crc('local edit'))).toBe(true);
    expect(await read(file)).toBe('server');
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o640);
    const kept = await versions.list(file);
    expect(kept).toHaveLength(1);
    expect(await read(kept[0]!)).toBe('local edit');
    expect(await ourLeftovers()).toEqual([]);
  });

  it.each([
    ['a different CRC', 'deadbeef', 'on disk', 'on disk'],
    ['"must not exist" while a file is there', '', 'on disk', 'on disk'],
    ['an expected CRC for a missing file', 'deadbeef', null, null],
    ['"must not exist" for a missing file', '', null, 'new'],
  ])('with %s', async (_label, expected, before, after) => {
    const file = at('Pw.kdbx');
    if (before !== null) await fsp.writeFile(file, before);
    expect(await operations().writeDatabaseFile(bytes('new'), file, expected)).toBe(after === 'new');
    if (after === null) expect(fs.existsSync(file)).toBe(false);
    else expect(await read(file)).toBe(after);
    expect(await ourLeftovers()).toEqual([]);
  });

  it.each(['not-hex!', 'DEADBEEF', 'abc'])('refuses the malformed CRC %s and writes nothing', async (expected) => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'on disk');
    expect(await operations().writeDatabaseFile(bytes('new'), file, expected)).toBe(false);
    expect(await read(file)).toBe('on disk');
  });

  const steps: WriteStep[] = ['written', 'kept', 'moved-aside', 'verified'];
  it.each(steps)('a save landing after the step "%s" survives and the write answers false', async (landing) => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'decided on');
    const seen: WriteStep[] = [];
    const ops = operations({
      onWriteStep: async (step) => {
        seen.push(step);
        if (step === landing) await saveByRename(file, 'user save');
      },
    });
    expect(await ops.writeDatabaseFile(bytes('download'), file, crc('decided on'))).toBe(false);
    expect(await read(file)).toBe('user save');
    expect(seen).toContain(landing);
    expect(seen).not.toContain('linked');
    expect((await fsp.readdir(folder)).filter((name) => name.includes('.torvessa-'))).toEqual([]);
  });

  it('a save landing while the file is aside and after the check is kept, not overwritten', async () => {
    // The user's save arrives as a write into the old file that was open all along.
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'decided on');
    const handle = await fsp.open(file, 'r+');
    try {
      const ops = operations({
        onWriteStep: async (step) => {
          if (step === 'verified') {
            await handle.write('edited in place', 0);
            await handle.sync();
          }
        },
      });
      expect(await ops.writeDatabaseFile(bytes('download'), file, crc('decided on'))).toBe(true);
    } finally {
      await handle.close();
    }
    expect(await read(file)).toBe('download');
    const kept = await Promise.all((await versions.list(file)).map(read));
    expect(kept).toContain('decided on');
    expect(kept.some((text) => text.startsWith('edited in place'))).toBe(true);
  });
});
