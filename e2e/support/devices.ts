// Devices for the synchronization tests: each is a desktop of its own (HOME, configuration, data
// folders) running the real host against one reference server, with its file dialog answered from
// a queue and its window driven the way a user drives it, through clicks and typing in the page.
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { TestInfo } from '@playwright/test';
import { Desktop, waitFor, type RunningHost } from './desktop.js';

const BROWSER_CANDIDATES = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

/** The browser the hosts run, wrapped below; the setting wins as it does in the host. */
function systemBrowser(): string {
  const configured = process.env['TORVESSA_BROWSER'];
  if (configured) return configured;
  const found = BROWSER_CANDIDATES.find((candidate) => existsSync(candidate));
  if (!found) throw new Error('No Chromium found for the end-to-end tests; set TORVESSA_BROWSER');
  return found;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The file dialog a user answers. The host shows its dialogs through zenity; this stand-in on the
 * host's PATH answers each dialog with the next file of the queue folder (a list of paths, one per
 * line; an empty file is a cancel) and records the arguments it was called with.
 */
function dialogScript(queue: string, calls: string): string {
  return `#!/bin/sh
printf '%s\\n' "$*" >> ${shellQuote(calls)}
next=$(ls -1 ${shellQuote(queue)} 2>/dev/null | sort | head -n 1)
[ -n "$next" ] || exit 1
answer=$(cat ${shellQuote(queue)}/"$next")
rm -f ${shellQuote(queue)}/"$next"
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"
`;
}

/**
 * zenity only runs where a desktop session is announced, so the host is told of one; the browser,
 * which would then open a real window, is kept headless by this wrapper (no display in CI).
 */
function headlessBrowserScript(browser: string): string {
  return `#!/bin/sh
unset WAYLAND_DISPLAY
exec ${shellQuote(browser)} --headless=new "$@"
`;
}

export interface DeviceOptions {
  /** An X display to show the window on (screenshots); headless when absent. */
  display?: string;
  /** Values of the host's configuration file besides the server. */
  config?: Record<string, unknown>;
  /** More of the host's environment, such as its `LANG`. */
  env?: NodeJS.ProcessEnv;
  /** Preferences the window's browser profile starts with. */
  browserPreferences?: Record<string, unknown>;
}

export interface Row {
  name: string;
  status: string;
  statusText: string;
  path: string;
  sizes: string;
  buttons: { sync: boolean; history: boolean; delete: boolean };
}

/** A user's machine with the program running on it. */
export class Device {
  private queued = 0;

  private constructor(
    readonly label: string,
    readonly desktop: Desktop,
    private running: RunningHost,
    private readonly env: NodeJS.ProcessEnv,
    private readonly dialogQueue: string,
    private readonly dialogCalls: string,
  ) {}

  get host(): RunningHost {
    return this.running;
  }

  /** Quits the program as the tray's Quit does and starts it again on the same machine. */
  async restart(): Promise<void> {
    const code = await this.running.quit();
    if (code !== 0) throw new Error(`${this.label}: the host ended with ${String(code)}`);
    this.running = await this.desktop.start(this.env);
  }

  /** Kills the program (kill -9) and starts it again on the same machine, after `meanwhile`. */
  async killAndStart(meanwhile?: () => Promise<void>): Promise<void> {
    await this.running.kill();
    await meanwhile?.();
    this.running = await this.desktop.start(this.env);
  }

  /** Hides the window as its close button does when the program lives in the tray. */
  async hideWindow(): Promise<void> {
    await this.host.call('close');
  }

  /** Shows the window as the tray's "Show" does. */
  async showWindow(): Promise<void> {
    await this.host.call('show');
  }

  static async open(label: string, serverUrl: string, options: DeviceOptions = {}): Promise<Device> {
    const desktop = await Desktop.create();
    try {
      await desktop.writeServerConfig(serverUrl, options.config);
      const bin = path.join(desktop.dir, 'bin');
      const queue = path.join(desktop.dir, 'dialog-answers');
      const calls = path.join(desktop.dir, 'dialog-calls.log');
      await mkdir(bin);
      await mkdir(queue);
      await writeFile(path.join(bin, 'zenity'), dialogScript(queue, calls));
      await chmod(path.join(bin, 'zenity'), 0o755);
      const env: NodeJS.ProcessEnv = { ...options.env, PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}` };
      if (options.display) {
        env['DISPLAY'] = options.display;
      } else {
        const wrapper = path.join(bin, 'browser');
        await writeFile(wrapper, headlessBrowserScript(systemBrowser()));
        await chmod(wrapper, 0o755);
        env['TORVESSA_BROWSER'] = wrapper;
        env['WAYLAND_DISPLAY'] = 'orv-e2e-no-display';
      }
      if (options.browserPreferences) {
        const profile = path.join(desktop.userDataDir, 'chromium', 'Default');
        await mkdir(profile, { recursive: true });
        await writeFile(path.join(profile, 'Preferences'), JSON.stringify(options.browserPreferences));
      }
      const host = await desktop.start(env);
      return new Device(label, desktop, host, env, queue, calls);
    } catch (error) {
      await desktop.dispose();
      throw error;
    }
  }

  /** The user's own folder for database files on this machine. */
  get documents(): string {
    return path.join(this.desktop.home, 'Documents');
  }

  async close(testInfo?: TestInfo): Promise<void> {
    await this.desktop.dispose(testInfo, this.label);
  }

  /**
   * Saves the server's copy of `name`, a row "Only on server", into the folder Vaults of the user's
   * documents with the row's Synchronize; the path it is saved at.
   */
  async saveServerCopy(name: string): Promise<string> {
    const folder = path.join(this.documents, 'Vaults');
    await mkdir(folder, { recursive: true });
    await this.answerFileDialog(folder);
    // A device just logged in shows the row once its first listing is in.
    await waitFor(() => this.row(name), (row) => row !== undefined, 15_000);
    await this.clickRowAction(name, 'sync');
    return path.join(folder, name);
  }

  /** The answer of the next file dialog: the paths the user picks, or null for "Cancel". */
  async answerFileDialog(paths: string[] | string | null): Promise<void> {
    const lines = paths === null ? '' : (Array.isArray(paths) ? paths : [paths]).join('\n');
    await writeFile(path.join(this.dialogQueue, String(++this.queued).padStart(6, '0')), lines);
  }

  /** The argument lines of every file dialog shown so far. */
  async fileDialogsShown(): Promise<string[]> {
    const text = await readFile(this.dialogCalls, 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean);
  }

  async unansweredDialogs(): Promise<number> {
    return (await readdir(this.dialogQueue)).length;
  }

  // ---- the window, as a user sees and uses it ----

  evaluate<T>(expression: string): Promise<T> {
    return this.host.evaluate<T>(expression);
  }

  route(): Promise<string> {
    return this.evaluate<string>('location.hash');
  }

  /** Waits until a selector matches an element that is shown. */
  async waitForVisible(selector: string, timeoutMs = 15_000): Promise<void> {
    const shown = await waitFor(() => this.evaluate<boolean>(`(${isShown.toString()})(document.querySelector(${JSON.stringify(selector)}))`), Boolean, timeoutMs);
    if (!shown) throw new Error(`${this.label}: "${selector}" did not appear within ${timeoutMs} ms`);
  }

  /**
   * Clicks the one shown, enabled button inside `scope` whose own text (icons left out) is `text`,
   * or that matches `text` as a selector when it starts with ".". Fails when there is none or more.
   */
  async click(scope: string, text: string): Promise<void> {
    const outcome = await waitFor(
      () => this.evaluate<string>(`(${clickInPage.toString()})(${JSON.stringify(scope)}, ${JSON.stringify(text)})`),
      (result) => result === 'clicked' || result.startsWith('several'),
      10_000,
    );
    if (outcome !== 'clicked') throw new Error(`${this.label}: cannot click "${text}" in "${scope}": ${outcome}`);
  }

  /** Types into an input as a user does: the value changes and the form hears of it. */
  async type(selector: string, value: string): Promise<void> {
    await this.waitForVisible(selector);
    const done = await this.evaluate<boolean>(`(() => {
      const input = document.querySelector(${JSON.stringify(selector)});
      if (!input) return false;
      input.focus();
      input.value = ${JSON.stringify(value)};
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      input.blur();
      return true;
    })()`);
    if (!done) throw new Error(`${this.label}: no input "${selector}"`);
  }

  /** Presses keys on the window's keyboard: "Tab", "Shift+Tab", "Enter", "Escape", "ArrowDown"… */
  async press(keys: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.host.call('press', keys);
  }

  /** Types text on the window's keyboard into whatever has the focus. */
  async typeKeys(text: string): Promise<void> {
    await this.host.call('type', text);
  }

  /** A short description of the focused element: its tag, classes, name and text. */
  focused(): Promise<string> {
    return this.evaluate<string>(`(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return 'body';
      const label = element.getAttribute('aria-label') ?? element.getAttribute('name') ?? '';
      const text = (element.innerText ?? '').replace(/\\s+/g, ' ').trim().slice(0, 60);
      return [element.tagName.toLowerCase(), ...element.classList].join('.') + (label ? ' [' + label + ']' : '') + (text ? ' ' + text : '');
    })()`);
  }

  /** The visible text of the first element matching a selector, or null. */
  text(selector: string): Promise<string | null> {
    return this.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.innerText?.trim() ?? null`);
  }

  /** Texts of the notices at the bottom of the window. */
  notices(): Promise<string[]> {
    return this.evaluate<string[]>(`[...document.querySelectorAll('.mat-mdc-snack-bar-label')].map((n) => n.innerText.trim())`);
  }

  /** Signs in on the login screen; with `code`, answers the two-step screen too. */
  async signIn(login: string, password: string, code?: () => string): Promise<void> {
    await waitFor(() => this.route(), (hash) => hash.startsWith('#/login'), 15_000);
    await this.type('orv-login-box input[name=login]', login);
    await this.type('orv-login-box input[name=password]', password);
    await this.click('orv-login-box form', '.orv-login-button');
    if (code) {
      await this.waitForVisible('orv-two-factor-login input[name=code]');
      await this.type('orv-two-factor-login input[name=code]', code());
      await this.click('orv-two-factor-login', '.orv-verify');
    }
    const hash = await waitFor(() => this.route(), (value) => value === '#/keepass', 15_000);
    if (hash !== '#/keepass') throw new Error(`${this.label}: the log-in ended on ${hash}`);
    await this.waitForVisible('orv-database-list .add-button');
  }

  /** The rows of the database list as they are drawn. */
  rows(): Promise<Row[]> {
    return this.evaluate<Row[]>(`[...document.querySelectorAll('orv-database-list orv-database-list-item')]
      .filter((item) => !item.classList.contains('row-leave'))
      .map((item) => ({
        name: item.querySelector('.name')?.innerText.trim() ?? '',
        status: item.getAttribute('data-status') ?? '',
        statusText: item.querySelector('.status')?.innerText.trim() ?? '',
        path: item.querySelector('.path')?.getAttribute('title') ?? '',
        sizes: item.querySelector('.sizes')?.innerText.replace(/\\s+/g, ' ').trim() ?? '',
        buttons: {
          sync: Boolean(item.querySelector('.sync-button')),
          history: Boolean(item.querySelector('.history-button')),
          delete: Boolean(item.querySelector('.delete-button')),
        },
      }))`);
  }

  async row(name: string): Promise<Row | undefined> {
    return (await this.rows()).find((row) => row.name === name);
  }

  /** Clicks one of a row's action buttons ("sync", "history" or "delete"). */
  async clickRowAction(name: string, action: 'sync' | 'history' | 'delete'): Promise<void> {
    const outcome = await this.evaluate<string>(`(() => {
      const item = [...document.querySelectorAll('orv-database-list orv-database-list-item')]
        .find((candidate) => candidate.querySelector('.name')?.innerText.trim() === ${JSON.stringify(name)});
      if (!item) return 'no such row';
      const button = item.querySelector('.${action}-button');
      if (!button) return 'no such button';
      if (button.disabled) return 'disabled';
      button.click();
      return 'clicked';
    })()`);
    if (outcome !== 'clicked') throw new Error(`${this.label}: cannot click ${action} of row "${name}": ${outcome}`);
  }

  /** Clicks "Refresh from server": the page fetches the server's listing and compares every file. */
  refresh(): Promise<void> {
    return this.click('orv-database-list .action-row', 'Refresh from server');
  }

  /**
   * The types of the store's most recent actions, oldest first, from the monitor a development
   * build keeps (its last 25); `forgetStoreActions` starts the record afresh.
   */
  storeActions(): Promise<string[]> {
    return this.evaluate<string[]>(`globalThis.orvStoreMonitor.actions().map((entry) => entry.action.type)`);
  }

  forgetStoreActions(): Promise<void> {
    return this.evaluate<void>(`globalThis.orvStoreMonitor.clear()`);
  }

  /** The text of every dialog open in the window. */
  dialogTexts(): Promise<string[]> {
    return this.evaluate<string[]>(`[...document.querySelectorAll('mat-dialog-container')].map((d) => d.innerText.replace(/\\s+/g, ' ').trim())`);
  }
}

/** Shown: in the document, laid out, not hidden by style. Runs in the page. */
function isShown(element: Element | null): boolean {
  if (!element || !(element instanceof HTMLElement)) return false;
  const style = getComputedStyle(element);
  if (style.visibility === 'hidden' || style.display === 'none') return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/** Runs in the page: finds and clicks one button, answering what happened. */
function clickInPage(scope: string, text: string): string {
  const shown = (element: Element): boolean => {
    if (!(element instanceof HTMLElement)) return false;
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0;
  };
  const ownText = (element: Element): string => {
    const copy = element.cloneNode(true) as Element;
    Array.from(copy.querySelectorAll('mat-icon, mat-progress-spinner')).forEach((icon) => icon.remove());
    return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  };
  const scopes = Array.from(document.querySelectorAll(scope)).filter(shown);
  if (scopes.length === 0) return `no "${scope}" is shown`;
  const buttons = scopes.flatMap((root) => Array.from(root.querySelectorAll('button, a[href]'))).filter(shown);
  const matching = text.startsWith('.') ? buttons.filter((button) => button.matches(text)) : buttons.filter((button) => ownText(button) === text);
  if (matching.length === 0) return `no such button among: ${buttons.map(ownText).join(' | ')}`;
  if (matching.length > 1) return `several buttons match (${matching.length})`;
  const button = matching[0] as HTMLButtonElement;
  if (button.disabled || button.getAttribute('aria-disabled') === 'true') return 'the button is disabled';
  button.click();
  return 'clicked';
}

/**
 * `size` bytes shaped as a whole KDBX 4 database (the program refuses to upload a cut one): a
 * header, its SHA-256, a made-up HMAC and a block stream whose one block differs on every call.
 */
export function databaseBytes(size = 2048): Buffer {
  const header = Buffer.concat([
    Buffer.from([0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5, 0x01, 0x00, 0x04, 0x00]),
    // The cipher (AES-256), then the end of the header.
    Buffer.from([0x02, 0x10, 0x00, 0x00, 0x00, 0x31, 0xc1, 0xf2, 0xe6, 0xbf, 0x71, 0x43, 0x50, 0xbe, 0x58, 0x05, 0x21, 0x6a, 0xfc, 0x5a, 0xff]),
    Buffer.from([0x00, 0x04, 0x00, 0x00, 0x00, 0x0d, 0x0a, 0x0d, 0x0a]),
  ]);
  const block = (data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(data.length);
    return Buffer.concat([randomBytes(32), length, data]);
  };
  const fixed = header.length + 64 + 2 * 36;
  if (size < fixed + 1) throw new Error(`A database is at least ${fixed + 1} bytes`);
  return Buffer.concat([header, createHash('sha256').update(header).digest(), randomBytes(32), block(randomBytes(size - fixed)), block(Buffer.alloc(0))]);
}

/**
 * Saves as KeePass does: the new content goes to a temporary file, the old file is deleted, the
 * temporary one renamed. Its delete of a file that is not there is no error, so a save that lands
 * while the program has the old file moved aside for a checked replacement still goes through (and
 * must win: the program's replacement then finds the name taken and gives way).
 */
export async function saveLikeKeePass(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${file}.tmp${randomBytes(3).toString('hex')}`;
  await writeFile(temporary, bytes);
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(temporary, file);
}

/** Saves over the file itself, as some editors do. */
export async function saveInPlace(file: string, bytes: Uint8Array): Promise<void> {
  await writeFile(file, bytes);
}
