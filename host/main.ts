import path from 'node:path';
import { loadConfig } from './config/host-config.js';
import { browserStartSettings, configuredBrowser, startBrowserProcess } from './platform/chromium-browser.js';
import { SocketSingleInstanceLock } from './platform/single-instance-lock.js';
import type { TestControl } from './lifecycle/test-control.js';
import { consoleLogger } from './utils/log.js';

// The entry of the host process.
//
// Only what decides whether this instance runs is loaded before the browser starts: the
// configuration and the single-instance lock (a second start must not start a browser on the
// same profile). The browser then comes up while the rest of the host loads and sets itself up.
const hostConfig = loadConfig();
// From Node.js 22 on (the runtime the package carries), the host's compiled code is kept between
// starts, in the user's own data folder; the host's own modules and its libraries then start
// without being compiled again. Node.js 20 has no such cache and starts as before.
const { enableCompileCache, flushCompileCache } = (await import('node:module')) as {
  enableCompileCache?: (directory: string) => unknown;
  flushCompileCache?: () => void;
};
enableCompileCache?.(path.join(hostConfig.userDataPath, 'node-compile-cache'));
const lock = new SocketSingleInstanceLock({ userDataPath: hostConfig.userDataPath, log: consoleLogger });
if (!(await lock.acquire())) {
  // Another instance holds the lock and was asked to show its window.
  process.exit(0);
}
const browserProcess = startBrowserProcess(
  browserStartSettings({
    userDataPath: hostConfig.userDataPath,
    devTools: hostConfig.devTools,
    crashDumpsPath: hostConfig.crashDumpsPath,
    configuredBrowser: configuredBrowser(hostConfig.torvessaConfigFilePath),
  }),
);
// Its failure is reported where the window is made; until then it must not count as unhandled.
// The spawn itself is waited for (a read of the profile's settings, a few milliseconds): Node.js
// 22 and later load the modules below without turning the event loop, so a spawn left pending
// would start the browser only once they are all in, a good part of the start later.
await browserProcess.then(
  () => undefined,
  () => undefined,
);
// A host ended while it still loads takes the browser with it: the browser quits when its DevTools
// pipe closes.

const [{ assembleHost }, { reportStartFailure, startHost }, { startTestControl, testControlPath }] = await Promise.all([
  import('./lifecycle/host-assembly.js'),
  import('./lifecycle/startup.js'),
  import('./lifecycle/test-control.js'),
]);

const assembly = assembleHost({ quit: () => quitAndExit(), browserProcess });
const host = await startHost({ config: hostConfig, lock, steps: assembly.steps, dialogLook: assembly.dialogLook });

if (host.state === 'ended') {
  process.exit(0);
}

let control: TestControl | null = null;
let exiting = false;
const quitAndExit = (code = 0) => {
  if (exiting) return;
  exiting = true;
  (async () => {
    await host.quit();
    await control?.close();
    await assembly.shutdown();
  })().then(
    () => process.exit(code),
    (error: unknown) => {
      console.error('Quitting failed', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => quitAndExit());
process.on('SIGTERM', () => quitAndExit());
process.on('SIGHUP', () => quitAndExit());
// The last window closed for good (hiding to the tray was off, or the browser ended).
assembly.onWindowClosed(() => {
  // A browser that could not be brought back after a crash closed the window: the program ends
  // with the same line as a failed start, and not as a quit the user chose.
  const lost = assembly.failure;
  if (lost) reportStartFailure(lost, { hostConfig, language: host.context.configuration.config.lang, running: true });
  void host.allWindowsClosed().then(() => {
    if (host.state === 'ended') quitAndExit(lost ? 1 : 0);
  });
});

await host.ready;

if (assembly.failure) {
  reportStartFailure(assembly.failure, { hostConfig, language: host.context.configuration.config.lang });
  quitAndExit(1);
} else {
  const socketPath = testControlPath(process.env, host.context.hostConfig);
  if (socketPath && assembly.mainWindow) {
    try {
      control = await startTestControl({ socketPath, quit: () => quitAndExit(), log: consoleLogger, window: assembly.mainWindow });
    } catch (error) {
      console.error((error as Error).message);
    }
  }
  console.log(`Torvessa host running (${host.context.hostConfig.app.environment})`);
  // Written now rather than at the exit, which a program ended by the session may never reach.
  flushCompileCache?.();
}
