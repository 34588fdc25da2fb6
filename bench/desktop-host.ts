// The assembled host as a user starts it, for the benchmarks that need the whole program: built
// from the current sources into a folder of the benchmarks' own (so a run never disturbs the
// build other tools use), started in a throw-away desktop of the end-to-end tests, with the
// development copy's control channel to look into the page.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { Desktop, RunningHost, ROOT } from '../e2e/support/desktop.js';
import { hostNodeSwitches } from './support.js';

export { Desktop, RunningHost, ROOT };

const BUILD_DIR = join(ROOT, 'build', 'bench', 'host-build');
const HOST_MAIN = join(BUILD_DIR, 'host', 'main.js');
const BUS_CONFIG = join(ROOT, 'e2e', 'support', 'session-bus.conf');

/**
 * Builds the page as an installed copy has it (optimised scripts and styles) but for the local
 * environment the benchmarks' hosts run in, below `output`; answers the folder of its index.html
 * and the build's printed output.
 */
export async function buildOptimisedPage(output: string, configuration = 'local,production'): Promise<{ folder: string; log: string }> {
  const ng = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const { stdout, stderr } = await promisify(execFile)(process.execPath, [ng, 'build', `--configuration=${configuration}`, `--output-path=${output}`], {
    cwd: ROOT,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1', FORCE_COLOR: '0' },
    maxBuffer: 16 * 1024 * 1024,
  });
  // An output path given on the command line gets the builder's own browser/ folder below it.
  return { folder: join(output, 'browser'), log: (stdout + stderr).replace(/\x1b\[[0-9;]*m/g, '') };
}

/**
 * Compiles the host; type errors elsewhere in the tree do not stop the output, as with the e2e build.
 * With `page`, the build folder becomes a checkout of its own that serves that built page (its
 * `dist`) instead of the tree's: the start-up and memory figures are taken with the optimised page
 * an installed copy serves, not with the development build of the tree's dist/.
 */
export async function buildHost(page?: string): Promise<string> {
  const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  await promisify(execFile)(process.execPath, [tsc, '-p', join(ROOT, 'tsconfig.host.json'), '--outDir', BUILD_DIR], { cwd: ROOT }).catch(
    (error: { stdout?: string }) => {
      // tsc emits even with type errors; only a missing output is fatal.
      if (error.stdout) process.stderr.write(`host build reported type errors (output still written)\n`);
    },
  );
  const { bundlePreload } = (await import(join(ROOT, 'scripts', 'build-preload.mjs'))) as { bundlePreload(): Promise<string> };
  await writeFile(join(BUILD_DIR, 'host', 'bridge', 'preload.bundle.js'), await bundlePreload());
  // The host finds its root as the nearest folder with a package.json, and counts it as a checkout
  // (development mode, the test control channel) while host/main.ts is there.
  const ownRoot = [join(BUILD_DIR, 'package.json'), join(BUILD_DIR, 'host', 'main.ts'), join(BUILD_DIR, 'dist')];
  await Promise.all(ownRoot.map((file) => rm(file, { recursive: true, force: true })));
  if (page !== undefined) {
    await writeFile(ownRoot[0]!, JSON.stringify({ name: 'torvessa-bench-host', private: true, type: 'module' }));
    await writeFile(ownRoot[1]!, '// Marks this build folder as a checkout for the host; the benchmarks run the compiled main.js.\n');
    await symlink(page, ownRoot[2]!, 'dir');
  }
  return HOST_MAIN;
}

let starts = 0;

/**
 * Every host, with its session bus and its browser, is ended by process ids when the benchmark
 * ends, however it ends: a start that timed out must not leave a host, its bus and its browser
 * running for good. The browser runs in a process group of its own (puppeteer starts it so), so
 * the processes are found as descendants of the host's first process, and their groups go with them.
 */
const roots = new Set<number>();
const rootOf = new Map<RunningHost, number>();

/** Every process below `root`, as /proc shows them now (parents before their children). */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function groupOfProcess(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}

function killTree(root: number): void {
  const pids = [root, ...descendants(root)];
  const groups = new Set<number>();
  for (const pid of pids) {
    const group = groupOfProcess(pid);
    // Groups led by one of these processes (the browser's), never our own.
    if (group !== null && pids.includes(group) && group !== process.pid) groups.add(group);
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function killAll(): void {
  for (const root of roots) killTree(root);
  roots.clear();
}

process.on('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killAll();
    process.exit(1);
  });
}
process.on('uncaughtException', (error) => {
  console.error(error);
  process.exit(1);
});
process.on('unhandledRejection', (error) => {
  console.error(error);
  process.exit(1);
});

/** Stops a host as `RunningHost.stop` does, then kills whatever is left of its processes. */
export async function stopHost(host: RunningHost): Promise<void> {
  const root = rootOf.get(host);
  // Found before the host ends: once it is gone its browser would no longer be below it.
  const below = root === undefined ? [] : descendants(root);
  await host.stop().catch(() => undefined);
  if (root === undefined) return;
  rootOf.delete(host);
  roots.delete(root);
  killTree(root);
  for (const pid of below) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * Spawns the built host in the desktop's environment and answers at once, before it is ready.
 * With a `DBUS_SESSION_BUS_ADDRESS` in `extraEnv` the host joins that bus (a tray host's) instead
 * of a private one of its own.
 */
export async function spawnHost(desktop: Desktop, switches: string[] = [], extraEnv: NodeJS.ProcessEnv = {}, node: string = process.execPath): Promise<RunningHost> {
  const n = ++starts;
  const controlDir = join(desktop.dir, `bench-control-${n}`);
  await mkdir(controlDir, { mode: 0o700 });
  await chmod(controlDir, 0o700);
  const controlPath = join(controlDir, 'socket');
  const logPath = join(desktop.dir, `bench-host-${n}.log`);
  const out = createWriteStream(logPath);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: desktop.home,
    XDG_RUNTIME_DIR: desktop.runtime,
    LANG: 'en_US.UTF-8',
    TORVESSA_DEV: '1',
    NO_AT_BRIDGE: '1',
    TORVESSA_E2E_CONTROL: controlPath,
    ...extraEnv,
  };
  if (process.env['TORVESSA_BROWSER']) env['TORVESSA_BROWSER'] = process.env['TORVESSA_BROWSER'];
  if (switches.length > 0) env['TORVESSA_EXTRA_BROWSER_SWITCHES'] = switches.join(' ');
  // Node's switches as the launcher of the installed program passes them (packaging/torvessa.sh).
  const extra = hostNodeSwitches();
  const command = [node, '--single-threaded-gc', ...extra, HOST_MAIN, '--local'];
  const ownBus = env['DBUS_SESSION_BUS_ADDRESS'] === undefined;
  const child = spawn(ownBus ? 'dbus-run-session' : command[0]!, ownBus ? [`--config-file=${BUS_CONFIG}`, '--', ...command] : command.slice(1), {
    cwd: desktop.home,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid !== undefined) roots.add(child.pid);
  child.stdout!.pipe(out);
  child.stderr!.pipe(out);
  const host = new RunningHost(child, controlPath, logPath);
  if (child.pid !== undefined) rootOf.set(host, child.pid);
  return host;
}

/** Polls the page through the control channel until `expression` is true; answers the wall time then. */
export async function waitInPage(host: RunningHost, expression: string, timeoutMs = 30_000, everyMs = 10): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (!host.running) throw new Error(`The host ended:\n${await host.log()}`);
    try {
      if ((await host.evaluate<boolean>(expression)) === true) return Date.now();
    } catch {
      // No control socket or no page yet.
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${expression}:\n${await host.log()}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** True in the page once the login screen has a box on screen. */
export const LOGIN_VISIBLE = `(() => { const box = document.querySelector('orv-login-box'); if (!box) return false; const r = box.getBoundingClientRect(); return r.width > 0 && r.height > 0; })()`;

export interface ProcessMemory {
  pid: number;
  name: string;
  pssMb: number;
}

/**
 * The proportional set size of every process below the host's first one but the session bus of the test
 * desktop: the host and each of its browser's processes, so shared pages are counted once.
 */
export async function hostGroupMemory(host: RunningHost): Promise<ProcessMemory[]> {
  const root = rootOf.get(host);
  if (root === undefined) return [];
  const found: ProcessMemory[] = [];
  for (const pid of descendants(root)) {
    const entry = String(pid);
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      if (name.startsWith('dbus-')) continue;
      const rollup = await readFile(`/proc/${entry}/smaps_rollup`, 'utf8');
      const pss = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
      const cmdline = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split(/[\0 ]/);
      const type = cmdline.find((arg) => arg.startsWith('--type='))?.slice(7);
      const utility = cmdline.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19);
      found.push({ pid: Number(entry), name: type ? `${name} ${type}${utility ? ' ' + utility : ''}` : name, pssMb: pss });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}
