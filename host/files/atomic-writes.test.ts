/*
 * Holds the asynchronous and the synchronous atomic writer to the same promises on real files: the
 * target has its whole new contents after a success and its old ones after a failure, and the
 * write's own temporary file is gone either way. Two further groups cover the asynchronous writer
 * alone, with overlapping calls of one file and with child processes killed in the middle of
 * writing. Temporary files are found by parsing the names beside the target, so other files in the
 * shared folder don't count.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './node-files.js';
import { parseTemporaryName, temporaryPathOf } from './temporary-names.js';

let folder: string;
beforeAll(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-atomic-writes-'));
});
afterAll(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});
// The rename spies sit on the shared `fs` modules; left in place, they would fail the writes of
// every later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let counter = 0;
/**
 * Returns a new path without creating the file, so each test decides what lies there first.
 */
const fresh = (name = 'file.json') => path.join(folder, `${counter++}-${name}`);
/** Our temporary files beside `target`, whatever their random part. */
const temporariesOf = (target: string) =>
  fs.readdirSync(path.dirname(target)).filter((name) => parseTemporaryName(name)?.target === path.basename(target));

/**
 * The synchronous writer is wrapped in an async function, which turns its throw into a rejection,
 * so both can be checked with `rejects`.
 */
const writers = [
  ['writeFileAtomic', (target: string, data: string | Uint8Array) => writeFileAtomic(target, data)],
  ['writeFileAtomicSync', async (target: string, data: string | Uint8Array) => writeFileAtomicSync(target, data)],
] as const;

describe.each(writers)('%s', (_name, write) => {
  it('replaces the contents and leaves no temporary file', async () => {
    const target = fresh();
    await fsp.writeFile(target, 'old');
    await write(target, new Uint8Array([1, 2, 3]));
    expect([...(await fsp.readFile(target))]).toEqual([1, 2, 3]);
    expect(temporariesOf(target)).toEqual([]);
  });

  // 0o664 is the telling case: under a common umask of 0o022 a newly created file would come out
  // as 0o644, so the old bits have to be set explicitly.
  it.each([0o600, 0o664, 0o640])('keeps permission bits %o of an existing file', async (mode) => {
    const target = fresh();
    await fsp.writeFile(target, 'old');
    await fsp.chmod(target, mode);
    await write(target, 'new');
    expect((await fsp.stat(target)).mode & 0o777).toBe(mode);
  });

  it('a failed write leaves the target byte for byte as it was and no temporary file', async () => {
    const target = fresh();
    // Bytes that a detour through text would change: 255 is not valid UTF-8, and 10 and 13 are
    // line endings.
    const before = Buffer.from([0, 255, 10, 13, 7]);
    await fsp.writeFile(target, before);
    // A number is neither text nor bytes, so the write fails at run time; the cast only gets it
    // past the type checker.
    await expect(write(target, 42 as unknown as string)).rejects.toThrow();
    expect(await fsp.readFile(target)).toEqual(before);
    expect(temporariesOf(target)).toEqual([]);
  });

  it('a failed rename leaves the target as it was and no temporary file', async () => {
    const target = fresh();
    await fsp.writeFile(target, 'precious');
    const failure = Object.assign(new Error('rename refused'), { code: 'EXDEV' });
    // Both forms of rename are replaced because this test runs once for each writer.
    vi.spyOn(fsp, 'rename').mockRejectedValue(failure);
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw failure;
    });
    await expect(write(target, 'replacement')).rejects.toThrow('rename refused');
    expect(await fsp.readFile(target, 'utf8')).toBe('precious');
    expect(temporariesOf(target)).toEqual([]);
  });

  it('neither reuses nor follows what lies at temporary names: a leftover and a planted link stay as they were', async () => {
    const target = fresh();
    // Every call returns a new random name, so this path and the link's path below differ.
    const leftover = temporaryPathOf(target);
    await fsp.writeFile(leftover, 'half a file');
    const victim = fresh('victim.txt');
    await fsp.writeFile(victim, 'untouched');
    await fsp.symlink(victim, temporaryPathOf(target));
    await write(target, 'whole');
    expect(await fsp.readFile(target, 'utf8')).toBe('whole');
    expect(await fsp.readFile(leftover, 'utf8')).toBe('half a file');
    expect(await fsp.readFile(victim, 'utf8')).toBe('untouched');
    // These two are the leftover and the link. A third would be the write's own file, left behind.
    expect(temporariesOf(target)).toHaveLength(2);
  });

  it('writes through a symbolic link to the file it points to, keeping the link', async () => {
    const real = fresh('real.json');
    await fsp.writeFile(real, 'old');
    const link = fresh('link.json');
    await fsp.symlink(real, link);
    await write(link, 'new');
    // Renaming onto the link's own path would have replaced the link with a regular file; `lstat`
    // looks at the link itself and doesn't follow it.
    expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await fsp.readFile(real, 'utf8')).toBe('new');
    expect(temporariesOf(real)).toEqual([]);
  });

  it('fails into a folder that does not exist, creating nothing', async () => {
    const target = path.join(folder, 'missing-folder', 'x.kdbx');
    // The writers don't create parent folders. That falls to the caller, as Storage does before
    // each of its writes.
    await expect(write(target, 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(path.dirname(target))).toBe(false);
  });
});

describe('overlapping writeFileAtomic calls of one file', () => {
  it('each has its own temporary file, all succeed, and the last one asked for is on disk', async () => {
    const target = fresh();
    const names = new Set(Array.from({ length: 100 }, () => temporaryPathOf(target)));
    expect(names.size).toBe(100);
    // Each buffer is 4 MiB of a single value, large enough for the writes to overlap. The calls
    // start in array order, so 4 must win even if an earlier write takes longer.
    await Promise.all([1, 2, 3, 4].map((value) => writeFileAtomic(target, Buffer.alloc(4 * 1024 * 1024, value))));
    const contents = await fsp.readFile(target);
    expect(contents.every((byte) => byte === 4)).toBe(true);
    expect(temporariesOf(target)).toEqual([]);
  });
});

describe('writeFileAtomic killed at random moments', () => {
  const SIZE = 256 * 1024;
  let childScript: string;

  beforeAll(() => {
    const bundle = path.join(folder, 'node-files-bundle.mjs');
    // The child runs in plain Node outside the test runner, so the TypeScript module and its
    // relative imports are bundled into one JavaScript file first.
    buildSync({
      entryPoints: [path.join(import.meta.dirname, 'node-files.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
      external: ['koffi'],
    });
    // The script prints `go` once its import has loaded, then writes until it is killed. Values
    // wrap within 0 to 250: a start of 250 gives (250 + 1) % 251 = 0 as the first version.
    childScript = path.join(folder, 'writer.mjs');
    // Each version is SIZE bytes of one value, so a torn or truncated file is obvious.
    fs.writeFileSync(
      childScript,
      `import { writeFileAtomic } from ${JSON.stringify(bundle)};
const [target, start] = process.argv.slice(2);
let value = Number(start);
process.stdout.write('go\\n');
for (;;) { value = (value + 1) % 251; await writeFileAtomic(target, Buffer.alloc(${SIZE}, value)); }
`,
    );
  });

  function killOnce(target: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [childScript, target, String(Math.floor(Math.random() * 251))], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The countdown starts at the child's first output, so its start-up time doesn't use up the
      // 0 to 12 ms. SIGKILL can't be caught, so no cleanup code gets to run.
      child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.random() * 12));
      // A child that could not be spawned may never emit `exit`; without this the promise would
      // stay pending.
      child.once('error', reject);
      child.once('exit', () => resolve());
    });
  }

  it('always leaves exactly one whole version in place', async () => {
    const lanes = 10;
    const killsPerLane = 30;
    // The lanes run side by side, each with a target of its own, for 10 × 30 = 300 kills in all.
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const target = path.join(folder, `crash-${lane}.kdbx`);
        // A whole version is there from the start, so a kill before the first rename also finds a
        // valid file.
        await fsp.writeFile(target, Buffer.alloc(SIZE, 250));
        const seen = new Set<number>();
        for (let kill = 0; kill < killsPerLane; kill++) {
          await killOnce(target);
          // Only the target is checked here: a killed process can't remove its temporary file, and
          // such leftovers go with the folder at the end.
          const contents = await fsp.readFile(target);
          expect(contents.length).toBe(SIZE);
          const first = contents[0]!;
          // The length check catches a truncated file; this one catches a mix of two versions of
          // the right length.
          expect(contents.every((byte) => byte === first)).toBe(true);
          seen.add(first);
        }
        // The loop did replace the file; otherwise the test would prove nothing.
        expect(seen.size).toBeGreaterThan(1);
      }),
    );
  }, 60_000);
});
