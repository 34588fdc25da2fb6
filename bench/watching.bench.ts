// The idle cost of watching: 1000 database files watched by a host process, nothing changing for
// 20 s. CPU time and memory are read from /proc for the host's process only.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { Packr } from 'msgpackr';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../host/bridge/bridge-server.js';
import { POLL_INTERVAL_MS } from '../host/components/file-watcher.js';
import { fail, figure, sleep, withTemporaryFolder } from './support.js';

const NAME = 'watching';
const FILES = 1000;
const IDLE_MS = 20_000;
const SETTLE_MS = 3_000;
const FLOOR_MS = 16_000;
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

function cpuSeconds(pid: number): number {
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
async function bareStatusReads(paths: string[]): Promise<number> {
  const script = `
    const { statSync } = require('node:fs');
    const paths = JSON.parse(process.argv[1]);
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
    const child = spawn(process.execPath, ['-e', script, JSON.stringify(paths)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.on('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`floor process exited with ${code}`))));
  });
}

await withTemporaryFolder('torvessa-bench-watching-', async (folder) => {
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const path = join(folder, `database-${String(i).padStart(4, '0')}.kdbx`);
    await writeFile(path, `database ${i}\n`.repeat(64));
    paths.push(path);
  }

  const host = spawn(process.execPath, [await bundleHost()], { stdio: ['pipe', 'pipe', 'inherit'] });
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
    const changed: string[] = [];
    socket.on('message', (data) => {
      const message = codec.unpack(data as Buffer) as unknown[];
      if (message[0] === 3 && message[1] === 'fileChanged') changed.push((message[2] as { path: string }).path);
    });
    for (const path of paths) {
      socket.send(codec.pack([2, 'watchFile', [{ path, name: path.slice(folder.length + 1), synchronized: null }]]));
    }
    // Every watcher has read its first status and the host's start-up work is over.
    await sleep(SETTLE_MS);

    const pid = host.pid!;
    // Measured at the same time, on another core, so both see the same moment of the machine.
    const floorResult = bareStatusReads(paths);
    const cpuBefore = cpuSeconds(pid);
    const wallBefore = performance.now();
    let rssPeak = 0;
    while (performance.now() - wallBefore < IDLE_MS) {
      await sleep(500);
      rssPeak = Math.max(rssPeak, rssMegabytes(pid));
    }
    const cpuPercent = ((cpuSeconds(pid) - cpuBefore) / ((performance.now() - wallBefore) / 1000)) * 100;

    // The watchers must still be alive: a change to the last file reaches the "page".
    const last = paths[paths.length - 1]!;
    await writeFile(last, 'changed\n');
    await utimes(last, new Date(), new Date(Date.now() + 5000));
    const deadline = Date.now() + 5000;
    while (!changed.includes(last) && Date.now() < deadline) await sleep(50);
    if (changed.length === 0 || changed.some((path) => path !== last)) {
      fail(NAME, `expected one change notice for the changed file, got ${changed.length}`);
    }
    socket.close();

    const floor = await floorResult;
    figure(NAME, `host CPU, ${FILES} files watched, idle ${IDLE_MS / 1000} s`, cpuPercent, '% of one core', `poll interval ${POLL_INTERVAL_MS} ms; target ≤ 2 %`);
    figure(NAME, `bare status reads of the same ${FILES} paths every ${POLL_INTERVAL_MS} ms`, floor, '% of one core', `the floor of polling, in a process of its own during the same idle time; host / floor ${(cpuPercent / floor).toFixed(2)}`);
    figure(NAME, `host RSS, ${FILES} files watched`, rssPeak, 'MB', 'peak of samples every 0.5 s; target ≤ 120 MB');
  } finally {
    host.stdin!.end();
    await Promise.race([exited, sleep(5000)]);
    if (host.exitCode === null) host.kill();
  }
});
