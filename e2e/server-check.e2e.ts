import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../reference-server/test-support.js';
import { Desktop, waitFor } from './support/desktop.js';

// A self-hosted server on the local network, reached over plain http by its name: the settings
// screen checks it before it is saved, and the unencrypted-request guard must let that check through.

const BROWSER_CANDIDATES = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'];
const NAS_NAME = 'nas.local';

let desktop: Desktop;
let server: TestServer;

test.beforeEach(async () => {
  desktop = await Desktop.create();
  server = await startTestServer();
});

test.afterEach(async ({}, testInfo) => {
  await desktop.dispose(testInfo);
  await server.stop();
});

/** The system browser with the name of the local server resolving to this machine, as a LAN's resolver would. */
async function browserWithLanName(): Promise<string> {
  const browser = process.env['TORVESSA_BROWSER'] ?? BROWSER_CANDIDATES.find((candidate) => existsSync(candidate)) ?? 'chromium';
  const bin = path.join(desktop.dir, 'bin');
  await mkdir(bin, { recursive: true });
  const wrapper = path.join(bin, 'browser');
  await writeFile(wrapper, `#!/bin/sh\nexec '${browser}' '--host-resolver-rules=MAP ${NAS_NAME} 127.0.0.1' "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

test('a plain-http server on a local-network name passes the settings check and is saved', async () => {
  const port = new URL(server.url).port;
  const address = `http://${NAS_NAME}:${port}`;
  const host = await desktop.start({ TORVESSA_BROWSER: await browserWithLanName() });

  const fetchInPage = (url: string) => host.evaluate<number | string>(`fetch(${JSON.stringify(url)}).then((r) => r.status, (e) => 'failed: ' + e.name)`);
  // Before the check, the unsaved server is not reachable over plain http at all.
  expect(await fetchInPage(`${address}/api/info`)).toBe('failed: TypeError');

  await host.call('show', '/settings');
  await waitFor(() => host.evaluate<boolean>('Boolean(document.querySelector("orv-segmented-setting.row-server [data-value=custom] button"))'), Boolean, 15_000);
  await host.evaluate('document.querySelector("orv-segmented-setting.row-server [data-value=custom] button").click(), true');
  await waitFor(() => host.evaluate<boolean>('Boolean(document.querySelector(".server-form input"))'), Boolean, 5000);
  await host.evaluate(`(() => {
    const input = document.querySelector('.server-form input');
    input.value = ${JSON.stringify(address)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
  await host.evaluate('document.querySelector(".save-server").click(), true');

  await expect
    .poll(async () => JSON.parse(await readFile(desktop.configFile, 'utf8').catch(() => '{}'))?.server?.url, { timeout: 15_000 })
    .toBe(address);
  expect(await host.evaluate('document.querySelector(".server-error")?.textContent ?? null')).toBeNull();
  const log = await host.log();
  expect(log).toContain(`Allowed unencrypted request to "${address}" for the check of a new server`);
  // Only the probe above was blocked; the check was not.
  expect(log.split('\n').filter((line) => line.startsWith('Blocked unencrypted request'))).toEqual([`Blocked unencrypted request to "${address}"`]);
  // The check reached the server itself: its info request arrived.
  expect(server.requests.some((request) => request.method === 'GET' && new URL(request.url, server.url).pathname === '/api/info')).toBe(true);

  // Saved, it is the custom server as before: a request of the page beyond the info passes too.
  expect(await fetchInPage(`${address}/api/releases/latest`)).toEqual(expect.any(Number));
  expect(await host.quit()).toBe(0);
});
