import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { databaseBytes, Device } from './support/devices.js';
import { md5 } from './support/checksums.js';

let server: TestServer;
/** The server's clock, which the two-step test moves to the next authenticator step. */
let clock: number;
const devices: Device[] = [];

test.beforeEach(async () => {
  clock = Date.now();
  server = await startTestServer({ now: () => clock });
});

test.afterEach(async ({}, testInfo) => {
  for (const device of devices.splice(0)) await device.close(testInfo);
  await server.stop();
});

async function openDevice(label: string): Promise<Device> {
  const device = await Device.open(label, server.url);
  devices.push(device);
  return device;
}

/** The server's own listing of the account, read with a token of another session. */
async function serverFiles(token: string): Promise<{ name: string; size: number; etag?: string }[]> {
  const answer = await server.call('/storage', { token });
  expect(answer.status).toBe(200);
  return answer.json.items;
}

test('sign-in with an authenticator code, then an added database is uploaded and shows "Synchronized"', async () => {
  const token = await server.signUp('ann@example.org');
  const setup = await server.call('/user/two-factor/totp/setup', { token, json: {} });
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.json.secret) });
  const codeNow = () => totp.generate({ timestamp: clock });
  expect((await server.call('/user/two-factor/totp/enable', { token, json: { code: codeNow() } })).status).toBe(200);
  // A code is good once: the log-in needs the next step's code.
  clock += 30_000;

  // Enabling two-step verification logged out every other session; this one stays for the checks.
  const device = await openDevice('device');
  await device.signIn('ann@example.org', PASSWORD, codeNow);
  await expect.poll(() => device.text('orv-database-list .empty-state h2')).toBe('No databases yet');

  await mkdir(device.documents, { recursive: true });
  const file = path.join(device.documents, 'Family.kdbx');
  const bytes = databaseBytes(3000);
  await writeFile(file, bytes);
  await device.answerFileDialog(file);
  await device.click('orv-database-list .action-row', 'Add database');

  await expect.poll(() => device.row('Family.kdbx'), { timeout: 15_000 }).toMatchObject({
    status: 'synchronized',
    statusText: 'Synchronized',
    path: file,
    sizes: '2.9 kB',
    buttons: { sync: false, delete: true },
  });
  // The dialog was the host's open-files dialog for database files.
  const [shown] = await device.fileDialogsShown();
  expect(shown).toContain('--file-selection');
  expect(shown).toContain('--multiple');
  expect(shown).toContain('*.kdbx');

  const items = await serverFiles(token);
  expect(items).toEqual([expect.objectContaining({ name: 'Family.kdbx', size: bytes.length })]);
  const download = await server.call('/storage/Family.kdbx', { token });
  expect(md5(download.bytes)).toBe(md5(bytes));
  // The file on disk is the user's, untouched by the upload.
  expect(md5(await readFile(file))).toBe(md5(bytes));
  await expect.poll(() => device.text('orv-progress-bar')).toContain('2.9 kB');
});

test('removing a row asks first, deletes the server copy and leaves the file on disk untouched', async () => {
  const token = await server.signUp('bob@example.org');
  const device = await openDevice('device');
  await device.signIn('bob@example.org', PASSWORD);

  await mkdir(device.documents, { recursive: true });
  const kept = path.join(device.documents, 'Work.kdbx');
  const other = path.join(device.documents, 'Home.kdbx');
  const bytes = databaseBytes(2048);
  await writeFile(kept, bytes);
  await writeFile(other, databaseBytes(1024));
  await device.answerFileDialog([kept, other]);
  await device.click('orv-database-list .action-row', 'Add database');
  await expect.poll(async () => (await device.rows()).map((row) => `${row.name}:${row.status}`).sort(), { timeout: 15_000 }).toEqual([
    'Home.kdbx:synchronized',
    'Work.kdbx:synchronized',
  ]);
  const before = await stat(kept);

  // Cancelling the question changes nothing.
  await device.clickRowAction('Work.kdbx', 'delete');
  await expect.poll(() => device.dialogTexts()).toEqual([expect.stringContaining('Are you sure you want to delete Work.kdbx from the server?')]);
  await device.click('mat-dialog-container', 'Cancel');
  await expect.poll(() => device.dialogTexts()).toEqual([]);
  expect((await serverFiles(token)).map((item) => item.name).sort()).toEqual(['Home.kdbx', 'Work.kdbx']);

  await device.clickRowAction('Work.kdbx', 'delete');
  await device.click('mat-dialog-container', 'OK');
  await expect.poll(async () => (await device.rows()).map((row) => row.name), { timeout: 15_000 }).toEqual(['Home.kdbx']);
  await expect.poll(async () => (await serverFiles(token)).map((item) => item.name)).toEqual(['Home.kdbx']);

  const after = await stat(kept);
  expect(md5(await readFile(kept))).toBe(md5(bytes));
  expect({ size: after.size, mtime: after.mtimeMs, ino: after.ino }).toEqual({ size: before.size, mtime: before.mtimeMs, ino: before.ino });

  // The removed file is no longer watched: a later save neither brings the row back nor uploads.
  await writeFile(kept, databaseBytes(4096));
  // Nothing can be waited for when nothing is to happen: a watcher would have reported within a second.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await device.refresh();
  await expect.poll(() => device.notices()).toContain('File list is up to date');
  expect((await device.rows()).map((row) => row.name)).toEqual(['Home.kdbx']);
  expect((await serverFiles(token)).map((item) => item.name)).toEqual(['Home.kdbx']);
});
