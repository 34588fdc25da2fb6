/*
 * Runs the host's start-up in a temporary home folder and checks step order, a second start,
 * leftover removal, the quit sequence and the message shown when a start fails. For each test,
 * beforeEach builds a new home and configuration. The tests give startHost scripted dialogs, a
 * recording logger, a real socket lock and steps that push their names into a calls array for
 * comparison. Hosts made by start() collect in running, and afterEach must quit them before it
 * deletes their home. The second suite starts no host: it passes browser errors straight to the
 * reporting functions.
 */
import { LocalVersions } from '../operations/local-versions.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type HostConfig } from '../config/host-config.js';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { SocketSingleInstanceLock, type SingleInstanceLock } from '../platform/single-instance-lock.js';
import { recordingLogger } from '../utils/log.js';
import { createFileOperationGroups } from './host-assembly.js';
import { registeredDatabaseWithLeftover } from './startup-testing.js';
import { BrowserStartError } from '../platform/chromium-browser.js';
import { CRASH_REPORTS_UPLOAD_DELAY_MS, dialogEnvironment, reportStartFailure, startFailureReport, startHost, type HostHandle, type StartupSteps } from './startup.js';

let home: string;
let runtime: string;
let hostConfig: HostConfig;
/**
 * Hosts that afterEach still has to quit. One that a test has already quit may stay in the list,
 * because quit() returns its first promise again and flushes nothing twice.
 */
const running: HostHandle[] = [];

beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-startup-'));
  // The lock gets this folder as XDG_RUNTIME_DIR. It lies below home, so it goes away with it, and
  // 0700 is the mode the XDG specification asks for.
  runtime = path.join(home, 'run');
  await fsp.mkdir(runtime, { mode: 0o700 });
  // The platform is set to linux whatever machine runs the tests, so closing the last window quits
  // the host unless a test replaces that field.
  hostConfig = loadConfig({ env: { HOME: home, TORVESSA_DEV: '1' }, args: ['--local'], platform: 'linux', cwd: home, rootPath: home });
});
afterEach(async () => {
  // Real timers must be back before the hosts quit, or a timeout used on the way would never fire
  // after the fake-timer test.
  vi.useRealTimers();
  // Quitting flushes the configuration to files below home, so it has to finish before the folder
  // is removed.
  while (running.length) await running.pop()!.quit();
  await fsp.rm(home, { recursive: true, force: true });
});

/**
 * Builds a real lock for the current home. Two locks made in the same test compete with each
 * other, which is how a second start comes to be refused.
 */
function realLock(calls?: string[]): SingleInstanceLock {
  const lock = new SocketSingleInstanceLock({ userDataPath: hostConfig.userDataPath, env: { XDG_RUNTIME_DIR: runtime }, noticeTimeoutMs: 500 });
  if (!calls) return lock;
  // The original method is bound and kept before the property is replaced. If the wrapper called
  // lock.acquire() instead, it would call itself without end.
  const acquire = lock.acquire.bind(lock);
  lock.acquire = async () => {
    calls.push('acquireLock');
    return acquire();
  };
  return lock;
}

/** Steps that only record that they ran, in order, with the assembly's database-file and configuration groups. */
function recordingSteps(calls: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  // The void makes a step return undefined instead of the array's new length that push gives.
  const step = (name: string) => () => void calls.push(name);
  // These callbacks read steps only when called, so an override of either step is used. They must
  // not be called before the const below is set, which would throw a ReferenceError.
  const files = createFileOperationGroups({
    applyAutostart: (context) => steps.applyAutostart?.(context),
    applyNativeTheme: (context) => steps.applyNativeTheme?.(context),
  });
  // The order of the entries matters: overrides come after the defaults and replace them, while
  // operationGroups comes last so that a test's groups are added to the file operations instead of
  // replacing them.
  const steps: StartupSteps = {
    startCrashCollector: step('startCrashCollector'),
    // The names are sorted so that the recorded text does not depend on the order in which the
    // groups add their operations.
    registerOperations: (operations) => void calls.push(`registerOperations:${Object.keys(operations).sort().join(',')}`),
    readWindowState: step('readWindowState'),
    whenReady: async () => void calls.push('whenReady'),
    installHttpGuard: step('installHttpGuard'),
    applyAutostart: step('applyAutostart'),
    applyNativeTheme: step('applyNativeTheme'),
    createTrayIcon: step('createTrayIcon'),
    // Without this step startHost takes false, so true here shows that the answer really reaches
    // createMainWindow as its hidden option.
    isStartedHidden: () => true,
    createMainWindow: (_context, options) => void calls.push(`createMainWindow:${options.hidden ? 'hidden' : 'shown'}`),
    onActivate: step('onActivate'),
    showMainWindow: step('showMainWindow'),
    setQuitting: step('setQuitting'),
    flushWindowState: step('flushWindowState'),
    sweepLeftovers: files.sweepLeftovers,
    ...overrides,
    operationGroups: [files.operations, ...(overrides.operationGroups ?? [])],
  };
  return steps;
}

async function start(calls: string[], overrides: Partial<StartupSteps> = {}, extra: { log?: ReturnType<typeof recordingLogger> } = {}) {
  const host = await startHost({ config: hostConfig, dialogs: new ScriptedDialogs(), lock: realLock(calls), steps: recordingSteps(calls, overrides), log: extra.log ?? recordingLogger() });
  // Registered before ready is awaited, so that afterEach also quits a host whose ready steps hang
  // or fail.
  running.push(host);
  await host.ready;
  return host;
}

/** Every file below the home folder with its contents, to prove that nothing was written. */
async function snapshot(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await fsp.readdir(home, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // A socket cannot be read like a file, so it is noted by a fixed word and still counts when it
    // appears or vanishes. Folders are left out.
    if (entry.isFile()) files[full] = await fsp.readFile(full, 'utf8');
    else if (!entry.isDirectory()) files[full] = 'socket';
  }
  return files;
}

describe('startHost', () => {
  it('runs the steps in order: configuration, operations, lock, then the ready steps', async () => {
    const calls: string[] = [];
    const host = await start(calls);
    // The exact list also shows what a plain start leaves alone, such as showMainWindow and
    // setQuitting. With no configuration file written, crash reports are on, hence the collector
    // at the head.
    expect(calls).toEqual([
      'startCrashCollector',
      'registerOperations:backUpDatabaseFile,chooseSyncFolder,describeLocalFiles,getOption,getPathsMirror,pickDatabaseFiles,readDatabaseFile,saveDatabaseAs,saveDownloadToFolder,saveDownloadToSyncFolder,setOption,setPathsMirror,writeDatabaseFile',
      'readWindowState',
      'acquireLock',
      'whenReady',
      'installHttpGuard',
      'applyAutostart',
      'applyNativeTheme',
      'createTrayIcon',
      'createMainWindow:hidden',
      'onActivate',
    ]);
    expect(host.state).toBe('running');
  });

  it('starts no crash collector when crash reports are off, and joins further operation groups', async () => {
    await fsp.mkdir(hostConfig.torvessaConfigDir, { recursive: true });
    // Written before the start because startHost loads the configuration first and decides about
    // the collector from that.
    await fsp.writeFile(hostConfig.torvessaConfigFilePath, JSON.stringify({ sendCrashReports: false }));
    const calls: string[] = [];
    const host = await start(calls, { operationGroups: [() => ({ getDeviceName: async () => 'desk' })] });
    expect(calls).not.toContain('startCrashCollector');
    expect(await host.context.operations.getDeviceName!()).toBe('desk');
  });

  it('a second start quits without writing any file, showing a window or a tray, and the first shows its window', async () => {
    const firstCalls: string[] = [];
    await start(firstCalls);
    // Taken while the first host runs, so its own files and socket belong to the expected state.
    const before = await snapshot();
    const secondCalls: string[] = [];
    // Calls startHost directly because start() would add this refused host to running; the test
    // quits it itself.
    const second = await startHost({ config: hostConfig, dialogs: new ScriptedDialogs(), lock: realLock(secondCalls), steps: recordingSteps(secondCalls), log: recordingLogger() });
    await second.ready;
    expect(second.state).toBe('ended');
    // The notice crosses a socket and reaches the first host's onSecondInstance listener some time
    // later, so the test polls for it.
    await vi.waitFor(() => expect(firstCalls).toContain('showMainWindow'));
    expect(secondCalls).not.toContain('createTrayIcon');
    expect(secondCalls.some((call) => call.startsWith('createMainWindow'))).toBe(false);
    // For a refused start quit() does nothing. The snapshot after it would reveal a flush or a
    // change to the first host's socket.
    await second.quit();
    expect(await snapshot()).toEqual(before);
  });

  it('removes crash leftovers beside the registered databases once the lock is its own, never as a second start', async () => {
    const { database, leftover } = await registeredDatabaseWithLeftover(home, hostConfig);
    const host = await start([]);
    // startHost does not wait for the sweep, so the leftover may still exist when ready resolves.
    await vi.waitFor(() => expect(fs.existsSync(leftover)).toBe(false));
    // A file registered later is swept when the page stores the mirror with its path.
    const added = path.join(home, 'Added.kdbx');
    await fsp.writeFile(added, 'added');
    const addedLeftover = `${added}.torvessa-aside-0123456789abcdef.tmp`;
    await fsp.writeFile(addedLeftover, 'older local bytes');
    const mirror = { 'Pw.kdbx': { filePath: database }, 'Added.kdbx': { filePath: added } };
    expect(await host.context.operations.setPathsMirror!('LS-Files1', JSON.stringify(mirror))).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(addedLeftover)).toBe(false));
    // The leftover with "aside" in its name held older bytes of the database, and one entry must
    // now exist in that database's versions folder.
    const kept = new LocalVersions({ folder: path.join(hostConfig.userDataPath, 'versions') }).folderOf(added);
    expect((await fsp.readdir(kept)).length).toBe(1);
    expect(await host.context.operations.getOption!('localVersionsFolder')).toBe(path.join(hostConfig.userDataPath, 'versions'));
    // A write of the running instance may be under way: a second start leaves such names alone.
    await fsp.writeFile(leftover, 'in flight');
    const second = await startHost({ config: hostConfig, dialogs: new ScriptedDialogs(), lock: realLock(), steps: recordingSteps([]), log: recordingLogger() });
    await second.ready;
    expect(second.state).toBe('ended');
    // Polling cannot prove that something does not happen, since the first check would pass at
    // once. The pause gives an unwanted sweep time to act.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(leftover)).toBe(true);
    expect(await fsp.readFile(database, 'utf8')).toBe('db');
  });

  it('a quit flushes a pending configuration change at once, in the before-quit order, and frees the lock', async () => {
    const calls: string[] = [];
    // The override records whether the configuration file exists at that moment, which turns the
    // order of the two flushes into a value the test can compare.
    const host = await start(calls, {
      flushWindowState: () => {
        // The configuration is already on disk when the window state is flushed.
        calls.push(`flushWindowState:${fs.existsSync(hostConfig.torvessaConfigFilePath)}`);
      },
    });
    expect(await host.context.operations.setOption!('theme', 'dark')).toBe(true);
    expect(await host.context.operations.setPathsMirror!('LS-Files1', '[]')).toBe(true);
    // Both operations have answered true but nothing is on disk yet: the write is still pending,
    // and only the quit below forces it.
    expect(fs.existsSync(hostConfig.torvessaConfigFilePath)).toBe(false);
    await host.quit();
    expect(calls.slice(-2)).toEqual(['setQuitting', 'flushWindowState:true']);
    expect(JSON.parse(fs.readFileSync(hostConfig.torvessaConfigFilePath, 'utf8')).theme).toBe('dark');
    expect(JSON.parse(fs.readFileSync(hostConfig.localFilesConfigFilePath, 'utf8'))).toEqual({ 'LS-Files1': '[]' });
    expect(host.state).toBe('ended');
    // A lock still held would make this start end as a second instance, so reaching running proves
    // that the quit released it.
    const next = await start([]);
    expect(next.state).toBe('running');
  });

  it('uploads crash reports once, never during the first 30 seconds after ready', async () => {
    // Set before the start, because the upload timer is created during the ready steps. Only these
    // two functions are faked, which leaves the rest of the event loop real for files and sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const uploadCrashReports = vi.fn();
    await start([], { uploadCrashReports });
    // The delay is 30,000 ms: at 29,999 nothing may have run, and the one millisecond below
    // reaches the limit. A further 300,000 ms then shows that the timer does not repeat.
    vi.advanceTimersByTime(CRASH_REPORTS_UPLOAD_DELAY_MS - 1);
    expect(uploadCrashReports).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(uploadCrashReports).toHaveBeenCalledTimes(1));
    vi.advanceTimersByTime(10 * CRASH_REPORTS_UPLOAD_DELAY_MS);
    expect(uploadCrashReports).toHaveBeenCalledTimes(1);
  });

  it('a failing step is logged and the start goes on', async () => {
    const calls: string[] = [];
    const log = recordingLogger();
    const host = await start(
      calls,
      {
        applyAutostart: () => {
          throw new Error('no autostart folder');
        },
      },
      { log },
    );
    expect(calls).toContain('createMainWindow:hidden');
    expect(host.state).toBe('running');
    // The exact list shows that the error was logged once and that no later step failed because of
    // it.
    expect(log.lines.map((line) => line.message)).toEqual(['Start-up step applyAutostart failed']);
  });

  it.each([
    ['linux', 'ended'],
    ['darwin', 'running'],
  ] as const)('closing the last window on %s leaves the host %s', async (platform, state) => {
    // A copy with another platform; start() reads the variable when it is called, so the change
    // must come first.
    hostConfig = { ...hostConfig, platform };
    const host = await start([]);
    await host.allWindowsClosed();
    expect(host.state).toBe(state);
  });
});

describe('telling the user why the start failed', () => {
  // The program's own translations, as the installed copy has them in its assets.
  const assetsPath = path.join(import.meta.dirname, '..', '..', 'src', 'assets');
  // The output is kept apart from the summary: it may follow the first line on stderr but must not
  // reach the dialog.
  const trapped = new BrowserStartError('signal', '/opt/browser/chrome', 'Chromium 150.0.7000.1', 'could not be started: it was ended by signal SIGTRAP at start', {
    output: 'Trace/breakpoint trap',
  });

  it('gives one line naming the browser, its version and what to do, and no dialog without a display', () => {
    // An environment without a display variable makes the dialog null, whatever the error is.
    const report = startFailureReport(trapped, { assetsPath, env: {} });
    expect(report.line).toBe(
      'Torvessa cannot start: The browser /opt/browser/chrome (Chromium 150.0.7000.1) could not be started: it was ended by signal SIGTRAP at start. ' +
        'Install or update Debian\'s chromium package (sudo apt-get install chromium), or name another Chromium, Chrome or Edge (156 or newer) in TORVESSA_BROWSER or as "browser" in ~/Torvessa/orv-config.json.',
    );
    expect(report.dialog).toBeNull();
    expect(startFailureReport(trapped, { assetsPath, env: {}, running: true }).line).toMatch(/^Torvessa has to stop: The browser \/opt\/browser\/chrome /);
  });

  // The language is the option, else LANG, else English, cut at the first separator: "pl_PL.UTF-8"
  // gives "pl". No translation exists for "xx", so the English texts are used.
  it.each([
    { language: 'pl', env: { DISPLAY: ':9' }, title: 'Nie można uruchomić Torvessy', words: 'przeglądarki /opt/browser/chrome (wersja Chromium 150.0.7000.1)' },
    { language: null, env: { WAYLAND_DISPLAY: 'wayland-0', LANG: 'pl_PL.UTF-8' }, title: 'Nie można uruchomić Torvessy', words: 'nie udało się użyć' },
    { language: 'xx', env: { DISPLAY: ':9' }, title: 'Torvessa cannot start', words: 'the browser /opt/browser/chrome (version Chromium 150.0.7000.1) could not be used' },
  ])('words the dialog in the interface language ($language, $env)', ({ language, env, title, words }) => {
    const dialog = startFailureReport(trapped, { assetsPath, language, env })!.dialog!;
    expect(dialog.title).toBe(title);
    expect(dialog.text).toContain(words);
    // The technical line follows for whoever helps, without the browser's last words.
    expect(dialog.text).toContain('signal SIGTRAP');
    expect(dialog.text).not.toContain('Trace/breakpoint trap');
  });

  it('words a missing browser as such', () => {
    // The null path selects the text for a missing browser; with a path the same error class would
    // get the text for one that failed.
    const missing = new BrowserStartError('not-found', null, null, 'was found (looked for chromium on PATH)');
    const dialog = startFailureReport(missing, { assetsPath, language: 'en', env: { DISPLAY: ':9' } }).dialog!;
    expect(dialog.text).toMatch(/^Torvessa draws its window with a web browser, and none was found\./);
  });

  // LC_ALL wins over LC_CTYPE and LANG. "pl_PL.UTF-8" matches the installed "pl_PL.utf8" once both
  // are normalised, so the environment stays as it is. A missing locale, LC_ALL set to C, a locale
  // that is not UTF-8 and an empty environment each force C.UTF-8.
  it.each([
    { env: { LANG: 'pl_PL.UTF-8' }, installed: ['C', 'C.utf8', 'pl_PL.utf8'], forced: false },
    { env: { LANG: 'pl_PL.UTF-8' }, installed: ['C', 'C.utf8', 'POSIX'], forced: true },
    { env: { LANG: 'pl_PL.UTF-8', LC_ALL: 'C' }, installed: ['C', 'C.utf8', 'pl_PL.utf8'], forced: true },
    { env: { LANG: 'en_GB.ISO-8859-1' }, installed: ['en_GB.iso88591'], forced: true },
    { env: {}, installed: ['C', 'C.utf8'], forced: true },
  ])('gives the dialog a UTF-8 locale the C library has ($env, installed $installed)', ({ env, installed, forced }) => {
    expect(dialogEnvironment(env, installed)['LC_ALL']).toBe(forced ? 'C.UTF-8' : (env as NodeJS.ProcessEnv)['LC_ALL']);
  });

  it('writes the whole message to stderr and shows the dialog without waiting for it', async () => {
    // This folder comes first in the PATH passed below, so the script in it is started in place of
    // an installed zenity.
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    const record = path.join(home, 'zenity-args');
    // A dialog that stays open: the report must not wait for it.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho $$ > "${record}.pid"\nprintf '%s\\n' "$@" > "${record}"\nexec sleep 30\n`, { mode: 0o755 });
    const written: string[] = [];
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const begun = Date.now();
      reportStartFailure(trapped, { hostConfig: { assetsPath }, language: 'en', env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':9' } });
      // The script sleeps for 30 seconds, so a report that waited for the dialog would go far past
      // this limit.
      expect(Date.now() - begun).toBeLessThan(1000);
    } finally {
      // Restored in finally, so that a failed check does not leave stderr silenced for later
      // tests.
      write.mockRestore();
    }
    expect(written.join('')).toMatch(/^Torvessa cannot start: The browser \/opt\/browser\/chrome .*\nThe browser's last lines:\nTrace\/breakpoint trap\n$/);
    // The shell creates the file before printf fills it, so the poll looks for content and not
    // just for the file.
    await vi.waitFor(() => expect(fs.existsSync(record) && fs.readFileSync(record, 'utf8').includes('--error')).toBe(true), { timeout: 5000 });
    const args = fs.readFileSync(record, 'utf8');
    expect(args).toContain('--no-markup');
    expect(args).toContain('--title=Torvessa cannot start');
    expect(args).toContain('could not be used');
    // The script wrote its process number before exec, which keeps that number, so this ends the
    // sleep itself. The detached child would otherwise outlive the test.
    process.kill(Number(fs.readFileSync(`${record}.pid`, 'utf8')), 'SIGKILL');
  });
});
