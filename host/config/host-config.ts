import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The environment variable that forces development mode ("1") or production mode (anything else). */
export const DEV_MODE_VARIABLE = 'TORVESSA_DEV';

/** The virtual loopback origin at which the host serves the built page from dist/ to its window. */
export const PAGE_ORIGIN = 'http://torvessa.localhost';

/** The development web server of the served environment. */
export const DEV_SERVER_URL = 'http://localhost:4200';

export type EnvironmentName = 'PROD' | 'DEV' | 'LOCAL' | 'WEB';

/** The endpoint record of one environment; the page is built with its own copy. */
export interface AppConfig {
  readonly production: boolean;
  readonly environment: EnvironmentName;
  readonly apiUrl: string;
  readonly errorReportUrl: string;
  readonly defaultToasterTime: number;
}

function appConfig(environment: EnvironmentName, production: boolean, server: string): AppConfig {
  return Object.freeze({
    production,
    environment,
    apiUrl: `${server}/api`,
    errorReportUrl: `${server}/report-error`,
    defaultToasterTime: 5000,
  });
}

export const DEFAULT_SERVER_URL = 'https://cloud.torvessa.com';
export const DEVELOPMENT_SERVER_URL = 'https://dev.torvessa.com';
export const LOCAL_SERVER_URL = 'http://localhost:8500';

export const APP_CONFIGS: Readonly<Record<EnvironmentName, AppConfig>> = Object.freeze({
  PROD: appConfig('PROD', true, DEFAULT_SERVER_URL),
  DEV: appConfig('DEV', false, DEVELOPMENT_SERVER_URL),
  LOCAL: appConfig('LOCAL', false, LOCAL_SERVER_URL),
  WEB: appConfig('WEB', false, LOCAL_SERVER_URL),
});

/** The process-wide environment record, built once at start and read-only afterwards. */
export interface HostConfig {
  readonly rootPath: string;
  readonly torvessaConfigDir: string;
  readonly torvessaConfigFilePath: string;
  readonly localFilesConfigFilePath: string;
  readonly windowStateFilePath: string;
  readonly credentialsFilePath: string;
  readonly assetsPath: string;
  readonly baseUrl: string;
  readonly devTools: boolean;
  readonly serve: boolean;
  readonly app: AppConfig;

  /** The built page, served to the window at `PAGE_ORIGIN` unless `serve` is on. */
  readonly distPath: string;
  /** The user's home folder; also the first start folder of the file dialogs. */
  readonly homePath: string;
  /** The user's documents folder (default folder of exported text files). */
  readonly documentsPath: string;
  /** The per-user application-data folder (XDG config home, Application Support, Roaming AppData). */
  readonly appDataPath: string;
  /** This environment's user data folder: lock, window state, token, browser profile. */
  readonly userDataPath: string;
  /** Where the crash-dump collector writes its minidumps. */
  readonly crashDumpsPath: string;
  /** True in the three development environments. */
  readonly developmentMode: boolean;
  /** True when this copy runs as an installed package (see `runsAsInstalledPackage`). */
  readonly installed: boolean;
  readonly platform: NodeJS.Platform;
}

export interface LoadConfigOptions {
  /** The arguments after the executable (and, for node, after the script). */
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The user's home folder; defaults to HOME / USERPROFILE of `env`, then the system's answer. */
  home?: string;
  /** The working folder, for the served variant's files. */
  cwd?: string;
  rootPath?: string;
  /** Overrides the installed-package test. */
  installed?: boolean;
}

/** The folder holding the package manifest, found upward from this file (source or build). */
export function findRootPath(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

/**
 * A copy runs as an installed package when its root folder carries no host sources: a package
 * ships only the compiled host (build/) and the built page (dist/), a checkout always has host/main.ts.
 */
export function runsAsInstalledPackage(rootPath: string): boolean {
  return !existsSync(path.join(rootPath, 'host', 'main.ts'));
}

/** The switches are matched as whole arguments. */
export function hasSwitch(args: readonly string[], name: string): boolean {
  return args.includes(name);
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function homeFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const fromEnv = platform === 'win32' ? env['USERPROFILE'] : env['HOME'];
  return fromEnv && fromEnv.length > 0 ? fromEnv : os.homedir();
}

function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  const p = pathApi(platform);
  if (platform === 'win32') return env['APPDATA'] || p.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support');
  const xdg = env['XDG_CONFIG_HOME'];
  return xdg && p.isAbsolute(xdg) ? xdg : p.join(home, '.config');
}

/** XDG_DOCUMENTS_DIR from the environment or from user-dirs.dirs, else Documents in the home folder. */
function documentsFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, appData: string): string {
  const p = pathApi(platform);
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    const fromEnv = env['XDG_DOCUMENTS_DIR'];
    if (fromEnv && p.isAbsolute(fromEnv)) return fromEnv;
    try {
      const dirs = readFileSync(p.join(appData, 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(dirs);
      if (match?.[1]) {
        const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
        if (p.isAbsolute(value)) return value;
      }
    } catch {
      // No user-dirs file: the conventional folder applies.
    }
  }
  return p.join(home, 'Documents');
}

/** Builds the environment record; runs once at process start, before anything reads a path. */
export function loadConfig(options: LoadConfigOptions = {}): HostConfig {
  const env = options.env ?? process.env;
  const args = options.args ?? process.argv.slice(2);
  const platform = options.platform ?? process.platform;
  const p = pathApi(platform);
  const rootPath = options.rootPath ?? findRootPath();
  const cwd = options.cwd ?? process.cwd();
  const home = options.home ?? homeFolder(platform, env);
  const installed = options.installed ?? runsAsInstalledPackage(rootPath);

  const variable = env[DEV_MODE_VARIABLE];
  const developmentMode = variable !== undefined ? variable === '1' : !installed;

  const appDataPath = appDataFolder(platform, env, home);
  const userDataPath = p.join(appDataPath, developmentMode ? 'Torvessa-dev' : 'Torvessa');
  const torvessaConfigDir = p.join(home, 'Torvessa');

  const showDevTools = hasSwitch(args, '--show-dev-tools');
  const serve = developmentMode && hasSwitch(args, '--serve');
  const local = developmentMode && !serve && hasSwitch(args, '--local');
  const variant: 'production' | 'development' | 'local' | 'served' = !developmentMode
    ? 'production'
    : serve
      ? 'served'
      : local
        ? 'local'
        : 'development';

  const inConfigDir = (name: string) => p.join(torvessaConfigDir, name);
  const inUserData = (name: string) => p.join(userDataPath, name);
  const inWorkingFolder = (name: string) => p.join(cwd, name);

  const byVariant = {
    production: {
      app: APP_CONFIGS.PROD,
      torvessaConfigFilePath: inConfigDir('orv-config.json'),
      localFilesConfigFilePath: inConfigDir('orv-local-paths.json'),
      credentialsFilePath: inUserData('credentials'),
    },
    development: {
      app: APP_CONFIGS.DEV,
      torvessaConfigFilePath: inConfigDir('orv-config.dev.json'),
      localFilesConfigFilePath: inConfigDir('orv-local-paths.dev.json'),
      credentialsFilePath: inUserData('credentials.dev'),
    },
    local: {
      app: APP_CONFIGS.LOCAL,
      torvessaConfigFilePath: inConfigDir('orv-config.local.json'),
      localFilesConfigFilePath: inConfigDir('orv-local-paths.local.json'),
      credentialsFilePath: inUserData('credentials.local'),
    },
    served: {
      app: APP_CONFIGS.WEB,
      torvessaConfigFilePath: inWorkingFolder('orv-config.json'),
      localFilesConfigFilePath: inWorkingFolder('orv-local-paths.json'),
      credentialsFilePath: inWorkingFolder('orv-credentials.web'),
    },
  }[variant];

  return Object.freeze({
    rootPath,
    torvessaConfigDir,
    ...byVariant,
    windowStateFilePath: inUserData('orv-window-state.json'),
    assetsPath: variant === 'served' ? p.join(rootPath, 'src', 'assets') : p.join(rootPath, 'dist', 'assets'),
    baseUrl: variant === 'served' ? DEV_SERVER_URL : `${PAGE_ORIGIN}/index.html`,
    devTools: variant === 'served' || showDevTools,
    serve: variant === 'served',
    distPath: p.join(rootPath, 'dist'),
    homePath: home,
    documentsPath: documentsFolder(platform, env, home, appDataPath),
    appDataPath,
    userDataPath,
    crashDumpsPath: inUserData('Crashpad'),
    developmentMode,
    installed,
    platform,
  });
}
