/*
 * Stores a database on the test server directly, then adds a second one through the device whose
 * name differs only in letter case. The upload must end in the server's reason as a notice, and
 * checksums taken afterwards show both copies kept their bytes.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { databaseBytes, Device } from './support/devices.js';
import { md5 } from './support/checksums.js';

let server: TestServer;
const devices: Device[] = [];

test.beforeEach(async () => {
  server = await startTestServer();
});

test.afterEach(async ({}, testInfo) => {
  // Emptying the list as it closes keeps a later test from closing the same device again.
  for (const device of devices.splice(0)) await device.close(testInfo);
  await server.stop();
});

test('a database whose name the server refuses shows the server\'s reason, and neither copy changes', async () => {
  const token = await server.signUp('cara@example.org');
  const original = databaseBytes(1500);
  const stored = await server.call('/storage/Vault.kdbx', { token, method: 'PUT', body: original, headers: { 'Content-Type': 'application/x-keepass2' } });
  expect(stored.status).toBe(201);

  const device = await Device.open('device', server.url);
  // Registered before signing in, so the cleanup closes it even when a later step fails.
  devices.push(device);
  await device.signIn('cara@example.org', PASSWORD);
  await mkdir(device.documents, { recursive: true });
  // Another machine's file in other letter case: on a case-insensitive disk the two are one.
  const file = path.join(device.documents, 'VAULT.kdbx');
  const local = databaseBytes(2500);
  await writeFile(file, local);
  await device.answerFileDialog(file);
  await device.click('orv-database-list .action-row', 'Add database');

  await expect
    .poll(() => device.notices(), { timeout: 15_000 })
    .toContain('The name differs only in letter case from the existing file "Vault.kdbx"');
  // Checked after the notice, because a row not yet uploaded, or no row, would pass at once.
  await expect.poll(async () => (await device.row('VAULT.kdbx'))?.status).not.toBe('synchronized');
  const items = (await server.call('/storage', { token })).json.items;
  // Exactly one item of 1500 bytes: a second entry or the local 2500 bytes would fail here.
  expect(items).toEqual([expect.objectContaining({ name: 'Vault.kdbx', size: original.length })]);
  expect(md5((await server.call('/storage/Vault.kdbx', { token })).bytes)).toBe(md5(original));
  expect(md5(await readFile(file))).toBe(md5(local));
});
