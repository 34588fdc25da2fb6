/*
 * Starts the desktop host as a real process and checks it from outside: by its window and page,
 * its log and exit code, and the files it leaves on disk. The hooks give each test a new Desktop,
 * from which the test starts its hosts and which is disposed of afterwards. The helpers share that
 * Desktop and an optional tray panel through module variables, so they work only while a test is
 * running. Process ids come from /proc, which ties the browser crash test to Linux.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { Desktop, waitFor, type RunningHost } from './support/desktop.js';
import { Panel } from './support/panel.js';

const PAGE_ORIGIN = 'http://torvessa.localhost';

let desktop: Desktop;

test.beforeEach(async () => {
  desktop = await Desktop.create();
});

/**
 * Stays null in tests that need no tray; withTray fills it, and the hook below closes it and
 * resets it for the next test.
 */
let panel: Panel | null = null;

test.afterEach(async ({}, testInfo) => {
  // The desktop goes first, while the bus that its host was started with still exists.
  await desktop.dispose(testInfo);
  panel?.close();
  panel = null;
});

/** A desktop with a tray host: only there does a closed window hide (without one it stays reachable). */
async function withTray(): Promise<NodeJS.ProcessEnv> {
  // Kept in the module variable so that afterEach can close it. Call this once per test: a second
  // call would overwrite the first panel, which then stays open.
  panel = await Panel.open();
  return { DBUS_SESSION_BUS_ADDRESS: panel.busAddress };
}

/**
 * Gives null while the file is missing or holds incomplete JSON, so a poll simply tries again
 * instead of failing.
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
  // The closing `true` gives evaluate a plain value to return. The interval is never cleared, so a
  // second call on the same page would count twice as fast.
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
  // URL parsing drops the leading ".." segments, so the request is for /etc/hostname under the
  // page's own origin, and it has to end in 404.
  expect(await host.evaluate('fetch("/../../../../etc/hostname").then((r) => r.status)')).toBe(404);
  expect(await host.quit()).toBe(0);
});

test('a second start only brings the first to the front and writes no file', async () => {
  const tray = await withTray();
  const first = await desktop.start(tray);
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
  // That nothing is written cannot be polled for, so a fixed pause gives a late write time to show
  // up in the snapshot.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await desktop.snapshot()).toEqual(before);
  expect(first.running).toBe(true);
});

test('the window state is written after a move and restored on the next start', async () => {
  const moved = { x: 60, y: 40, width: 640, height: 560 };
  const host = await desktop.start();
  await host.call('setBounds', moved);
  // Polled while the host still runs, which proves that the move itself causes the write and not
  // the quit below.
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
  // 600 ms at one tick per 50 ms is about 12 ticks. Asking for more than 3 leaves room for a slow
  // machine, yet fails if the hidden page is frozen or slowed to one tick a second.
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
  // Read before the close, since afterwards there is no window left to ask.
  const bounds = (await host.window())!.bounds;
  await host.call('close');
  expect(await host.waitForExit()).toBe(0);
  expect((await readWindowState())?.bounds).toEqual(bounds);
});

for (const { name, browser, line } of [
  {
    name: 'without a browser the start fails with a line that names the setting',
    browser: async () => '/nonexistent/chromium',
    line: 'Torvessa cannot start: The browser /nonexistent/chromium (version unknown) named by TORVESSA_BROWSER cannot be run',
  },
  {
    name: 'a browser that kills itself with SIGTRAP ends the start at once with a line naming it',
    // A function, not a value: the rows are built when the file loads, before beforeEach has set
    // `desktop`, so its home folder can be read only inside the test.
    browser: async () => {
      const file = path.join(desktop.home, 'trapping-browser');
      // `$$` is the shell's own pid, so the script dies by the signal instead of returning an exit
      // code. The mode makes it executable.
      await writeFile(file, '#!/bin/sh\nkill -TRAP $$\n', { mode: 0o755 });
      return file;
    },
    line: 'could not be started: it was ended by signal SIGTRAP at start. Install',
  },
]) {
  test(name, async () => {
    const executable = await browser();
    const begun = Date.now();
    const result = await desktop.startAndWaitForExit({ TORVESSA_BROWSER: executable }, 30_000);
    expect(Date.now() - begun).toBeLessThan(30_000);
    expect(result.code).toBe(1);
    expect(result.output).toContain(line);
    expect(result.output).toContain(`Torvessa cannot start: The browser ${executable} (`);
    expect(result.output).not.toContain('Torvessa host running');
    // One report, not a step failure with its stack besides.
    expect(result.output).not.toContain('Start-up step');
  });
}

/** The window's browser: the host's child started with the DevTools pipe. */
async function browserOf(hostPid: number): Promise<number | null> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or parentheses, hence the last one. From
      // "4321 (a (b)) S 1200 ..." the slice leaves "S 1200 ...", and index 1 is the parent, 1200.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Only direct children count, and the command line is read only for those.
      if (parent === hostPid && (await readFile(`/proc/${entry}/cmdline`, 'utf8')).includes('--remote-debugging-pipe')) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

test('a browser that crashes while running is started again once; the second crash ends the program non-zero, naming it', async () => {
  const host = await desktop.start();
  const hostPid = await host.call<number>('pid');
  const first = await browserOf(hostPid);
  expect(first).not.toBeNull();
  process.kill(first!, 'SIGKILL');
  // Waiting for a pid other than the first keeps the killed browser from being taken for its
  // replacement.
  const second = await waitFor(() => browserOf(hostPid), (pid) => pid !== null && pid !== first, 20_000);
  // The new process exists before its page is usable, so the log line is awaited before the page
  // is questioned.
  await waitFor(() => host.log(), (log) => log.includes('The window is back'), 20_000);
  expect(await host.evaluate<boolean>('typeof window.hostApi === "object"')).toBe(true);
  expect(host.running).toBe(true);
  expect((await host.window())?.url).toMatch(/^http:\/\/torvessa\.localhost\//);
  process.kill(second!, 'SIGKILL');
  expect(await host.waitForExit(20_000)).toBe(1);
  expect(await host.log()).toMatch(/Torvessa has to stop: The browser \/\S+ \(\S+\) ended while the window was open \(signal SIGKILL\), again after it was started once more\. Install/);
});
