import path from 'node:path';
import { startBridgeServer, type BridgeServer } from '../bridge/bridge-server.js';
import { DATABASE_FAST_PATHS, type DatabaseFastPaths } from '../operations/database-files.js';
import { loadPreloadScript } from '../bridge/preload-script.js';
import { PAGE_ORIGIN, type HostConfig } from '../config/host-config.js';
import { createConfigurationOperations, mirrorFilePaths } from '../operations/configuration.js';
import { createCredentialOperations } from '../operations/credentials.js';
import { createDatabaseFileOperations } from '../operations/database-files.js';
import { DEFAULT_VERSIONS_MAX_BYTES, LocalVersions, VERSIONS_FOLDER_NAME } from '../operations/local-versions.js';
import type { HostOperations, PageNotifier } from '../../src/app/shared/host-contract.js';
import { createServerConfigurationOperations } from '../operations/server-configuration.js';
import { createSystemInformationOperations } from '../operations/system-information.js';
import { createOperationTable, everyOperation, type OperationTable } from '../operations/table.js';
import { createTextFileOperations } from '../operations/text-files.js';
import { createKeyFileOperations } from '../operations/key-files.js';
import { createTrayOperations } from '../operations/tray-language.js';
import { createWatchingOperations, type WatchingOperations } from '../operations/watching.js';
import type { AppWindow } from '../platform/app-window.js';
import { configuredBrowser, type BrowserProcess } from '../platform/chromium-browser.js';
import { ChromiumWindowFactory } from '../platform/chromium-window-factory.js';
import { FolderCrashDumps, type CrashDumps } from '../platform/crash-dumps.js';
import { createPlatformLoginItems, type LoginItems } from '../platform/login-items.js';
import { DbusTrayFactory } from '../platform/dbus-tray.js';
import { createPlatformSecretProtection } from '../platform/keyring-secret-protection.js';
import { GsettingsNativeTheme, type NativeTheme } from '../platform/native-theme.js';
import { x11WindowOf, type DialogLook } from '../platform/zenity-dialogs.js';
import type { SecretProtection } from '../platform/secret-protection.js';
import { XdgOpenShell, type Shell } from '../platform/shell.js';
import type { TrayFactory } from '../platform/tray.js';
import { createMainWindowController, type MainWindowController } from '../window/main-window.js';
import { createNavigation, type Navigation } from '../window/navigation.js';
import { createAutostart, isStartedHidden } from './autostart.js';
import { uploadCrashReports } from './crash-reports.js';
import { installHttpGuard, ServerCheckAllowance } from '../window/request-guard.js';
import type { HostContext, StartupSteps } from './startup.js';
import { createTheme, type Theme } from '../window/theme.js';
import { createTrayController } from '../tray/tray.js';
import { loadWindowState, type WindowStateStore } from '../window/window-state.js';
import { DEFAULT_MAX_DATABASE_BYTES, megabytesSetting } from '../files/regular-file.js';

export interface HostAssemblyOptions {
  /** The environment handed to the browser; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Forces or forbids a headless window; by default headless exactly when there is no display. */
  headless?: boolean;
  shell?: Shell;
  nativeTheme?: NativeTheme;
  protection?: SecretProtection;
  trays?: TrayFactory;
  crashDumps?: CrashDumps;
  loginItems?: LoginItems;
  /** The process's arguments after the script, for the hidden start. */
  args?: readonly string[];
  /** The whole quit sequence, ending the process; the tray's Quit entry runs it. */
  quit?: () => void;
  /** The window's browser, when the entry started it before the host was assembled. */
  browserProcess?: Promise<BrowserProcess>;
}

export interface HostAssembly {
  /** The real start-up steps, for `startHost`. */
  readonly steps: StartupSteps;
  /** The language and parent window of the dialogs, for `startHost`. */
  readonly dialogLook: DialogLook;
  /** The browser driver; exists once the operations are registered. */
  readonly windows: ChromiumWindowFactory | null;
  readonly bridge: BridgeServer | null;
  /** The main window; exists once the operations are registered. */
  readonly mainWindow: MainWindowController | null;
  /** Why the program cannot work, when a step it cannot do without failed; null otherwise. */
  readonly failure: Error | null;
  /** Called when the main window is gone for good (not when it hides to the tray). */
  onWindowClosed(listener: () => void): void;
  /** Ends the browser, the watchers and the bridge; runs after the before-quit flushes. */
  shutdown(): Promise<void>;
}

/** The origin the page's documents come from: the virtual origin, or the development web server. */
export function pageOrigin(config: Pick<HostConfig, 'serve' | 'baseUrl'>): string {
  return config.serve ? new URL(config.baseUrl).origin : PAGE_ORIGIN;
}

/** What the configuration group runs when the option it stores needs applying. */
export interface FileOperationHooks {
  applyAutostart?: (context: HostContext) => unknown;
  applyNativeTheme?: (context: HostContext) => unknown;
}

type FileOperations = Omit<ReturnType<typeof createDatabaseFileOperations>, 'removeLeftovers'> &
  ReturnType<typeof createConfigurationOperations>;

export interface FileOperationGroups {
  /** The database-file and configuration operations, built for the start's context. */
  readonly operations: (context: HostContext) => FileOperations;
  /** The start's sweep of crash leftovers beside the registered databases; for the step run once the lock is ours. */
  readonly sweepLeftovers: (context: HostContext) => Promise<void> | undefined;
}

/**
 * The database-file and configuration groups. They share the sweep of crash leftovers: leftovers
 * arise only from a crash, so each path is swept once, at start or when the page registers it; and
 * not at all before the lock is ours, because until then another instance may be writing them.
 */
export function createFileOperationGroups(hooks: FileOperationHooks = {}): FileOperationGroups {
  let removeLeftovers: ((paths: string[]) => Promise<void>) | null = null;
  let lockHeld = false;
  const swept = new Set<string>();
  const sweep = (paths: string[]) => {
    const fresh = paths.filter((file) => !swept.has(file));
    for (const file of fresh) swept.add(file);
    return fresh.length > 0 && removeLeftovers ? removeLeftovers(fresh) : undefined;
  };

  return {
    operations: (context) => {
      const { hostConfig, configuration, dialogs, log } = context;
      // Size limits are hand-edited settings of the configuration file, read at every use.
      const setting = (key: string, fallbackBytes: number) => () =>
        megabytesSetting((configuration.configStorage.data as Record<string, unknown>)[key], fallbackBytes);
      const versions = new LocalVersions({
        folder: path.join(hostConfig.userDataPath, VERSIONS_FOLDER_NAME),
        maxTotalBytes: setting('localVersionsMaxMegabytes', DEFAULT_VERSIONS_MAX_BYTES),
        log,
      });
      void versions.sweep().catch((error: unknown) => log.warn('The local versions folder could not be swept', error));
      const { removeLeftovers: remove, ...databaseFileOperations } = createDatabaseFileOperations({
        config: configuration.config,
        dialogs,
        versions,
        maxDatabaseBytes: setting('databaseMaxMegabytes', DEFAULT_MAX_DATABASE_BYTES),
        log,
      });
      removeLeftovers = remove;
      const { applyAutostart, applyNativeTheme } = hooks;
      return {
        ...databaseFileOperations,
        ...createConfigurationOperations({
          configuration,
          log,
          localVersionsFolder: versions.folder,
          autostartRegisters: hostConfig.installed,
          onMirrorPaths: (paths) => (lockHeld ? sweep(paths) : undefined),
          applyAutostart: applyAutostart && (() => applyAutostart(context)),
          applyNativeTheme: applyNativeTheme && (() => applyNativeTheme(context)),
        }),
      };
    },
    sweepLeftovers: (context) => {
      lockHeld = true;
      const texts = Object.values(context.configuration.localFilesStorage.data);
      return sweep(texts.flatMap((text) => (typeof text === 'string' ? mirrorFilePaths(text) : [])));
    },
  };
}

/**
 * The start-up steps of the desktop program: the operation groups and the bridge that carries
 * them, the Chromium window, its state, theme and navigation rules. Pieces of the platform that
 * do not exist on this desktop degrade inside their adapters; only a window that cannot be made
 * at all is a failure the program cannot run with.
 */
export function assembleHost(options: HostAssemblyOptions = {}): HostAssembly {
  const env = options.env ?? process.env;
  let table: OperationTable | null = null;
  let bridge: BridgeServer | null = null;
  let watching: WatchingOperations | null = null;
  let windows: ChromiumWindowFactory | null = null;
  let failure: Error | null = null;
  let mainWindow: MainWindowController | null = null;
  let navigation: Navigation | null = null;
  let theme: Theme | null = null;
  let windowState: WindowStateStore | null = null;
  const closedListeners: (() => void)[] = [];
  const tray = createTrayController();
  const watchedWindows = new WeakSet<AppWindow>();
  let crashDumps: CrashDumps | null = options.crashDumps ?? null;
  const dumpsOf = (hostConfig: HostConfig): CrashDumps =>
    (crashDumps ??= new FolderCrashDumps(hostConfig.crashDumpsPath, undefined, { hostCrashes: true }));
  let loginItems: LoginItems | null = options.loginItems ?? null;
  const loginItemsOf = (hostConfig: HostConfig): LoginItems =>
    (loginItems ??= createPlatformLoginItems(hostConfig.platform, env, hostConfig.homePath));
  let autostart: (() => Promise<void>) | null = null;
  let serverChecks: ServerCheckAllowance | null = null;
  const serverChecksOf = (log: HostContext['log']): ServerCheckAllowance => (serverChecks ??= new ServerCheckAllowance(log));

  const fail = (error: unknown): never => {
    failure ??= error instanceof Error ? error : new Error(String(error));
    throw error;
  };

  const requireWindows = (): ChromiumWindowFactory => windows ?? fail(new Error('The window cannot be created without the bridge'));
  const requireMainWindow = (): MainWindowController => mainWindow ?? fail(new Error('The window cannot be created without the bridge'));
  const requireWindowState = (): WindowStateStore => windowState ?? fail(new Error('The window state has not been loaded'));
  const getMainWindow = () => mainWindow?.get() ?? null;

  /** Every main window, also one created again later, reports its final close once. */
  const watchMainWindow = () => {
    const win = getMainWindow();
    if (!win || watchedWindows.has(win)) return;
    watchedWindows.add(win);
    win.on('closed', () => {
      if (getMainWindow() !== null) return;
      for (const listener of closedListeners) listener();
    });
  };

  const showWindow = async (route?: string) => {
    await requireMainWindow().show(route);
    watchMainWindow();
  };

  // Worded by the tray's language once the tray step ran, kept above the window once the browser runs.
  const dialogLook: DialogLook = {
    text: (key) => tray.getHostTexts('FILE_DIALOGS')[key] ?? '',
    parentWindow: () => x11WindowOf(windows?.browserPid ?? null, env),
  };

  // Notices reach the page through the bridge; before it runs no page can be listening.
  const notifier: PageNotifier = {
    fileChanged: (file) => bridge?.notifier.fileChanged(file),
    fileRemoved: (file) => bridge?.notifier.fileRemoved(file),
    navigate: (route) => bridge?.notifier.navigate(route),
    windowVisibilityChanged: (visible) => bridge?.notifier.windowVisibilityChanged(visible),
  };

  const fileGroups = createFileOperationGroups({
    applyAutostart: (context) => steps.applyAutostart?.(context),
    applyNativeTheme: (context) => steps.applyNativeTheme?.(context),
  });

  /** The groups beside the database files and the configuration. */
  const operationGroup = (context: HostContext) => {
    const { hostConfig, configuration, dialogs, log } = context;
    const credentials = createCredentialOperations({
      credentialsFilePath: hostConfig.credentialsFilePath,
      protection: options.protection ?? createPlatformSecretProtection({ log }),
      log,
    });
    watching = createWatchingOperations({ notifier, logger: log });
    return {
      ...credentials,
      ...createServerConfigurationOperations({
        config: configuration.config,
        deleteStoredCredentials: () => credentials.deleteStoredCredentials(),
        log,
      }),
      ...createSystemInformationOperations({ log }),
      ...createTextFileOperations({ dialogs, documentsPath: hostConfig.documentsPath, log }),
      ...createKeyFileOperations({ dialogs, startFolder: () => configuration.config.lastOpenedDir, log }),
      ...createTrayOperations({ configuration, tray }),
      allowServerCheck: async (serverUrl: string) => serverChecksOf(log).allow(serverUrl),
      ...watching,
    };
  };

  const registerOperations = async (operations: Partial<HostOperations>, context: HostContext) => {
    const { hostConfig, configuration, log } = context;
    const origin = pageOrigin(hostConfig);
    table = createOperationTable([operations], { logger: log });
    try {
      // The database group carries its transfer-speed forms along under a symbol of its own.
      const fastPaths = (operations as { [DATABASE_FAST_PATHS]?: DatabaseFastPaths })[DATABASE_FAST_PATHS];
      bridge = await startBridgeServer({ operations: table, logger: log, allowedOrigins: [origin], fastPaths });
    } catch (error) {
      fail(error);
    }
    const server = bridge!;

    const preloadScript = await loadPreloadScript({ port: server.port, secret: server.secret, allowedOrigin: origin }).catch(fail);
    windows = new ChromiumWindowFactory({
      userDataPath: hostConfig.userDataPath,
      pageOrigin: PAGE_ORIGIN,
      distPath: hostConfig.serve ? null : hostConfig.distPath,
      extraDocumentOrigins: hostConfig.serve ? [origin] : [],
      preloadScript,
      devTools: hostConfig.devTools,
      headless: options.headless,
      env,
      crashDumpsPath: hostConfig.crashDumpsPath,
      browserProcess: options.browserProcess,
      configuredBrowser: configuredBrowser(hostConfig.torvessaConfigFilePath),
      // A browser gone for good while running ends the program the way a failed start does.
      onBrowserLost: (error) => {
        failure ??= error;
      },
      log,
    });
    navigation = createNavigation({ baseUrl: hostConfig.baseUrl, serve: hostConfig.serve, shell: options.shell ?? new XdgOpenShell() });
    theme = createTheme({
      theme: () => configuration.config.theme,
      nativeTheme: options.nativeTheme ?? new GsettingsNativeTheme(),
      window: getMainWindow,
    });
    // The window state is read in its own later step, once the browser knows the displays.
    mainWindow = createMainWindowController({
      config: hostConfig,
      options: configuration.config,
      windows,
      windowState: {
        initialBounds: () => requireWindowState().initialBounds(),
        wasMaximized: () => requireWindowState().wasMaximized(),
        track: (win) => requireWindowState().track(win),
      },
      navigation,
      theme,
      navigate: (route) => server.notifier.navigate(route),
      visibilityChanged: (visible) => server.notifier.windowVisibilityChanged(visible),
      hasTray: () => tray.hasTrayIcon(),
    });
  };

  const steps: StartupSteps = {
    startCrashCollector: (context) => dumpsOf(context.hostConfig).startCollector(),
    operationGroups: everyOperation([fileGroups.operations, operationGroup]),
    sweepLeftovers: fileGroups.sweepLeftovers,
    registerOperations,
    readWindowState: (context) => {
      windowState = loadWindowState(context.hostConfig.windowStateFilePath, requireWindows().displays);
    },
    whenReady: async (context) => {
      const factory = requireWindows();
      if (factory.headless) context.log.warn('No display found: the window runs headless, without anything on screen');
      // Starts the browser and learns the screens before the window gets its bounds.
      await factory.prepare().catch(fail);
    },
    installHttpGuard: (context) => {
      installHttpGuard(requireWindows(), { config: context.configuration.config, log: context.log, checks: serverChecksOf(context.log) });
    },
    applyAutostart: (context) => {
      autostart ??= createAutostart({
        hostConfig: context.hostConfig,
        config: context.configuration.config,
        loginItems: loginItemsOf(context.hostConfig),
        log: context.log,
        env,
      });
      return autostart();
    },
    isStartedHidden: (context) =>
      isStartedHidden({
        args: options.args ?? process.argv.slice(2),
        platform: context.hostConfig.platform,
        config: context.configuration.config,
        loginItems: loginItemsOf(context.hostConfig),
      }),
    applyNativeTheme: () => theme?.apply(),
    createTrayIcon: (context) =>
      tray.startupStep({
        trays: options.trays ?? new DbusTrayFactory({ log: context.log }),
        actions: {
          showMainWindow: (route) => showWindow(route),
          toggleDevTools: () => {
            const win = getMainWindow();
            return win?.toggleDevTools ? win.toggleDevTools() : win?.openDevTools();
          },
          reloadPage: () => {
            const win = getMainWindow();
            return win && navigation ? navigation.reloadPage(win) : undefined;
          },
          quit: () => (options.quit ?? (() => process.kill(process.pid, 'SIGTERM')))(),
        },
      })(context),
    createMainWindow: async (_context, { hidden }) => {
      // A browser that already failed to start is not started a second time: the start ends with its report.
      if (failure) return;
      requireWindows();
      await requireMainWindow().create(!hidden).catch(fail);
      watchMainWindow();
    },
    showMainWindow: () => showWindow(),
    uploadCrashReports: async (context) => {
      await uploadCrashReports({
        dumps: dumpsOf(context.hostConfig),
        config: context.configuration.config,
        hostConfig: context.hostConfig,
        log: context.log,
      });
    },
    setQuitting: () => mainWindow?.setQuitting(),
    flushWindowState: () => windowState?.flush(),
  };

  return {
    steps,
    dialogLook,
    get windows() {
      return windows;
    },
    get bridge() {
      return bridge;
    },
    get mainWindow() {
      return mainWindow;
    },
    get failure() {
      return failure;
    },
    onWindowClosed(listener) {
      closedListeners.push(listener);
    },
    async shutdown() {
      tray.destroyTray();
      watching?.stopWatchingAllFiles();
      await windows?.shutdown();
      await bridge?.close();
    },
  };
}
