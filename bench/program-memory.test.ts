/*
 * Checks programMemory against live Python processes that each hold a known 8 MB of one kind of
 * memory. A probe prints "ready" only once its pages are resident, so a count taken after that
 * sees them all. The first test compares each probe with a bare interpreter, the second counts one
 * probe under two names. Probes stay alive until the hook after the tests kills them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { programMemory } from './program-memory.js';

const MB = 8;
// Frame numbers in /proc/<pid>/pagemap are answered to root only.
const canCount = typeof process.getuid === 'function' && process.getuid() === 0;
const dir = mkdtempSync(join(tmpdir(), 'torvessa-memory-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** A process that holds `MB` megabytes of one kind of memory, resident, until it is ended. */
async function holding(kind: 'nothing' | 'private' | 'file' | 'shared'): Promise<number> {
  // The shared probe's path must start with /dev/shm/, since programMemory tells shared memory
  // from disk files by the mapped path; unlinking the file in the script leaves that prefix in
  // place.
  const file = join(kind === 'shared' ? '/dev/shm' : dir, `torvessa-memory-${process.pid}-${kind}`);
  if (kind === 'file') writeFileSync(file, Buffer.alloc(MB * 2 ** 20, 1));
  const script = `
import mmap, os, sys
size = ${MB} * 1024 * 1024
kind = ${JSON.stringify(kind)}
if kind == 'private':
    area = mmap.mmap(-1, size)
    area.write(b'x' * size)
elif kind == 'file':
    fd = os.open(${JSON.stringify(file)}, os.O_RDONLY)
    area = mmap.mmap(fd, size, mmap.MAP_SHARED, mmap.PROT_READ)
    sum(area[i] for i in range(0, size, 4096))
elif kind == 'shared':
    fd = os.open(${JSON.stringify(file)}, os.O_RDWR | os.O_CREAT, 0o600)
    os.ftruncate(fd, size)
    os.unlink(${JSON.stringify(file)})
    area = mmap.mmap(fd, size, mmap.MAP_SHARED)
    area.write(b'x' * size)
print('ready', flush=True)
sys.stdin.read()
`;
  // The piped stdin stays open, so the script's final read blocks and keeps the mapping alive
  // while it is counted.
  const child = spawn('python3', ['-c', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    // Rejects if Python fails before "ready"; after that the promise is settled, and the later
    // kill changes nothing.
    child.once('exit', (code) => reject(new Error(`the probe ended with ${code}`)));
  });
  return child.pid!;
}

describe.skipIf(!canCount)('the program memory count', () => {
  it('counts heaps and shared memory as the program own, and pages of files on disk as files', async () => {
    const figures = async (kind: Parameters<typeof holding>[0]) => programMemory([{ pid: await holding(kind), name: kind }]);
    const base = await figures('nothing');
    const [own, file, shared] = [await figures('private'), await figures('file'), await figures('shared')];
    // Subtracting the bare interpreter leaves the probe's own 8 MB, so more than 7.5 must show up
    // on one side and under 1 on the other.
    const delta = (memory: typeof base) => ({ own: memory.anonymousMb - base.anonymousMb, file: memory.fileMb - base.fileMb });
    expect(delta(own).own).toBeGreaterThan(MB - 0.5);
    expect(Math.abs(delta(own).file)).toBeLessThan(1);
    expect(delta(file).file).toBeGreaterThan(MB - 0.5);
    expect(Math.abs(delta(file).own)).toBeLessThan(1);
    // Buffers passed among processes are memory the program holds, whatever the kernel calls them.
    expect(delta(shared).own).toBeGreaterThan(MB - 0.5);
    expect(Math.abs(delta(shared).file)).toBeLessThan(1);
  });

  it('counts a page two of its processes share once', async () => {
    const one = programMemory([{ pid: await holding('private'), name: 'a' }]);
    const pid = children[children.length - 1]!.pid!;
    // The same pid under two names gives both kinds the same frames, so each becomes MIXED and
    // counts once in residentMb.
    const twice = programMemory([
      { pid, name: 'a' },
      { pid, name: 'b' },
    ]);
    expect(twice.residentMb).toBeCloseTo(one.residentMb, 0);
    // Held by two kinds: neither holds it alone.
    expect(twice.kinds.reduce((sum, kind) => sum + kind.ownMb, 0)).toBeLessThan(1);
  });
});
