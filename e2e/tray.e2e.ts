/*
 * Runs the program against a panel of the test's own, whose bus address it gets at start, and
 * steers it through the tray item that panel collects. Each test gets a new desktop and panel, and
 * afterwards the desktop is disposed of before the panel is closed.
 */
import { expect, test } from '@playwright/test';
import { Desktop } from './support/desktop.js';
import { Panel } from './support/panel.js';

let desktop: Desktop;
let panel: Panel;

test.beforeEach(async () => {
  desktop = await Desktop.create();
  panel = await Panel.open();
});

test.afterEach(async ({}, testInfo) => {
  await desktop.dispose(testInfo);
  panel.close();
});

test('the tray icon brings back the hidden window on its route, and its Quit ends the program', async () => {
  const host = await desktop.start({ DBUS_SESSION_BUS_ADDRESS: panel.busAddress });
  await expect.poll(() => panel.items.length).toBe(1);
  const item = panel.items[0]!;
  // A development build: the developer entries are there too.
  expect((await panel.menu(item)).map((entry) => entry.label)).toEqual(['Open Torvessa', 'Developer tools', 'Reload', 'Help', 'Settings', 'Quit']);

  // This value lives only in the page's memory, so a reload would lose it; still reading 1 after
  // the route change rules one out.
  await host.evaluate('window.__e2eMarker = 1; true');
  await host.call('close');
  await expect.poll(async () => (await host.window())?.visible).toBe(false);

  await panel.click(item, 'Settings');
  await expect.poll(async () => (await host.window())?.visible).toBe(true);
  await expect.poll(() => host.evaluate('location.hash')).toBe('#/settings');
  // The page moved to the route without a reload.
  expect(await host.evaluate('window.__e2eMarker')).toBe(1);

  await panel.click(item, 'Quit');
  expect(await host.waitForExit()).toBe(0);
});
