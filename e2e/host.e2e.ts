/*
 * Runs the desktop program end to end and checks its window, its page and its exit codes from
 * outside. Every test gets a fresh `Desktop`, starts one or more hosts on it, and then either
 * calls the host, evaluates code in its page, or reads the files it leaves behind. Tests that need
 * a closed window to hide first open a `Panel` and pass its bus address to the host through the
 * environment. Effects that arrive late are polled, while things that must not happen get a fixed
 * wait before the check.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { Desktop, waitFor, type RunningHost } from './support/desktop.js';
import { Panel } from './support/panel.js';

const PAGE_ORIGIN = 'http://torvessa.localhost';

let desktop: Desktop;

test.beforeEach(async () => {
  desktop = await Desktop.create();
});

/**
 * Stays null in tests that never call `withTray`, hence the optional call in the clean-up.
 */
let panel: Panel | null = null;

test.afterEach(async ({}, testInfo) => {
  // The desktop goes before the panel, so the bus a host was started with is still there while it
  // is disposed of.
  await desktop.dispose(testInfo);
  panel?.close();
  panel = null;
});

/** A desktop with a tray host: only there does a closed window hide (without one it stays reachable). */
async function withTray(): Promise<NodeJS.ProcessEnv> {
  panel = await Panel.open();
  return { DBUS_SESSION_BUS_ADDRESS: panel.busAddress };
}

/**
 * A missing file and one that does not parse both give null, so a poll simply tries again instead
 * of failing on the exception.
 */
async function readWindowState(): Promise<{ bounds: unknown; maximized: unknown } | null> {
  try {
    return JSON.parse(await readFile(desktop.windowStateFile, 'utf8'));
  } catch {
    return null;
  }
}

/** A counter in the page that only runs while the page's timers run. */
async function startTicking(host: RunningHost): Promise<void> {
  // The closing `true` makes the script end in a plain value rather than the timer id.
  await host.evaluate('window.__e2eTicks = 0; setInterval(() => { window.__e2eTicks++; }, 50); true');
}

test('starts, serves the page from the virtual origin and answers over the bridge', async () => {
  const host = await desktop.start();
  const info = await host.window();
  expect(info?.url.startsWith(`${PAGE_ORIGIN}/index.html`)).toBe(true);
  expect(await host.evaluate('location.origin')).toBe(PAGE_ORIGIN);
  expect(await host.evaluate('window.hostApi.getBuildKind()')).toMatch(/^linux_/);
  // The page is the app, not an empty document: its root element was filled in.
  await expect.poll(() => host.evaluate<number>('document.querySelector("orv-root")?.childElementCount ?? 0')).toBeGreaterThan(0);
  // The page reads no file of the user, by address or through the host.
  expect(await host.evaluate('fetch("file:///etc/hostname").then(() => "read", () => "refused")')).toBe('refused');
  // URL parsing drops the leading `..` segments, so the request becomes `/etc/hostname` on the
  // page's own origin, which must answer 404.
  expect(await host.evaluate('fetch("/../../../../etc/hostname").then((r) => r.status)')).toBe(404);
  expect(await host.quit()).toBe(0);
});

test('a second start only brings the first to the front and writes no file', async () => {
  const tray = await withTray();
  const first = await desktop.start(tray);
  // Hidden first, so that the window being visible later can only be credited to the second start.
  await first.call('close');
  await expect.poll(async () => (await first.window())?.visible).toBe(false);
  // The close saves the window state at once; the snapshot is taken after that.
  await expect.poll(readWindowState).not.toBeNull();
  const before = await desktop.snapshot();

  const second = await desktop.startAndWaitForExit(tray);
  expect(second.code).toBe(0);
  expect(second.output).not.toContain('Torvessa host running');
  expect(second.output).not.toContain('No display found');

  await expect.poll(async () => (await first.window())?.visible).toBe(true);
  // A poll would pass at once on an unchanged snapshot; the wait gives a late write time to show.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await desktop.snapshot()).toEqual(before);
  expect(first.running).toBe(true);
});

test('the window state is written after a move and restored on the next start', async () => {
  const moved = { x: 60, y: 40, width: 640, height: 560 };
  const host = await desktop.start();
  await host.call('setBounds', moved);
  // Polled before quitting, which proves the move itself gets saved and not just the exit.
  await expect.poll(readWindowState, { timeout: 5000 }).toEqual({ bounds: moved, maximized: false });
  expect(await host.quit()).toBe(0);

  const next = await desktop.start();
  expect((await next.window())?.bounds).toEqual(moved);
  expect(await next.quit()).toBe(0);
});

test('closing with hideToTrayOnClose on keeps the page alive, and show brings it back where it was', async () => {
  const host = await desktop.start(await withTray());
  const shown = (await host.window())!;
  await startTicking(host);
  await host.call('close');
  await expect.poll(async () => (await host.window())?.visible).toBe(false);

  const ticks = await host.evaluate<number>('window.__e2eTicks');
  await new Promise((resolve) => setTimeout(resolve, 600));
  // At 50 ms a tick, 600 ms allow about 12; at least 4 are required, which tolerates a slow
  // machine but not timers slowed to one tick a second.
  expect(await host.evaluate<number>('window.__e2eTicks')).toBeGreaterThan(ticks + 3);
  // The bridge still answers the hidden page.
  expect(await host.evaluate('window.hostApi.getOption("hideToTrayOnClose")')).toBe(true);
  expect(host.running).toBe(true);

  await host.call('show');
  const back = await waitFor(() => host.window(), (info) => info?.visible === true);
  expect(back?.visible).toBe(true);
  expect(back?.bounds).toEqual(shown.bounds);
  // The same document: nothing was reloaded.
  expect(await host.evaluate<number>('window.__e2eTicks')).toBeGreaterThan(ticks);
});

test('closing with hideToTrayOnClose off quits the program and keeps the window state', async () => {
  await desktop.writeConfig({ hideToTrayOnClose: false });
  const host = await desktop.start();
  // Read before the close, because afterwards no host is left to ask.
  const bounds = (await host.window())!.bounds;
  await host.call('close');
  expect(await host.waitForExit()).toBe(0);
  expect((await readWindowState())?.bounds).toEqual(bounds);
});

test('without a browser the start fails with a line that names the setting', async () => {
  const result = await desktop.startAndWaitForExit({ TORVESSA_BROWSER: '/nonexistent/chromium' });
  expect(result.code).toBe(1);
  expect(result.output).toContain('Torvessa cannot start: The browser "/nonexistent/chromium" named by TORVESSA_BROWSER cannot be run');
  expect(result.output).not.toContain('Torvessa host running');
});
