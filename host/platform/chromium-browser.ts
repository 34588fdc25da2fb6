import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';
import { prepareBrowserProfile } from './chromium-profile.js';

// Which browser runs the window, and with which switches.

/** The setting that names the browser executable. */
export const BROWSER_VARIABLE = 'TORVESSA_BROWSER';

/** The system browsers tried in order; the first avoids the start-up wrapper script of Debian's package. */
export const BROWSER_CANDIDATES = ['/usr/lib/chromium/chromium', 'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The variable by which the browser's crash handler takes its dump folder (its switch alone is not read). */
export const CRASH_DUMPS_VARIABLE = 'BREAKPAD_DUMP_LOCATION';

/** The browser to run: the setting when given, else the first system browser found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[BROWSER_VARIABLE];
  if (configured !== undefined && configured !== '') {
    if (isExecutable(configured)) return configured;
    throw new Error(`The browser "${configured}" named by ${BROWSER_VARIABLE} cannot be run`);
  }
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  for (const candidate of BROWSER_CANDIDATES) {
    if (path.isAbsolute(candidate)) {
      if (isExecutable(candidate)) return candidate;
      continue;
    }
    for (const dir of dirs) {
      const full = path.join(dir, candidate);
      if (isExecutable(full)) return full;
    }
  }
  throw new Error(`No Chromium or Chrome browser was found on PATH; install chromium or set ${BROWSER_VARIABLE} to the browser's path`);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A tray program's browser runs all day, so it keeps only the processes the page needs: the
 * network service runs inside the browser process (about 20 MB less, measured idle after log-in),
 * and no spare renderer is kept warm for a second page that never comes (one renderer process less).
 * Both leave the page, its timers while hidden and the request interception as they are.
 */
export function useLeanProcesses(args: string[]): void {
  const disable = args.findIndex((arg) => arg.startsWith('--disable-features='));
  if (disable === -1) args.push('--disable-features=SpareRendererForSitePerProcess');
  else args[disable] += ',SpareRendererForSitePerProcess';
  const enable = args.findIndex((arg) => arg.startsWith('--enable-features='));
  if (enable === -1) args.push('--enable-features=NetworkServiceInProcess2');
  else args[enable] += ',NetworkServiceInProcess2';
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/**
 * The window opens on an empty document: the page is loaded only after its requests are
 * intercepted. The browser names an app window's WM_CLASS instance after this address (host and
 * path, slashes as underscores), so its only path is the program's name.
 */
export const FIRST_DOCUMENT = 'data:torvessa';

/** The browser's switches; `app` is the address the window opens with. */
export function browserArguments(options: {
  app: string;
  userDataPath: string;
  headless: boolean;
  root: boolean;
  devTools?: boolean;
  crashDumpsPath?: string;
}): string[] {
  const args = [
    `--app=${options.app}`,
    `--user-data-dir=${path.join(options.userDataPath, 'chromium')}`,
    // Both halves of WM_CLASS read "torvessa": the class from this switch, the instance from the
    // first document of the app window (see FIRST_DOCUMENT), so desktops match the window to its entry.
    '--class=torvessa',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // Form-field lookups would tell a third party which pages of ours the user opens.
    '--disable-features=AutofillServerCommunication',
    // The sync engine lives in the page and must keep its timers while the window is hidden.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  // The sandbox refuses to start as root; --test-type drops the warning bar that comes with it.
  if (options.root) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless=new');
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  // The crash handler beside the browser writes minidumps where the next start uploads them.
  if (options.crashDumpsPath) args.push('--enable-crash-reporter', `--crash-dumps-dir=${options.crashDumpsPath}`);
  return args;
}

/** What the browser is started with; everything comes from the host's configuration. */
export interface BrowserStartSettings {
  /** The environment's user data folder; the browser profile lives in its `chromium` folder. */
  userDataPath: string;
  headless: boolean;
  devTools?: boolean;
  crashDumpsPath?: string;
  env: NodeJS.ProcessEnv;
}

/** How the window's browser is started for the window's settings; headless exactly when there is no display unless forced. */
export function browserStartSettings(
  settings: { userDataPath: string; devTools?: boolean; headless?: boolean; crashDumpsPath?: string; env?: NodeJS.ProcessEnv },
  env: NodeJS.ProcessEnv = settings.env ?? process.env,
): BrowserStartSettings {
  return {
    userDataPath: settings.userDataPath,
    headless: settings.headless ?? !hasDisplay(env),
    devTools: settings.devTools,
    crashDumpsPath: settings.crashDumpsPath,
    env,
  };
}

/** A running browser process with its DevTools pipe, not yet driven by anything. */
export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly executablePath: string;
  /** The pipe the host writes commands to and the one the browser answers on. */
  readonly commands: Writable;
  readonly answers: Readable;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  /** The browser's last lines on stderr, for the message when it fails to start. */
  recentOutput(): string;
  /** Ends the browser and every process of its group at once. */
  kill(): void;
}

/**
 * Spawns the browser without the driver: the driver's library takes a good part of the host's own
 * start to load, and the browser needs about as long to come up, so both run side by side. The
 * driver attaches to the pipe later (see `PipeTransport`). A missing browser throws here.
 */
export async function startBrowserProcess(settings: BrowserStartSettings): Promise<BrowserProcess> {
  const { env } = settings;
  const executablePath = findBrowser(env);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  // The window opens on an empty document: the page is loaded only after its requests are
  // intercepted, so that not even the first one can reach whatever listens on the loopback port.
  const args = browserArguments({
    app: FIRST_DOCUMENT,
    userDataPath: settings.userDataPath,
    headless: settings.headless,
    root,
    devTools: settings.devTools,
    crashDumpsPath: settings.crashDumpsPath,
  });
  useLeanProcesses(args);
  // A development copy can be given more switches, so that their cost can be measured side by side.
  if (env['TORVESSA_DEV'] === '1') args.push(...(env['TORVESSA_EXTRA_BROWSER_SWITCHES'] ?? '').split(' ').filter((item) => item.startsWith('--')));
  args.push('--remote-debugging-pipe');
  const childEnv = settings.crashDumpsPath ? { ...env, [CRASH_DUMPS_VARIABLE]: settings.crashDumpsPath } : env;
  await prepareBrowserProfile(path.join(settings.userDataPath, 'chromium'));
  // Its own process group, so that it and its helpers end together (see kill).
  const child = spawn(executablePath, args, { env: childEnv, detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    output.push(...text.split('\n').filter(Boolean));
    if (output.length > 20) output.splice(0, output.length - 20);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      output.push(error.message);
      resolve();
    });
  });
  const kill = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // No process group (Windows): the browser alone.
      child.kill('SIGKILL');
    }
  };
  // The host ending for any reason takes its browser with it; an orderly quit has closed it before.
  process.on('exit', kill);
  void exited.then(() => process.off('exit', kill));
  return {
    child,
    executablePath,
    commands: child.stdio[3] as Writable,
    answers: child.stdio[4] as Readable,
    exited,
    recentOutput: () => output.join('\n'),
    kill,
  };
}

/**
 * The DevTools protocol over the browser's pipe: one JSON message per command or answer, each
 * ended by a NUL byte. A pipe that fails (the browser ended with commands still unread) counts as
 * closed; its error must not end the host.
 */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly commands: Writable,
    private readonly answers: Readable,
    private readonly onPipeError: (error: NodeJS.ErrnoException) => void = () => undefined,
  ) {
    answers.on('data', this.receive);
    answers.on('close', this.ended);
    answers.on('error', this.failed);
    commands.on('error', this.failed);
  }

  send(message: string): void {
    if (this.closed) return;
    this.commands.write(message);
    this.commands.write('\0');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.answers.off('data', this.receive);
    this.answers.off('close', this.ended);
    // The error listeners stay: a pipe reset after the close is still no reason to end the host.
  }

  private readonly receive = (chunk: Buffer): void => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const message = Buffer.concat([...this.pending, chunk.subarray(start, end)]).toString('utf8');
      this.pending = [];
      // Dispatched one by one after this read, as the driver expects of its transports.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  };

  private readonly ended = (): void => {
    if (this.closed) return;
    this.close();
    this.onclose?.();
  };

  private readonly failed = (error: NodeJS.ErrnoException): void => {
    this.onPipeError(error);
    this.ended();
  };
}
