import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { databaseBytes, Device, saveInPlace, saveLikeKeePass } from './support/devices.js';
import { diskMd5, md5, serverCopyMd5 } from './support/checksums.js';

const EMAIL = 'ann@example.org';
const NAME = 'Shared.kdbx';

let server: TestServer;
let token: string;
const devices: Device[] = [];

test.beforeEach(async () => {
  server = await startTestServer();
  token = await server.signUp(EMAIL);
});

test.afterEach(async ({}, testInfo) => {
  for (const device of devices.splice(0)) await device.close(testInfo);
  await server.stop();
});

const serverMd5 = () => serverCopyMd5(server, token, NAME);

async function status(device: Device): Promise<string | undefined> {
  return (await device.row(NAME))?.status;
}

interface TwoDevices {
  a: Device;
  b: Device;
  fileA: string;
  fileB: string;
  first: Buffer;
}

/**
 * Device A adds the database; device B, signed in to the same account, sees it "Only on server" and
 * saves it into its own folder with the row's Synchronize. Both then hold the same bytes.
 */
async function twoDevicesWithOneDatabase(): Promise<TwoDevices> {
  // The periodic server check is off here, so that each test decides when a device asks the server.
  const config = { serverCheck: false };
  const opened = await Promise.allSettled([Device.open('device-a', server.url, { config }), Device.open('device-b', server.url, { config })]);
  // Both are closed after the test, also when only one of them started.
  for (const result of opened) if (result.status === 'fulfilled') devices.push(result.value);
  for (const result of opened) if (result.status === 'rejected') throw result.reason;
  const [a, b] = devices as [Device, Device];
  await Promise.all([a.signIn(EMAIL, PASSWORD), b.signIn(EMAIL, PASSWORD)]);

  await mkdir(a.documents, { recursive: true });
  const fileA = path.join(a.documents, NAME);
  const first = databaseBytes(2048);
  await writeFile(fileA, first);
  await a.answerFileDialog(fileA);
  await a.click('orv-database-list .action-row', 'Add database');
  await expect.poll(() => status(a), { timeout: 15_000 }).toBe('synchronized');
  await expect.poll(serverMd5).toBe(md5(first));

  await b.refresh();
  await expect.poll(() => b.row(NAME)).toMatchObject({ status: 'server', statusText: 'Only on server', path: '', buttons: { sync: true } });
  const fileB = await b.saveServerCopy(NAME);
  await expect.poll(() => b.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'synchronized', path: fileB });
  expect(await diskMd5(fileB)).toBe(md5(first));
  expect((await b.fileDialogsShown()).at(-1)).toContain('--directory');
  return { a, b, fileA, fileB, first };
}

test('a save on device A reaches device B at its next refresh, with B\'s previous bytes in .bak', async () => {
  const { a, b, fileA, fileB, first } = await twoDevicesWithOneDatabase();

  // KeePass's way of saving: a temporary file, the old one deleted, the new one renamed into place.
  const second = databaseBytes(3072);
  await saveLikeKeePass(fileA, second);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(second));
  await expect.poll(() => status(a)).toBe('synchronized');
  // A is its own backup's author only for downloads: its save leaves no .bak.
  expect(await diskMd5(`${fileA}.bak`)).toBeNull();

  // B has not asked the server since; its file is as it was.
  expect(await diskMd5(fileB)).toBe(md5(first));
  await b.forgetStoreActions();
  await b.refresh();
  await expect.poll(() => diskMd5(fileB), { timeout: 15_000 }).toBe(md5(second));
  expect(await diskMd5(`${fileB}.bak`)).toBe(md5(first));
  await expect.poll(() => b.row(NAME)).toMatchObject({ status: 'synchronized', statusText: 'Synchronized', sizes: '3.0 kB', buttons: { sync: false } });

  // The watcher then reports the written file as a change, which only confirms the state: nothing goes back up.
  const settled = (types: string[]) => {
    const changed = types.indexOf('[Database] Local File Changed');
    return changed !== -1 && types.indexOf('[Database] Mark Synchronized', changed) !== -1;
  };
  await expect.poll(async () => settled(await b.storeActions()), { timeout: 15_000 }).toBe(true);
  expect(await b.storeActions()).not.toContain('[Database] Upload');
  expect(server.requests.filter((request) => request.method === 'PUT')).toHaveLength(2);
  expect(await serverMd5()).toBe(md5(second));
  expect(await diskMd5(`${fileB}.bak`)).toBe(md5(first));
});

test('a cut save on device A stays on A, says so on its row and in one notice, and B keeps the whole version', async () => {
  const { a, b, fileA, fileB, first } = await twoDevicesWithOneDatabase();

  // An editor that died while saving: the file ends in the middle of its blocks.
  const whole = databaseBytes(3072);
  await a.forgetStoreActions();
  await saveInPlace(fileA, whole.subarray(0, 2500));
  await expect.poll(() => a.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'damaged', statusText: 'Looks incomplete or damaged' });
  await expect.poll(() => a.notices()).toContain(`${NAME} looks incomplete or damaged, so it was not synchronized. The last whole version stays where it is.`);
  // One notice: the file was judged once, and nothing else was raised about it.
  expect((await a.storeActions()).filter((type) => type === '[Database] Damaged File')).toHaveLength(1);
  expect(await serverMd5()).toBe(md5(first));
  expect(server.requests.filter((request) => request.method === 'PUT')).toHaveLength(1);
  await b.refresh();
  await expect.poll(() => status(b)).toBe('synchronized');
  expect(await diskMd5(fileB)).toBe(md5(first));

  // The next whole save goes up as any save does.
  await saveLikeKeePass(fileA, whole);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(whole));
  await expect.poll(() => status(a)).toBe('synchronized');
});

test('a save on device A while device B is not running reaches B when it starts again', async () => {
  const { a, b, fileA, fileB, first } = await twoDevicesWithOneDatabase();
  await b.host.quit();

  const second = databaseBytes(2100);
  await saveLikeKeePass(fileA, second);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(second));

  // The stored session signs B in again, and its first listing brings the new version.
  await b.restart();
  await expect.poll(() => diskMd5(fileB), { timeout: 15_000 }).toBe(md5(second));
  expect(await diskMd5(`${fileB}.bak`)).toBe(md5(first));
  await expect.poll(() => b.row(NAME)).toMatchObject({ status: 'synchronized', path: fileB });
});

test('a change on both devices is a conflict until "Upload to server" on one; the other then downloads it', async () => {
  const { a, b, fileA, fileB } = await twoDevicesWithOneDatabase();

  const fromA = databaseBytes(2500);
  await saveInPlace(fileA, fromA);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(fromA));

  // B changed its copy too, without having seen A's.
  const fromB = databaseBytes(2600);
  await saveLikeKeePass(fileB, fromB);
  await expect.poll(() => b.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'changed', statusText: 'Needs synchronization', buttons: { sync: true } });
  await expect
    .poll(() => b.notices())
    .toContain('The file was changed on this device and on the server at the same time. Choose the version to keep with the synchronization button.');
  // A conflict transfers nothing either way, also at the next refresh.
  await b.refresh();
  await expect.poll(() => b.notices()).toContain('File list is up to date');
  expect(await serverMd5()).toBe(md5(fromA));
  expect(await diskMd5(fileB)).toBe(md5(fromB));
  expect(await diskMd5(`${fileB}.bak`)).toBeNull();
  expect(await status(b)).toBe('changed');

  // B keeps its own version.
  await b.clickRowAction(NAME, 'sync');
  await expect.poll(() => b.dialogTexts()).toEqual([expect.stringContaining('Which version do you want to keep?')]);
  const [dialog] = await b.dialogTexts();
  expect(dialog).toContain(NAME);
  expect(dialog).toContain('2.4 kB');
  expect(dialog).toContain('2.5 kB');
  await b.click('mat-dialog-container', 'Upload to server');
  await expect.poll(() => b.evaluate<string>(`document.querySelector('mat-button-toggle.mat-button-toggle-checked')?.innerText ?? ''`)).toContain('Upload to server');
  await b.click('mat-dialog-container', 'Synchronize');
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(fromB));
  await expect.poll(() => status(b)).toBe('synchronized');
  // A's upload was on condition of the version it last had; B's choice overwrites without one.
  const puts = server.requests.filter((request) => request.method === 'PUT');
  expect(puts.map((request) => Boolean(request.headers['if-match']))).toEqual([false, true, false]);
  expect(await diskMd5(fileB)).toBe(md5(fromB));

  // A's copy is unchanged since its upload, so its next listing brings B's version.
  expect(await diskMd5(fileA)).toBe(md5(fromA));
  await a.refresh();
  await expect.poll(() => diskMd5(fileA), { timeout: 15_000 }).toBe(md5(fromB));
  expect(await diskMd5(`${fileA}.bak`)).toBe(md5(fromA));
  await expect.poll(() => status(a)).toBe('synchronized');
  await expect.poll(() => status(b)).toBe('synchronized');
});

test('a row removed on device A leaves both files on disk; device B then lists its copy as "Only on this device"', async () => {
  const { a, b, fileA, fileB, first } = await twoDevicesWithOneDatabase();

  await a.clickRowAction(NAME, 'delete');
  await a.click('mat-dialog-container', 'OK');
  await expect.poll(() => a.rows(), { timeout: 15_000 }).toEqual([]);
  await expect.poll(serverMd5).toBeNull();
  expect(await diskMd5(fileA)).toBe(md5(first));

  await b.refresh();
  await expect.poll(() => b.row(NAME)).toMatchObject({ status: 'local', statusText: 'Only on this device', path: fileB, buttons: { sync: true, history: false } });
  expect(await diskMd5(fileB)).toBe(md5(first));
  expect(await diskMd5(`${fileB}.bak`)).toBeNull();
});
