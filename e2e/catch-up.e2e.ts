// Files that never reached the server go up by themselves, a replacement the user confirmed is not
// forgotten, a file missing here can be downloaded again, a restore that gives way to a save says
// so, and a device looks at the server when its window is shown. Two devices of one account talk
// to the server through a proxy that can refuse, hold or drop their requests.
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { DelayingProxy } from './support/delaying-proxy.js';
import { databaseBytes, Device, saveLikeKeePass } from './support/devices.js';
import { diskMd5, md5, serverCopyMd5 } from './support/checksums.js';

const EMAIL = 'dora@example.org';
const NAME = 'Vault.kdbx';
const UP_TO_DATE = 'File list is up to date';
const STILL_SYNCING = 'File list loaded; changes are being synchronized';
const CONFLICT_TEXT = 'The file was changed on this device and on the server at the same time.';
const LIMIT_TEXT = 'Not enough storage space.';
const RESTORED_TEXT = 'Version was restored';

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
const putsOfFile = () => server.requests.filter((request) => request.method === 'PUT' && request.url.endsWith(`/storage/${NAME}`));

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

/** Devices opened side by side, each signed in; the periodic check is off unless `config` says otherwise. */
async function openDevices(configs: Record<string, unknown>[]): Promise<Device[]> {
  const opened = await Promise.allSettled(
    configs.map((config, index) => Device.open(`device-${'ab'[index]}`, proxy.url, { config: { serverCheck: false, ...config } })),
  );
  for (const result of opened) if (result.status === 'fulfilled') devices.push(result.value);
  for (const result of opened) if (result.status === 'rejected') throw result.reason;
  const opening = devices.slice(-configs.length);
  await Promise.all(opening.map((device) => device.signIn(EMAIL, PASSWORD)));
  await Promise.all(opening.map((device) => recordNotices(device)));
  return opening;
}

/** Picks `file` in the device's "Add database" dialog. */
async function add(device: Device, file: string): Promise<void> {
  await device.answerFileDialog(file);
  await device.click('orv-database-list .action-row', 'Add database');
}

async function newFile(device: Device, bytes: Uint8Array, folder = device.documents): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, NAME);
  await writeFile(file, bytes);
  return file;
}

/** Device B sees the file "Only on server", saves it into its folder and holds A's bytes. */
async function expectOnOtherDevice(b: Device, bytes: Uint8Array): Promise<string> {
  await b.refresh();
  await expect.poll(() => b.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'server', statusText: 'Only on server' });
  const fileB = await b.saveServerCopy(NAME);
  await expect.poll(() => b.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'synchronized', statusText: 'Synchronized' });
  expect(await diskMd5(fileB)).toBe(md5(bytes));
  return fileB;
}

test.describe('a file whose first upload did not get through goes up by itself', () => {
  for (const refusal of [
    { case: 'no answer', status: 0 },
    { case: 'a server error (503)', status: 503 },
    { case: 'a full plan (507), space freed later', status: 507 },
    { case: 'an ended session (401), signed in again', status: 401 },
  ]) {
    test(`after ${refusal.case}: "Refresh from server" sends it, and only then says the list is up to date`, async () => {
      test.setTimeout(120_000);
      const [a, b] = await openDevices([{}, {}]);
      const bytes = databaseBytes(2048);
      const file = await newFile(a, bytes);
      // No answer: the server is unreachable while the file is added (the browser itself would try
      // a single dropped request again), and back before the refresh.
      if (refusal.status === 0) proxy.goDown();
      else proxy.refuseNextPuts(refusal.status);
      await add(a, file);
      if (refusal.status !== 0) await expect.poll(() => proxy.putsArrived.length, { timeout: 15_000 }).toBeGreaterThan(0);
      if (refusal.status === 401) {
        // The refused upload ended the session; the user signs in again and the file is still listed.
        await a.signIn(EMAIL, PASSWORD);
      } else {
        await expect.poll(() => a.storeActions(), { timeout: 15_000 }).toContain('[Storage API] Upload Failure');
        await expect.poll(() => a.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'local', statusText: 'Only on this device' });
        if (refusal.status === 507) expect(await seenNotices(a)).toContainEqual(expect.stringContaining(LIMIT_TEXT));
        proxy.goUp();
        await a.refresh();
      }
      await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(bytes));
      await expect.poll(() => a.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'synchronized', statusText: 'Synchronized', path: file });
      // Sent on condition that the server still had no copy.
      expect(putsOfFile()).toHaveLength(1);
      expect(putsOfFile()[0]?.headers['if-none-match']).toBe('*');
      expect(await seenNotices(a)).not.toContain(UP_TO_DATE);
      if (refusal.status !== 401) expect(await seenNotices(a)).toContain(STILL_SYNCING);
      await a.refresh();
      await expect.poll(() => seenNotices(a), { timeout: 10_000 }).toContain(UP_TO_DATE);
      expect(putsOfFile()).toHaveLength(1);
      expect(await diskMd5(file)).toBe(md5(bytes));
      await expectOnOtherDevice(b, bytes);
    });
  }

  test('after the program was killed while its first upload was held: sent at the next start', async () => {
    test.setTimeout(120_000);
    const [a, b] = await openDevices([{}, {}]);
    const bytes = databaseBytes(2100);
    const file = await newFile(a, bytes);
    proxy.putDelayMs = 60_000;
    await add(a, file);
    await expect.poll(() => proxy.putsArrived.length, { timeout: 15_000 }).toBe(1);
    await a.killAndStart(async () => {
      // The held upload dies with the connection: nothing of it reaches the server.
      proxy.goDown();
      await sleep(500);
      proxy.goUp();
      proxy.putDelayMs = 0;
    });
    expect(await serverMd5()).toBeNull();
    // Registered before the upload started, so the killed program's row is back after the start.
    // The stored session signs the restarted program in by itself.
    await a.waitForVisible('orv-database-list .add-button', 30_000);
    await expect.poll(serverMd5, { timeout: 30_000 }).toBe(md5(bytes));
    await expect.poll(() => a.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'synchronized', statusText: 'Synchronized', path: file });
    expect(putsOfFile().at(-1)?.headers['if-none-match']).toBe('*');
    await expectOnOtherDevice(b, bytes);
  });

  test('a file another device removed from the server stays away until it changes here', async () => {
    test.setTimeout(120_000);
    const [a, b] = await openDevices([{}, {}]);
    const bytes = databaseBytes(2200);
    const file = await newFile(a, bytes);
    await add(a, file);
    await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(bytes));
    const fileB = await expectOnOtherDevice(b, bytes);
    await b.clickRowAction(NAME, 'delete');
    await b.click('mat-dialog-container', 'OK');
    await expect.poll(serverMd5, { timeout: 15_000 }).toBeNull();
    await a.refresh();
    await expect.poll(() => a.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'local', statusText: 'Only on this device' });
    await a.refresh();
    await sleep(2000);
    expect(await serverMd5()).toBeNull();
    expect(putsOfFile()).toHaveLength(1);
    expect(await diskMd5(fileB)).toBe(md5(bytes));
    const changed = databaseBytes(2300);
    await saveLikeKeePass(file, changed);
    await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(changed));
  });
});

test('a confirmed replacement whose upload failed sends the next save over the copy it was confirmed against, with no conflict', async () => {
  test.setTimeout(120_000);
  const [a, b] = await openDevices([{}, {}]);
  const onServer = databaseBytes(2400);
  const fileA = await newFile(a, onServer);
  await add(a, fileA);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(onServer));

  // B has a different file of that name and confirms replacing the server's copy; that upload fails.
  const fileB = await newFile(b, databaseBytes(2500), path.join(b.documents, 'Other'));
  proxy.refuseNextPuts(503);
  await add(b, fileB);
  await expect.poll(() => b.dialogTexts(), { timeout: 10_000 }).toEqual([expect.stringContaining(`The server holds a different copy of ${NAME}.`)]);
  await b.click('mat-dialog-container', 'OK');
  await expect.poll(() => proxy.putsArrived.length, { timeout: 15_000 }).toBe(2);
  await expect.poll(() => b.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'changed', statusText: 'Needs synchronization' });
  expect(await serverMd5()).toBe(md5(onServer));

  // B saves again: the save goes over the copy it was confirmed against.
  const saved = databaseBytes(2600);
  await saveLikeKeePass(fileB, saved);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(saved));
  expect(putsOfFile().at(-1)?.headers['if-match']).toBe(`"${md5(onServer)}"`);
  await expect.poll(() => b.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'synchronized', statusText: 'Synchronized' });
  expect(await seenNotices(b)).not.toContainEqual(expect.stringContaining(CONFLICT_TEXT));
  // A, unchanged since, gets B's save at its next listing.
  await a.refresh();
  await expect.poll(() => diskMd5(fileA), { timeout: 15_000 }).toBe(md5(saved));
  expect(await diskMd5(`${fileA}.bak`)).toBe(md5(onServer));
});

test('"Download from server" on a row missing on this computer writes the server copy and the row is synchronized', async () => {
  test.setTimeout(120_000);
  const [a, b] = await openDevices([{}, {}]);
  const first = databaseBytes(2700);
  const fileA = await newFile(a, first);
  await add(a, fileA);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(first));
  const fileB = await expectOnOtherDevice(b, first);
  const fromB = databaseBytes(2800);
  await saveLikeKeePass(fileB, fromB);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(fromB));

  await unlink(fileA);
  await expect.poll(() => a.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'missing', statusText: 'Missing on this computer' });
  await a.clickRowAction(NAME, 'sync');
  await a.waitForVisible('orv-sync-box .choice');
  // "Download from server" is the choice the dialog starts with.
  await a.click('mat-dialog-container', 'Synchronize');
  await expect.poll(() => diskMd5(fileA), { timeout: 15_000 }).toBe(md5(fromB));
  await expect.poll(() => a.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'synchronized', statusText: 'Synchronized', path: fileA });
  expect(await diskMd5(`${fileA}.bak`)).toBeNull();
  expect(await seenNotices(a)).not.toContain('File could not be downloaded from the server.');
  expect(await serverMd5()).toBe(md5(fromB));
});

test('a restore that gives way to a save made during it shows the conflict, not "Version was restored"', async () => {
  test.setTimeout(120_000);
  const [a, b] = await openDevices([{}, {}]);
  const v1 = databaseBytes(2900);
  const fileA = await newFile(a, v1);
  await add(a, fileA);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(v1));
  const v2 = databaseBytes(3000);
  await saveLikeKeePass(fileA, v2);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(v2));
  await expect.poll(() => a.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'synchronized' });

  // The restored copy's download is held while the user saves.
  proxy.delays.push({ method: 'GET', urlEnd: `/storage/${NAME}`, ms: 4000 });
  await a.clickRowAction(NAME, 'history');
  await a.waitForVisible('orv-backup-history-dialog .restore-button');
  await a.evaluate(`document.querySelector('orv-backup-history-dialog .restore-button').click(), true`);
  await a.waitForVisible('orv-user-prompt-box button');
  await a.evaluate(`document.querySelector('orv-user-prompt-box button[mat-flat-button]').click(), true`);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(v1));
  const savedMeanwhile = databaseBytes(3100);
  await saveLikeKeePass(fileA, savedMeanwhile);
  await expect.poll(() => seenNotices(a), { timeout: 20_000 }).toContainEqual(expect.stringContaining(CONFLICT_TEXT));
  await sleep(2000);
  expect(await seenNotices(a)).not.toContain(RESTORED_TEXT);
  expect(await diskMd5(fileA)).toBe(md5(savedMeanwhile));
  expect(await serverMd5()).toBe(md5(v1));
  await expect.poll(() => a.row(NAME), { timeout: 10_000 }).toMatchObject({ status: 'changed', statusText: 'Needs synchronization' });
  // The other device gets the restored version; nothing of the save here reached the server.
  await expectOnOtherDevice(b, v1);
});

/**
 * Device B's window is hidden and its periodic check at its slowest; A saves; B's window is
 * shown; B's file holds A's bytes within 5 s. WINDOW_TRIALS=n repeats it (10 by default) and
 * reports p50/p95 of "window shown → bytes on disk".
 */
test("a save on device A is on device B's disk within 5 s of B's window being shown", async ({}, testInfo) => {
  const trials = Math.max(1, Number(process.env['WINDOW_TRIALS'] ?? '10'));
  test.setTimeout(90_000 + trials * 20_000);
  const [a, b] = await openDevices([{}, { serverCheck: true, serverCheckSeconds: 3600 }]);
  const first = databaseBytes(2048);
  const fileA = await newFile(a, first);
  await add(a, fileA);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(first));
  const fileB = await expectOnOtherDevice(b, first);

  const delays: number[] = [];
  for (let trial = 0; trial < trials; trial++) {
    await b.hideWindow();
    await sleep(300);
    const saved = databaseBytes(2100 + trial);
    await saveLikeKeePass(fileA, saved);
    await expect.poll(serverMd5, { timeout: 15_000 }).toBe(md5(saved));
    await sleep(1000);
    // Nothing asked B's server in the meantime.
    expect(await diskMd5(fileB)).not.toBe(md5(saved));
    const shownAt = Date.now();
    await b.showWindow();
    await expect.poll(() => diskMd5(fileB), { timeout: 5000, intervals: [50] }).toBe(md5(saved));
    delays.push(Date.now() - shownAt);
    await expect.poll(() => b.row(NAME), { timeout: 10_000 }).toMatchObject({ status: 'synchronized' });
  }
  expect(await b.dialogTexts()).toEqual([]);
  const percentile = (values: number[], p: number) => {
    const sorted = [...values].sort((x, y) => x - y);
    return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  };
  const summary = `window shown → bytes on disk: n=${delays.length} p50=${percentile(delays, 50)} ms p95=${percentile(delays, 95)} ms (${delays.join(', ')})`;
  testInfo.annotations.push({ type: 'measurement', description: summary });
  console.log(summary);
});
