import { startHost } from './components/startup.js';

// The entry of the host process. Steps of the window, tray, guard, autostart and crash reports join
// the start-up through its hooks as they arrive.
const host = await startHost();

if (host.state === 'ended') {
  // Another instance holds the lock and was asked to show its window.
  process.exit(0);
}

let exiting = false;
const quitAndExit = () => {
  if (exiting) return;
  exiting = true;
  host.quit().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Quitting failed', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', quitAndExit);
process.on('SIGTERM', quitAndExit);
process.on('SIGHUP', quitAndExit);

await host.ready;
console.log(`Torvessa host running (${host.context.hostConfig.app.environment})`);
