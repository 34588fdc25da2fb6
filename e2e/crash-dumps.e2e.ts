import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../reference-server/test-support.js';
import { Desktop } from './support/desktop.js';

// A crash of the window's page leaves a minidump where the host looks, and the next start sends it.

let desktop: Desktop;
let server: TestServer;

test.beforeEach(async () => {
  desktop = await Desktop.create();
  server = await startTestServer();
  await desktop.writeServerConfig(server.url, { sendCrashReports: true });
});

test.afterEach(async ({}, testInfo) => {
  await desktop.dispose(testInfo);
  await server.stop();
});

/** The renderer processes below the host process `root`. */
async function rendererPids(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The field after the parenthesised name (which may hold spaces) is the state, then the parent.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length < 2) continue;
    parents.set(Number(entry), Number(fields[1]));
    // The browser rewrites its helpers' titles: the switches then stand in one text, spaces between.
    commands.set(Number(entry), (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).replace(/\0/g, ' '));
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return [...commands].filter(([pid, args]) => / --type=renderer /.test(` ${args} `) && below(pid)).map(([pid]) => pid);
}

async function dumpsIn(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith('.dmp')) found.push(full);
    }
  };
  await walk(folder);
  return found;
}

const crashReports = () => server.requests.filter((request) => request.method === 'POST' && new URL(request.url, server.url).pathname === '/report-error');

test('a crashed page leaves a minidump that the next start uploads to the server', async () => {
  test.setTimeout(120_000);
  const crashpad = path.join(desktop.userDataDir, 'Crashpad');
  const first = await desktop.start();
  const hostPid = await first.call<number>('pid');
  await expect.poll(async () => (await rendererPids(hostPid)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  const renderers = await rendererPids(hostPid);
  expect(renderers.length).toBeGreaterThan(0);
  // A real crash of the page's process, as a fault in the renderer would cause.
  for (const pid of renderers) process.kill(pid, 'SIGSEGV');
  await expect.poll(() => dumpsIn(crashpad), { timeout: 20_000 }).toHaveLength(renderers.length);
  const dumps = await dumpsIn(crashpad);
  expect((await readFile(dumps[0]!)).subarray(0, 4).toString('latin1')).toBe('MDMP');
  // This run's own dumps wait for the next start.
  expect(crashReports()).toHaveLength(0);
  expect(await first.quit()).toBe(0);

  await desktop.start();
  // The upload runs thirty seconds after the start.
  await expect.poll(() => crashReports().length, { timeout: 60_000, intervals: [1000] }).toBe(dumps.length);
  await expect.poll(() => dumpsIn(crashpad)).toEqual([]);
});
