import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { consoleLogger, type Logger } from '../utils/log.js';
import type { ChooseFolderOptions, Dialogs, FileFilter, OpenFilesOptions, SaveFileOptions } from './dialogs.js';

/** The texts of the dialogs that the program words itself. */
export const DIALOG_TEXT_KEYS = [
  'PICK_DATABASE_TITLE',
  'SAVE_TO_FOLDER_TITLE',
  'SYNC_FOLDER_TITLE',
  'SAVE_TITLE',
  'DATABASE_FILTER',
  'TEXT_FILTER',
  'NOT_A_DATABASE',
  'NOT_A_DATABASE_TITLE',
] as const;
export type DialogTextKey = (typeof DIALOG_TEXT_KEYS)[number];

/** The English texts the operations hand over, by the key of their translation. */
const TEXT_KEYS_BY_ENGLISH: Readonly<Record<string, DialogTextKey>> = {
  'Select *.kdbx or *.kdbx.share database': 'PICK_DATABASE_TITLE',
  'Save file to:': 'SAVE_TO_FOLDER_TITLE',
  'Folder for all your databases': 'SYNC_FOLDER_TITLE',
  'KeePass database file': 'DATABASE_FILTER',
  Text: 'TEXT_FILTER',
};

/** How the dialogs fit the program: its interface language and its main window. */
export interface DialogLook {
  /** The text of `key` in the interface language; '' when there is none. */
  text(key: DialogTextKey): string;
  /** The X window id of the main window, which the dialogs are kept above; null when unknown. */
  parentWindow?(): Promise<string | null>;
}

export interface ZenityDialogsOptions {
  /** The program to run; found on PATH of `env`. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  look?: DialogLook;
}

// Newline as separator: a file name holding one is far rarer than one holding zenity's default "|".
const SEPARATOR = '\n';

function filterArguments(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`);
}

/** True when the path ends in one of the filters' extensions (case-insensitive). */
export function matchesFilters(file: string, filters: readonly FileFilter[]): boolean {
  const name = file.toLowerCase();
  return filters.some((filter) => filter.extensions.some((extension) => name.endsWith(`.${extension.toLowerCase()}`)));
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

  constructor(private readonly options: ZenityDialogsOptions = {}) {
    this.command = options.command ?? 'zenity';
    this.env = options.env ?? process.env;
    this.log = options.log ?? consoleLogger;
  }

  private get look(): DialogLook | null {
    return this.options.look ?? null;
  }

  /** The interface language's wording of a text the operations gave in English. */
  private word(text: string): string {
    const key = TEXT_KEYS_BY_ENGLISH[text];
    return (key && this.look?.text(key)) || text;
  }

  private localized<T extends { title?: string; filters?: FileFilter[] }>(options: T, fallbackTitle?: DialogTextKey): T {
    const title = options.title !== undefined ? this.word(options.title) : fallbackTitle ? this.look?.text(fallbackTitle) || undefined : undefined;
    return {
      ...options,
      ...(title !== undefined ? { title } : {}),
      ...(options.filters ? { filters: options.filters.map((filter) => ({ ...filter, name: this.word(filter.name) })) } : {}),
    };
  }

  async openFiles(options: OpenFilesOptions): Promise<string[] | null> {
    const output = await this.run(openFilesArguments(this.localized(options)));
    if (output === null) return null;
    const paths = (options.multiple ? output.split(SEPARATOR) : [output.replace(/\n$/, '')]).filter((entry) => entry.length > 0);
    // A typed name gets past the dialog's filter; what the filter would have hidden is said and left out.
    const refused = options.filters?.length ? paths.filter((entry) => !matchesFilters(entry, options.filters!)) : [];
    if (refused.length > 0) {
      this.log.warn(`Chosen files are not database files: ${refused.map((entry) => `"${entry}"`).join(', ')}`);
      await this.notice(refused.map((entry) => path.basename(entry)));
    }
    const accepted = paths.filter((entry) => !refused.includes(entry));
    return accepted.length > 0 ? accepted : null;
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<string | null> {
    return this.single(await this.run(chooseFolderArguments(this.localized(options))));
  }

  async saveFile(options: SaveFileOptions): Promise<string | null> {
    return this.single(await this.run(saveFileArguments(this.localized(options, 'SAVE_TITLE'))));
  }

  /** Says, above the main window, which chosen files were left out. */
  private async notice(names: string[]): Promise<void> {
    const text = (this.look?.text('NOT_A_DATABASE') || '"{{fileName}}" is not a KeePass database file (*.kdbx, *.kdbx.share) and was not added.').replace(
      '{{fileName}}',
      names.join('", "'),
    );
    const title = this.look?.text('NOT_A_DATABASE_TITLE') || 'Not a database file';
    // zenity reads markup in the text; a file name must show as it is.
    await this.run(['--warning', `--title=${title}`, '--no-markup', `--text=${text}`]);
  }

  private single(output: string | null): string | null {
    if (output === null) return null;
    const chosen = output.replace(/\n$/, '');
    return chosen.length > 0 ? chosen : null;
  }

  /** The switches that keep a dialog above the main window, when its X window is known. */
  private async parentArguments(): Promise<string[]> {
    let id: string | null = null;
    try {
      id = (await this.look?.parentWindow?.()) ?? null;
    } catch {
      id = null;
    }
    return id !== null && /^(0x[0-9a-f]+|\d+)$/i.test(id) ? ['--modal', `--attach=${id}`] : [];
  }

  /** The dialog's standard output, or null when it was cancelled or could not be shown. */
  private async run(dialogArgs: string[]): Promise<string | null> {
    if (!this.env['DISPLAY'] && !this.env['WAYLAND_DISPLAY']) {
      this.log.warn('No display for the file dialog; it is treated as cancelled');
      return null;
    }
    const args = [...dialogArgs, ...(await this.parentArguments())];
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

/** The visible X window of the browser process `pid` whose instance is `torvessa`; null without one. */
export function x11WindowOf(pid: number | null, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (pid === null || !env['DISPLAY']) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      'xdotool',
      ['search', '--all', '--onlyvisible', '--pid', String(pid), '--classname', '^torvessa$'],
      { env, timeout: 3000 },
      (error, stdout) => resolve(error ? null : (stdout.split(/\s+/).find(Boolean) ?? null)),
    );
  });
}
