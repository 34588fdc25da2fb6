/*
 * Measures what another process sees at a database path while `writeDatabaseFile` replaces the
 * file again and again. A child process opens the path in a loop, while the parent makes a chain
 * of compare-and-swap writes, each expecting the checksum of the version before it. The child then
 * reports its counts as JSON on its standard output. One test runs this with the default file
 * system and the other with exchange turned off, so the two results can be compared.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { getCrc32FromData } from '../files/checksums.js';
import { NodeFiles } from '../files/node-files.js';
import { recordingLogger } from '../utils/log.js';
import { createDatabaseFileOperations, type DatabaseFileDeps } from './database-files.js';
import { LocalVersions } from './local-versions.js';

const SIZE = 30 * 1024 * 1024;
/**
 * Version numbers double as fill bytes, so they must stay below 256 to remain distinct; 0 to 30
 * are used here.
 */
const REPLACEMENTS = 30;

/**
 * Another process opening the path as fast as it can, as an editor reloading on every change or
 * another sync tool would; it counts the opens that found no file and the files that were not one
 * whole version (every version is one byte repeated).
 */
const READER = `
const fs = require('node:fs');
const [file] = process.argv.slice(1);
let opens = 0, missing = 0, torn = 0, stop = false;
process.stdin.on('data', () => { stop = true; });
const probe = Buffer.alloc(1);
function loop() {
  for (let i = 0; i < 200 && !stop; i++) {
    let fd;
    try { fd = fs.openSync(file, 'r'); } catch (error) { if (error.code === 'ENOENT') missing++; else throw error; continue; }
    opens++;
    try {
      const size = fs.fstatSync(fd).size;
      const first = Buffer.alloc(1); fs.readSync(fd, first, 0, 1, 0);
      fs.readSync(fd, probe, 0, 1, size - 1);
      if (size !== ${SIZE} || probe[0] !== first[0]) torn++;
    } finally { fs.closeSync(fd); }
  }
  if (stop) process.stdout.write(JSON.stringify({ opens, missing, torn }));
  else setImmediate(loop);
}
process.stdout.write('ready\\n');
loop();
`;

let folder: string;
let reader: ChildProcess | null = null;

beforeEach(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-replace-window-'));
});
afterEach(async () => {
  // Matters when a test fails midway: the child would otherwise go on polling a path whose folder
  // is about to be removed.
  reader?.kill('SIGKILL');
  reader = null;
  await fsp.rm(folder, { recursive: true, force: true });
});

async function replaceWhileReading(extra: Partial<DatabaseFileDeps>): Promise<{ opens: number; missing: number; torn: number }> {
  const file = path.join(folder, 'Passwords.kdbx');
  const version = (n: number) => Buffer.alloc(SIZE, n);
  await fsp.writeFile(file, version(0));
  const log = recordingLogger();
  const ops = createDatabaseFileOperations({
    config: { lastOpenedDir: folder },
    dialogs: new ScriptedDialogs(),
    log,
    versions: new LocalVersions({ folder: path.join(folder, 'versions'), log, keepPerFile: 1, keepDays: 0 }),
    ...extra,
  });
  // With `-e` there is no script path in `process.argv`, so the file is already at index 1, where
  // the script looks for it.
  const child = spawn(process.execPath, ['-e', READER, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  reader = child;
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The first output is the ready line, so no replacement starts before the child is running.
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  for (let n = 1; n <= REPLACEMENTS; n++) {
    // A refused write answers false instead of throwing; unchecked, it would leave the file alone
    // and make the reader's zero counts meaningless.
    expect(await ops.writeDatabaseFile(version(n), file, getCrc32FromData(version(n - 1)))).toBe(true);
  }
  // Listens before asking the child to stop, so that its exit cannot be missed.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin!.end('stop');
  await ended;
  // Skips the ready line; the JSON follows it.
  return JSON.parse(output.slice(output.indexOf('\n') + 1)) as { opens: number; missing: number; torn: number };
}

describe(`${REPLACEMENTS} compare-and-swap replacements of a ${SIZE / 1024 / 1024} MB database under a reader in a tight loop`, () => {
  it('never leave the path without a file when replaced by exchange', async () => {
    const seen = await replaceWhileReading({});
    // Without enough successful opens, zero missing and zero torn would prove nothing.
    expect(seen.opens).toBeGreaterThan(REPLACEMENTS);
    expect(seen).toMatchObject({ missing: 0, torn: 0 });
  }, 120_000);

  it('leave the path empty while the file is moved aside and checked, where exchange is refused', async () => {
    // The window this program had before it could exchange, and still has where the file system
    // refuses: the file is re-hashed under another name, and a reader then finds none.
    const seen = await replaceWhileReading({ files: new NodeFiles({ exchange: null }) });
    // `opens` counts successes only, so 900 opens and 100 missing are 1000 attempts.
    console.info(`checked move: ${seen.missing} of ${seen.opens + seen.missing} opens found no file`);
    expect(seen.missing).toBeGreaterThan(0);
    expect(seen.torn).toBe(0);
  }, 120_000);
});
