/*
 * Checks how the autostart options become a system entry and how a start by that entry leads to a
 * hidden window. The Linux cases let the freedesktop implementation write a real file in a
 * temporary folder and read its Exec line back, while the Windows and macOS cases use scripted
 * login items. The last group starts a host with the assembled autostart steps, so an option
 * change travels through the operations to the same file. The path variables are set anew before
 * every test, and helpers read them when called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config/host-config.js';
import { execLine, FreedesktopAutostart, ScriptedLoginItems } from '../platform/login-items.js';
import { SocketSingleInstanceLock } from '../platform/single-instance-lock.js';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { recordingLogger } from '../utils/log.js';
import { applyAutostart, autostartCommand, isStartedHidden, runningProgram, type AutostartOptions } from './autostart.js';
import { assembleHost } from './host-assembly.js';
import { startHost, type HostHandle } from './startup.js';

let dir: string;
let folder: string;
let entry: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-autostart-'));
  // Only the temporary root is created here; the autostart folder is left for the code under test
  // to make. The path has to match the XDG_CONFIG_HOME used in start(), or the start-up test would
  // look for the entry in the wrong place.
  folder = path.join(dir, 'config', 'autostart');
  entry = path.join(folder, 'Torvessa.desktop');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const PROGRAM = { path: '/opt/Torvessa/node', args: ['/opt/Torvessa/build/host/main.js'] };

/**
 * The config object is passed on by reference, so a test can change a field and apply the same
 * options again. The empty env keeps an APPIMAGE variable of the machine running the tests from
 * replacing PROGRAM. Overrides are spread last and therefore win.
 */
function linux(config: { autostart: boolean; autostartMinimized: boolean }, overrides: Partial<AutostartOptions> = {}) {
  const log = recordingLogger();
  return {
    log,
    options: {
      hostConfig: { installed: true, platform: 'linux' },
      config,
      loginItems: new FreedesktopAutostart(folder),
      log,
      env: {},
      program: PROGRAM,
      ...overrides,
    } satisfies AutostartOptions,
  };
}

/**
 * The m flag lets ^ and $ match at line ends, so the capture is the whole command. A missing entry
 * throws from readFileSync, while an entry without an Exec line gives undefined.
 */
const execOf = () => /^Exec=(.*)$/m.exec(fs.readFileSync(entry, 'utf8'))?.[1];

describe('applyAutostart on Linux', () => {
  it('writes, rewrites and removes the entry as the options change', async () => {
    const config = { autostart: true, autostartMinimized: true };
    const { options, log } = linux(config);
    await applyAutostart(options);
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/^\[Desktop Entry\]\n[\s\S]*^Name=Torvessa$/m);
    expect(execOf()).toBe('/opt/Torvessa/node /opt/Torvessa/build/host/main.js --hidden');
    config.autostartMinimized = false;
    await applyAutostart(options);
    expect(execOf()).toBe('/opt/Torvessa/node /opt/Torvessa/build/host/main.js');
    config.autostart = false;
    await applyAutostart(options);
    expect(fs.existsSync(entry)).toBe(false);
    // The tray setting alone never registers the program.
    config.autostartMinimized = true;
    await applyAutostart(options);
    expect(fs.existsSync(entry)).toBe(false);
    // The last call asks for the removal of an entry that is already gone, with --hidden still
    // among its arguments. An empty log shows that this does not count as a failure.
    expect(log.lines).toEqual([]);
  });

  it('runs the AppImage file rather than the unpacked program', async () => {
    // The space in the path matters: the expected Exec value quotes the file name but leaves the
    // switch outside the quotes. PROGRAM's script argument disappears because the AppImage command
    // has no arguments of its own.
    const { options } = linux({ autostart: true, autostartMinimized: true }, { env: { APPIMAGE: '/home/u/Apps/Torvessa 0.4.AppImage' } });
    await applyAutostart(options);
    expect(execOf()).toBe('"/home/u/Apps/Torvessa 0.4.AppImage" --hidden');
  });

  it('registers nothing and removes nothing in a development build', async () => {
    fs.mkdirSync(folder, { recursive: true });
    // The text is deliberately not a desktop entry, so any rewrite would change it and any removal
    // would make the read below fail. Both values of autostart must leave it alone, because
    // applyAutostart returns before it reaches the login items.
    fs.writeFileSync(entry, 'an entry of the installed program');
    for (const autostart of [true, false]) {
      const { options } = linux({ autostart, autostartMinimized: true }, { hostConfig: { installed: false, platform: 'linux' } });
      await applyAutostart(options);
      expect(fs.readFileSync(entry, 'utf8')).toBe('an entry of the installed program');
    }
    expect(fs.readdirSync(folder)).toEqual(['Torvessa.desktop']);
  });

  it('logs a failed change and goes on', async () => {
    // A plain file in place of the parent folder makes creating the autostart folder fail on any
    // account, without relying on permissions.
    fs.writeFileSync(path.join(dir, 'config'), 'a file where the folder should be');
    const { options, log } = linux({ autostart: true, autostartMinimized: false });
    // Resolving despite the failure matters to createAutostart, which chains every change on the
    // previous promise: one rejection would make all later changes be skipped.
    await expect(applyAutostart(options)).resolves.toBeUndefined();
    expect(log.lines).toEqual([{ level: 'error', message: 'Autostart could not be changed', details: [expect.any(Error)] }]);
  });
});

describe('login items on Windows and macOS', () => {
  // The package variable counts only on its own platform, and an empty value falls back to the
  // program. For example, win32 with APPIMAGE set still gives PROGRAM, and so does linux with
  // PORTABLE_EXECUTABLE_FILE set.
  it.each([
    ['win32', { PORTABLE_EXECUTABLE_FILE: 'C:\\Users\\u\\Torvessa Portable.exe' }, 'C:\\Users\\u\\Torvessa Portable.exe', []],
    ['win32', { PORTABLE_EXECUTABLE_FILE: '' }, PROGRAM.path, PROGRAM.args],
    ['win32', { APPIMAGE: '/ignored' }, PROGRAM.path, PROGRAM.args],
    ['darwin', { APPIMAGE: '/ignored', PORTABLE_EXECUTABLE_FILE: 'C:\\ignored.exe' }, PROGRAM.path, PROGRAM.args],
    ['linux', { PORTABLE_EXECUTABLE_FILE: 'C:\\ignored.exe' }, PROGRAM.path, PROGRAM.args],
  ] as const)('on %s with %j runs %s', (platform, env, expectedPath, expectedArgs) => {
    expect(autostartCommand(platform, env, PROGRAM)).toEqual({ path: expectedPath, args: expectedArgs });
  });

  it('sets one item named Torvessa, with the switch only when hidden, and turns it off', async () => {
    const loginItems = new ScriptedLoginItems();
    const config = { autostart: true, autostartMinimized: true };
    const options: AutostartOptions = { hostConfig: { installed: true, platform: 'win32' }, config, loginItems, log: recordingLogger(), env: {}, program: { path: 'C:\\T\\Torvessa.exe', args: [] } };
    await applyAutostart(options);
    config.autostartMinimized = false;
    await applyAutostart(options);
    config.autostart = false;
    await applyAutostart(options);
    // Turning autostart off is also a set call, with enabled false and the same name, so the item
    // can be found again by that name.
    expect(loginItems.calls).toEqual([
      { name: 'Torvessa', enabled: true, path: 'C:\\T\\Torvessa.exe', args: ['--hidden'] },
      { name: 'Torvessa', enabled: true, path: 'C:\\T\\Torvessa.exe', args: [] },
      { name: 'Torvessa', enabled: false, path: 'C:\\T\\Torvessa.exe', args: [] },
    ]);
    expect(loginItems.current).toBeNull();
  });
});

describe('isStartedHidden', () => {
  // The switch decides first and must match as a whole argument, so --hidden=1 does not count,
  // while --hidden works even with autostartMinimized off. The system's login answer matters on
  // darwin alone, and there only together with autostartMinimized.
  it.each([
    // [platform, arguments, autostartMinimized, opened as a login item, hidden]
    ['linux', ['--hidden'], true, false, true],
    ['linux', ['--hidden'], false, false, true],
    ['linux', ['--hidden=1'], true, false, false],
    ['linux', [], true, true, false],
    ['win32', ['--local', '--hidden'], true, false, true],
    ['darwin', [], true, true, true],
    ['darwin', [], false, true, false],
    ['darwin', [], true, false, false],
  ] as const)('%s %j, minimized %s, login item %s: %s', (platform, args, autostartMinimized, opened, hidden) => {
    const loginItems = new ScriptedLoginItems();
    loginItems.openedAtLogin = opened;
    expect(isStartedHidden({ platform, args, config: { autostartMinimized }, loginItems })).toBe(hidden);
  });
});

describe('in the start-up', () => {
  const started: HostHandle[] = [];
  // Hooks of an inner suite run before the file's own afterEach, so the hosts have quit before
  // their folder is deleted.
  afterEach(async () => {
    while (started.length) await started.pop()!.quit();
  });

  async function start(args: string[]) {
    // Home, configuration and runtime folders all point into the temporary directory, which keeps
    // the host away from the real user's entry and lock.
    const env = { HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_RUNTIME_DIR: dir };
    const hostConfig = loadConfig({ env, args, platform: 'linux', cwd: dir, rootPath: dir, installed: true });
    const assembly = assembleHost({ env, args });
    const windows: string[] = [];
    const host = await startHost({
      config: hostConfig,
      dialogs: new ScriptedDialogs(),
      lock: new SocketSingleInstanceLock({ userDataPath: hostConfig.userDataPath, env }),
      log: recordingLogger(),
      steps: {
        operationGroups: assembly.steps.operationGroups,
        applyAutostart: assembly.steps.applyAutostart,
        isStartedHidden: assembly.steps.isStartedHidden,
        // Records the hidden flag instead of opening a window, so the result of isStartedHidden
        // can be read from the list.
        createMainWindow: (_context, { hidden }) => void windows.push(hidden ? 'hidden' : 'shown'),
      },
    });
    // Registered before ready is awaited, so a host whose start fails later is still quit by the
    // hook.
    started.push(host);
    await host.ready;
    return { host, windows };
  }

  it('creates the window hidden after a start by the entry, and the options rewrite the entry at once', async () => {
    const first = await start([]);
    expect(first.windows).toEqual(['shown']);
    expect(fs.existsSync(entry)).toBe(false);
    expect(await first.host.context.operations.setOption!('autostart', true)).toBe(true);
    // The host runs inside the test process, so the expected command is computed from that
    // process; its paths differ between machines.
    const program = runningProgram();
    // Only autostart was switched on, yet the switch is expected: autostartMinimized is on by
    // default.
    expect(execOf()).toBe(execLine(program.path, [...program.args, '--hidden']));
    await first.host.context.operations.setOption!('autostartMinimized', false);
    expect(execOf()).toBe(execLine(program.path, program.args));
    await first.host.context.operations.setOption!('autostartMinimized', true);
    await first.host.quit();
    // This host has already quit, so it is taken off the list to keep the hook from quitting it
    // again. It had to quit first because the second start uses the same data folder and lock.
    started.pop();

    // The system starts the program the way the entry says.
    const second = await start(['--hidden']);
    expect(second.windows).toEqual(['hidden']);
    expect(fs.existsSync(entry)).toBe(true);
    await second.host.context.operations.setOption!('autostart', false);
    expect(fs.existsSync(entry)).toBe(false);
  });
});
