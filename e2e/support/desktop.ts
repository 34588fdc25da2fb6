// A test desktop for the real host: its own temporary HOME, runtime folder and private session bus,
// the built host started as a user would start it, and the opt-in control socket to look inside.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestInfo } from '@playwright/test';
import { validServerUrl } from '../../src/app/shared/server-rules.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_MAIN = path.join(ROOT, 'build', 'host', 'main.js');
const BUS_CONFIG = path.join(ROOT, 'e2e', 'support', 'session-bus.conf');

export interface WindowInfo {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  normalBounds: { x: number; y: number; width: number; height: number };
  url: string;
}

/** One user's machine: the files of the LOCAL environment live below `home`. */
export class Desktop {
  private starts = 0;
  private readonly running = new Set<RunningHost>();

  private constructor(
    readonly dir: string,
    readonly home: string,
    readonly runtime: string,
  ) {}

  static async create(): Promise<Desktop> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-e2e-'));
    const home = path.join(dir, 'home');
    const runtime = path.join(dir, 'run');
    await mkdir(home, { recursive: true });
    await mkdir(runtime, { mode: 0o700 });
    await chmod(runtime, 0o700);
    return new Desktop(dir, home, runtime);
  }

  get configDir(): string {
    return path.join(this.home, 'Torvessa');
  }
  get configFile(): string {
    return path.join(this.configDir, 'orv-config.local.json');
  }
  get userDataDir(): string {
    return path.join(this.home, '.config', 'Torvessa-dev');
  }
  get windowStateFile(): string {
    return path.join(this.userDataDir, 'orv-window-state.json');
  }

  async writeConfig(values: Record<string, unknown>): Promise<void> {
    await mkdir(this.configDir, { recursive: true });
    await writeFile(this.configFile, JSON.stringify(values));
  }

  /** The configuration with `values` and the server at `serverUrl`, which must be a valid server address. */
  async writeServerConfig(serverUrl: string, values: Record<string, unknown> = {}): Promise<void> {
    const url = validServerUrl(serverUrl);
    if (url === null) throw new Error(`The test server's address ${serverUrl} is not a valid server address`);
    await this.writeConfig({ ...values, server: { url } });
  }

  /** Every file of the user's folders with its contents, except the browser's own profile and cache. */
  async snapshot(): Promise<Record<string, string>> {
    const files: Record<string, string> = {};
    const browserFolders = [path.join(this.userDataDir, 'chromium'), path.join(this.home, '.cache', 'Torvessa-dev', 'chromium')];
    const visit = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (browserFolders.includes(full)) continue;
        if (entry.isDirectory()) await visit(full);
        else if (entry.isFile()) files[full] = await readFile(full, 'utf8');
        else files[full] = '(special file)';
      }
    };
    await visit(this.home);
    return files;
  }

  private environment(controlPath: string | null, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    // Built from nothing, so that no bus, display or keyring of the machine running the tests leaks in.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env['PATH'],
      HOME: this.home,
      XDG_RUNTIME_DIR: this.runtime,
      LANG: 'en_US.UTF-8',
      TORVESSA_DEV: '1',
      NO_AT_BRIDGE: '1',
    };
    if (process.env['TORVESSA_BROWSER']) env['TORVESSA_BROWSER'] = process.env['TORVESSA_BROWSER'];
    // Headless unless a run asks for a display on purpose.
    if (process.env['E2E_DISPLAY']) env['DISPLAY'] = process.env['E2E_DISPLAY'];
    if (controlPath) env['TORVESSA_E2E_CONTROL'] = controlPath;
    return { ...env, ...extra };
  }

  /**
   * The host runs in a session bus of its own, unless the test brings one (with a tray host on it):
   * then the test's bus address is handed over as a desktop session would.
   */
  private spawnHost(
    controlPath: string | null,
    logName: string,
    extraEnv: NodeJS.ProcessEnv = {},
    hostArgs: readonly string[] = [],
  ): { child: ChildProcess; log: string } {
    const log = path.join(this.dir, logName);
    const out = createWriteStream(log);
    const env = this.environment(controlPath, extraEnv);
    const [command, args] = env['DBUS_SESSION_BUS_ADDRESS']
      ? [process.execPath, [HOST_MAIN, '--local', ...hostArgs]]
      : ['dbus-run-session', [`--config-file=${BUS_CONFIG}`, '--', process.execPath, HOST_MAIN, '--local', ...hostArgs]];
    const child = spawn(command, args, { cwd: this.home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.pipe(out);
    child.stderr!.pipe(out);
    return { child, log };
  }

  /** Starts the host and waits until its window has loaded the page. */
  async start(extraEnv: NodeJS.ProcessEnv = {}, hostArgs: readonly string[] = []): Promise<RunningHost> {
    if (!existsSync(HOST_MAIN)) throw new Error('The host is not built; run npm run build:host first');
    const n = ++this.starts;
    const controlDir = path.join(this.dir, `control-${n}`);
    await mkdir(controlDir, { mode: 0o700 });
    await chmod(controlDir, 0o700);
    const controlPath = path.join(controlDir, 'socket');
    const { child, log } = this.spawnHost(controlPath, `host-${n}.log`, extraEnv, hostArgs);
    const host = new RunningHost(child, controlPath, log);
    this.running.add(host);
    child.once('exit', () => this.running.delete(host));
    await host.waitUntilReady();
    return host;
  }

  /** Starts the host without a control channel and waits for it to end on its own. */
  async startAndWaitForExit(extraEnv: NodeJS.ProcessEnv = {}, timeoutMs = 20_000): Promise<{ code: number | null; output: string }> {
    const n = ++this.starts;
    const { child, log } = this.spawnHost(null, `host-${n}.log`, extraEnv);
    const code = await new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (child.pid) child.kill('SIGKILL');
        reject(new Error(`The host did not end within ${timeoutMs} ms`));
      }, timeoutMs);
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    return { code, output: await readFile(log, 'utf8') };
  }

  /** The output of every host started on this desktop, for a failed test's report. */
  async logFiles(): Promise<string[]> {
    const names = await readdir(this.dir);
    return names.filter((name) => /^host-\d+\.log$/.test(name)).map((name) => path.join(this.dir, name));
  }

  /**
   * Stops every host and removes the desktop's folder. After a failed test (`testInfo`) the output
   * of every host is attached to its report first, each name led by `label` when given.
   */
  async dispose(testInfo?: TestInfo, label?: string): Promise<void> {
    if (testInfo && testInfo.status !== testInfo.expectedStatus) {
      for (const log of await this.logFiles()) {
        await testInfo.attach(label ? `${label}-${path.basename(log)}` : path.basename(log), { path: log });
      }
    }
    for (const host of [...this.running]) await host.stop();
    await rm(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

export class RunningHost {
  private hostPid: number | null = null;
  private nextId = 1;
  readonly exited: Promise<number | null>;

  constructor(
    private readonly child: ChildProcess,
    private readonly controlPath: string,
    readonly logPath: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async log(): Promise<string> {
    return readFile(this.logPath, 'utf8').catch(() => '');
  }

  /** One command over the control socket. */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const socket = net.createConnection(this.controlPath);
      let buffered = '';
      socket.setEncoding('utf8');
      socket.once('connect', () => socket.write(JSON.stringify({ id, op, args }) + '\n'));
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        const newline = buffered.indexOf('\n');
        if (newline === -1) return;
        socket.end();
        const answer = JSON.parse(buffered.slice(0, newline)) as { ok: boolean; value?: T; error?: string };
        if (answer.ok) resolve(answer.value as T);
        else reject(new Error(answer.error));
      });
      socket.once('error', reject);
    });
  }

  /** Runs an expression in the page (promises are awaited) and answers its value. */
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.call<T>('evaluate', expression);
  }

  window(): Promise<WindowInfo | null> {
    return this.call<WindowInfo | null>('window');
  }

  async waitUntilReady(timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (!this.running) throw new Error(`The host ended during start-up:\n${await this.log()}`);
      try {
        this.hostPid = await this.call<number>('pid');
        const info = await this.window();
        if (info && (await this.evaluate<boolean>('document.readyState === "complete"'))) return;
      } catch {
        // The socket appears once the ready steps have run.
      }
      if (Date.now() > end) throw new Error(`The host was not ready within ${timeoutMs} ms:\n${await this.log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Quits as the tray's Quit does, and waits for the process to end. */
  async quit(timeoutMs = 15_000): Promise<number | null> {
    if (!this.running) return this.child.exitCode;
    await this.call('quit').catch(() => undefined);
    return this.waitForExit(timeoutMs);
  }

  async waitForExit(timeoutMs = 15_000): Promise<number | null> {
    const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref());
    const result = await Promise.race([this.exited, timeout]);
    if (result === 'timeout') throw new Error(`The host did not end within ${timeoutMs} ms`);
    return result;
  }

  /** Ends the host at once, as a crash or a power cut would: no quit sequence, no flush of anything. */
  async kill(): Promise<void> {
    if (!this.running) return;
    const pid = this.hostPid ?? this.child.pid;
    if (pid) process.kill(pid, 'SIGKILL');
    await this.waitForExit(10_000);
  }

  /** Ends the host whatever state it is in: a quit first, then its own process id. */
  async stop(): Promise<void> {
    if (!this.running) return;
    try {
      await this.quit(10_000);
      return;
    } catch {
      // Fall through to ending it by its process id.
    }
    for (const pid of [this.hostPid, this.child.pid]) {
      if (!pid) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await this.waitForExit(5000).catch(() => undefined);
  }
}

/** Polls until the probe's value passes the check; answers the last value either way. */
export async function waitFor<T>(probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
