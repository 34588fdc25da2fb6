import path from 'node:path';
import type { HostConfig } from '../config/host-config.js';
import type { TorvessaConfig } from '../config/torvessa-config.js';
import type { LoginItems } from '../platform/login-items.js';
import type { Logger } from '../utils/log.js';

/** The name of the system's autostart entry. */
export const APP_NAME = 'Torvessa';
/** Added to the autostart command when the program is to start in the tray. */
export const HIDDEN_ARG = '--hidden';

/** How the running program is started again: the executable and the arguments before any switch. */
export interface ProgramCommand {
  readonly path: string;
  readonly args: readonly string[];
}

/** The variable by which an installed package's launcher names itself. */
export const LAUNCHER_VARIABLE = 'TORVESSA_LAUNCHER';

/** This process: its launcher when one started it, else the runtime followed by the host's entry script. */
export function runningProgram(env: NodeJS.ProcessEnv = process.env): ProgramCommand {
  const launcher = env[LAUNCHER_VARIABLE];
  if (launcher && path.isAbsolute(launcher)) return { path: launcher, args: [] };
  const script = process.argv[1];
  return { path: process.execPath, args: script ? [script] : [] };
}

/**
 * The command the autostart runs. An AppImage and the portable Windows build both unpack into a
 * temporary folder at every start, so the entry must run the package file they came from.
 */
export function autostartCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, program: ProgramCommand): ProgramCommand {
  if (platform === 'win32') {
    const portable = env['PORTABLE_EXECUTABLE_FILE'];
    if (portable) return { path: portable, args: [] };
  } else if (platform !== 'darwin') {
    const appImage = env['APPIMAGE'];
    if (appImage) return { path: appImage, args: [] };
  }
  return program;
}

export interface AutostartOptions {
  hostConfig: Pick<HostConfig, 'installed' | 'platform'>;
  config: Pick<TorvessaConfig, 'autostart' | 'autostartMinimized'>;
  loginItems: LoginItems;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  program?: ProgramCommand;
}

/** Brings the system's entry in line with the configuration; a development build is never registered. */
export async function applyAutostart(options: AutostartOptions): Promise<void> {
  if (!options.hostConfig.installed) return;
  const enabled = options.config.autostart === true;
  const hidden = options.config.autostartMinimized === true;
  const command = autostartCommand(options.hostConfig.platform, options.env ?? process.env, options.program ?? runningProgram(options.env ?? process.env));
  try {
    await options.loginItems.set({
      name: APP_NAME,
      enabled,
      path: command.path,
      args: hidden ? [...command.args, HIDDEN_ARG] : [...command.args],
    });
  } catch (error) {
    // The configuration keeps the user's choice; the next start tries again.
    options.log.error('Autostart could not be changed', error);
  }
}

/**
 * Serializes the changes: the start's own and those of every changed option may overlap, and two
 * writes of one entry at the same time would share its temporary file.
 */
export function createAutostart(options: AutostartOptions): () => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  return () => {
    queue = queue.then(() => applyAutostart(options));
    return queue;
  };
}

export interface StartedHiddenOptions {
  args: readonly string[];
  platform: NodeJS.Platform;
  config: Pick<TorvessaConfig, 'autostartMinimized'>;
  loginItems: Pick<LoginItems, 'wasOpenedAtLogin'>;
}

/** True when the system's autostart (or the user, by hand) started the program in tray mode. */
export function isStartedHidden(options: StartedHiddenOptions): boolean {
  if (options.args.includes(HIDDEN_ARG)) return true;
  // Login items on macOS cannot pass arguments; the system says whether it opened this process.
  return options.platform === 'darwin' && options.config.autostartMinimized === true && options.loginItems.wasOpenedAtLogin();
}
