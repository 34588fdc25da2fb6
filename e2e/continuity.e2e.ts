// Synchronization that never silently stops: saves through a temporary name, saves made while the
// server is unreachable or the program is closed, quick series of saves over a slow link, adding
// over a server copy, and another device's save arriving without a click. The devices talk to the
// server through a proxy that can slow uploads down or play a dead server.
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { DelayingProxy } from './support/delaying-proxy.js';
import { databaseBytes, Device, saveLikeKeePass } from './support/devices.js';
import { diskMd5, md5, serverCopyMd5 } from './support/checksums.js';

const EMAIL = 'cora@example.org';
const NAME = 'Vault.kdbx';
const CONFLICT_TEXT = 'The file was changed on this device and on the server at the same time.';

let server: TestServer;
let proxy: DelayingProxy;
let token: string;
const devices: Device[] = [];

test.beforeEach(async () => {
  server = await startTestServer();
  proxy = await DelayingProxy.start(server.url);
  token = await server.signUp(EMAIL);
});

test.afterEach(async ({}, testInfo) => {
  for (const device of devices.splice(0)) await device.close(testInfo);
  await proxy.close();
  await server.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const serverMd5 = () => serverCopyMd5(server, token, NAME);

/** The MD5 of every version the server keeps of the file. */
async function historyMd5s(): Promise<string[]> {
  const list = await server.call(`/storage-backups/${NAME}`, { token });
  if (list.status !== 200) return [];
  const sums: string[] = [];
  for (const version of list.json as { id: number }[]) {
    const answer = await server.call(`/storage-backups/${NAME}/${version.id}`, { token });
    sums.push(md5(answer.bytes));
  }
  return sums;
}

/** The uploads of the file that the server took, in the order they were answered. */
function storedUploads(): string[] {
  return proxy.uploads.filter((upload) => upload.url.endsWith(`/storage/${NAME}`) && upload.status >= 200 && upload.status < 300).map((upload) => upload.md5);
}

async function status(device: Device): Promise<string | undefined> {
  return (await device.row(NAME))?.status;
}

/** Starts recording every notice the window shows, also those another notice replaces at once. */
async function recordNotices(device: Device): Promise<void> {
  await device.evaluate(`(() => {
    if (globalThis.orvSeenNotices) return;
    const seen = (globalThis.orvSeenNotices = []);
    const look = () => {
      for (const label of document.querySelectorAll('.mat-mdc-snack-bar-label')) {
        const text = label.innerText.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

function seenNotices(device: Device): Promise<string[]> {
  return device.evaluate<string[]>('globalThis.orvSeenNotices ?? []');
}

/**
 * The honest-status rule: a row that says "Synchronized" has exactly the server's bytes on disk.
 * Checked once the file has been left alone, so that the watcher has reported the last save.
 */
async function expectHonestStatus(device: Device, file: string): Promise<void> {
  const row = await device.row(NAME);
  if (row?.status === 'synchronized') {
    expect(row.statusText).toBe('Synchronized');
    expect(await diskMd5(file)).toBe(await serverMd5());
  }
}

async function openDevice(label: string, config: Record<string, unknown> = {}): Promise<Device> {
  const device = await Device.open(label, proxy.url, { config });
  devices.push(device);
  await device.signIn(EMAIL, PASSWORD);
  await recordNotices(device);
  return device;
}

/** Adds a new database file on the device and waits until the server holds it. */
async function addDatabase(device: Device, bytes = databaseBytes(2048), folder = device.documents): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, NAME);
  await writeFile(file, bytes);
  await device.answerFileDialog(file);
  await device.click('orv-database-list .action-row', 'Add database');
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(bytes));
  await expect.poll(() => status(device), { timeout: 15_000 }).toBe('synchronized');
  return file;
}

/** A save through a temporary name that leaves the path empty for `gapMs`. */
async function saveWithGap(file: string, bytes: Uint8Array, gapMs: number): Promise<void> {
  const temporary = `${file}.tmp`;
  await writeFile(temporary, bytes);
  await unlink(file);
  await sleep(gapMs);
  await rename(temporary, file);
}

test('saves that leave the path empty for 1.5 s or 5 s are uploaded; a deleted file stays listed as missing until it is back', async () => {
  test.setTimeout(180_000);
  const a = await openDevice('device-a');
  const file = await addDatabase(a);

  for (const gapMs of [1500, 5000]) {
    const saved = databaseBytes(2100 + gapMs / 100);
    await saveWithGap(file, saved, gapMs);
    await expect.poll(serverMd5, { timeout: 20_000 }).toBe(md5(saved));
    await expect.poll(() => status(a), { timeout: 15_000 }).toBe('synchronized');
    await expectHonestStatus(a, file);
  }

  // Deleted: the row stays and says so; its path is looked at for the file's return.
  await unlink(file);
  await expect.poll(() => a.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'missing', statusText: 'Missing on this computer', path: file });
  await sleep(10_000);
  expect(await a.row(NAME)).toMatchObject({ status: 'missing' });
  const returned = databaseBytes(2300);
  await writeFile(file, returned);
  await expect.poll(serverMd5, { timeout: 20_000 }).toBe(md5(returned));
  await expect.poll(() => status(a), { timeout: 15_000 }).toBe('synchronized');
  await expectHonestStatus(a, file);

  // Also across a restart: the registration is kept, the row is back as missing, the return counts.
  await unlink(file);
  await expect.poll(() => status(a), { timeout: 15_000 }).toBe('missing');
  await a.restart();
  await expect.poll(() => a.row(NAME), { timeout: 20_000 }).toMatchObject({ status: 'missing', path: file });
  const afterRestart = databaseBytes(2400);
  await writeFile(file, afterRestart);
  await expect.poll(serverMd5, { timeout: 20_000 }).toBe(md5(afterRestart));
  await expect.poll(() => status(a), { timeout: 15_000 }).toBe('synchronized');
  await expectHonestStatus(a, file);
  expect(await seenNotices(a)).not.toContainEqual(expect.stringContaining(CONFLICT_TEXT));
});

test('a save made while the server is unreachable is uploaded without a click within one periodic check after it is back', async () => {
  const a = await openDevice('device-a', { serverCheckSeconds: 10 });
  const file = await addDatabase(a);

  proxy.goDown();
  const offlineSave = databaseBytes(2600);
  await saveLikeKeePass(file, offlineSave);
  await expect.poll(() => a.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'changed', statusText: 'Needs synchronization' });
  await sleep(3000);
  expect(storedUploads()).toHaveLength(1);

  proxy.goUp();
  const back = Date.now();
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(offlineSave));
  // One check of 10 s, plus the time of the listing and the upload.
  expect(Date.now() - back).toBeLessThan(13_000);
  await expect.poll(() => status(a), { timeout: 10_000 }).toBe('synchronized');
  await expectHonestStatus(a, file);
  expect(await a.dialogTexts()).toEqual([]);
  // It went up on condition of the copy last synchronized, as a change notice's upload does.
  const puts = server.requests.filter((request) => request.method === 'PUT');
  expect(puts.at(-1)?.headers['if-match']).toBe(`"${storedUploads()[0]}"`);
});

test('a file edited while the program is closed is uploaded at the next start without a click', async () => {
  const a = await openDevice('device-a');
  const file = await addDatabase(a);
  await a.host.quit();

  const whileClosed = databaseBytes(2700);
  await saveLikeKeePass(file, whileClosed);
  await a.restart();
  await expect.poll(serverMd5, { timeout: 20_000 }).toBe(md5(whileClosed));
  await expect.poll(() => status(a), { timeout: 15_000 }).toBe('synchronized');
  await expectHonestStatus(a, file);
  expect(await a.dialogTexts()).toEqual([]);
});

test('20 saves 100–300 ms apart end with the last bytes on the server, no conflict, and every stored version in the history', async () => {
  test.setTimeout(120_000);
  const a = await openDevice('device-a');
  const file = await addDatabase(a);

  let last = databaseBytes(2048);
  for (let i = 0; i < 20; i++) {
    last = databaseBytes(2048 + i);
    await saveLikeKeePass(file, last);
    await sleep(100 + Math.floor(Math.random() * 200));
  }
  await expect.poll(serverMd5, { timeout: 40_000 }).toBe(md5(last));
  await expect.poll(() => status(a), { timeout: 15_000 }).toBe('synchronized');
  await sleep(2000);
  await expectHonestStatus(a, file);
  expect(await serverMd5()).toBe(md5(last));
  expect(await seenNotices(a)).not.toContainEqual(expect.stringContaining(CONFLICT_TEXT));

  const stored = storedUploads();
  expect(stored.at(-1)).toBe(md5(last));
  const history = await historyMd5s();
  for (const version of stored.slice(0, -1)) expect(history).toContain(version);
});

test('two saves 1 s apart while every upload takes 2 s longer: no conflict, the row says "Synchronized" only with the last bytes on the server', async () => {
  test.setTimeout(120_000);
  const a = await openDevice('device-a');
  const file = await addDatabase(a);
  proxy.putDelayMs = 2000;

  const first = databaseBytes(3000);
  const second = databaseBytes(3100);
  await saveLikeKeePass(file, first);
  await sleep(1000);
  await saveLikeKeePass(file, second);
  const lastSave = Date.now();

  // Watch the row the whole time: "Synchronized" must never show over different bytes.
  const deadline = Date.now() + 30_000;
  let reached = false;
  while (Date.now() < deadline) {
    const row = await a.row(NAME);
    const onServer = await serverMd5();
    if (row?.status === 'synchronized' && Date.now() - lastSave > 1000) {
      expect(onServer).toBe(md5(second));
    }
    if (onServer === md5(second) && row?.status === 'synchronized') {
      reached = true;
      break;
    }
    await sleep(200);
  }
  expect(reached).toBe(true);
  await expectHonestStatus(a, file);
  expect(await seenNotices(a)).not.toContainEqual(expect.stringContaining(CONFLICT_TEXT));
  const stored = storedUploads();
  expect(stored.at(-1)).toBe(md5(second));
  const history = await historyMd5s();
  for (const version of stored.slice(0, -1)) expect(history).toContain(version);
});

test('re-adding an older copy over a newer server copy asks plainly first, and the server copy is in the history afterwards', async () => {
  test.setTimeout(120_000);
  const a = await openDevice('device-a');
  const older = databaseBytes(2048);
  const fileA = await addDatabase(a, older);
  const newer = databaseBytes(2200);
  await saveLikeKeePass(fileA, newer);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(newer));

  // Device B has the older copy from somewhere and adds it.
  const b = await openDevice('device-b', { serverCheck: false });
  const folderB = path.join(b.documents, 'Old');
  await mkdir(folderB, { recursive: true });
  const fileB = path.join(folderB, NAME);
  await writeFile(fileB, older);
  await b.answerFileDialog(fileB);
  await b.click('orv-database-list .action-row', 'Add database');
  await expect
    .poll(() => b.dialogTexts(), { timeout: 10_000 })
    .toEqual([expect.stringContaining(`The server holds a different copy of ${NAME}. It will be replaced by this file: ${fileB}.`)]);
  expect((await b.dialogTexts())[0]).toContain("The server keeps the replaced copy in the file's version history.");
  await b.click('mat-dialog-container', 'OK');
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(older));
  await expect.poll(() => status(b), { timeout: 15_000 }).toBe('synchronized');
  expect(await historyMd5s()).toContain(md5(newer));
  // Sent on condition of the copy the question was about.
  const puts = server.requests.filter((request) => request.method === 'PUT');
  expect(puts.at(-1)?.headers['if-match']).toBe(`"${md5(newer)}"`);
  await expectHonestStatus(b, fileB);
});

/**
 * Device A saves, device B (left alone, default check interval) gets the bytes on disk. With
 * CONTINUITY_TRIALS=n the save is repeated n times and the delays are reported as p50/p95.
 */
test('a save on device A is on device B\'s disk, with B\'s previous bytes in .bak, within 35 s and without a click on B', async ({}, testInfo) => {
  const trials = Math.max(1, Number(process.env['CONTINUITY_TRIALS'] ?? '1'));
  test.setTimeout(90_000 + trials * 40_000);
  const a = await openDevice('device-a');
  const fileA = await addDatabase(a);
  const b = await openDevice('device-b');
  const fileB = await b.saveServerCopy(NAME);
  await expect.poll(() => b.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'synchronized', path: fileB });

  const delays: number[] = [];
  const uploads: number[] = [];
  for (let trial = 0; trial < trials; trial++) {
    const before = await readFile(fileB);
    const saved = databaseBytes(2500 + trial);
    const savedAt = Date.now();
    await saveLikeKeePass(fileA, saved);
    await expect.poll(() => diskMd5(fileB), { timeout: 35_000, intervals: [100] }).toBe(md5(saved));
    delays.push(Date.now() - savedAt);
    expect(await diskMd5(`${fileB}.bak`)).toBe(md5(before));
    await expect.poll(() => status(b), { timeout: 10_000 }).toBe('synchronized');
    await expectHonestStatus(b, fileB);
    const upload = proxy.uploads.find((entry) => entry.md5 === md5(saved) && entry.status < 300);
    if (upload) uploads.push(upload.answeredAt - savedAt);
    // The next save falls at a random moment of B's check interval, as a user's would.
    if (trial + 1 < trials) await sleep(Math.floor(Math.random() * 30_000));
  }
  expect(await b.dialogTexts()).toEqual([]);
  const percentile = (values: number[], p: number) => {
    const sorted = [...values].sort((x, y) => x - y);
    return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  };
  const summary =
    `save on A → bytes on B: n=${delays.length} p50=${percentile(delays, 50)} ms p95=${percentile(delays, 95)} ms; ` +
    `save on A → stored on the server: p50=${percentile(uploads, 50)} ms p95=${percentile(uploads, 95)} ms (B: ${delays.join(', ')})`;
  testInfo.annotations.push({ type: 'measurement', description: summary });
  console.log(summary);
});
