/*
 * Checks how `loadConfig` turns an environment variable, an installed flag and command-line
 * switches into one record of paths and endpoints. Most cases pass invented folders and an
 * explicit platform, so the expected paths can be written out in full and do not depend on the
 * machine running them. The last group uses a real temporary folder, because its subjects read the
 * disk.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_MODE_VARIABLE, DEV_SERVER_URL, loadConfig, runsAsInstalledPackage, type LoadConfigOptions } from './host-config.js';

/**
 * Three unrelated folders, so an expected path shows which base it was built from.
 */
const home = '/home/ada';
const cwd = '/srv/checkout';
const root = '/opt/torvessa';

/**
 * `extra` is spread last and replaces whole options: a case that passes its own `env` loses the
 * one built here and must name HOME again.
 */
function load(variable: string | undefined, installed: boolean, args: string[] = [], extra: Partial<LoadConfigOptions> = {}) {
  const env: NodeJS.ProcessEnv = { HOME: home };
  // An unset variable is left out, not set to an empty string, since `loadConfig` treats every
  // defined value other than "1" as production.
  if (variable !== undefined) env[DEV_MODE_VARIABLE] = variable;
  return loadConfig({ env, args, installed, platform: 'linux', cwd, rootPath: root, ...extra });
}

describe('loadConfig environment selection', () => {
  // A defined variable outranks the installed flag; without one, a copy that is not installed is
  // in development mode. Switches count only in that mode, and `--serve` beats `--local` in either
  // order. So '0' with both switches gives PROD, and `--serve=1` or `-local` match nothing and
  // leave DEV.
  it.each([
    // variable, installed, args, environment
    ['1', true, [], 'DEV'],
    ['0', false, [], 'PROD'],
    ['yes', false, [], 'PROD'],
    [undefined, true, [], 'PROD'],
    [undefined, false, [], 'DEV'],
    [undefined, false, ['--local'], 'LOCAL'],
    [undefined, false, ['--serve'], 'WEB'],
    [undefined, false, ['--local', '--serve'], 'WEB'],
    ['1', true, ['--serve', '--local'], 'WEB'],
    [undefined, true, ['--serve'], 'PROD'],
    [undefined, true, ['--local'], 'PROD'],
    ['0', false, ['--serve', '--local'], 'PROD'],
    [undefined, false, ['--serve=1', '-local'], 'DEV'],
  ] as const)('variable %s, installed %s, %j → %s', (variable, installed, args, environment) => {
    expect(load(variable, installed, [...args]).app.environment).toBe(environment);
  });

  it('uses production paths and the production record', () => {
    const config = load(undefined, true);
    expect(config).toMatchObject({
      torvessaConfigDir: `${home}/Torvessa`,
      torvessaConfigFilePath: `${home}/Torvessa/orv-config.json`,
      localFilesConfigFilePath: `${home}/Torvessa/orv-local-paths.json`,
      userDataPath: `${home}/.config/Torvessa`,
      windowStateFilePath: `${home}/.config/Torvessa/orv-window-state.json`,
      credentialsFilePath: `${home}/.config/Torvessa/credentials`,
      assetsPath: `${root}/dist/assets`,
      devTools: false,
      serve: false,
      developmentMode: false,
    });
    expect(config.app.production).toBe(true);
    expect(config.app.errorReportUrl).toMatch(/^https:\/\/.+\/report-error$/);
  });

  // All variants but the served one share the `Torvessa` folder in the home folder, so their file
  // names carry the suffix. Development and local also share `Torvessa-dev`, which is why the
  // credentials file there needs a suffix too.
  it('an installed program with the variable "1" uses the development files and user data folder', () => {
    const config = load('1', true);
    expect(config.torvessaConfigFilePath).toBe(`${home}/Torvessa/orv-config.dev.json`);
    expect(config.localFilesConfigFilePath).toBe(`${home}/Torvessa/orv-local-paths.dev.json`);
    expect(config.userDataPath).toBe(`${home}/.config/Torvessa-dev`);
    expect(config.credentialsFilePath).toBe(`${home}/.config/Torvessa-dev/credentials.dev`);
    expect(config.windowStateFilePath).toBe(`${home}/.config/Torvessa-dev/orv-window-state.json`);
    expect(config.app).toMatchObject({ environment: 'DEV', production: false });
  });

  it('the local variant uses the .local files and the loopback server', () => {
    const config = load(undefined, false, ['--local']);
    expect(config.torvessaConfigFilePath).toBe(`${home}/Torvessa/orv-config.local.json`);
    expect(config.localFilesConfigFilePath).toBe(`${home}/Torvessa/orv-local-paths.local.json`);
    expect(config.credentialsFilePath).toBe(`${home}/.config/Torvessa-dev/credentials.local`);
    expect(config.app.errorReportUrl).toBe('http://localhost:8500/report-error');
    expect(config.app.apiUrl).toBe('http://localhost:8500/api');
  });

  // Only the configuration, local paths and credentials move to the working folder; the window
  // state stays with the user data. No `--show-dev-tools` is passed, so `devTools` comes from the
  // variant alone.
  it('the served variant keeps its files in the working folder and always opens the developer tools', () => {
    const config = load(undefined, false, ['--serve']);
    expect(config).toMatchObject({
      torvessaConfigFilePath: `${cwd}/orv-config.json`,
      localFilesConfigFilePath: `${cwd}/orv-local-paths.json`,
      credentialsFilePath: `${cwd}/orv-credentials.web`,
      windowStateFilePath: `${home}/.config/Torvessa-dev/orv-window-state.json`,
      assetsPath: `${root}/src/assets`,
      baseUrl: DEV_SERVER_URL,
      devTools: true,
      serve: true,
    });
  });

  it.each<[string | undefined, boolean, string | undefined]>([
    [undefined, true, undefined],
    [undefined, false, undefined],
    [undefined, false, '--local'],
    ['1', true, '--serve'],
  ])('--show-dev-tools counts in every mode (variable %s, installed %s, %s)', (variable, installed, extra) => {
    const args = ['--show-dev-tools', ...(extra ? [extra] : [])];
    const config = load(variable, installed, args);
    expect(config.devTools).toBe(true);
    // True for the first row only: the switch opens the tools without leaving production.
    if (installed && variable === undefined) expect(config.app.production).toBe(true);
  });

  it('follows each system convention for the per-user folders', () => {
    const mac = load(undefined, true, [], { platform: 'darwin' });
    expect(mac.userDataPath).toBe(`${home}/Library/Application Support/Torvessa`);
    // Calls `loadConfig` directly because the helper's folders are POSIX paths. The platform
    // option also selects the path rules, so backslash paths are joined correctly on any system.
    const win = loadConfig({
      env: { USERPROFILE: 'C:\\Users\\ada', APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' },
      args: [],
      installed: true,
      platform: 'win32',
      rootPath: 'C:\\Program Files\\Torvessa',
      cwd: 'C:\\',
    });
    expect(win.userDataPath).toBe('C:\\Users\\ada\\AppData\\Roaming\\Torvessa');
    expect(win.torvessaConfigFilePath).toBe('C:\\Users\\ada\\Torvessa\\orv-config.json');
    expect(win.documentsPath).toBe('C:\\Users\\ada\\Documents');
    expect(load(undefined, true, [], { env: { HOME: home, XDG_CONFIG_HOME: '/xdg' } }).userDataPath).toBe('/xdg/Torvessa');
  });
});

describe('files of a real folder', () => {
  // Created while the tests are collected, as the describe body runs, and shared by both tests
  // until `afterAll` removes it.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orv-host-config-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads the documents folder from user-dirs.dirs', () => {
    mkdirSync(path.join(folder, '.config'), { recursive: true });
    // The file holds a literal `$HOME`, which must be replaced by the home passed in. The folder
    // name differs from the fallback `Documents`, so the test cannot pass without the file being
    // read.
    writeFileSync(path.join(folder, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    const config = loadConfig({ env: { HOME: folder }, args: [], installed: true, platform: 'linux', rootPath: folder, cwd: folder });
    expect(config.documentsPath).toBe(path.join(folder, 'Dokumente'));
  });

  it('a checkout is not an installed package, a folder without host sources is', () => {
    // Two levels above this test lies the checkout's root, where `host/main.ts` exists. The
    // temporary folder has no such file, whether or not the test before has run.
    expect(runsAsInstalledPackage(path.resolve(import.meta.dirname, '..', '..'))).toBe(false);
    expect(runsAsInstalledPackage(folder)).toBe(true);
  });
});
