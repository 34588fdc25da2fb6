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
import { CRASH_REPORTS_UPLOAD_DELAY_MS, startHost, type HostHandle, type StartupSteps } from './startup.js';

let home: string;
let runtime: string;
let hostConfig: HostConfig;
const running: HostHandle[] = [];

beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-startup-'));
  runtime = path.join(home, 'run');
  await fsp.mkdir(runtime, { mode: 0o700 });
  hostConfig = loadConfig({ env: { HOME: home, TORVESSA_DEV: '1' }, args: ['--local'], platform: 'linux', cwd: home, rootPath: home });
});
afterEach(async () => {
  vi.useRealTimers();
  while (running.length) await running.pop()!.quit();
  await fsp.rm(home, { recursive: true, force: true });
});

function realLock(calls?: string[]): SingleInstanceLock {
  const lock = new SocketSingleInstanceLock({ userDataPath: hostConfig.userDataPath, env: { XDG_RUNTIME_DIR: runtime }, noticeTimeoutMs: 500 });
  if (!calls) return lock;
  const acquire = lock.acquire.bind(lock);
  lock.acquire = async () => {
    calls.push('acquireLock');
    return acquire();
  };
  return lock;
}

/** Steps that only record that they ran, in order, with the assembly's database-file and configuration groups. */
function recordingSteps(calls: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  const step = (name: string) => () => void calls.push(name);
  const files = createFileOperationGroups({
    applyAutostart: (context) => steps.applyAutostart?.(context),
    applyNativeTheme: (context) => steps.applyNativeTheme?.(context),
  });
  const steps: StartupSteps = {
    startCrashCollector: step('startCrashCollector'),
    registerOperations: (operations) => void calls.push(`registerOperations:${Object.keys(operations).sort().join(',')}`),
    readWindowState: step('readWindowState'),
    whenReady: async () => void calls.push('whenReady'),
    installHttpGuard: step('installHttpGuard'),
    applyAutostart: step('applyAutostart'),
    applyNativeTheme: step('applyNativeTheme'),
    createTrayIcon: step('createTrayIcon'),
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
  running.push(host);
  await host.ready;
  return host;
}

/** Every file below the home folder with its contents, to prove that nothing was written. */
async function snapshot(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await fsp.readdir(home, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) files[full] = await fsp.readFile(full, 'utf8');
    else if (!entry.isDirectory()) files[full] = 'socket';
  }
  return files;
}

describe('startHost', () => {
  it('runs the steps in order: configuration, operations, lock, then the ready steps', async () => {
    const calls: string[] = [];
    const host = await start(calls);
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
    await fsp.writeFile(hostConfig.torvessaConfigFilePath, JSON.stringify({ sendCrashReports: false }));
    const calls: string[] = [];
    const host = await start(calls, { operationGroups: [() => ({ getDeviceName: async () => 'desk' })] });
    expect(calls).not.toContain('startCrashCollector');
    expect(await host.context.operations.getDeviceName!()).toBe('desk');
  });

  it('a second start quits without writing any file, showing a window or a tray, and the first shows its window', async () => {
    const firstCalls: string[] = [];
    await start(firstCalls);
    const before = await snapshot();
    const secondCalls: string[] = [];
    const second = await startHost({ config: hostConfig, dialogs: new ScriptedDialogs(), lock: realLock(secondCalls), steps: recordingSteps(secondCalls), log: recordingLogger() });
    await second.ready;
    expect(second.state).toBe('ended');
    await vi.waitFor(() => expect(firstCalls).toContain('showMainWindow'));
    expect(secondCalls).not.toContain('createTrayIcon');
    expect(secondCalls.some((call) => call.startsWith('createMainWindow'))).toBe(false);
    await second.quit();
    expect(await snapshot()).toEqual(before);
  });

  it('removes crash leftovers beside the registered databases once the lock is its own, never as a second start', async () => {
    const { database, leftover } = await registeredDatabaseWithLeftover(home, hostConfig);
    const host = await start([]);
    await vi.waitFor(() => expect(fs.existsSync(leftover)).toBe(false));
    // A file registered later is swept when the page stores the mirror with its path.
    const added = path.join(home, 'Added.kdbx');
    await fsp.writeFile(added, 'added');
    const addedLeftover = `${added}.torvessa-aside-0123456789abcdef.tmp`;
    await fsp.writeFile(addedLeftover, 'older local bytes');
    const mirror = { 'Pw.kdbx': { filePath: database }, 'Added.kdbx': { filePath: added } };
    expect(await host.context.operations.setPathsMirror!('LS-Files1', JSON.stringify(mirror))).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(addedLeftover)).toBe(false));
    const kept = new LocalVersions({ folder: path.join(hostConfig.userDataPath, 'versions') }).folderOf(added);
    expect((await fsp.readdir(kept)).length).toBe(1);
    expect(await host.context.operations.getOption!('localVersionsFolder')).toBe(path.join(hostConfig.userDataPath, 'versions'));
    // A write of the running instance may be under way: a second start leaves such names alone.
    await fsp.writeFile(leftover, 'in flight');
    const second = await startHost({ config: hostConfig, dialogs: new ScriptedDialogs(), lock: realLock(), steps: recordingSteps([]), log: recordingLogger() });
    await second.ready;
    expect(second.state).toBe('ended');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(leftover)).toBe(true);
    expect(await fsp.readFile(database, 'utf8')).toBe('db');
  });

  it('a quit flushes a pending configuration change at once, in the before-quit order, and frees the lock', async () => {
    const calls: string[] = [];
    const host = await start(calls, {
      flushWindowState: () => {
        // The configuration is already on disk when the window state is flushed.
        calls.push(`flushWindowState:${fs.existsSync(hostConfig.torvessaConfigFilePath)}`);
      },
    });
    expect(await host.context.operations.setOption!('theme', 'dark')).toBe(true);
    expect(await host.context.operations.setPathsMirror!('LS-Files1', '[]')).toBe(true);
    expect(fs.existsSync(hostConfig.torvessaConfigFilePath)).toBe(false);
    await host.quit();
    expect(calls.slice(-2)).toEqual(['setQuitting', 'flushWindowState:true']);
    expect(JSON.parse(fs.readFileSync(hostConfig.torvessaConfigFilePath, 'utf8')).theme).toBe('dark');
    expect(JSON.parse(fs.readFileSync(hostConfig.localFilesConfigFilePath, 'utf8'))).toEqual({ 'LS-Files1': '[]' });
    expect(host.state).toBe('ended');
    const next = await start([]);
    expect(next.state).toBe('running');
  });

  it('uploads crash reports once, never during the first 30 seconds after ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const uploadCrashReports = vi.fn();
    await start([], { uploadCrashReports });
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
    expect(log.lines.map((line) => line.message)).toEqual(['Start-up step applyAutostart failed']);
  });

  it.each([
    ['linux', 'ended'],
    ['darwin', 'running'],
  ] as const)('closing the last window on %s leaves the host %s', async (platform, state) => {
    hostConfig = { ...hostConfig, platform };
    const host = await start([]);
    await host.allWindowsClosed();
    expect(host.state).toBe(state);
  });
});
