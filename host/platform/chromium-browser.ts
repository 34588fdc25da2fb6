import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';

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
