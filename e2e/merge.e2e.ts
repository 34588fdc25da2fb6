// A conflict of a real KeePassXC database on two devices, ended by merging both versions.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { Device } from './support/devices.js';
import { diskMd5, md5, serverCopyMd5 } from './support/checksums.js';
// @ts-expect-error: a plain script without type declarations
import { cli, createDatabase, exportEntries, FIXTURE_PASSWORD } from '../scripts/kdbx-fixtures.mjs';

const EMAIL = 'ann@example.org';
const NAME = 'Family.kdbx';
const keepass = cli as (command: string, args: string[]) => Promise<string>;
const entriesOf = async (file: string) => [...(await (exportEntries as (file: string) => Promise<Map<string, unknown>>)(file)).keys()].sort();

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
const status = async (device: Device) => (await device.row(NAME))?.status;
const PASSWORD_FIELD = 'orv-merge-dialog input[type=password]';

test('a conflict of a KeePassXC database is merged on one device; both devices and the server end with the merged file', async () => {
  test.setTimeout(180_000);
  const config = { serverCheck: false };
  const opened = await Promise.allSettled([Device.open('device-a', server.url, { config }), Device.open('device-b', server.url, { config })]);
  for (const result of opened) if (result.status === 'fulfilled') devices.push(result.value);
  for (const result of opened) if (result.status === 'rejected') throw result.reason;
  const [a, b] = devices as [Device, Device];
  await Promise.all([a.signIn(EMAIL, PASSWORD), b.signIn(EMAIL, PASSWORD)]);

  // A real database, made and edited by KeePassXC, synchronized on both devices.
  await mkdir(a.documents, { recursive: true });
  const fileA = path.join(a.documents, NAME);
  await createDatabase(fileA, 'kdbx4-argon2id');
  await keepass('add', [fileA, 'General/Mail', '-u', 'ann']);
  await a.answerFileDialog(fileA);
  await a.click('orv-database-list .action-row', 'Add database');
  await expect.poll(() => status(a), { timeout: 15_000 }).toBe('synchronized');
  await b.refresh();
  await expect.poll(() => status(b), { timeout: 15_000 }).toBe('server');
  const fileB = await b.saveServerCopy(NAME);
  await expect.poll(() => status(b), { timeout: 15_000 }).toBe('synchronized');

  // Each device adds an entry without having seen the other's: a conflict on B.
  await keepass('add', [fileA, 'General/Bank', '-u', 'from-a']);
  await expect.poll(serverMd5, { timeout: 15_000 }).toBe(await diskMd5(fileA));
  await keepass('add', [fileB, 'Phone', '-u', 'from-b']);
  await expect.poll(() => b.row(NAME), { timeout: 15_000 }).toMatchObject({ status: 'changed' });
  const serverBefore = await serverMd5();
  const localBefore = await diskMd5(fileB);

  await b.clickRowAction(NAME, 'sync');
  await expect.poll(() => b.dialogTexts()).toEqual([expect.stringContaining('Merge both versions')]);
  await b.click('mat-dialog-container', 'Merge both versions');
  await b.waitForVisible(PASSWORD_FIELD);
  expect(await b.evaluate<string>(`document.querySelector(${JSON.stringify(PASSWORD_FIELD)}).getAttribute('aria-label')`)).toBe('Master password');

  // A wrong password says so in the dialog and writes nothing.
  await b.type(PASSWORD_FIELD, 'not the password');
  await expect
    .poll(() => b.text('orv-merge-dialog .failure'), { timeout: 20_000 })
    .toBe('The master password or key file is wrong. Nothing was changed.');
  expect(await diskMd5(fileB)).toBe(localBefore);
  expect(await serverMd5()).toBe(serverBefore);

  // The right one shows the preview: what each side added, by title and group only.
  await b.type(PASSWORD_FIELD, FIXTURE_PASSWORD);
  await expect.poll(() => b.text('orv-merge-dialog .preview'), { timeout: 20_000 }).toContain('Bank');
  const preview = (await b.text('orv-merge-dialog .preview')) ?? '';
  expect(await b.text('orv-merge-dialog .side.local')).toContain('Phone');
  expect(await b.text('orv-merge-dialog .side.server')).toContain('Bank');
  expect(preview).not.toContain('from-a');
  expect(preview).not.toContain('from-b');
  expect(await diskMd5(fileB)).toBe(localBefore);

  await b.click('mat-dialog-container', 'Merge');
  await expect.poll(() => b.notices(), { timeout: 20_000 }).toContain('Both versions were merged.');
  await expect.poll(() => b.dialogTexts()).toEqual([]);
  // The merged file goes up on condition of the server's version the merge read, and B is in sync.
  await expect.poll(serverMd5, { timeout: 20_000 }).toBe(await diskMd5(fileB));
  await expect.poll(() => status(b), { timeout: 15_000 }).toBe('synchronized');
  const lastPut = server.requests.filter((request) => request.method === 'PUT').at(-1);
  expect(lastPut?.headers['if-match']).toBe(`"${serverBefore}"`);
  const expected = ['General/Bank', 'General/Mail', 'Phone'];
  expect((await entriesOf(fileB)).map((entry) => entry.slice(entry.indexOf('/') + 1))).toEqual(expected);
  // This device's version before the merge stays obtainable.
  expect(await diskMd5(`${fileB}.bak`)).toBe(localBefore);

  // A takes the merged version at its next listing; no conflict remains anywhere.
  await a.refresh();
  await expect.poll(() => diskMd5(fileA), { timeout: 20_000 }).toBe(await serverMd5());
  await expect.poll(() => status(a), { timeout: 15_000 }).toBe('synchronized');
  expect((await entriesOf(fileA)).map((entry) => entry.slice(entry.indexOf('/') + 1))).toEqual(expected);
  expect(md5(await readFile(fileA))).toBe(md5(await readFile(fileB)));
  await b.refresh();
  await expect.poll(() => status(b)).toBe('synchronized');
  // Nothing of the key was kept by the page's store.
  expect(JSON.stringify(await b.evaluate<unknown>(`globalThis.orvStoreMonitor.actions()`))).not.toContain(FIXTURE_PASSWORD);
});
