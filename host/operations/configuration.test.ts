import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { customServer, flushConfig, isAppConfigEntry, isAppConfigKey, loadAppConfiguration, type AppConfiguration } from '../config/torvessa-config.js';
import { recordingLogger } from '../utils/log.js';
import { createConfigurationOperations, mirrorFilePaths } from './configuration.js';

let folder: string;
let configuration: AppConfiguration;
/**
 * Functions rather than constants, because `folder` gets its value only in beforeEach and changes
 * for each test.
 */
const configFile = () => path.join(folder, 'Torvessa', 'orv-config.json');
const mirrorFile = () => path.join(folder, 'Torvessa', 'orv-local-paths.json');

function load() {
  configuration = loadAppConfiguration({ torvessaConfigFilePath: configFile(), localFilesConfigFilePath: mirrorFile(), homePath: folder });
  return configuration;
}

beforeEach(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-configuration-'));
  await fsp.mkdir(path.join(folder, 'Torvessa'));
});
afterEach(async () => {
  // Fake timers left on by one test would freeze the clock for the next.
  vi.useRealTimers();
  await fsp.rm(folder, { recursive: true, force: true });
});

describe('isAppConfigEntry', () => {
  it.each([
    ['theme', 'dark', true],
    ['theme', 'blue', false],
    ['font', 'open-sans', true],
    ['font', 'Inter', false],
    ['lang', 'anything at all', true],
    ['lang', null, true],
    ['lang', 5, false],
    ['autostart', true, true],
    ['autostart', 'true', false],
    ['hideToTrayOnClose', false, true],
    ['lastOpenedDir', '/somewhere', true],
    ['lastOpenedDir', null, false],
    ['skippedVersion', '1.2.3', true],
    ['checkUpdates', 1, false],
    ['serverCheck', false, true],
    ['serverCheck', 'no', false],
    ['serverCheckSeconds', 10, true],
    ['serverCheckSeconds', 3600, true],
    ['serverCheckSeconds', 9, false],
    ['serverCheckSeconds', 3601, false],
    ['serverCheckSeconds', 30.5, false],
    ['serverCheckSeconds', '30', false],
    ['syncFolderEnabled', true, true],
    ['syncFolderEnabled', 'yes', false],
    // Only the host's folder dialog names the folder it writes into.
    ['syncFolder', '/home/user/Databases', false],
    ['server', { url: 'https://example.com' }, false],
    ['server', null, false],
    ['unknownKey', 'x', false],
    ['toString', 'x', false],
    [7, true, false],
  ])('%s = %j → %s', (key, value, accepted) => {
    expect(isAppConfigEntry(key, value)).toBe(accepted);
  });

  it.each([
    ['entries with paths, in order', '{"a.kdbx":{"filePath":"/a.kdbx"},"b.kdbx":{"filePath":"/b.kdbx","pendingUpload":"*"}}', ['/a.kdbx', '/b.kdbx']],
    ['entries without a text path left out', '{"a.kdbx":{"filePath":7},"b.kdbx":{},"c.kdbx":"x","d.kdbx":null,"e.kdbx":{"filePath":"/e.kdbx"}}', ['/e.kdbx']],
    ['a list', '[{"filePath":"/a.kdbx"}]', []],
    ['a text', '"/a.kdbx"', []],
    ['null', 'null', []],
    ['broken JSON', '{"a.kdbx":{"filePath":"/a.kdbx"}', []],
  ])('reads the paths of a mirror text: %s', (_name, text, paths) => {
    expect(mirrorFilePaths(text)).toEqual(paths);
  });

  it('treats server as protected and prototype names as no keys', () => {
    expect(isAppConfigKey('server')).toBe(false);
    expect(isAppConfigKey('__proto__')).toBe(false);
    expect(isAppConfigKey('sendCrashReports')).toBe(true);
  });
});

describe('configuration operations', () => {
  it('loads every default, with the home folder as the first dialog folder', async () => {
    const ops = createConfigurationOperations({ configuration: load() });
    expect(await ops.getOption('checkUpdates')).toBe(true);
    expect(await ops.getOption('autostartMinimized')).toBe(true);
    expect(await ops.getOption('lastOpenedDir')).toBe(folder);
    expect(await ops.getOption('lang')).toBeNull();
    expect(await ops.getOption('theme')).toBe('system');
    expect(await ops.getOption('serverCheck')).toBe(true);
    expect(await ops.getOption('serverCheckSeconds')).toBe(30);
    expect(await ops.getOption('syncFolderEnabled')).toBe(false);
    expect(await ops.getOption('syncFolder')).toBe('');
  });

  it('tells whether autostart registers anything, and refuses to store that answer', async () => {
    const development = createConfigurationOperations({ configuration: load(), autostartRegisters: false });
    expect(await development.getOption('autostartRegisters')).toBe(false);
    expect(await development.setOption('autostartRegisters', true)).toBe(false);
    const installed = createConfigurationOperations({ configuration: load(), autostartRegisters: true });
    expect(await installed.getOption('autostartRegisters')).toBe(true);
  });

  // `getOption` falls back with `??`, which replaces only null and undefined; with `||` a stored
  // false would come back as null.
  it('answers a stored false as false, and null for protected, unknown and non-text keys', async () => {
    await fsp.writeFile(configFile(), JSON.stringify({ hideToTrayOnClose: false, server: { url: 'https://example.com' } }));
    const ops = createConfigurationOperations({ configuration: load() });
    expect(await ops.getOption('hideToTrayOnClose')).toBe(false);
    expect(await ops.getOption('server')).toBeNull();
    expect(await ops.getOption('nope')).toBeNull();
    expect(await ops.getOption(3 as unknown as string)).toBeNull();
  });

  it('a refused set option is logged, answered false and stores nothing', async () => {
    // With the clock stopped, a save scheduled by mistake would stay pending and be caught by the
    // check below.
    vi.useFakeTimers();
    const log = recordingLogger();
    const ops = createConfigurationOperations({ configuration: load(), log });
    expect(await ops.setOption('theme', 'blue')).toBe(false);
    expect(await ops.setOption('server', { url: 'https://evil.example' })).toBe(false);
    expect(log.lines.map((line) => line.message)).toEqual(['Invalid configuration value of "theme"', 'Invalid configuration value of "server"']);
    expect(configuration.configStorage.pending).toBe(false);
    expect(configuration.config.server).toBeNull();
  });

  it('set option stores the value, schedules one save and calls the matching hooks even for an unchanged value', async () => {
    vi.useFakeTimers();
    const applyAutostart = vi.fn();
    const applyNativeTheme = vi.fn();
    const ops = createConfigurationOperations({ configuration: load(), applyAutostart, applyNativeTheme });
    expect(await ops.setOption('autostart', false)).toBe(true);
    expect(await ops.setOption('autostartMinimized', true)).toBe(true);
    expect(await ops.setOption('theme', 'dark')).toBe(true);
    expect(await ops.setOption('lang', 'pl')).toBe(true);
    // One call for `autostart` and one for `autostartMinimized`, although the latter was already
    // true by default. `theme` reaches only the other hook, and `lang` reaches neither.
    expect(applyAutostart).toHaveBeenCalledTimes(2);
    expect(applyNativeTheme).toHaveBeenCalledTimes(1);
    expect(await ops.getOption('theme')).toBe('dark');
    expect(configuration.configStorage.pending).toBe(true);
    // The value can already be read back while the file does not exist: memory changes at once,
    // the disk only when the delayed save runs.
    expect(fs.existsSync(configFile())).toBe(false);
    // Quitting a second later writes the change at once.
    vi.advanceTimersByTime(1000);
    // The flush must finish synchronously, as the next line reads the file. Defaults are written
    // too, which is why `checkUpdates` appears without having been set.
    flushConfig(configuration);
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toMatchObject({ theme: 'dark', lang: 'pl', checkUpdates: true });
  });

  it('a failing hook is logged and the option still counts as stored', async () => {
    const log = recordingLogger();
    const ops = createConfigurationOperations({
      configuration: load(),
      log,
      applyAutostart: () => {
        throw new Error('no autostart folder');
      },
    });
    // The value is assigned before the hook runs and the hook's error is caught, so the answer
    // stays true and the failure leaves one log line.
    expect(await ops.setOption('autostart', true)).toBe(true);
    expect(log.lines).toHaveLength(1);
  });

  it('the paths mirror stores texts only and answers null for keys never set', async () => {
    vi.useFakeTimers();
    const ops = createConfigurationOperations({ configuration: load() });
    expect(await ops.getPathsMirror('LS-Files42')).toBeNull();
    // `constructor` is inherited by ordinary objects, so the lookup has to ask for own properties;
    // otherwise a name never stored could seem present.
    expect(await ops.getPathsMirror('constructor')).toBeNull();
    expect(await ops.setPathsMirror('LS-Files42', 123 as unknown as string)).toBe(false);
    expect(await ops.setPathsMirror(5 as unknown as string, 'x')).toBe(false);
    // Both refusals happen before the assignment, so no save was scheduled.
    expect(configuration.localFilesStorage.pending).toBe(false);
    expect(await ops.setPathsMirror('LS-Files42', '[{"name":"a.kdbx"}]')).toBe(true);
    expect(await ops.getPathsMirror('LS-Files42')).toBe('[{"name":"a.kdbx"}]');
    // Moving the fake clock by three seconds fires the delayed save. Real timers must return
    // before `waitFor`, which then retries until the asynchronous write has finished, passing over
    // a missing or half-written file.
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(mirrorFile(), 'utf8'))).toEqual({ 'LS-Files42': '[{"name":"a.kdbx"}]' }));
  });

  it('a path the mirror did not hold yet is on disk when the answer comes; other changes wait for the delayed save', async () => {
    vi.useFakeTimers();
    const ops = createConfigurationOperations({ configuration: load() });
    const first = JSON.stringify({ 'a.kdbx': { filePath: '/home/u/a.kdbx' } });
    expect(await ops.setPathsMirror('LS-Files42', first)).toBe(true);
    // Nothing advanced the timers: a host killed now still finds the new file.
    expect(JSON.parse(fs.readFileSync(mirrorFile(), 'utf8'))).toEqual({ 'LS-Files42': first });
    expect(configuration.localFilesStorage.pending).toBe(false);
    const sameFiles = JSON.stringify({ 'a.kdbx': { filePath: '/home/u/a.kdbx', localMtime: '2026-01-01T00:00:00.000Z' } });
    expect(await ops.setPathsMirror('LS-Files42', sameFiles)).toBe(true);
    expect(configuration.localFilesStorage.pending).toBe(true);
    expect(JSON.parse(fs.readFileSync(mirrorFile(), 'utf8'))).toEqual({ 'LS-Files42': first });
  });
});

describe('the configuration view', () => {
  it('reads objects as copies; only assigning the key anew stores a change', () => {
    const { config } = load();
    config.server = { url: 'https://a.example' };
    const copy = config.server!;
    // Changes only the copy, so the next read still gives the assigned address. Code that edits an
    // object option has to assign the whole object again.
    copy.url = 'https://changed.example';
    expect(config.server).toEqual({ url: 'https://a.example' });
  });

  it('an older file without checkUpdates gets it, and an unknown key survives the next save', async () => {
    // `addedLater` is a key the program does not know; saving must carry it along instead of
    // dropping it.
    await fsp.writeFile(configFile(), JSON.stringify({ theme: 'light', addedLater: [1, 'two'] }));
    const { config, configStorage } = load();
    expect(config.checkUpdates).toBe(true);
    config.font = 'montserrat';
    await configStorage.save();
    expect(JSON.parse(await fsp.readFile(configFile(), 'utf8'))).toMatchObject({ theme: 'light', addedLater: [1, 'two'], font: 'montserrat', checkUpdates: true });
  });
});

describe('customServer', () => {
  const info = { app: 'torvessa-api', version: '1.0.0', api_version: 1, features: {} };
  // `info` may be absent, but when present it has to describe the expected app: the same URL is
  // accepted alone and refused with a different `app`.
  it.each([
    [null, null],
    ['https://text.example', null],
    [{ url: 'not a url' }, null],
    [{ url: 'https://files.example.com' }, { url: 'https://files.example.com' }],
    [{ url: 'https://files.example.com', info: { app: 'something-else', api_version: 1 } }, null],
  ])('stored %j → %j', (stored, expected) => {
    expect(customServer({ server: stored as never })).toEqual(expected);
  });

  it('validates the value of the loaded configuration at every call', async () => {
    await fsp.writeFile(configFile(), JSON.stringify({ server: { url: 'https://files.example.com', info } }));
    const { config } = load();
    expect(customServer(config)?.url).toBe('https://files.example.com');
    // Direct assignment bypasses the check in `setOption`, much as a hand-edited file would. The
    // second call must therefore judge the current value and not reuse the first answer.
    config.server = { url: 'ftp://hand.edited' };
    expect(customServer(config)).toBeNull();
  });
});
