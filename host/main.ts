import { assembleHost } from './lifecycle/host-assembly.js';
import { startHost } from './lifecycle/startup.js';
import { startTestControl, testControlPath, type TestControl } from './lifecycle/test-control.js';
import { consoleLogger } from './utils/log.js';

// The entry of the host process.
const assembly = assembleHost({ quit: () => quitAndExit() });
const host = await startHost({ steps: assembly.steps, dialogLook: assembly.dialogLook });

if (host.state === 'ended') {
  // Another instance holds the lock and was asked to show its window.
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
  void host.allWindowsClosed().then(() => {
    if (host.state === 'ended') quitAndExit();
  });
});

await host.ready;

if (assembly.failure) {
  console.error(`Torvessa cannot start: ${assembly.failure.message}`);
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
}
