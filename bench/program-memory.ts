// The memory the whole program holds, counted so that other programs on the machine do not change
// the figure. The kernel's proportional set size splits a page among every process that maps it:
// the browser's binary and data files are mapped by any other Chromium running on the machine (the
// tests and benchmarks of other checkouts, the user's own browser), and our share of them then
// shrinks. Counting each physical page the program's processes hold once (from /proc/<pid>/pagemap,
// which answers frame numbers to root only) gives what the program would hold if it ran alone:
// the proportional set size of a machine where nothing else maps those files.
import { closeSync, openSync, readFileSync, readlinkSync, readSync } from 'node:fs';

const PAGE = 4096;
const PRESENT = 1n << 63n;
const FILE_OR_SHARED = 1n << 61n;
const FRAME = (1n << 55n) - 1n;
/**
 * Areas of shared memory: the buffers the browser's processes pass among themselves (memfd, POSIX and
 * System V shared memory, shared anonymous maps). They hold the program's own data, not a file's.
 */
const SHARED_MEMORY = /^\/(memfd:|dev\/shm\/|SYSV[0-9a-f]{8}|dev\/zero)/;

export interface KindMemory {
  /** The process kind: "node", "chromium", "chromium renderer", "chromium gpu-process", … */
  kind: string;
  processes: number;
  /** Pages only processes of this kind hold (of the program's processes), in MB. */
  ownMb: number;
  /** The kernel's proportional share, in MB; depends on what else runs on the machine. */
  pssMb: number;
}

export interface ProgramMemory {
  /** Every physical page of the program's processes, each counted once, in MB. */
  residentMb: number;
  /** Of it, pages of files on disk (the browser's binary, its data files, fonts): shared with any other Chromium, and the clean ones dropped by the kernel when memory runs short. */
  fileMb: number;
  /** Of it, the program's own memory: heaps, stacks, buffers, and the shared memory its processes pass among themselves. */
  anonymousMb: number;
  /** The sum of the kernel's proportional set sizes, as the former figure was taken. */
  pssMb: number;
  /** Of the file pages, those of the processes' executables (the Chromium and Node binaries), each counted once, in MB. */
  executables: { path: string; mb: number }[];
  kinds: KindMemory[];
}

interface Area {
  start: number;
  end: number;
  /** The mapped file, or '' for memory of the process's own. */
  file: string;
}

/** The mapped areas of a process that hold at least one resident page. */
function residentAreas(pid: number): Area[] {
  const areas: Area[] = [];
  let current: Area | null = null;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const range = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (range) {
      current = { start: parseInt(range[1]!, 16), end: parseInt(range[2]!, 16), file: range[3]!.startsWith('/') ? range[3]! : '' };
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && current && Number(rss[1]) > 0) areas.push(current);
  }
  return areas;
}

/** The frame numbers of a process's resident pages, and whether each belongs to a file. */
function residentFrames(pid: number, visit: (frame: bigint, file: boolean, area: Area) => void): void {
  const areas = residentAreas(pid);
  const fd = openSync(`/proc/${pid}/pagemap`, 'r');
  try {
    for (const area of areas) {
      const pages = (area.end - area.start) / PAGE;
      const buffer = Buffer.alloc(pages * 8);
      const read = readSync(fd, buffer, 0, buffer.length, (area.start / PAGE) * 8);
      for (let offset = 0; offset + 8 <= read; offset += 8) {
        const entry = buffer.readBigUInt64LE(offset);
        if ((entry & PRESENT) === 0n) continue;
        const frame = entry & FRAME;
        // Without the right to see frame numbers every page reads as frame 0: nothing can be counted.
        if (frame === 0n) throw new Error('The page frames cannot be read (root only)');
        // The kernel marks shared memory as it marks file pages; only pages of files on disk are the binaries' and data files'.
        visit(frame, (entry & FILE_OR_SHARED) !== 0n && area.file !== '' && !SHARED_MEMORY.test(area.file), area);
      }
    }
  } finally {
    closeSync(fd);
  }
}

function pssMb(pid: number): number {
  return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
}

/** The memory of the given processes of one program, by kind (processes that ended meanwhile are left out). */
export function programMemory(processes: readonly { pid: number; name: string }[]): ProgramMemory {
  const MIXED = -1;
  // Each frame: the index of the one kind holding it, or MIXED.
  const owner = new Map<bigint, number>();
  const file = new Set<bigint>();
  const kinds: KindMemory[] = [];
  const byExecutable = new Map<string, Set<bigint>>();
  for (const { pid, name } of processes) {
    let kindIndex = kinds.findIndex((kind) => kind.kind === name);
    let pss: number;
    try {
      pss = pssMb(pid);
      const local = new Map<bigint, boolean>();
      const executable = readlinkSync(`/proc/${pid}/exe`);
      const ofExecutable: bigint[] = [];
      residentFrames(pid, (frame, isFile, area) => {
        local.set(frame, isFile);
        if (area.file === executable) ofExecutable.push(frame);
      });
      const seen = byExecutable.get(executable) ?? new Set<bigint>();
      for (const frame of ofExecutable) seen.add(frame);
      byExecutable.set(executable, seen);
      if (kindIndex === -1) kindIndex = kinds.push({ kind: name, processes: 0, ownMb: 0, pssMb: 0 }) - 1;
      for (const [frame, isFile] of local) {
        const known = owner.get(frame);
        owner.set(frame, known === undefined || known === kindIndex ? kindIndex : MIXED);
        if (isFile) file.add(frame);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ESRCH') continue;
      throw error;
    }
    kinds[kindIndex]!.processes++;
    kinds[kindIndex]!.pssMb += pss;
  }
  const own = new Map<number, number>();
  for (const index of owner.values()) if (index !== MIXED) own.set(index, (own.get(index) ?? 0) + 1);
  kinds.forEach((kind, index) => (kind.ownMb = ((own.get(index) ?? 0) * PAGE) / 2 ** 20));
  const residentMb = (owner.size * PAGE) / 2 ** 20;
  const fileMb = (file.size * PAGE) / 2 ** 20;
  return {
    residentMb,
    fileMb,
    anonymousMb: residentMb - fileMb,
    pssMb: kinds.reduce((sum, kind) => sum + kind.pssMb, 0),
    executables: [...byExecutable].map(([path, frames]) => ({ path, mb: (frames.size * PAGE) / 2 ** 20 })).sort((a, b) => b.mb - a.mb),
    kinds: kinds.sort((a, b) => b.ownMb - a.ownMb),
  };
}
