import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import dbus from 'dbus-next';
import { loadIconPixmaps } from '../host/platform/icon-pixmaps.js';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { Desktop } from './support/desktop.js';
import { Device } from './support/devices.js';
import { XSession } from './support/x-session.js';

// The program on a real X desktop: openbox manages its window, xfce4-panel's status tray shows its icon.

test.describe.configure({ mode: 'serial' });

let session: XSession;

test.beforeAll(async () => {
  session = await XSession.start();
});
test.afterAll(async () => {
  await session?.stop();
});

/** The first icon of _NET_WM_ICON: its size and the mean colour of its opaque pixels. */
function firstIcon(xprop: string): { width: number; height: number; red: number; green: number; blue: number } {
  const values = xprop.replace(/^[^=]*=/, '').split(',').map((v) => Number(v.trim()));
  const [width, height] = values as [number, number];
  const pixels = values.slice(2, 2 + width * height);
  let red = 0;
  let green = 0;
  let blue = 0;
  let opaque = 0;
  for (const argb of pixels) {
    if (argb >>> 24 < 200) continue;
    opaque++;
    red += (argb >>> 16) & 255;
    green += (argb >>> 8) & 255;
    blue += argb & 255;
  }
  return { width, height, red: red / opaque, green: green / opaque, blue: blue / opaque };
}

test('the window carries its own icon and the class torvessa, and a maximized window comes back maximized', async ({}, testInfo) => {
  const desktop = await Desktop.create();
  try {
    await mkdir(path.dirname(desktop.windowStateFile), { recursive: true });
    await writeFile(desktop.windowStateFile, JSON.stringify({ bounds: { x: 100, y: 80, width: 900, height: 640 }, maximized: true }));
    const host = await desktop.start(session.env);
    await expect.poll(() => session.windowsOf('torvessa'), { timeout: 15_000 }).toHaveLength(1);
    const [windowId] = await session.windowsOf('torvessa');

    expect((await session.xprop(windowId!, 'WM_CLASS')).trim()).toBe('WM_CLASS(STRING) = "torvessa", "torvessa"');

    // The browser hands the page's icon to the window manager: the blue shield, not a red framework logo.
    await expect.poll(async () => (await session.xprop(windowId!, '-notype', '32c', '_NET_WM_ICON')).includes(','), { timeout: 10_000 }).toBe(true);
    const icon = firstIcon(await session.xprop(windowId!, '-notype', '32c', '_NET_WM_ICON'));
    expect(icon.width).toBeGreaterThanOrEqual(16);
    expect(icon.blue).toBeGreaterThan(icon.red + 60);

    await expect.poll(async () => await session.xprop(windowId!, '_NET_WM_STATE'), { timeout: 10_000 }).toMatch(
      /_NET_WM_STATE_MAXIMIZED_VERT.*_NET_WM_STATE_MAXIMIZED_HORZ|_NET_WM_STATE_MAXIMIZED_HORZ.*_NET_WM_STATE_MAXIMIZED_VERT/,
    );
    expect((await host.window())?.maximized).toBe(true);
    expect(await host.quit()).toBe(0);
  } finally {
    await desktop.dispose(testInfo);
  }
});

test('the tray: Developer tools open and close, the error image while the server cannot be reached, the normal one when it is back', async ({}, testInfo) => {
  test.setTimeout(120_000);
  let server: TestServer = await startTestServer();
  const { port, dataDir } = server;
  const extraData: string[] = [];
  await server.signUp('tray@example.org');
  const device = await Device.open('tray', server.url, { display: session.display, env: { DBUS_SESSION_BUS_ADDRESS: session.busAddress } });
  try {
    await device.signIn('tray@example.org', PASSWORD);

    // The item as the panel knows it: registered with Debian's watcher.
    const registered = async () =>
      ((await session.bus.call(
        new dbus.Message({
          destination: 'org.kde.StatusNotifierWatcher',
          path: '/StatusNotifierWatcher',
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: ['org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems'],
        }),
      ))!.body[0] as dbus.Variant<string[]>).value;
    await expect.poll(async () => (await registered()).length, { timeout: 15_000 }).toBe(1);
    const item = (await registered())[0]!.split('/')[0]!;

    const assets = path.join(import.meta.dirname, '..', 'src', 'assets', 'icons');
    const pixmapOf = (file: string) => JSON.stringify(loadIconPixmaps(path.join(assets, file)).map(([w, h, data]) => [w, h, Buffer.from(data).toString('base64')]));
    const shown = async () => {
      const pixmaps = (await session.itemProperty(item, 'IconPixmap')) as [number, number, Buffer][];
      return JSON.stringify(pixmaps.map(([w, h, data]) => [w, h, Buffer.from(data).toString('base64')]));
    };
    const toolTip = async () => ((await session.itemProperty(item, 'ToolTip')) as [string, unknown, string, string])[2];

    await expect.poll(shown, { timeout: 10_000 }).toBe(pixmapOf('tray-ok.png'));
    await expect.poll(toolTip).toBe('Torvessa: all synchronized');

    // A development build shows "Developer tools": they open, and the same entry closes them again.
    await session.clickMenuEntry(item, 'Developer tools');
    await expect.poll(() => session.windowsNamed('^DevTools'), { timeout: 15_000 }).toHaveLength(1);
    await session.clickMenuEntry(item, 'Developer tools');
    await expect.poll(() => session.windowsNamed('^DevTools'), { timeout: 15_000 }).toHaveLength(0);

    // The server stops; the next listing fails and nothing can sync.
    await server.close();
    await device.click('orv-database-list', '.refresh-button');
    await expect.poll(shown, { timeout: 15_000 }).toBe(pixmapOf('tray-error.png'));
    await expect.poll(toolTip).toBe('Torvessa: server unreachable');

    // Back on the same address with the same accounts: the next listing answers.
    server = await startTestServer({ port, dataDir });
    extraData.push(server.dataDir);
    await device.click('orv-database-list', '.refresh-button');
    await expect.poll(shown, { timeout: 15_000 }).toBe(pixmapOf('tray-ok.png'));
    await expect.poll(toolTip).toBe('Torvessa: all synchronized');
  } finally {
    await device.close(testInfo);
    await server.stop();
    for (const dir of [dataDir, ...extraData]) await rm(dir, { recursive: true, force: true });
  }
});

test('the file dialog speaks the interface language and is modal to the program', async ({}, testInfo) => {
  const desktop = await Desktop.create();
  try {
    // A locale this machine has: in one it lacks, GTK falls back to ASCII and refuses a Polish title.
    const host = await desktop.start({ ...session.env, LANG: 'C.UTF-8' });
    await expect.poll(() => session.windowsOf('torvessa'), { timeout: 15_000 }).toHaveLength(1);
    // The page tells the host its language as it does when the user picks one.
    await host.evaluate("window.hostApi.setLanguage('pl'), true");
    // The page asks for the add dialog as its add button does; the answer is kept for later.
    await host.evaluate('void window.hostApi.pickDatabaseFiles().then((files) => (window.__picked = files)), true');
    await expect.poll(() => session.windowsNamed('^Wybierz '), { timeout: 15_000 }).toHaveLength(1);
    const [dialog] = await session.windowsNamed('^Wybierz ');
    await expect.poll(() => session.xprop(dialog!, '_NET_WM_STATE'), { timeout: 5000 }).toContain('_NET_WM_STATE_MODAL');

    await session.key(dialog!, 'Escape');
    await expect.poll(() => host.evaluate('window.__picked'), { timeout: 10_000 }).toEqual([]);
    expect(await host.quit()).toBe(0);
  } finally {
    await desktop.dispose(testInfo);
  }
});
