import { startBridgeServer, type BridgeServer } from '../bridge/bridge-server.js';
import { DATABASE_FAST_PATHS, type DatabaseFastPaths } from '../operations/database-files.js';
import { loadPreloadScript } from '../bridge/preload-script.js';
import { PAGE_ORIGIN, type HostConfig } from '../config/host-config.js';
import { createCredentialOperations } from '../operations/credentials.js';
import type { HostOperations, PageNotifier } from '../../src/app/shared/host-contract.js';
import { createServerConfigurationOperations } from '../operations/server-configuration.js';
import { createSystemInformationOperations } from '../operations/system-information.js';
import { createOperationTable, type OperationTable } from '../operations/table.js';
import { createTextFileOperations } from '../operations/text-files.js';
import { createTrayOperations } from '../operations/tray-language.js';
import { createWatchingOperations, type WatchingOperations } from '../operations/watching.js';
import type { AppWindow } from '../platform/app-window.js';
import { ChromiumWindowFactory } from '../platform/chromium-window.js';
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
  };

  /** Every operation group the assembly adds to the ones of the start-up itself. */
  const operationGroup = (context: HostContext): Partial<HostOperations> => {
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
      hasTray: () => tray.hasTrayIcon(),
    });
  };

  const steps: StartupSteps = {
    startCrashCollector: (context) => dumpsOf(context.hostConfig).startCollector(),
    operationGroups: [operationGroup],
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
