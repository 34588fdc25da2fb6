import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../reference-server/test-support.js';
import { Desktop, type RunningHost } from './support/desktop.js';

let desktop: Desktop;
let server: TestServer;

test.beforeEach(async () => {
  desktop = await Desktop.create();
  server = await startTestServer();
  // Each test talks to its own server on a free port instead of the local environment's default.
  await desktop.writeServerConfig(server.url);
});

test.afterEach(async ({}, testInfo) => {
  await desktop.dispose(testInfo);
  await server.stop();
});

/** The storage listings the page asked the server for; one per "StorageInfo" "Load". */
function storageListings(): number {
  return server.requests.filter((request) => request.method === 'GET' && new URL(request.url, server.url).pathname === '/api/storage').length;
}

function route(host: RunningHost): Promise<string> {
  return host.evaluate<string>('location.hash');
}

test('a start with a stored token lands on /keepass and loads the storage listing once', async () => {
  const token = await server.signUp('ann@example.org');
  const first = await desktop.start();
  expect(await first.evaluate(`window.hostApi.storeToken(${JSON.stringify(token)})`)).toBe(true);
  expect(await first.quit()).toBe(0);
  const before = storageListings();

  const host = await desktop.start();
  await expect.poll(() => route(host)).toBe('#/keepass');
  await expect.poll(storageListings).toBe(before + 1);
  // Nothing else in the start-up asks again.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect(storageListings()).toBe(before + 1);
  expect(await route(host)).toBe('#/keepass');
});

test('a start without a stored token stays on /login and loads no storage listing', async () => {
  const host = await desktop.start();
  await expect.poll(() => route(host)).toBe('#/login');
  // The page reached the server (its info), so a listing would have had time to go out.
  await expect.poll(() => server.requests.some((request) => new URL(request.url, server.url).pathname === '/api/info')).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect(storageListings()).toBe(0);
  expect(await route(host)).toBe('#/login');
});
