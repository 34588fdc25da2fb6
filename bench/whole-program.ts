// The whole program as a user runs it all day, for the idle, long-run and scale benchmarks: logged
// in, databases registered and synchronized, a tray host on a private session bus (so that closing
// the window hides it to the tray), and the CPU and memory of every one of its processes. Beside it,
// a bare Chromium started with the program's own switches on about:blank: the floor any program
// built on a Chromium shell stands on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserArguments, findBrowser, useLeanProcesses } from '../host/platform/chromium-browser.js';
import { claimsOf, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { validServerUrl } from '../src/app/shared/server-rules.js';
import { Panel } from '../e2e/support/panel.js';
import { databaseBytes } from '../e2e/support/devices.js';
import { descendants, Desktop, LOGIN_VISIBLE, spawnHost, stopHost, waitInPage, type RunningHost } from './desktop-host.js';
import { sleep } from './support.js';

/** The kinds of process the figures are split by; helpers of the browser (zygote, utilities, crash handler) are "other". */
export type Kind = 'host' | 'browser' | 'renderer' | 'gpu' | 'other';
export const KINDS: readonly Kind[] = ['host', 'browser', 'renderer', 'gpu', 'other'];

export interface ProgramProcess {
  pid: number;
  kind: Kind;
}

/** The kind of a process from its /proc entry, or null for what is not part of the program (the session bus). */
async function kindOf(pid: number): Promise<Kind | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  if (name.startsWith('dbus-')) return null;
  if (name === 'node') return 'host';
  const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split(/[\0 ]/);
  const type = cmdline.find((arg) => arg.startsWith('--type='))?.slice(7);
  if (type === undefined) return name.includes('crashpad') ? 'other' : 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  return 'other';
}

/** The processes below `root` (its own included when `withRoot`), by kind. */
export async function programProcesses(root: number, withRoot = false): Promise<ProgramProcess[]> {
  const found: ProgramProcess[] = [];
  for (const pid of withRoot ? [root, ...descendants(root)] : descendants(root)) {
    try {
      const kind = await kindOf(pid);
      if (kind !== null) found.push({ pid, kind });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

interface ThreadTimes {
  /** Nanoseconds on a CPU. */
  runNs: number;
  /** Times the thread slept and was woken. */
  slices: number;
}

/** CPU time and wake-ups of every thread of the processes, keyed by pid/tid. */
export async function cpuSnapshot(processes: readonly ProgramProcess[]): Promise<Map<string, ThreadTimes & { kind: Kind }>> {
  const threads = new Map<string, ThreadTimes & { kind: Kind }>();
  for (const { pid, kind } of processes) {
    let tids: string[];
    try {
      tids = await readdir(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const [run] = (await readFile(`/proc/${pid}/task/${tid}/schedstat`, 'utf8')).trim().split(' ').map(Number);
        // Each time the thread went to sleep by itself it was woken again: its voluntary switches. The
        // schedstat count of times on a CPU would add the preemptions, which grow with the machine's load.
        const status = await readFile(`/proc/${pid}/task/${tid}/status`, 'utf8');
        const slices = Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
        threads.set(`${pid}/${tid}`, { runNs: run!, slices, kind });
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return threads;
}

export interface CpuFigures {
  /** Percent of one core, over the whole window. */
  percent: number;
  wakeupsPerSecond: number;
  byKind: Map<Kind, { percent: number; wakeupsPerSecond: number }>;
}

/** What the threads used between two snapshots taken `seconds` apart; a thread born in between counts from zero. */
export function cpuBetween(before: Map<string, ThreadTimes & { kind: Kind }>, after: Map<string, ThreadTimes & { kind: Kind }>, seconds: number): CpuFigures {
  const byKind = new Map<Kind, { percent: number; wakeupsPerSecond: number }>(KINDS.map((kind) => [kind, { percent: 0, wakeupsPerSecond: 0 }]));
  for (const [key, end] of after) {
    const start = before.get(key) ?? { runNs: 0, slices: 0 };
    const kind = byKind.get(end.kind)!;
    kind.percent += ((end.runNs - start.runNs) / 1e9 / seconds) * 100;
    kind.wakeupsPerSecond += (end.slices - start.slices) / seconds;
  }
  let percent = 0;
  let wakeupsPerSecond = 0;
  for (const kind of byKind.values()) {
    percent += kind.percent;
    wakeupsPerSecond += kind.wakeupsPerSecond;
  }
  return { percent, wakeupsPerSecond, byKind };
}

/** CPU of the processes below `root` over `ms`; the processes are looked up again at the end, so one started meanwhile counts. */
export async function measureCpu(root: number, ms: number, withRoot = false): Promise<CpuFigures> {
  const before = await cpuSnapshot(await programProcesses(root, withRoot));
  const started = performance.now();
  await sleep(ms);
  const after = await cpuSnapshot(await programProcesses(root, withRoot));
  return cpuBetween(before, after, (performance.now() - started) / 1000);
}

/** "0.08 % of a core, 1.2 wake-ups/s (host 0.03 %, browser …)". */
export function describeCpu(figures: CpuFigures, withKinds = true): string {
  const head = `${figures.percent.toFixed(2)} % of a core, ${figures.wakeupsPerSecond.toFixed(1)} wake-ups/s`;
  if (!withKinds) return head;
  const kinds = KINDS.filter((kind) => kind !== 'other' || figures.byKind.get(kind)!.percent > 0 || figures.byKind.get(kind)!.wakeupsPerSecond > 0).map((kind) => {
    const { percent, wakeupsPerSecond } = figures.byKind.get(kind)!;
    return `${kind} ${percent.toFixed(2)} % ${wakeupsPerSecond.toFixed(1)}/s`;
  });
  return `${head} (${kinds.join(', ')})`;
}

/** Proportional and own (anonymous) resident memory of each process, in MB, from the kernel's rollup. */
export async function processMemory(processes: readonly ProgramProcess[]): Promise<{ pid: number; kind: Kind; pssMb: number; anonymousMb: number }[]> {
  const found: { pid: number; kind: Kind; pssMb: number; anonymousMb: number }[] = [];
  for (const { pid, kind } of processes) {
    try {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
      found.push({ pid, kind, pssMb: field('Pss'), anonymousMb: field('Anonymous') });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

export interface ProgramSetup {
  /** Databases registered on this device, spread over `folders` folders, each also on the server with the same bytes. */
  databases: number;
  folders: number;
  /** Further files only on the server. */
  serverOnly?: number;
  /** The periodic server check's interval. */
  serverCheckSeconds?: number;
  databaseSize?: number;
}

export interface WholeProgram {
  server: TestServer;
  desktop: Desktop;
  panel: Panel;
  token: string;
  paths: string[];
  /** Starts the host, logged in automatically; answers it once the list screen is there. */
  start(): Promise<RunningHost>;
  /** The first process of the running host (its node process). */
  rootOf(host: RunningHost): Promise<number>;
  dispose(): Promise<void>;
}

const KEEPASS_TYPE = { 'Content-Type': 'application/x-keepass2' };

/** Server, desktop, tray host and databases as a user has them after adding their files, not yet started. */
export async function prepareProgram(setup: ProgramSetup): Promise<WholeProgram> {
  const server = await startTestServer({ planSize: 4 * 1024 * 1024 * 1024 });
  const desktop = await Desktop.create();
  const panel = await Panel.open();
  // Its bus daemon is ours to end, however the benchmark ends.
  process.on('exit', () => panel.close());
  const url = validServerUrl(server.url);
  if (url === null) throw new Error(`the test server's address ${server.url} is not valid`);
  await desktop.writeConfig({ server: { url }, serverCheck: true, serverCheckSeconds: setup.serverCheckSeconds ?? 30 });
  const token = await server.signUp('bench@example.org');
  const userId = (claimsOf(token) as { id: string | number }).id;
  const size = setup.databaseSize ?? 4096;
  const paths: string[] = [];
  const uploads: (() => Promise<unknown>)[] = [];
  for (let index = 0; index < setup.databases; index++) {
    const folder = join(desktop.home, 'Databases', `folder-${String(index % setup.folders).padStart(2, '0')}`);
    await mkdir(folder, { recursive: true });
    const name = `db-${String(index).padStart(4, '0')}.kdbx`;
    const path = join(folder, name);
    const bytes = databaseBytes(size);
    await writeFile(path, bytes);
    paths.push(path);
    uploads.push(() => server.call(`/storage/${name}`, { method: 'PUT', token, body: bytes, headers: KEEPASS_TYPE }));
  }
  for (let index = 0; index < (setup.serverOnly ?? 0); index++) {
    const name = `server-${String(index).padStart(4, '0')}.kdbx`;
    uploads.push(() => server.call(`/storage/${name}`, { method: 'PUT', token, body: databaseBytes(512), headers: KEEPASS_TYPE }));
  }
  // A few at a time: the server's store takes them in any order.
  for (let at = 0; at < uploads.length; at += 16) {
    const answers = (await Promise.all(uploads.slice(at, at + 16).map((upload) => upload()))) as { status: number }[];
    const refused = answers.find((answer) => answer.status !== 200 && answer.status !== 201);
    if (refused) throw new Error(`an upload to the test server answered ${refused.status}`);
  }
  const registry = Object.fromEntries(paths.map((path) => [path.slice(path.lastIndexOf('/') + 1), { filePath: path }]));
  const env = { DBUS_SESSION_BUS_ADDRESS: panel.busAddress };

  // First start: the token is stored as after a log-in, and the databases are in the page's own
  // registry, as adding them on the list screen leaves them.
  const first = await spawnHost(desktop, [], env);
  try {
    await waitInPage(first, LOGIN_VISIBLE);
    const stored = await first.evaluate<boolean>(
      `(async () => {
        localStorage.setItem(${JSON.stringify('LS-Files' + userId)}, ${JSON.stringify(JSON.stringify(registry))});
        return window.hostApi.storeToken(${JSON.stringify(token)});
      })()`,
    );
    if (stored !== true) throw new Error('the token could not be stored');
    await first.quit();
  } finally {
    await stopHost(first);
  }

  return {
    server,
    desktop,
    panel,
    token,
    paths,
    start: async () => {
      const host = await spawnHost(desktop, [], env);
      await waitInPage(host, `location.hash === '#/keepass'`, 60_000);
      return host;
    },
    rootOf: async (host) => host.call<number>('pid'),
    dispose: async () => {
      await desktop.dispose();
      panel.close();
      await server.stop();
    },
  };
}

/** How many rows of the list show "Synchronized". */
export const SYNCHRONIZED_ROWS = `document.querySelectorAll('orv-database-list-item[data-status="synchronized"]').length`;

/**
 * Hides the window to the tray as its close button does, and waits until the host says it is
 * hidden. A close before the tray icon is up keeps the window (it could not be found again), so
 * the close is repeated until the icon is there.
 */
export async function hideWindow(host: RunningHost): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    await host.call('close');
    await sleep(500);
    if ((await host.window())?.visible === false) return;
    if (Date.now() > end) throw new Error('the window did not hide to the tray');
  }
}

export async function showWindow(host: RunningHost): Promise<void> {
  await host.call('show');
  const end = Date.now() + 10_000;
  while ((await host.window())?.visible !== true) {
    if (Date.now() > end) throw new Error('the window did not come back');
    await sleep(100);
  }
}

export interface BareChromium {
  pid: number;
  /** Minimizes its window as the program hides its own where no window can be unmapped (headless). */
  hide(): Promise<void>;
  stop(): Promise<void>;
}

/** One DevTools command over the browser's pipe (messages end with a NUL byte). */
function pipeCommands(child: ChildProcess): (method: string, params?: object) => Promise<Record<string, unknown>> {
  const commands = child.stdio[3] as NodeJS.WritableStream;
  const answers = child.stdio[4] as NodeJS.ReadableStream;
  const waiting = new Map<number, (result: Record<string, unknown>) => void>();
  let buffered = '';
  answers.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) !== -1) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) waiting.get(message.id)?.(message.error ? { error: message.error.message } : (message.result ?? {}));
    }
  });
  let next = 0;
  return (method, params = {}) =>
    new Promise((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      commands.write(JSON.stringify({ id, method, params }) + '\0');
    });
}

/**
 * A bare Chromium on about:blank with the switches the program starts its browser with (headless as
 * the benchmarks' hosts run, the same lean processes, a DevTools pipe nobody talks on).
 */
export async function startBareChromium(extraSwitches: readonly string[] = []): Promise<BareChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'torvessa-bench-bare-'));
  const args = browserArguments({
    app: 'about:blank',
    userDataPath: profile,
    headless: true,
    root: typeof process.getuid === 'function' && process.getuid() === 0,
  });
  useLeanProcesses(args);
  args.push(...extraSwitches, '--remote-debugging-pipe');
  const child: ChildProcess = spawn(findBrowser(process.env), args, { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  if (child.pid === undefined) throw new Error('the bare Chromium did not start');
  const pid = child.pid;
  const kill = () => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  process.on('exit', kill);
  const send = pipeCommands(child);
  // Until its renderer is up.
  const end = Date.now() + 20_000;
  while (!(await programProcesses(pid, true)).some((process) => process.kind === 'renderer')) {
    if (Date.now() > end) break;
    await sleep(200);
  }
  return {
    pid,
    hide: async () => {
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((target) => target.type === 'page');
      if (page === undefined) throw new Error('the bare Chromium has no page');
      const { windowId } = (await send('Browser.getWindowForTarget', { targetId: page.targetId })) as { windowId: number };
      const answer = await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      if ('error' in answer) throw new Error(`the bare Chromium could not be minimized: ${String(answer['error'])}`);
    },
    stop: async () => {
      kill();
      await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
      await rm(profile, { recursive: true, force: true });
    },
  };
}
