import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { getCrc32FromData } from '../files/checksums.js';
import { recordingLogger } from '../utils/log.js';
import { faultInjectingFiles, type FileEvent, type FileStep } from '../files/fault-injecting-files.js';
import type { HostFiles } from '../files/host-files.js';
import { NodeFiles, type NodeFilesOptions } from '../files/node-files.js';
import { parseTemporaryName } from '../files/temporary-names.js';
import { DATABASE_FAST_PATHS, createDatabaseFileOperations, type DatabaseFileDeps } from './database-files.js';
import { LocalVersions } from './local-versions.js';
import { createConfigurationOperations } from './configuration.js';
import { FileTooLargeError, NotRegularFileError } from '../files/regular-file.js';

// The temporary names are random; a test can make the first few predictable to plant things there.
vi.mock('node:crypto', async (original) => {
  const actual = await original<typeof import('node:crypto')>();
  return { ...actual, randomBytes: vi.fn(actual.randomBytes) };
});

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

/** The moments of a compare-and-swap write at which a test lets a user's save land. */
type WriteStep = 'written' | 'synced' | 'kept' | 'exchanged' | 'moved-aside' | 'verified' | 'linked';

/**
 * The file system with `onStep` called at each moment of a compare-and-swap write of `file` that
 * was decided on contents of CRC `decidedOn`, told from the steps the write takes.
 */
function atWriteSteps(file: string, decidedOn: string, onStep: (step: WriteStep) => unknown, options: NodeFilesOptions = {}): HostFiles {
  let exchanged = false;
  const stepOf = ({ step, when, args, result }: FileEvent): WriteStep | null => {
    const [first, second] = args;
    if (when === 'after') {
      // The new bytes are durable in their temporary file.
      if (step === 'syncFile') return 'synced';
      // The first swap is the replacement; a second one swaps a save back.
      if (step === 'exchange' && result === 'exchanged' && !exchanged) {
        exchanged = true;
        return 'exchanged';
      }
      if (step === 'rename' && first === file) return 'moved-aside';
      // The file taken out of the way is the one decided on.
      if (step === 'crcOf' && result === decidedOn) return 'verified';
      const placedNew = typeof first === 'string' && parseTemporaryName(path.basename(first))?.kind === 'new';
      if (step === 'placeWithoutReplacing' && second === file && placedNew && result === true) return 'linked';
      return null;
    }
    // Written, before the first look at the file.
    if (step === 'readExisting' && first === file) return 'written';
    // Looked at and its bytes kept, before the name is reserved that the swap or the move goes through.
    if (step === 'createTemporary' && args[2] === 'aside') return 'kept';
    return null;
  };
  return faultInjectingFiles(async (event) => {
    const step = stepOf(event);
    if (step !== null) await onStep(step);
  }, options);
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
    // Nothing was replaced, so nothing is kept.
    expect(await versions.list(file)).toEqual([]);
    expect(await ourLeftovers()).toEqual([]);
  });

  it.each(['not-hex!', 'DEADBEEF', 'abc'])('refuses the malformed CRC %s and writes nothing', async (expected) => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'on disk');
    expect(await operations().writeDatabaseFile(bytes('new'), file, expected)).toBe(false);
    expect(await read(file)).toBe('on disk');
  });

  // With exchange, a save after the swap lands over the new file, which is then on disk already:
  // the write answers true and the user's save stays. With the checked move the path is empty
  // from the move until the link, and a save there wins.
  const landings: [WriteStep, 'exchange' | 'checked move', boolean][] = [
    ['synced', 'exchange', false],
    ['written', 'exchange', false],
    ['kept', 'exchange', false],
    ['exchanged', 'exchange', true],
    ['verified', 'exchange', true],
    ['synced', 'checked move', false],
    ['written', 'checked move', false],
    ['kept', 'checked move', false],
    ['moved-aside', 'checked move', false],
    ['verified', 'checked move', false],
  ];
  // The bytes either come in one buffer or, as the bridge hands them over, reach a temporary file
  // while they still arrive.
  const arrivals = ['in one buffer', 'while they arrive'] as const;
  const cases = landings.flatMap(([landing, way, answer]) => arrivals.map((arrival) => [landing, way, answer, arrival] as const));
  const contentFor = (ops: ReturnType<typeof operations>, file: string, arrival: (typeof arrivals)[number]) => {
    const content = bytes('download');
    if (arrival === 'in one buffer') return content;
    const prepared = ops[DATABASE_FAST_PATHS].prepareWrite(file, content.length)!;
    prepared.content.set(content);
    prepared.filled(0, content.length);
    return prepared.content;
  };

  it.each(cases)('a save landing after the step "%s" (%s) survives, the write answers %s (bytes %s)', async (landing, way, answer, arrival) => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'decided on');
    const seen: WriteStep[] = [];
    const ops = operations({
      files: atWriteSteps(
        file,
        crc('decided on'),
        async (step) => {
          seen.push(step);
          if (step === landing) await saveByRename(file, 'user save');
        },
        way === 'checked move' ? { exchange: null } : {},
      ),
    });
    expect(await ops.writeDatabaseFile(contentFor(ops, file, arrival), file, crc('decided on'))).toBe(answer);
    expect(await read(file)).toBe('user save');
    expect(seen).toContain(landing);
    if (!answer) expect(seen).not.toContain('linked');
    // Once looked at, the decided-on bytes are kept whatever happens next.
    if (landing !== 'written' && landing !== 'synced') expect(await Promise.all((await versions.list(file)).map(read))).toContain('decided on');
    expect(await ourLeftovers()).toEqual([]);
  });

  it('a save that lands between the look and the swap is swapped back and wins', async () => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'decided on');
    const ops = operations({
      files: atWriteSteps(file, crc('decided on'), async (step) => {
        if (step === 'kept') await saveByRename(file, 'user save');
      }),
    });
    const seen: string[] = [];
    const watcher = fs.watch(folder, (_event, name) => {
      if (name === 'Pw.kdbx' && !fs.existsSync(file)) seen.push('missing');
    });
    try {
      expect(await ops.writeDatabaseFile(bytes('download'), file, crc('decided on'))).toBe(false);
    } finally {
      watcher.close();
    }
    expect(await read(file)).toBe('user save');
    expect(seen).toEqual([]);
    expect(await ourLeftovers()).toEqual([]);
  });

  it('a save that replaces the new file before it could be swapped back stays, and the swapped-out save is kept', async () => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'decided on');
    const ops = operations({
      files: atWriteSteps(file, crc('decided on'), async (step) => {
        if (step === 'kept') await saveByRename(file, 'first save');
        if (step === 'exchanged') await saveByRename(file, 'second save');
      }),
    });
    expect(await ops.writeDatabaseFile(bytes('download'), file, crc('decided on'))).toBe(false);
    expect(await read(file)).toBe('second save');
    expect(await Promise.all((await versions.list(file)).map(read))).toEqual(expect.arrayContaining(['decided on', 'first save']));
    expect(await ourLeftovers()).toEqual([]);
  });

  it('answers false and leaves the file and no temporary when the exchange fails', async () => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'decided on');
    const ops = operations({
      files: new NodeFiles({
        exchange: () => {
          throw Object.assign(new Error('I/O error'), { code: 'EIO' });
        },
      }),
    });
    expect(await ops.writeDatabaseFile(bytes('download'), file, crc('decided on'))).toBe(false);
    expect(await read(file)).toBe('decided on');
    expect(await ourLeftovers()).toEqual([]);
  });

  it('falls back to the checked move where exchange is refused, and says so once', async () => {
    const file = at('Pw.kdbx');
    const ops = operations({ files: new NodeFiles({ exchange: () => 'unsupported' }) });
    for (const text of ['one', 'two', 'three']) {
      const before = await fsp.readFile(file, 'utf8').catch(() => '');
      if (before === '') await fsp.writeFile(file, 'zero');
      const current = await read(file);
      expect(await ops.writeDatabaseFile(bytes(text), file, crc(current))).toBe(true);
      expect(await read(file)).toBe(text);
    }
    expect(log.lines.filter((line) => line.level === 'warn' && /replaced by a checked move/.test(line.message))).toHaveLength(1);
    expect(await ourLeftovers()).toEqual([]);
  });

  it('a save landing while the bytes still arrive survives, and the write answers false', async () => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'decided on');
    const ops = operations();
    const content = contentFor(ops, file, 'while they arrive');
    // The arriving bytes are in their own temporary file by the time the user saves.
    await vi.waitFor(async () => expect(await ourLeftovers()).toHaveLength(1));
    await saveByRename(file, 'user save');
    expect(await ops.writeDatabaseFile(content, file, crc('decided on'))).toBe(false);
    expect(await read(file)).toBe('user save');
    expect(await ourLeftovers()).toEqual([]);
  });

  it('a save landing while the file is aside and after the check is kept, not overwritten', async () => {
    // The user's save arrives as a write into the old file that was open all along.
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'decided on');
    const handle = await fsp.open(file, 'r+');
    try {
      const ops = operations({
        files: atWriteSteps(file, crc('decided on'), async (step) => {
          if (step === 'verified') {
            await handle.write('edited in place', 0);
            await handle.sync();
          }
        }),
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

describe('a disk that fills up during a compare-and-swap write', () => {
  const full = () => Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
  const stepsOf: Record<'exchange' | 'checked move', FileStep[]> = {
    exchange: ['createTemporary', 'syncFile', 'readExisting', 'rename', 'exchange', 'crcOf', 'syncFolder'],
    'checked move': ['createTemporary', 'syncFile', 'readExisting', 'rename', 'crcOf', 'placeWithoutReplacing', 'syncFolder'],
  };
  const cases = (['exchange', 'checked move'] as const).flatMap((way) =>
    stepsOf[way].flatMap((step) => (['once', 'from then on'] as const).map((lasting) => [step, way, lasting] as const)),
  );

  it.each(cases)('failing at %s (%s, %s) answers false, and the next start finds one whole version and nothing lost', async (failing, way, lasting) => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'decided on');
    let failed = false;
    const files = faultInjectingFiles(
      ({ step, when }) => {
        if (when !== 'before' || step !== failing || (failed && lasting === 'once')) return;
        failed = true;
        throw full();
      },
      way === 'checked move' ? { exchange: null } : {},
    );
    expect(await operations({ files }).writeDatabaseFile(bytes('download'), file, crc('decided on'))).toBe(false);
    expect(failed).toBe(true);
    // Swapped, the path is never without a whole version.
    if (way === 'exchange') expect(['decided on', 'download']).toContain(await read(file));
    // The next start, with room on the disk again.
    await operations().removeLeftovers([file]);
    expect(await ourLeftovers()).toEqual([]);
    const left = await read(file);
    expect(['decided on', 'download']).toContain(left);
    if (left !== 'decided on') expect(await Promise.all((await versions.list(file)).map(read))).toContain('decided on');
  });
});

/**
 * A device that reads as endless zeros. As root the test makes its own node beside the databases:
 * a write that wrongly went through a link would then replace that node, never the machine's
 * /dev/zero. Without root, /dev cannot be written to, so linking to the real one is harmless.
 */
function endlessDevice(): string {
  if (process.getuid?.() !== 0) return '/dev/zero';
  const node = at('zero-device');
  execFileSync('mknod', ['-m', '666', node, 'c', '1', '5']);
  return node;
}

describe('files that are not regular files', () => {
  let server: net.Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  const kinds: [string, (file: string) => Promise<void>][] = [
    ['a FIFO', async (file) => void execFileSync('mkfifo', [file])],
    ['a link to an endless device', (file) => fsp.symlink(endlessDevice(), file)],
    ['a folder', (file) => fsp.mkdir(file)],
    [
      'a socket',
      (file) =>
        new Promise<void>((resolve) => {
          server = net.createServer().listen(file, () => resolve());
        }),
    ],
  ];

  it.each(kinds)('%s named *.kdbx is refused by every operation within a second while others still answer', async (_label, make) => {
    const file = at('odd.kdbx');
    await make(file);
    const ordinary = at('ordinary.kdbx');
    await fsp.writeFile(ordinary, 'fine');
    const ops = operations();
    const started = Date.now();
    const [described, read, written, swapped, backedUp] = await Promise.all([
      ops.describeLocalFiles([file, ordinary]),
      ops.readDatabaseFile(file).then(
        () => 'read',
        (error: unknown) => error,
      ),
      ops.writeDatabaseFile(bytes('x'), file),
      ops.writeDatabaseFile(bytes('x'), file, crc('fine')),
      ops.backUpDatabaseFile(file),
      // Many at once, as the page's periodic checks would send them: the I/O threads stay free.
      ...Array.from({ length: 16 }, () => ops.describeLocalFiles([file])),
    ]);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(described.map((entry) => entry.name)).toEqual(['ordinary.kdbx']);
    expect(read).toBeInstanceOf(NotRegularFileError);
    expect(written).toBe(false);
    expect(swapped).toBe(false);
    // Nothing there to back up; no backup is made of it.
    expect(backedUp).toBe(true);
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
    expect((await ops.readDatabaseFile(ordinary)).content.toString()).toBe('fine');
    expect(await ourLeftovers()).toEqual([]);
  });

  // Without local versions the replaced bytes are not read, but what stands there is refused all the same.
  it.each([
    ...kinds,
    ['a file larger than the size setting', (file: string) => fsp.writeFile(file, Buffer.alloc(1024 * 1024 + 1, 1))] as [string, (file: string) => Promise<void>],
  ])('%s named *.kdbx is not replaced by a plain write without local versions', async (_label, make) => {
    const file = at('odd.kdbx');
    await make(file);
    const before = await fsp.lstat(file);
    const ops = operations({ versions: undefined, maxDatabaseBytes: () => 1024 * 1024 });
    expect(await ops.writeDatabaseFile(bytes('x'), file)).toBe(false);
    const after = await fsp.lstat(file);
    expect([after.ino, after.mode, after.size]).toEqual([before.ino, before.mode, before.size]);
    expect(await ourLeftovers()).toEqual([]);
  });

  it('reads are bounded by the size setting with a clear refusal, and so are writes', async () => {
    const file = at('big.kdbx');
    await fsp.writeFile(file, Buffer.alloc(2 * 1024 * 1024, 1));
    const ops = operations({ maxDatabaseBytes: () => 1024 * 1024 });
    await expect(ops.readDatabaseFile(file)).rejects.toThrow(FileTooLargeError);
    await expect(ops.readDatabaseFile(file)).rejects.toThrow(/larger than the limit of 1 MB/);
    expect(await ops.writeDatabaseFile(Buffer.alloc(1024 * 1024 + 1), at('new.kdbx'))).toBe(false);
    const [described] = await ops.describeLocalFiles([file]);
    expect(described).toMatchObject({ size: 2 * 1024 * 1024, crc32: '' });
  });
});

describe('temporary names', () => {
  it('a link planted at every name a write will try leaves the link target untouched', async () => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'old');
    const victim = at('victim.txt');
    await fsp.writeFile(victim, 'not a database');
    const mocked = vi.mocked(randomBytes) as unknown as { mockImplementationOnce(fn: () => Buffer): void };
    const predictable = ['aa', 'bb', 'cc', 'dd'].map((byte) => Buffer.from(byte.repeat(8), 'hex'));
    // Each predictable name is taken by a link to the victim, for every temporary kind we make.
    for (const value of predictable) {
      const suffix = value.toString('hex');
      for (const name of [`Pw.kdbx.torvessa-${suffix}.tmp`, `Pw.kdbx.torvessa-aside-${suffix}.tmp`, `Pw.kdbx.bak.torvessa-${suffix}.tmp`]) {
        await fsp.symlink(victim, at(name));
      }
    }
    const ops = operations();
    const run = async (action: () => Promise<boolean>) => {
      for (const value of predictable) mocked.mockImplementationOnce(() => value);
      return action();
    };
    expect(await run(() => ops.backUpDatabaseFile(file))).toBe(true);
    expect(await run(() => ops.writeDatabaseFile(bytes('plain'), file))).toBe(true);
    expect(await run(() => ops.writeDatabaseFile(bytes('swapped'), file, crc('plain')))).toBe(true);
    expect(await read(victim)).toBe('not a database');
    expect(await read(file)).toBe('swapped');
    expect(await read(`${file}.bak`)).toBe('old');
    expect((await fsp.lstat(at(`Pw.kdbx.torvessa-aaaaaaaaaaaaaaaa.tmp`))).isSymbolicLink()).toBe(true);
  });

  it('four overlapping writes of one path all answer true and leave the last one on disk', async () => {
    const file = at('Pw.kdbx');
    const size = 64 * 1024 * 1024;
    await fsp.writeFile(file, Buffer.alloc(size, 9));
    const ops = operations({ versions: undefined });
    const answers = await Promise.all([1, 2, 3, 4].map((value) => ops.writeDatabaseFile(Buffer.alloc(size, value), file)));
    expect(answers).toEqual([true, true, true, true]);
    const onDisk = await fsp.readFile(file);
    expect(onDisk.length).toBe(size);
    expect(onDisk.every((byte) => byte === 4)).toBe(true);
    expect(await ourLeftovers()).toEqual([]);
  });
});

describe('symbolic links', () => {
  it.each([
    ['a plain write', undefined],
    ['a compare-and-swap write', crc('real old')],
  ])('%s of a linked database replaces the file it points to, in its folder, and keeps the link', async (_label, expected) => {
    await fsp.mkdir(at('elsewhere'));
    const real = at('elsewhere', 'Real.kdbx');
    await fsp.writeFile(real, 'real old');
    const link = at('Pw.kdbx');
    await fsp.symlink(path.relative(folder, real), link);
    expect(await operations().writeDatabaseFile(bytes('through'), link, expected)).toBe(true);
    expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await read(real)).toBe('through');
    expect(await ourLeftovers()).toEqual([]);
    expect(await ourLeftovers(at('elsewhere'))).toEqual([]);
    // The replaced contents are kept under the name the user registered.
    expect(await Promise.all((await versions.list(link)).map(read))).toEqual(['real old']);
  });

  it('a link to a file not there yet gets the file created at its target', async () => {
    const link = at('Pw.kdbx');
    await fsp.symlink(at('later.kdbx'), link);
    expect(await operations().writeDatabaseFile(bytes('first'), link, '')).toBe(true);
    expect(await read(at('later.kdbx'))).toBe('first');
    expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
  });
});

describe('crash leftovers', () => {
  const ours = (name: string, kind = '') => `${name}.torvessa-${kind}0123456789abcdef.tmp`;

  it('removes only our own temporary files beside registered databases and restores a moved-aside file', async () => {
    await fsp.writeFile(at('Pw.kdbx'), 'current');
    const left = [ours('Pw.kdbx'), ours('Pw.kdbx.bak'), ours('Gone.kdbx', 'aside-'), ours('Pw.kdbx', 'aside-')];
    await fsp.writeFile(at(left[0]!), 'half a download');
    await fsp.writeFile(at(left[1]!), 'half a backup');
    // Moved aside by a write killed before it put the new file in place: the user's bytes.
    await fsp.writeFile(at(left[2]!), 'only copy');
    await fsp.writeFile(at(left[3]!), 'older local edit');
    // The name earlier versions used: the process id of a run that is gone (a running one's stays).
    const gone = 2 ** 22 + 12345;
    left.push(`Pw.kdbx.${gone}.tmp`, `Pw.kdbx.bak.${gone}.tmp`);
    await fsp.writeFile(at(left[4]!), 'half');
    await fsp.writeFile(at(left[5]!), 'half');
    const foreign = ['Pw.kdbx.tmp', `Pw.kdbx.${process.pid}.tmp`, 'Pw.kdbx.tmp.tmp', ours('Unregistered.kdbx'), 'Pw.kdbx.torvessa-notours.tmp'];
    for (const name of foreign) await fsp.writeFile(at(name), 'someone else');
    await operations().removeLeftovers([at('Pw.kdbx'), at('Gone.kdbx')]);
    const names = await fsp.readdir(folder);
    for (const name of left) expect(names).not.toContain(name);
    for (const name of foreign) expect(names).toContain(name);
    expect(await read(at('Gone.kdbx'))).toBe('only copy');
    expect(await read(at('Pw.kdbx'))).toBe('current');
    expect(await Promise.all((await versions.list(at('Pw.kdbx'))).map(read))).toEqual(['older local edit']);
  });

  it('a moved-aside file that cannot be put back for want of room stays for a later start', async () => {
    const aside = at(ours('Gone.kdbx', 'aside-'));
    await fsp.writeFile(aside, 'only copy');
    const full = faultInjectingFiles(({ step, when }) => {
      if (when === 'before' && step === 'placeWithoutReplacing') throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
    });
    await operations({ files: full }).removeLeftovers([at('Gone.kdbx')]);
    expect(await read(aside)).toBe('only copy');
    await operations().removeLeftovers([at('Gone.kdbx')]);
    expect(await read(at('Gone.kdbx'))).toBe('only copy');
    expect(await ourLeftovers()).toEqual([]);
  });

  it('registering a file through the paths mirror clears its leftovers', async () => {
    await fsp.writeFile(at('Pw.kdbx'), 'current');
    await fsp.writeFile(at(ours('Pw.kdbx')), 'half');
    const databaseFiles = operations();
    const swept: Promise<void>[] = [];
    const configuration = createConfigurationOperations({
      configuration: { localFilesStorage: { data: {}, flush: () => undefined }, localFiles: {} } as never,
      onMirrorPaths: (paths) => swept.push(databaseFiles.removeLeftovers(paths)),
      log,
    });
    expect(await configuration.setPathsMirror('LS-Files7', JSON.stringify({ 'Pw.kdbx': { filePath: at('Pw.kdbx'), lastServerSyncCRC: 'x' }, other: {} }))).toBe(true);
    await Promise.all(swept);
    expect(await ourLeftovers()).toEqual([]);
  });
});

describe('local versions', () => {
  it('three replacements over local edits keep every replaced version with its bytes, owner-only', async () => {
    const file = at('Pw.kdbx');
    const ops = operations();
    for (const round of [1, 2, 3]) {
      await fsp.writeFile(file, `local edit ${round}`);
      expect(await ops.writeDatabaseFile(bytes(`server ${round}`), file, crc(`local edit ${round}`))).toBe(true);
    }
    // A replacement by the same bytes keeps nothing new.
    expect(await ops.writeDatabaseFile(bytes('server 3'), file, crc('server 3'))).toBe(true);
    const kept = await versions.list(file);
    expect(await Promise.all(kept.map(read))).toEqual(['local edit 3', 'local edit 2', 'local edit 1']);
    for (const version of kept) {
      expect(path.basename(version)).toMatch(/^\d{8}T\d{9}Z-[0-9a-f]{8}\.kdbx$/);
      expect(path.basename(version)).toContain(crc(await read(version)));
      expect((await fsp.stat(version)).mode & 0o777).toBe(0o600);
    }
    expect((await fsp.stat(versions.folder)).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(versions.folderOf(file))).mode & 0o777).toBe(0o700);
  });

  it('save as over an existing file keeps the overwritten bytes', async () => {
    const file = at('Chosen.kdbx');
    await fsp.writeFile(file, 'was here');
    const dialogs = new ScriptedDialogs().answer(file);
    const ops = operations({ dialogs });
    expect(await ops.saveDatabaseAs('Old.kdbx', bytes('history version'))).toMatchObject({ saveStatus: 'SAVED' });
    expect(await read(file)).toBe('history version');
    expect(await Promise.all((await versions.list(file)).map(read))).toEqual(['was here']);
  });

  it('keeps the last 20 per file or anything younger than 30 days, identical contents once, within the size bound', async () => {
    let now = Date.parse('2026-01-01T00:00:00Z');
    const day = 24 * 60 * 60 * 1000;
    let bound = 1024 * 1024;
    const store = new LocalVersions({ folder: at('v'), now: () => new Date(now), maxTotalBytes: () => bound, log });
    const file = at('Pw.kdbx');
    // 25 versions a day apart: the oldest five are beyond 20 but younger than 30 days, so they stay.
    for (let index = 0; index < 25; index++, now += day) await store.keep(file, bytes(`version ${index}`));
    expect(await store.list(file)).toHaveLength(25);
    await store.keep(file, bytes('version 24'));
    expect(await store.list(file)).toHaveLength(25);
    // Forty days on, only the newest 20 remain of what is older than 30 days.
    now += 40 * day;
    await store.keep(file, bytes('fresh'));
    const kept = await Promise.all((await store.list(file)).map(read));
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe('fresh');
    expect(kept.at(-1)).toBe('version 6');
    // The size bound removes the oldest first, but never the newest of a file.
    now += 1000;
    await store.keep(at('Other.kdbx'), Buffer.alloc(100, 1));
    bound = 150;
    now += 1000;
    await store.keep(file, bytes('newest'));
    const left = await store.list(file);
    expect(await read(left[0]!)).toBe('newest');
    expect(left.length).toBeLessThan(20);
    expect(await store.list(at('Other.kdbx'))).toHaveLength(1);
    const sizes = await Promise.all([...left, ...(await store.list(at('Other.kdbx')))].map(async (version) => (await fsp.stat(version)).size));
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(bound);
  });
});

describe('a version that cannot be kept', () => {
  it.each([
    ['a plain write', undefined],
    ['a compare-and-swap write', crc('decided on')],
  ])('stops %s: the database stays as it was', async (_label, expected) => {
    const file = at('Pw.kdbx');
    await fsp.writeFile(file, 'decided on');
    // Only the versions folder is full.
    const fullVersions = new LocalVersions({
      folder: path.join(folder, 'user-data', 'versions'),
      log,
      files: faultInjectingFiles(({ step, when }) => {
        if (when === 'before' && step === 'syncFile') throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
      }),
    });
    expect(await operations({ versions: fullVersions }).writeDatabaseFile(bytes('download'), file, expected)).toBe(false);
    expect(await read(file)).toBe('decided on');
    expect(await ourLeftovers()).toEqual([]);
  });
});

describe('the versions folder of databases of one name', () => {
  it('keeps each path apart, so one never evicts the other, and still lists the shared folder of earlier versions', async () => {
    const store = new LocalVersions({ folder: at('v'), keepPerFile: 1, keepDays: 0, log });
    const home = at('home', 'Passwords.kdbx');
    const work = at('work', 'Passwords.kdbx');
    await store.keep(home, bytes('home only copy'));
    for (const round of [1, 2, 3]) await store.keep(work, bytes(`work ${round}`));
    expect(store.folderOf(home)).not.toBe(store.folderOf(work));
    expect(await Promise.all((await store.list(home)).map(read))).toEqual(['home only copy']);
    expect(await Promise.all((await store.list(work)).map(read))).toEqual(['work 3']);
    // A version kept by an earlier version of the program, in the folder named by the file alone.
    await fsp.mkdir(at('v', 'Passwords.kdbx'));
    await fsp.writeFile(at('v', 'Passwords.kdbx', '20200101T000000000Z-01234567.kdbx'), 'from before');
    expect(await Promise.all((await store.list(home)).map(read))).toContain('from before');
  });

  it('is swept of temporary files a kill left, and counts everything in it towards the bound', async () => {
    let bound = 1024 * 1024;
    const store = new LocalVersions({ folder: at('v'), maxTotalBytes: () => bound, log });
    const file = at('Pw.kdbx');
    await store.keep(file, bytes('old'));
    await store.keep(file, bytes('older than the next'));
    const left = path.join(store.folderOf(file), '20260101T000000000Z-01234567.kdbx.torvessa-0123456789abcdef.tmp');
    await fsp.writeFile(left, Buffer.alloc(2000));
    const foreign = at('v', 'notes.txt');
    await fsp.writeFile(foreign, Buffer.alloc(500));
    // What is not ours counts but stays; the temporaries are counted until they are swept.
    bound = 600;
    await store.keep(file, bytes('newest'));
    expect(await Promise.all((await store.list(file)).map(read))).toEqual(['newest']);
    await store.sweep();
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.existsSync(foreign)).toBe(true);
  });
});

describe('the read-only versions folder option', () => {
  it('is answered by get option and refused by set option', async () => {
    const configuration = createConfigurationOperations({
      configuration: { config: {}, localFilesStorage: { data: {} }, localFiles: {} } as never,
      localVersionsFolder: '/data/versions',
      log,
    });
    expect(await configuration.getOption('localVersionsFolder')).toBe('/data/versions');
    expect(await configuration.setOption('localVersionsFolder', '/elsewhere')).toBe(false);
    expect(await configuration.getOption('localVersionsFolder')).toBe('/data/versions');
  });
});
