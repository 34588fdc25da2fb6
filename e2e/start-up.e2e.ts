// The host starts its browser right after taking the single-instance lock, before the rest of the
// host has loaded: a start that ends early or loses the lock must leave no browser behind.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { Desktop, ROOT } from './support/desktop.js';

const HOST_MAIN = path.join(ROOT, 'build', 'host', 'main.js');

let desktop: Desktop;

test.beforeEach(async () => {
  desktop = await Desktop.create();
});

test.afterEach(async () => {
  await desktop.dispose();
});

/** The browser main processes (not their helpers) running on this desktop's profile. */
function browsersOnProfile(): number[] {
  const profile = `--user-data-dir=${path.join(desktop.userDataDir, 'chromium')}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The browser rewrites its process title: its switches may be separated by spaces, not NULs.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      if (args.includes(profile) && !args.some((arg) => arg.startsWith('--type='))) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

async function gone(probe: () => number[], timeoutMs = 5000): Promise<number[]> {
  const end = Date.now() + timeoutMs;
  let left = probe();
  while (left.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = probe();
  }
  return left;
}

/** The host on this desktop without a session bus (the tray degrades), so that a signal reaches Node itself. */
function spawnBareHost() {
  return spawn(process.execPath, [HOST_MAIN, '--local'], {
    cwd: desktop.home,
    env: { PATH: process.env['PATH'], HOME: desktop.home, XDG_RUNTIME_DIR: desktop.runtime, TORVESSA_DEV: '1', NO_AT_BRIDGE: '1', ...(process.env['TORVESSA_BROWSER'] ? { TORVESSA_BROWSER: process.env['TORVESSA_BROWSER'] } : {}) },
    stdio: 'ignore',
  });
}

test('a host ended by a signal while it starts takes its browser with it', async () => {
  // From before the browser is spawned to after the window is made.
  for (const delayMs of [60, 150, 250, 400, 1500]) {
    const host = spawnBareHost();
    const exited = new Promise<void>((resolve) => host.once('exit', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    host.kill('SIGTERM');
    await exited;
    expect(await gone(browsersOnProfile), `ended after ${delayMs} ms`).toEqual([]);
  }
});

test('a second start hands over to the running one and starts no browser of its own', async () => {
  const first = await desktop.start();
  expect(browsersOnProfile()).toHaveLength(1);
  const second = spawnBareHost();
  let most = 0;
  const code = await new Promise<number | null>((resolve) => {
    const poll = setInterval(() => (most = Math.max(most, browsersOnProfile().length)), 10);
    second.once('exit', (exitCode) => {
      clearInterval(poll);
      resolve(exitCode);
    });
  });
  expect(code).toBe(0);
  expect(most).toBe(1);
  // The first window still has its page, with no second window opened by the browser itself.
  expect(await first.evaluate<boolean>(`typeof window.hostApi === 'object'`)).toBe(true);
});
