import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { loadConfig, type HostConfig, type LoadConfigOptions } from '../config/host-config.js';
import { BrowserStartError, hasDisplay } from '../platform/chromium-browser.js';
import { flushConfig, loadAppConfiguration, type AppConfiguration } from '../config/torvessa-config.js';
import type { HostOperations } from '../../src/app/shared/host-contract.js';
import type { Dialogs } from '../platform/dialogs.js';
import { SocketSingleInstanceLock, type SingleInstanceLock } from '../platform/single-instance-lock.js';
import { ZenityDialogs, type DialogLook } from '../platform/zenity-dialogs.js';
import { consoleLogger, type Logger } from '../utils/log.js';

export const CRASH_REPORTS_UPLOAD_DELAY_MS = 30_000;

/** What every start-up step is handed. */
export interface HostContext {
  readonly hostConfig: HostConfig;
  readonly configuration: AppConfiguration;
  readonly dialogs: Dialogs;
  readonly lock: SingleInstanceLock;
  readonly log: Logger;
  /** The operations registered so far, by name. */
  readonly operations: Partial<HostOperations>;
}

type Step = (context: HostContext) => unknown;

/**
 * The pieces of the start-up that live elsewhere. Each is optional, so the sequence runs with what
 * exists; a step that fails is logged and the start goes on.
 */
export interface StartupSteps {
  /** Starts the crash-dump collector in collect-only mode; runs only when crash reports are on. */
  startCrashCollector?: Step;
  /** The groups of operations, merged in this order into the table before it is registered. */
  operationGroups?: readonly ((context: HostContext) => Partial<HostOperations>)[];
  /**
   * Runs once, as soon as the lock is ours and never before (until then another instance may be
   * writing): removes crash leftovers beside the registered databases. Never blocks the start.
   */
  sweepLeftovers?: Step;
  /** Hands the finished table to the transport. */
  registerOperations?: (operations: Partial<HostOperations>, context: HostContext) => unknown;
  readWindowState?: Step;
  /** Resolves when the platform is ready for windows; immediately when absent. */
  whenReady?: (context: HostContext) => Promise<unknown>;
  installHttpGuard?: Step;
  applyAutostart?: Step;
  applyNativeTheme?: Step;
  createTrayIcon?: Step;
  /** True when the system's autostart started the program in tray mode. */
  isStartedHidden?: (context: HostContext) => boolean;
  createMainWindow?: (context: HostContext, options: { hidden: boolean }) => unknown;
  /** Subscribes to the platform's activation (a click on the dock icon on macOS). */
  onActivate?: (context: HostContext, listener: () => void) => unknown;
  /** Creates the window if it was closed, restores, shows and focuses it. */
  showMainWindow?: Step;
  uploadCrashReports?: Step;
  setQuitting?: Step;
  flushWindowState?: Step;
}

export interface StartHostOptions {
  /** A ready record, or the inputs to build one (tests pass a temporary HOME and arguments). */
  config?: HostConfig | LoadConfigOptions;
  dialogs?: Dialogs;
  /** How the default dialogs fit the program's language and window. */
  dialogLook?: DialogLook;
  lock?: SingleInstanceLock;
  log?: Logger;
  steps?: StartupSteps;
  crashUploadDelayMs?: number;
}

export type HostState = 'loading' | 'waiting' | 'running' | 'quitting' | 'ended';

export interface HostHandle {
  readonly state: HostState;
  /** Absent when the lock was refused and this process must end at once. */
  readonly context: HostContext;
  /** Resolves when the ready steps have run (at once for a refused start). */
  readonly ready: Promise<void>;
  /** Runs the before-quit flushes and gives up the lock; the caller then ends the process. */
  quit(): Promise<void>;
  /** The last window was closed: quits on Windows and Linux; macOS stays in the tray. */
  allWindowsClosed(): Promise<void>;
}

function isHostConfig(value: HostConfig | LoadConfigOptions | undefined): value is HostConfig {
  return typeof value === 'object' && value !== null && 'torvessaConfigFilePath' in value;
}

export async function startHost(options: StartHostOptions = {}): Promise<HostHandle> {
  const log = options.log ?? consoleLogger;
  const steps = options.steps ?? {};
  let state: HostState = 'loading';

  const hostConfig = isHostConfig(options.config) ? options.config : loadConfig(options.config);
  const configuration = loadAppConfiguration(hostConfig, { log });
  const dialogs = options.dialogs ?? new ZenityDialogs({ log, look: options.dialogLook });
  const lock = options.lock ?? new SocketSingleInstanceLock({ userDataPath: hostConfig.userDataPath, log });
  const operations: Partial<HostOperations> = {};
  const context: HostContext = { hostConfig, configuration, dialogs, lock, log, operations };

  const run = async (name: string, step: (() => unknown) | undefined) => {
    if (!step) return;
    try {
      await step();
    } catch (error) {
      // A browser that cannot be used is reported once, in its own words, when the start ends.
      if (error instanceof BrowserStartError) return;
      log.error(`Start-up step ${name} failed`, error);
    }
  };

  if (configuration.config.sendCrashReports === true) {
    await run('startCrashCollector', steps.startCrashCollector && (() => steps.startCrashCollector!(context)));
  }

  for (const group of steps.operationGroups ?? []) {
    try {
      Object.assign(operations, group(context));
    } catch (error) {
      log.error('An operation group could not be set up', error);
    }
  }
  await run('registerOperations', steps.registerOperations && (() => steps.registerOperations!(operations, context)));
  await run('readWindowState', steps.readWindowState && (() => steps.readWindowState!(context)));

  if (!(await lock.acquire())) {
    // Another instance runs and was told to show its window; this one writes nothing.
    state = 'ended';
    return {
      get state() {
        return state;
      },
      context,
      ready: Promise.resolve(),
      quit: async () => undefined,
      allWindowsClosed: async () => undefined,
    };
  }
  state = 'waiting';
  if (steps.sweepLeftovers) {
    try {
      void Promise.resolve(steps.sweepLeftovers(context)).catch((error: unknown) => log.warn('Leftover files could not be removed', error));
    } catch (error) {
      log.warn('Leftover files could not be removed', error);
    }
  }

  let crashTimer: NodeJS.Timeout | null = null;
  let quitting: Promise<void> | null = null;

  const showMainWindow = () => run('showMainWindow', steps.showMainWindow && (() => steps.showMainWindow!(context)));
  lock.onSecondInstance(() => {
    if (state === 'running' || state === 'waiting') void showMainWindow();
  });

  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      state = 'quitting';
      if (crashTimer) clearTimeout(crashTimer);
      // The flushes are synchronous, so they finish even when the process ends right after.
      try {
        steps.setQuitting?.(context);
      } catch (error) {
        log.error('Start-up step setQuitting failed', error);
      }
      flushConfig(configuration);
      try {
        steps.flushWindowState?.(context);
      } catch (error) {
        log.error('The window state could not be flushed', error);
      }
      await lock.release();
      state = 'ended';
    })();
    return quitting;
  };

  const ready = (async () => {
    await run('whenReady', steps.whenReady && (() => steps.whenReady!(context)));
    if (state !== 'waiting') return;
    await run('installHttpGuard', steps.installHttpGuard && (() => steps.installHttpGuard!(context)));
    await run('applyAutostart', steps.applyAutostart && (() => steps.applyAutostart!(context)));
    await run('applyNativeTheme', steps.applyNativeTheme && (() => steps.applyNativeTheme!(context)));
    await run('createTrayIcon', steps.createTrayIcon && (() => steps.createTrayIcon!(context)));
    let hidden = false;
    try {
      hidden = steps.isStartedHidden?.(context) ?? false;
    } catch (error) {
      log.error('Start-up step isStartedHidden failed', error);
    }
    await run('createMainWindow', steps.createMainWindow && (() => steps.createMainWindow!(context, { hidden })));
    await run('onActivate', steps.onActivate && (() => steps.onActivate!(context, () => void showMainWindow())));
    if (steps.uploadCrashReports) {
      crashTimer = setTimeout(() => {
        crashTimer = null;
        void run('uploadCrashReports', () => steps.uploadCrashReports!(context));
      }, options.crashUploadDelayMs ?? CRASH_REPORTS_UPLOAD_DELAY_MS);
      crashTimer.unref();
    }
    if (state === 'waiting') state = 'running';
  })();

  return {
    get state() {
      return state;
    },
    context,
    ready,
    quit,
    allWindowsClosed: async () => {
      if (hostConfig.platform !== 'darwin') await quit();
    },
  };
}

/** The texts of the start-failure dialog, in the `STARTUP` section of the translations. */
const STARTUP_SECTION = 'STARTUP';
/** The keys of that section the dialog reads. */
export const STARTUP_TEXT_KEYS = ['TITLE', 'BROWSER_FAILED', 'NO_BROWSER', 'FAILED'] as const;

/** The dialog's texts in the language (English when it has none), `{{name}}` filled in. */
function startupTexts(assetsPath: string, language: string): Record<string, string> {
  for (const lang of [language, 'en']) {
    try {
      const dictionary = JSON.parse(readFileSync(path.join(assetsPath, 'i18n', `${lang}.json`), 'utf8')) as Record<string, unknown>;
      const section = dictionary[STARTUP_SECTION];
      if (typeof section === 'object' && section !== null) return section as Record<string, string>;
    } catch {
      // No such language; the next one.
    }
  }
  return {};
}

const filled = (text: string, values: Record<string, string>) => text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => values[name] ?? whole);

export interface StartFailureReport {
  /** The first line, for the terminal and the journal. */
  readonly line: string;
  /** The dialog's title and text; null when there is no display to show it on. */
  readonly dialog: { title: string; text: string } | null;
}

/**
 * What the user is told when the program cannot start, or cannot go on after its browser was lost:
 * one line naming the cause (for a browser its path, version and what to do) and, where a display
 * exists, the same in the interface language in an error dialog.
 */
export function startFailureReport(
  error: Error,
  options: { assetsPath: string; language?: string | null; env?: NodeJS.ProcessEnv; running?: boolean },
): StartFailureReport {
  const env = options.env ?? process.env;
  const line = `Torvessa ${options.running ? 'has to stop' : 'cannot start'}: ${error.message.split('\n')[0]}`;
  if (!hasDisplay(env)) return { line, dialog: null };
  const language = (options.language || env['LANG'] || 'en').split(/[-_.]/)[0]!.toLowerCase();
  const texts = startupTexts(options.assetsPath, language);
  const browser = error instanceof BrowserStartError ? error : null;
  const values = { browser: browser?.executablePath ?? '', version: browser?.version ?? '?' };
  const key: (typeof STARTUP_TEXT_KEYS)[number] = browser === null ? 'FAILED' : browser.executablePath === null ? 'NO_BROWSER' : 'BROWSER_FAILED';
  const text = texts[key] ? filled(texts[key], values) : '';
  return {
    line,
    // The technical line goes below the words for the user: it is what a helper asks for.
    dialog: { title: texts['TITLE'] || 'Torvessa', text: text ? `${text}\n\n${browser?.summary ?? error.message.split('\n')[0]}` : line },
  };
}

/** A locale name as the C library lists it: "pl_PL.UTF-8" and "pl_PL.utf8" are one. */
const normalLocale = (name: string) => name.toLowerCase().replace(/\.utf-?8/, '.utf8');

/**
 * The dialog's environment. Its texts are UTF-8: under a locale the C library does not have (or
 * one that is not UTF-8) the dialog falls back to ASCII and refuses them, showing nothing; there
 * it gets C.UTF-8, which every glibc has, and shows them with untranslated buttons.
 */
export function dialogEnvironment(env: NodeJS.ProcessEnv, installedLocales?: readonly string[]): NodeJS.ProcessEnv {
  const wanted = env['LC_ALL'] || env['LC_CTYPE'] || env['LANG'] || 'C';
  let installed = installedLocales;
  if (installed === undefined) {
    try {
      installed = execFileSync('locale', ['-a'], { encoding: 'utf8', timeout: 2000 }).split('\n').filter(Boolean);
    } catch {
      installed = [];
    }
  }
  const usable = /\.utf-?8/i.test(wanted) && installed.some((name) => normalLocale(name) === normalLocale(wanted));
  return usable ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

/**
 * Tells the user why the program ends: the line on stderr, and the dialog where a display exists.
 * The dialog runs on its own, so that the program's exit does not wait for the user to read it.
 */
export function reportStartFailure(
  error: Error,
  options: { hostConfig: Pick<HostConfig, 'assetsPath'>; language?: string | null; env?: NodeJS.ProcessEnv; running?: boolean; log?: Logger },
): StartFailureReport {
  const env = options.env ?? process.env;
  const report = startFailureReport(error, { assetsPath: options.hostConfig.assetsPath, language: options.language, env, running: options.running });
  // The whole message goes to the journal: a browser's last words follow its first line.
  process.stderr.write(`${report.line}\n${error.message.includes('\n') ? `${error.message.slice(error.message.indexOf('\n') + 1)}\n` : ''}`);
  if (report.dialog) {
    try {
      const child = spawn('zenity', ['--error', '--no-markup', `--title=${report.dialog.title}`, `--text=${report.dialog.text}`], {
        env: dialogEnvironment(env),
        detached: true,
        stdio: 'ignore',
      });
      child.on('error', (spawnError) => (options.log ?? consoleLogger).warn('The start failure could not be shown in a dialog', spawnError));
      child.unref();
    } catch (spawnError) {
      (options.log ?? consoleLogger).warn('The start failure could not be shown in a dialog', spawnError);
    }
  }
  return report;
}
