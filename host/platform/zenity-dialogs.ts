import { spawn } from 'node:child_process';
import path from 'node:path';
import { consoleLogger, type Logger } from '../utils/log.js';
import type { ChooseFolderOptions, Dialogs, FileFilter, OpenFilesOptions, SaveFileOptions } from './dialogs.js';

export interface ZenityDialogsOptions {
  /** The program to run; found on PATH of `env`. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
}

// Newline as separator: a file name holding one is far rarer than one holding zenity's default "|".
const SEPARATOR = '\n';

function filterArguments(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`);
}

/** zenity starts inside a folder when the given name ends with a separator. */
function folderArgument(folder: string | undefined): string[] {
  if (!folder) return [];
  return [`--filename=${folder.endsWith(path.sep) ? folder : folder + path.sep}`];
}

export function openFilesArguments(options: OpenFilesOptions): string[] {
  return [
    '--file-selection',
    `--title=${options.title}`,
    ...folderArgument(options.defaultPath),
    ...(options.multiple ? ['--multiple', `--separator=${SEPARATOR}`] : []),
    ...filterArguments(options.filters),
  ];
}

export function chooseFolderArguments(options: ChooseFolderOptions): string[] {
  // GTK's folder chooser always offers to create folders; zenity has no switch for it.
  return ['--file-selection', '--directory', `--title=${options.title}`, ...folderArgument(options.defaultPath)];
}

export function saveFileArguments(options: SaveFileOptions): string[] {
  return [
    '--file-selection',
    '--save',
    ...(options.confirmOverwrite ? ['--confirm-overwrite'] : []),
    ...(options.title ? [`--title=${options.title}`] : []),
    `--filename=${options.defaultPath}`,
    ...filterArguments(options.filters),
  ];
}

/**
 * The Linux dialogs through zenity, started with an argument array (never a shell). Without
 * zenity or a display every dialog answers "cancelled", with a logged warning.
 */
export class ZenityDialogs implements Dialogs {
  private readonly command: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Logger;

  constructor(options: ZenityDialogsOptions = {}) {
    this.command = options.command ?? 'zenity';
    this.env = options.env ?? process.env;
    this.log = options.log ?? consoleLogger;
  }

  async openFiles(options: OpenFilesOptions): Promise<string[] | null> {
    const output = await this.run(openFilesArguments(options));
    if (output === null) return null;
    const paths = (options.multiple ? output.split(SEPARATOR) : [output.replace(/\n$/, '')]).filter((entry) => entry.length > 0);
    return paths.length > 0 ? paths : null;
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<string | null> {
    return this.single(await this.run(chooseFolderArguments(options)));
  }

  async saveFile(options: SaveFileOptions): Promise<string | null> {
    return this.single(await this.run(saveFileArguments(options)));
  }

  private single(output: string | null): string | null {
    if (output === null) return null;
    const chosen = output.replace(/\n$/, '');
    return chosen.length > 0 ? chosen : null;
  }

  /** The dialog's standard output, or null when it was cancelled or could not be shown. */
  private run(args: string[]): Promise<string | null> {
    if (!this.env['DISPLAY'] && !this.env['WAYLAND_DISPLAY']) {
      this.log.warn('No display for the file dialog; it is treated as cancelled');
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let settled = false;
      const finish = (answer: string | null) => {
        if (!settled) resolve(answer);
        settled = true;
      };
      let stdout = '';
      let stderr = '';
      const child = spawn(this.command, args, { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') this.log.warn('zenity is not installed; the file dialog is treated as cancelled');
        else this.log.warn('The file dialog could not be shown; it is treated as cancelled', error);
        finish(null);
      });
      child.on('close', (code) => {
        if (settled) return;
        if (code === 0) return finish(stdout);
        // 1 is the user's cancel; anything else is a failure of the dialog itself.
        if (code !== 1) this.log.warn(`The file dialog failed with code ${String(code)}; it is treated as cancelled`, stderr.trim());
        finish(null);
      });
    });
  }
}
