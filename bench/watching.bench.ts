// The idle cost of watching: 100, 1000 and 10 000 database files watched by a host process,
// nothing changing for 20 s each. CPU time and memory are read from /proc for the host's process
// only. Then the time from a KeePass-like save (temporary file, renamed over the original) to the
// file-changed notice on the bridge, and from a save in place.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { rename, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { Packr } from 'msgpackr';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../host/bridge/bridge-server.js';
import { POLL_INTERVAL_MS, SAFETY_POLL_MS } from '../host/operations/file-watcher.js';
import { fail, figure, hostNodeSwitches, percentile, sleep, withTemporaryFolder } from './support.js';

const NAME = 'watching';
const COUNTS = (process.env['BENCH_WATCH_COUNTS'] ?? '100,1000,10000').split(',').map(Number);
// Whole periods of the safety reads, so that every run holds the same number of them.
const IDLE_MS = Number(process.env['BENCH_WATCH_IDLE_MS'] ?? 3 * SAFETY_POLL_MS);
const SAVES = 40;
// Long enough for the start-up work and the collector's clean-up after it to be over.
const SETTLE_MS = Number(process.env['BENCH_WATCH_SETTLE_MS'] ?? 12_000);
const FLOOR_MS = IDLE_MS - 4000;
const CLOCK_TICKS = 100; // USER_HZ on Linux

/** Bundled, so the host process runs plain JavaScript with no loader of ours beside it. */
async function bundleHost(): Promise<string> {
  const outfile = join(process.cwd(), 'build/bench/watching-host.mjs');
  await build({
    entryPoints: [join(process.cwd(), 'bench/watching-host.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  return outfile;
}

/**
 * The CPU time of every thread of a process, in seconds, from the scheduler's nanosecond counters:
 * the clock ticks of /proc/<pid>/stat come in 10 ms steps, and 1000 idle files cost only a few of
 * them in a whole idle period. A thread that ends meanwhile takes its share along; the idle host
 * keeps its threads.
 */
function cpuSeconds(pid: number): number {
  let nanoseconds = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      nanoseconds += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return nanoseconds / 1e9;
}

/** The same from the clock ticks, which also count threads that ended: a check on the figure above. */
function cpuSecondsByTicks(pid: number): number {
  // Fields after the command name, which is in parentheses and may hold spaces.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function rssMegabytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((text) => text.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1]) / 1024;
}

/**
 * What the status reads alone cost: a plain Node process that reads the status of every path on a
 * timer of the poll interval, with nothing else around it. No poller can do the same reads for less.
 */
async function bareStatusReads(paths: string[], listFile: string): Promise<number> {
  // Ten thousand paths are too long for a command line.
  await writeFile(listFile, JSON.stringify(paths));
  const script = `
    const { statSync } = require('node:fs');
    const paths = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
    let sink = 0;
    const tick = () => { for (const path of paths) sink += statSync(path, { throwIfNoEntry: false })?.size ?? 0; setTimeout(tick, ${POLL_INTERVAL_MS}); };
    tick();
    setTimeout(() => {
      const before = process.cpuUsage(); const start = performance.now();
      setTimeout(() => {
        const used = process.cpuUsage(before);
        process.stdout.write(String((used.user + used.system) / 1000 / (performance.now() - start) * 100));
        process.exit(0);
      }, ${FLOOR_MS});
    }, 2000);`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, listFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.on('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`floor process exited with ${code}`))));
  });
}

interface Run {
  files: number;
  nodeSwitches: string;
  cpuPercent: number;
  ticksPercent: number;
  floorPercent: number;
  rssPeak: number;
  rename: number[];
  inPlace: number[];
}

async function measure(files: number, nodeSwitches: string[]): Promise<Run> {
  return withTemporaryFolder('torvessa-bench-watching-', async (folder) => {
    const paths: string[] = [];
    for (let i = 0; i < files; i++) {
      const path = join(folder, `database-${String(i).padStart(5, '0')}.kdbx`);
      await writeFile(path, `database ${i}\n`.repeat(64));
      paths.push(path);
    }

    const nodeArgs = [...nodeSwitches, ...hostNodeSwitches()];
    const host = spawn(process.execPath, [...nodeArgs, await bundleHost()], { stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = new Promise<void>((resolve) => host.on('exit', () => resolve()));
    try {
      const firstLine = await new Promise<string>((resolve, reject) => {
        createInterface({ input: host.stdout! }).once('line', resolve);
        host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
      });
      const { port, secret } = JSON.parse(firstLine) as { port: number; secret: string };

      const codec = new Packr({ useRecords: false });
      const socket = new WebSocket(`ws://127.0.0.1:${port}/`, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret]);
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      const changed: { path: string; at: number }[] = [];
      socket.on('message', (data) => {
        const message = codec.unpack(data as Buffer) as unknown[];
        if (message[0] === 3 && message[1] === 'fileChanged') changed.push({ path: (message[2] as { path: string }).path, at: performance.now() });
      });
      for (const path of paths) {
        socket.send(codec.pack([2, 'watchFile', [{ path, name: path.slice(folder.length + 1), synchronized: null }]]));
      }
      // Every watcher has read its first status and the host's start-up work is over.
      await sleep(SETTLE_MS);

      const pid = host.pid!;
      // Measured at the same time, on another core, so both see the same moment of the machine.
      const floorResult = bareStatusReads(paths, join(folder, 'paths.json'));
      const cpuBefore = cpuSeconds(pid);
      const ticksBefore = cpuSecondsByTicks(pid);
      const wallBefore = performance.now();
      let rssPeak = 0;
      while (performance.now() - wallBefore < IDLE_MS) {
        await sleep(500);
        rssPeak = Math.max(rssPeak, rssMegabytes(pid));
      }
      const seconds = (performance.now() - wallBefore) / 1000;
      const cpuPercent = ((cpuSeconds(pid) - cpuBefore) / seconds) * 100;
      const ticksPercent = ((cpuSecondsByTicks(pid) - ticksBefore) / seconds) * 100;
      const floorPercent = await floorResult;

      // The watchers must still be alive: a change to the last file reaches the "page".
      const last = paths[paths.length - 1]!;
      await writeFile(last, 'changed\n');
      await utimes(last, new Date(), new Date(Date.now() + 5000));
      const deadline = Date.now() + 5000;
      while (!changed.some((item) => item.path === last) && Date.now() < deadline) await sleep(50);
      if (changed.length === 0 || changed.some((item) => item.path !== last)) {
        fail(NAME, `expected one change notice for the changed file, got ${changed.length}`);
      }

      // Save → notice, on files spread over the folder, one save at a time.
      const noticeDelay = async (path: string, save: () => Promise<void>): Promise<number> => {
        const before = changed.length;
        const start = performance.now();
        await save();
        const limit = start + 5000;
        while (!changed.slice(before).some((item) => item.path === path) && performance.now() < limit) await sleep(2);
        const seen = changed.slice(before).find((item) => item.path === path);
        if (seen === undefined) fail(NAME, `no change notice within 5 s after a save of ${path}`);
        await sleep(100 + Math.random() * 200);
        return seen.at - start;
      };
      const renameDelays: number[] = [];
      const inPlaceDelays: number[] = [];
      for (let i = 0; i < SAVES; i++) {
        const path = paths[Math.floor(((i + 0.5) / SAVES) * (paths.length - 1))]!;
        renameDelays.push(
          await noticeDelay(path, async () => {
            await writeFile(`${path}.tmp`, `saved ${i} by rename\n`.repeat(4096));
            await rename(`${path}.tmp`, path);
          }),
        );
        if (i % 4 === 0) inPlaceDelays.push(await noticeDelay(path, () => writeFile(path, `saved ${i} in place\n`.repeat(4096))));
      }
      socket.close();
      return { files, nodeSwitches: nodeSwitches.join(' '), cpuPercent, ticksPercent, floorPercent, rssPeak, rename: renameDelays, inPlace: inPlaceDelays };
    } finally {
      host.stdin!.end();
      await Promise.race([exited, sleep(5000)]);
      if (host.exitCode === null) host.kill('SIGKILL');
    }
  });
}

// The host runs with the collector on its main thread only, as the program's launcher starts it
// (packaging/torvessa.sh). The same runs with V8's parallel collection, Node's default, show what
// its helper threads cost on a host with a large heap.
const PROGRAM_NODE_ARGS = ['--single-threaded-gc'];
const runs: Run[] = [];
for (const files of COUNTS) runs.push(await measure(files, PROGRAM_NODE_ARGS));
if (process.env['BENCH_WATCH_GC_VARIANT'] !== '0') for (const files of COUNTS.filter((count) => count >= 1000)) runs.push(await measure(files, []));
const variantLabel = (args: string): string => (args === PROGRAM_NODE_ARGS.join(' ') ? '' : ` [host without ${PROGRAM_NODE_ARGS.join(' ')}]`);
for (const run of runs) {
  const label = variantLabel(run.nodeSwitches);
  figure(NAME, `host CPU, ${run.files} files watched, idle ${IDLE_MS / 1000} s${label}`, run.cpuPercent, '% of one core', `${run.ticksPercent.toFixed(3)} % by 10 ms clock ticks; target for 1000 files ≤ 0.3 %`);
  figure(
    NAME,
    `polling the same ${run.files} paths every ${POLL_INTERVAL_MS} ms (bare status reads, the former way)`,
    run.floorPercent,
    '% of one core',
    `in a process of its own during the same idle time; host / polling ${(run.cpuPercent / run.floorPercent).toFixed(2)}`,
  );
  figure(NAME, `host RSS, ${run.files} files watched${label}`, run.rssPeak, 'MB', 'peak of samples every 0.5 s');
}
for (const args of [PROGRAM_NODE_ARGS.join(' '), '']) {
  const at = (files: number) => runs.find((run) => run.files === files && run.nodeSwitches === args);
  const thousand = at(1000);
  const tenThousand = at(10000);
  if (thousand !== undefined && tenThousand !== undefined) {
    figure(NAME, `CPU growth from 1000 to 10 000 files${variantLabel(args)}`, tenThousand.cpuPercent / thousand.cpuPercent, '×', 'linear = 10×; target ≤ 10×');
  }
}
const renames = runs.flatMap((run) => run.rename);
const inPlace = runs.flatMap((run) => run.inPlace);
figure(NAME, 'save by rename → file-changed notice p50', percentile(renames, 0.5) / 1000, 's', `${renames.length} saves of 80 kB`);
figure(NAME, 'save by rename → file-changed notice p95', percentile(renames, 0.95) / 1000, 's', 'target ≤ 0.3 s');
figure(NAME, 'save in place → file-changed notice p50', percentile(inPlace, 0.5) / 1000, 's', `${inPlace.length} saves; a file written in place must hold still ${POLL_INTERVAL_MS} ms`);
figure(NAME, 'save in place → file-changed notice p95', percentile(inPlace, 0.95) / 1000, 's');
