import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, readFileSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';
import * as v from 'valibot';
import { browserProfilePath, prepareBrowserProfile } from './chromium-profile.js';

// Which browser runs the window, and with which switches.

/** The setting that names the browser executable. */
export const BROWSER_VARIABLE = 'TORVESSA_BROWSER';

/** The key of orv-config.json that names the browser executable; the variable wins over it. */
export const BROWSER_CONFIG_KEY = 'browser';

/**
 * The oldest major version the window was tested with. Older browsers lack DevTools calls the
 * window makes (or answer them differently), so they are refused at start rather than failing
 * later in ways nobody can read. The package's dependency on chromium takes its bound from here.
 */
export const OLDEST_BROWSER_MAJOR = 156;

/**
 * The system browsers tried in order; the first is Debian's chromium without the start-up wrapper
 * script of its package (the wrapper costs a shell and reads files on every start).
 */
export const BROWSER_CANDIDATES = [
  '/usr/lib/chromium/chromium',
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/** The variable by which the browser's crash handler takes its dump folder (its switch alone is not read). */
export const CRASH_DUMPS_VARIABLE = 'BREAKPAD_DUMP_LOCATION';

/** Why the window's browser cannot be used. */
export type BrowserFailure = 'not-found' | 'not-runnable' | 'ended' | 'signal' | 'no-answer' | 'too-old' | 'crashed';

const BROWSER_ADVICE =
  `Install or update Debian's chromium package (sudo apt-get install chromium), or name another Chromium, Chrome or Edge ` +
  `(${OLDEST_BROWSER_MAJOR} or newer) in ${BROWSER_VARIABLE} or as "${BROWSER_CONFIG_KEY}" in ~/Torvessa/orv-config.json.`;

/**
 * The browser could not be found, started or driven. Its message is the one line the user reads:
 * the browser's path, its version when known, what went wrong and what to do.
 */
export class BrowserStartError extends Error {
  constructor(
    readonly failure: BrowserFailure,
    readonly executablePath: string | null,
    readonly version: string | null,
    readonly detail: string,
    options?: ErrorOptions & { output?: string },
  ) {
    const which = executablePath === null ? 'No browser' : `The browser ${executablePath} (${version ?? 'version unknown'})`;
    // The first line says it all; the browser's own last lines follow for whoever helps.
    const output = options?.output ? `\nThe browser's last lines:\n${options.output}` : '';
    super(`${which} ${detail}. ${BROWSER_ADVICE}${output}`, options);
    this.name = 'BrowserStartError';
    this.summary = `${which} ${detail}.`;
  }

  /** What went wrong, without what to do about it. */
  readonly summary: string;
}

/** The major version in a browser's version text ("Chromium 156.0.8078.159", "HeadlessChrome/156.0…"). */
export function browserMajorVersion(version: string): number | null {
  const match = /(\d+)\.\d+\.\d+\.\d+/.exec(version);
  return match ? Number(match[1]) : null;
}

/**
 * The browser's own version line, asked only when something went wrong (a start costs no second
 * browser process); null when it does not answer in time or says nothing that looks like one.
 */
export function probeBrowserVersion(executablePath: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(executablePath, ['--version'], { env, timeout: timeoutMs, killSignal: 'SIGKILL' }, (error, stdout) => {
      const line = String(stdout ?? '').trim().split('\n')[0] ?? '';
      resolve(!error && browserMajorVersion(line) !== null ? line : null);
    });
  });
}

/** A configuration that names a browser: a text that is not blank, without its surrounding blanks. */
const NAMES_BROWSER = v.object({ [BROWSER_CONFIG_KEY]: v.pipe(v.string(), v.trim(), v.nonEmpty()) });

/** The browser named in orv-config.json, or null; a file that cannot be read names none. */
export function configuredBrowser(configFilePath: string): string | null {
  try {
    const result = v.safeParse(NAMES_BROWSER, JSON.parse(readFileSync(configFilePath, 'utf8')));
    return result.success ? result.output[BROWSER_CONFIG_KEY] : null;
  } catch {
    return null;
  }
}

/**
 * The browser to run: the variable when given, else the configured path, else the first system
 * browser found. A named browser that cannot be run is refused rather than silently replaced.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, configured: string | null = null, candidates: readonly string[] = BROWSER_CANDIDATES): string {
  const variable = env[BROWSER_VARIABLE];
  const named = variable !== undefined && variable !== '' ? { path: variable, by: BROWSER_VARIABLE } : configured ? { path: configured, by: `"${BROWSER_CONFIG_KEY}" in orv-config.json` } : null;
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  if (named) {
    // A bare name is looked up on PATH; a path relative to wherever the program was started is not taken.
    const found = path.isAbsolute(named.path) ? (isExecutable(named.path) ? named.path : null) : named.path.includes('/') ? null : onPath(named.path, dirs);
    if (found) return found;
    throw new BrowserStartError('not-runnable', named.path, null, `named by ${named.by} cannot be run (give the absolute path of a program, or a name on PATH)`);
  }
  for (const candidate of candidates) {
    if (path.isAbsolute(candidate)) {
      if (isExecutable(candidate)) return candidate;
      continue;
    }
    const found = onPath(candidate, dirs);
    if (found) return found;
  }
  throw new BrowserStartError('not-found', null, null, `was found (looked for ${candidates.filter((name) => !path.isAbsolute(name)).join(', ')} on PATH)`);
}

function onPath(name: string, dirs: string[]): string | null {
  for (const dir of dirs) {
    const full = path.join(dir, name);
    if (isExecutable(full)) return full;
  }
  return null;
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
  /** Where the browser keeps its profile; the `chromium` folder of the user data by default. */
  profilePath?: string;
  headless: boolean;
  root: boolean;
  devTools?: boolean;
  crashDumpsPath?: string;
}): string[] {
  const args = [
    `--app=${options.app}`,
    `--user-data-dir=${options.profilePath ?? path.join(options.userDataPath, 'chromium')}`,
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
  /** The browser named in the configuration file, used when the variable names none. */
  configuredBrowser?: string | null;
  env: NodeJS.ProcessEnv;
}

/** How the window's browser is started for the window's settings; headless exactly when there is no display unless forced. */
export function browserStartSettings(
  settings: { userDataPath: string; devTools?: boolean; headless?: boolean; crashDumpsPath?: string; configuredBrowser?: string | null; env?: NodeJS.ProcessEnv },
  env: NodeJS.ProcessEnv = settings.env ?? process.env,
): BrowserStartSettings {
  return {
    userDataPath: settings.userDataPath,
    headless: settings.headless ?? !hasDisplay(env),
    devTools: settings.devTools,
    crashDumpsPath: settings.crashDumpsPath,
    configuredBrowser: settings.configuredBrowser ?? null,
    env,
  };
}

/** A running browser process with its DevTools pipe, not yet driven by anything. */
export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly executablePath: string;
  /** The profile folder the browser runs with. */
  readonly profilePath: string;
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
  const executablePath = findBrowser(env, settings.configuredBrowser ?? null);
  const profilePath = browserProfilePath(executablePath, settings.userDataPath, env);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  // The window opens on an empty document: the page is loaded only after its requests are
  // intercepted, so that not even the first one can reach whatever listens on the loopback port.
  const args = browserArguments({
    app: FIRST_DOCUMENT,
    userDataPath: settings.userDataPath,
    profilePath,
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
  await prepareBrowserProfile(profilePath);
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
    profilePath,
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
