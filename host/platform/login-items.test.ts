/*
 * Checks the text and files that register a program for autostart, on Linux desktops and on macOS.
 * The Exec line tests compare exact strings first, then parse whole entries built from awkward
 * folder names, and finally let the desktop's own launcher start a real script. The other tests
 * work through the adapters' set method and read back what it left on disk. Tests that touch the
 * disk stay inside a temporary folder made anew before each test and deleted after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartFolder, desktopEntry, execLine, FreedesktopAutostart, LaunchAgentLoginItems } from './login-items.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-login-items-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Looked up while the file loads, because skipIf needs its answer when the tests are declared,
 * before any hook runs.
 */
const hasGio = fs.existsSync('/usr/bin/gio');

// Paths a user's folders may really have; each must stay one argument and add no line.
const AWKWARD_FOLDERS = ['plain', 'with space', `quote " and ' apostrophe`, 'dollar $HOME and `tick`', 'back\\slash', 'percent %u %f', 'semi;colon & (paren) #hash', 'line\nExec=rm -rf ~'];

describe('the Exec line', () => {
  it('leaves a plain path as it is and quotes the rest', () => {
    expect(execLine('/opt/torvessa/torvessa', ['--hidden'])).toBe('/opt/torvessa/torvessa --hidden');
    expect(execLine('/home/a b/Torvessa.AppImage', ['--hidden'])).toBe('"/home/a b/Torvessa.AppImage" --hidden');
    // Two layers of escaping add up here: quoting turns each inner " into \", then the
    // string-value escape doubles that backslash, so the file holds "/x/\\"q\\"".
    expect(execLine('/x/"q"', [])).toBe('"/x/\\\\"q\\\\""');
    // A percent sign is not a reserved character, so the path is doubled to %% but gains no
    // quotes.
    expect(execLine('/x/100%', [])).toBe('/x/100%%');
  });

  it.each(AWKWARD_FOLDERS)('keeps the entry to its keys with a folder named %j', (folder) => {
    const entry = desktopEntry({ name: 'Torvessa', enabled: true, path: `/home/u/${folder}/torvessa`, args: ['--hidden'] });
    // The entry ends with a line break; without trimEnd the split would yield an extra empty key.
    const lines = entry.trimEnd().split('\n');
    expect(lines.filter((l) => l.startsWith('Exec='))).toHaveLength(1);
    // The exact key list also catches a path whose line break would open a line of its own, as the
    // last folder name attempts with its second Exec.
    expect(lines.map((l) => l.split('=')[0])).toEqual(['[Desktop Entry]', 'Type', 'Version', 'Name', 'Comment', 'Exec', 'Terminal', 'X-GNOME-Autostart-enabled']);
  });

  // GLib looks for the program before it decodes "%%", so a folder with "%" is left to the table above.
  it.skipIf(!hasGio).each(AWKWARD_FOLDERS.filter((f) => !f.includes('%')))('starts the program in %j with its switch when the desktop launches the entry', async (folder) => {
    const programDir = path.join(dir, folder);
    fs.mkdirSync(programDir, { recursive: true });
    const program = path.join(programDir, 'torvessa');
    const out = path.join(dir, 'argv.txt');
    // The script records its own path and its arguments, each ended by a NUL, since a folder name
    // may itself contain spaces or a line break.
    fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$0" "$@" > '${out}'\n`, { mode: 0o755 });
    const entry = path.join(dir, 'Torvessa.desktop');
    fs.writeFileSync(entry, desktopEntry({ name: 'Torvessa', enabled: true, path: program, args: ['--hidden'] }));
    await new Promise<void>((resolve, reject) =>
      execFile('gio', ['launch', entry], { env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config') }, timeout: 10_000 }, (e) => (e ? reject(e) : resolve())),
    );
    // The launcher may return before the script has written, and the redirect creates the file
    // while it is still empty, so the content is polled until it matches.
    await expect.poll(() => fs.existsSync(out) && fs.readFileSync(out, 'utf8')).toBe(`${program}\0--hidden\0`);
  });
});

describe('the freedesktop entry file', () => {
  it('lies in the XDG config home when set, else in ~/.config', () => {
    expect(autostartFolder({ XDG_CONFIG_HOME: '/x/cfg' }, '/home/u')).toBe('/x/cfg/autostart');
    // A relative XDG_CONFIG_HOME is ignored, just as if it were unset.
    expect(autostartFolder({ XDG_CONFIG_HOME: 'relative' }, '/home/u')).toBe('/home/u/.config/autostart');
    expect(autostartFolder({}, '/home/u')).toBe('/home/u/.config/autostart');
  });

  it('is written whole, replaced in place and removed; removing a missing one is no error', async () => {
    const folder = path.join(dir, 'config', 'autostart');
    const items = new FreedesktopAutostart(folder);
    const file = path.join(folder, 'Torvessa.desktop');
    await items.set({ name: 'Torvessa', enabled: true, path: '/opt/t/torvessa', args: ['--hidden'] });
    expect(fs.readFileSync(file, 'utf8')).toContain('\nExec=/opt/t/torvessa --hidden\n');
    await items.set({ name: 'Torvessa', enabled: true, path: '/opt/t/torvessa', args: [] });
    expect(fs.readFileSync(file, 'utf8')).toContain('\nExec=/opt/t/torvessa\n');
    // The whole listing is compared, so a second entry or a leftover temporary file would fail the
    // test.
    expect(fs.readdirSync(folder)).toEqual(['Torvessa.desktop']);
    await items.set({ name: 'Torvessa', enabled: false, path: '/opt/t/torvessa', args: [] });
    expect(fs.existsSync(file)).toBe(false);
    await items.set({ name: 'Torvessa', enabled: false, path: '/opt/t/torvessa', args: [] });
  });

  it('fails when the folder cannot be made', async () => {
    // A plain file in the parent's place makes the recursive mkdir reject, and set must pass that
    // on.
    fs.writeFileSync(path.join(dir, 'config'), 'a file where the folder should be');
    const items = new FreedesktopAutostart(path.join(dir, 'config', 'autostart'));
    await expect(items.set({ name: 'Torvessa', enabled: true, path: '/opt/t', args: [] })).rejects.toThrow();
  });
});

describe('the macOS launch agent', () => {
  it('carries the program and its switch as separate, escaped arguments', async () => {
    const items = new LaunchAgentLoginItems(path.join(dir, 'LaunchAgents'));
    await items.set({ name: 'Torvessa', enabled: true, path: '/Applications/T & <b>.app/Contents/MacOS/Torvessa', args: ['--hidden'] });
    const plist = fs.readFileSync(items.agentPath('Torvessa'), 'utf8');
    expect(plist).toContain('<string>/Applications/T &amp; &lt;b&gt;.app/Contents/MacOS/Torvessa</string>\n    <string>--hidden</string>');
    expect(plist).toContain('<key>RunAtLoad</key>\n  <true/>');
    // The path may be empty because a disabled entry is removed by name alone.
    await items.set({ name: 'Torvessa', enabled: false, path: '', args: [] });
    expect(fs.existsSync(items.agentPath('Torvessa'))).toBe(false);
  });
});
