import { expect, test } from '@playwright/test';
import { Desktop } from './support/desktop.js';
import { Panel } from './support/panel.js';

// Desktops without a tray host (stock GNOME, a bare X server): a window hidden to the tray could
// never be found again, so it stays reachable.

let desktop: Desktop;
let panel: Panel | null = null;

test.beforeEach(async () => {
  desktop = await Desktop.create();
});

test.afterEach(async ({}, testInfo) => {
  await desktop.dispose(testInfo);
  panel?.close();
  panel = null;
});

const unavailableNotices = (log: string) => log.split('\n').filter((line) => line.startsWith('The tray is unavailable')).length;

test('without a tray host the closed window stays reachable, and the notice comes once', async () => {
  const host = await desktop.start();
  await host.call('close');
  // Give a hide the time it would take; the window must still be there.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const info = await host.window();
  expect(info?.visible).toBe(true);
  await host.call('close');
  expect((await host.window())?.visible).toBe(true);
  expect(unavailableNotices(await host.log())).toBe(1);
  // The page lives on: closing was no quit and no reload.
  expect(await host.evaluate('document.readyState')).toBe('complete');
  expect(await host.quit()).toBe(0);
});

test('a start in tray mode without a tray host shows the window', async () => {
  const host = await desktop.start({}, ['--hidden']);
  await expect.poll(async () => (await host.window())?.visible).toBe(true);
  expect(await host.log()).toContain('The window is shown although the start asked for the tray');
  expect(await host.quit()).toBe(0);
});

test('a tray host that appears later gets the icon, and closing hides to it again', async () => {
  panel = await Panel.open({ withWatcher: false });
  const host = await desktop.start({ DBUS_SESSION_BUS_ADDRESS: panel.busAddress });
  await host.call('close');
  expect((await host.window())?.visible).toBe(true);

  await panel.startWatcher();
  await expect.poll(() => panel!.items.length, { timeout: 10_000 }).toBe(1);
  expect((await panel.menu(panel.items[0]!)).map((entry) => entry.label)).toContain('Quit');
  expect(await host.log()).toContain('A tray host appeared: the tray icon is back');

  await host.call('show');
  await host.call('close');
  await expect.poll(async () => (await host.window())?.visible).toBe(false);
  await panel.click(panel.items[0]!, 'Open Torvessa');
  await expect.poll(async () => (await host.window())?.visible).toBe(true);
  expect(await host.quit()).toBe(0);
});
