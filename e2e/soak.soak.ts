import { randomInt } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { databaseBytes, Device, saveInPlace, saveLikeKeePass } from './support/devices.js';
import { md5 } from './support/checksums.js';

// Two real devices on one account save one database at random for minutes: KeePass-style and in
// place, some saves timed to land while the other device downloads, some true conflicts that the
// test resolves through the sync dialog. Meanwhile every read of either file must be a whole
// version; at the end both devices hold the same bytes, "Synchronized", and every version saved
// is on the server, in its history, in a .bak copy or a device's folder of local versions, or was
// given up by the test's own "Download from server".

const SECONDS = Number(process.env['SOAK_SECONDS'] ?? '120');
/** The smallest database saved; each save adds up to 6000 bytes to it. */
const DATABASE_BYTES = Number(process.env['SOAK_DATABASE_BYTES'] ?? '2048');
const EMAIL = 'soak@example.org';
const NAME = 'Soak.kdbx';
/** Saves on one device are this far apart at least, so the program sees each of them. */
const SAME_DEVICE_GAP_MS = 1500;

test.setTimeout((SECONDS + 300) * 1000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer;
let token: string;
const devices: Device[] = [];

test.afterEach(async ({}, testInfo) => {
  for (const device of devices.splice(0)) await device.close(testInfo);
  await server?.stop();
});

interface Side {
  device: Device;
  file: string;
  /** A save of the test's own is being written in place: a read may see it half done. */
  writingInPlace: boolean;
  /** A save of the test's own deletes the file before it renames the new one into place. */
  savingLikeKeePass: boolean;
  lastSave: number;
}

async function serverBytes(): Promise<Buffer | null> {
  const answer = await server.call(`/storage/${NAME}`, { token });
  return answer.status === 200 ? answer.bytes : null;
}

/** The MD5 of every version the server's history holds. */
async function historyMd5s(): Promise<Set<string>> {
  const found = new Set<string>();
  const list = await server.call(`/storage-backups/${NAME}`, { token });
  for (const version of (list.json as { id: string | number }[] | undefined) ?? []) {
    const answer = await server.call(`/storage-backups/${NAME}/${encodeURIComponent(String(version.id))}`, { token });
    if (answer.status === 200) found.add(md5(answer.bytes));
  }
  return found;
}

/** The MD5 of the .bak copy and of every kept local version of a device. */
async function keptOnDevice(side: Side): Promise<Set<string>> {
  const found = new Set<string>();
  const bak = await readFile(`${side.file}.bak`).catch(() => null);
  if (bak) found.add(md5(bak));
  // One folder per database path, named by the file name and a hash of the path.
  const root = path.join(side.device.desktop.userDataDir, 'versions');
  for (const name of await readdir(root).catch(() => [] as string[])) {
    if (name !== NAME && !name.startsWith(`${NAME}-`)) continue;
    const folder = path.join(root, name);
    for (const entry of await readdir(folder).catch(() => [] as string[])) {
      const bytes = await readFile(path.join(folder, entry)).catch(() => null);
      if (bytes) found.add(md5(bytes));
    }
  }
  return found;
}

test(`two devices saving at random for ${SECONDS} s lose no version and end equal`, async () => {
  // The server keeps every version, whatever their size: a version it let go would count as lost.
  server = await startTestServer({ maxVersionsPerFile: 100_000, maxVersionBytes: Number.MAX_SAFE_INTEGER });
  token = await server.signUp(EMAIL);
  const opened = await Promise.allSettled([Device.open('soak-a', server.url), Device.open('soak-b', server.url)]);
  for (const result of opened) if (result.status === 'fulfilled') devices.push(result.value);
  for (const result of opened) if (result.status === 'rejected') throw result.reason;
  const [a, b] = devices as [Device, Device];
  await Promise.all([a.signIn(EMAIL, PASSWORD), b.signIn(EMAIL, PASSWORD)]);

  // Every version the test writes, by MD5; and the ones the test itself chose to give up.
  const saved = new Map<string, string>();
  const givenUp = new Set<string>();
  const torn: string[] = [];
  /** Reads that found no file while the test itself was not saving it: the program's own gap. */
  const missing: string[] = [];

  await mkdir(a.documents, { recursive: true });
  const fileA = path.join(a.documents, NAME);
  const first = databaseBytes(4096);
  saved.set(md5(first), 'first');
  await writeFile(fileA, first);
  await a.answerFileDialog(fileA);
  await a.click('orv-database-list .action-row', 'Add database');
  await expect.poll(async () => (await a.row(NAME))?.status, { timeout: 15_000 }).toBe('synchronized');
  await b.refresh();
  await expect.poll(async () => (await b.row(NAME))?.status, { timeout: 15_000 }).toBe('server');
  const folderB = path.join(b.documents, 'Vaults');
  await mkdir(folderB, { recursive: true });
  await b.answerFileDialog(folderB);
  await b.clickRowAction(NAME, 'sync');
  const fileB = path.join(folderB, NAME);
  await expect.poll(async () => (await b.row(NAME))?.status, { timeout: 15_000 }).toBe('synchronized');

  const sides: Side[] = [
    { device: a, file: fileA, writingInPlace: false, savingLikeKeePass: false, lastSave: 0 },
    { device: b, file: fileB, writingInPlace: false, savingLikeKeePass: false, lastSave: 0 },
  ];

  // Reads both files all the time, as KeePass opening the database would.
  let reading = true;
  const reader = (async () => {
    while (reading) {
      for (const side of sides) {
        if (side.writingInPlace) continue;
        const saving = side.savingLikeKeePass;
        const bytes = await readFile(side.file).catch(() => null);
        // A KeePass-style save has a moment without the file; that is no torn read.
        if (bytes === null && !saving && !side.savingLikeKeePass) missing.push(`${side.device.label}: no file at ${new Date().toISOString()}`);
        if (bytes === null || side.writingInPlace) continue;
        if (!saved.has(md5(bytes))) torn.push(`${side.device.label}: ${bytes.length} bytes of no saved version`);
      }
      await sleep(30);
    }
  })();

  let counter = 0;
  const save = async (side: Side) => {
    const wait = side.lastSave + SAME_DEVICE_GAP_MS - Date.now();
    if (wait > 0) await sleep(wait);
    const bytes = databaseBytes(DATABASE_BYTES + randomInt(6000));
    saved.set(md5(bytes), `${side.device.label} save ${++counter}`);
    if (randomInt(3) === 0) {
      side.writingInPlace = true;
      try {
        await saveInPlace(side.file, bytes);
      } finally {
        side.writingInPlace = false;
      }
    } else {
      side.savingLikeKeePass = true;
      try {
        await saveLikeKeePass(side.file, bytes);
      } finally {
        side.savingLikeKeePass = false;
      }
    }
    side.lastSave = Date.now();
  };

  /**
   * Resolves a conflict on a device through its sync dialog, with the given choice. A row that
   * only waited for its upload opens no dialog: then there was nothing to resolve.
   */
  const resolve = async (side: Side, choice: 'Upload to server' | 'Download from server'): Promise<boolean> => {
    await side.device.clickRowAction(NAME, 'sync');
    let shown = false;
    for (let waited = 0; waited < 8000 && !shown; waited += 250) {
      shown = (await side.device.dialogTexts()).some((text) => text.includes('Which version do you want to keep?'));
      if (!shown) await sleep(250);
    }
    if (!shown) return false;
    if (choice === 'Download from server') {
      const local = await readFile(side.file).catch(() => null);
      if (local) givenUp.add(md5(local));
    }
    await side.device.click('mat-dialog-container', choice);
    await side.device.click('mat-dialog-container', 'Synchronize');
    await expect.poll(() => side.device.dialogTexts(), { timeout: 10_000 }).toEqual([]);
    return true;
  };

  /** A conflict is a row that stays "Needs synchronization" while nothing else happens. */
  const inConflict = async (side: Side): Promise<boolean> => {
    const row = await side.device.row(NAME);
    if (row?.status !== 'changed' || !row.buttons.sync) return false;
    await sleep(2500);
    return (await side.device.row(NAME))?.status === 'changed';
  };

  const deadline = Date.now() + SECONDS * 1000;
  let conflictsResolved = 0;
  while (Date.now() < deadline) {
    const [one, other] = randomInt(2) === 0 ? [sides[0], sides[1]] : [sides[1], sides[0]];
    for (const side of sides) {
      if ((await inConflict(side)) && (await resolve(side, randomInt(2) === 0 ? 'Upload to server' : 'Download from server'))) {
        conflictsResolved++;
      }
    }
    // A device whose row waits for synchronization is not saved on: a version overwritten on
    // its own device before the program could take it is the user's doing, not a loss.
    const waiting = async (side: Side) => (await side.device.row(NAME))?.status !== 'synchronized';
    if (await waiting(one)) {
      await sleep(500);
      continue;
    }
    const kind = randomInt(10);
    await save(one);
    if (kind < 3) {
      // The other device fetches the new version while its user saves too.
      await sleep(800 + randomInt(700));
      if (await waiting(other)) continue;
      const listing = other.device.refresh();
      await sleep(randomInt(250));
      await save(other);
      await listing;
    } else if (kind < 7) {
      await sleep(800 + randomInt(1200));
      await other.device.refresh();
    }
    await sleep(500 + randomInt(2000));
  }

  // Quiet: both devices come to the same version, conflicts resolved by uploading.
  const settleBy = Date.now() + 180_000;
  let equal = false;
  while (Date.now() < settleBy) {
    for (const side of sides) if (await inConflict(side)) await resolve(side, 'Upload to server');
    for (const side of sides) await side.device.refresh();
    await sleep(3000);
    const [bytesA, bytesB, onServer] = await Promise.all([readFile(fileA), readFile(fileB), serverBytes()]);
    const statuses = await Promise.all(sides.map(async (side) => (await side.device.row(NAME))?.statusText));
    if (onServer && md5(bytesA) === md5(onServer) && md5(bytesB) === md5(onServer) && statuses.every((text) => text === 'Synchronized')) {
      equal = true;
      break;
    }
  }
  reading = false;
  await reader;

  console.log(`soak: ${torn.length} torn reads, ${missing.length} reads found no file outside the test's own saves`);
  expect(torn).toEqual([]);
  expect(missing).toEqual([]);
  expect(equal).toBe(true);

  const everywhere = new Set<string>(await historyMd5s());
  const current = await serverBytes();
  if (current) everywhere.add(md5(current));
  for (const side of sides) for (const kept of await keptOnDevice(side)) everywhere.add(kept);
  const lost = [...saved].filter(([sum]) => !everywhere.has(sum) && !givenUp.has(sum)).map(([, label]) => label);
  console.log(`soak: ${saved.size} versions saved, ${conflictsResolved} conflicts resolved, ${givenUp.size} given up, ${lost.length} lost`);
  expect(lost).toEqual([]);
});
