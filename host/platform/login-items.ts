import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../files/node-files.js';

/** The program's entry in the system's autostart. */
export interface LoginItemSettings {
  /** The entry's name; an existing entry of that name is replaced, never duplicated. */
  readonly name: string;
  /** Start at log-in exactly when true; false removes the entry. */
  readonly enabled: boolean;
  /** The executable the system starts. */
  readonly path: string;
  readonly args: readonly string[];
}

/** Per-user autostart of the operating system. */
export interface LoginItems {
  /** Brings the entry in line with the settings; fails when the system refused the change. */
  set(settings: LoginItemSettings): Promise<void>;
  /** True when the system reports that this process was opened as a login item. */
  wasOpenedAtLogin(): boolean;
}

// Characters that make a desktop entry's Exec argument need quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line. An argument with a reserved character is quoted whole, with the
 * characters that stay special inside quotes escaped; then "%" is doubled (field codes) and the
 * result escaped as a string value, so that neither a space, a quote nor a line break in a path
 * can split the argument or start a new key.
 */
export function quoteExecArgument(arg: string): string {
  const quoted = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  return quoted
    .replace(/%/g, '%%')
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
}

/** The Exec value: the program and its arguments, each made safe for the line. */
export function execLine(program: string, args: readonly string[]): string {
  return [program, ...args].map(quoteExecArgument).join(' ');
}

/** A string value of a desktop entry (no line breaks). */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function desktopEntry(settings: LoginItemSettings): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${entryValue(settings.name)}`,
    'Comment=Keeps KeePass databases in sync with the Torvessa server',
    `Exec=${execLine(settings.path, settings.args)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The folder of per-user autostart entries: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartFolder(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env['XDG_CONFIG_HOME'];
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), 'autostart');
}

/** Autostart entry files of the freedesktop.org autostart rules (Linux desktops). */
export class FreedesktopAutostart implements LoginItems {
  constructor(private readonly folder: string) {}

  entryPath(name: string): string {
    return path.join(this.folder, `${name}.desktop`);
  }

  async set(settings: LoginItemSettings): Promise<void> {
    const file = this.entryPath(settings.name);
    if (!settings.enabled) {
      await rm(file, { force: true });
      return;
    }
    await mkdir(this.folder, { recursive: true });
    await writeFileAtomic(file, desktopEntry(settings));
  }

  wasOpenedAtLogin(): boolean {
    return false;
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 10_000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });
}

/** The per-user Run key of Windows; the value's name is the entry's name. */
export class RunKeyLoginItems implements LoginItems {
  static readonly KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

  async set(settings: LoginItemSettings): Promise<void> {
    if (!settings.enabled) {
      await run('reg', ['delete', RunKeyLoginItems.KEY, '/v', settings.name, '/f']).catch(() => undefined);
      return;
    }
    // A Windows path cannot hold a double quote, so quoting it keeps spaces inside one argument.
    const command = [`"${settings.path}"`, ...settings.args].join(' ');
    await run('reg', ['add', RunKeyLoginItems.KEY, '/v', settings.name, '/t', 'REG_SZ', '/d', command, '/f']);
  }

  wasOpenedAtLogin(): boolean {
    return false;
  }
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A per-user launch agent on macOS: unlike a login item it carries the arguments, so a start in
 * tray mode shows as the hidden switch.
 */
export class LaunchAgentLoginItems implements LoginItems {
  constructor(private readonly folder: string) {}

  agentPath(name: string): string {
    return path.join(this.folder, `com.torvessa.${name.toLowerCase()}.plist`);
  }

  async set(settings: LoginItemSettings): Promise<void> {
    const file = this.agentPath(settings.name);
    if (!settings.enabled) {
      await rm(file, { force: true });
      return;
    }
    const args = [settings.path, ...settings.args].map((a) => `    <string>${xmlText(a)}</string>`).join('\n');
    const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>com.torvessa.${xmlText(settings.name.toLowerCase())}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
    await mkdir(this.folder, { recursive: true });
    await writeFileAtomic(file, plist);
  }

  wasOpenedAtLogin(): boolean {
    return false;
  }
}

/** The real adapter of this operating system. */
export function createPlatformLoginItems(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): LoginItems {
  if (platform === 'win32') return new RunKeyLoginItems();
  if (platform === 'darwin') return new LaunchAgentLoginItems(path.join(home, 'Library', 'LaunchAgents'));
  return new FreedesktopAutostart(autostartFolder(env, home));
}

/** Records every change, for tests; a queued error makes the next change fail. */
export class ScriptedLoginItems implements LoginItems {
  readonly calls: LoginItemSettings[] = [];
  current: LoginItemSettings | null = null;
  openedAtLogin = false;
  failNext: Error | null = null;

  async set(settings: LoginItemSettings): Promise<void> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    this.calls.push({ ...settings, args: [...settings.args] });
    this.current = settings.enabled ? { ...settings, args: [...settings.args] } : null;
  }

  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }
}
