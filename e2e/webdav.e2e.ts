/*
 * Follows one database through two clients of the same account: a desktop device uploads it,
 * rclone overwrites the server's copy over WebDAV, and the device's refresh brings the new bytes
 * to disk. The server, the account and the phone's folder are new for each test; devices are
 * registered in a shared list and closed before the server stops.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { databaseBytes, Device } from './support/devices.js';
import { diskMd5, md5 } from './support/checksums.js';

const run = promisify(execFile);
const EMAIL = 'walt@example.org';
const NAME = 'Phone.kdbx';

let server: TestServer;
let token: string;
let phoneFolder: string;
const devices: Device[] = [];

test.beforeEach(async () => {
  server = await startTestServer();
  token = await server.signUp(EMAIL);
  phoneFolder = await mkdtemp(path.join(tmpdir(), 'torvessa-phone-'));
});

test.afterEach(async ({}, testInfo) => {
  // Taking the entries out with splice leaves the list empty, so the next test does not close
  // these devices again.
  for (const device of devices.splice(0)) await device.close(testInfo);
  await server.stop();
  await rm(phoneFolder, { recursive: true, force: true });
});


/** The phone: Debian's rclone as a WebDAV client, signed in with an app password. */
async function uploadFromPhone(appPassword: string, bytes: Uint8Array): Promise<void> {
  const local = path.join(phoneFolder, NAME);
  await writeFile(local, bytes);
  // rclone reads a remote's password in its obscured form, not as plain text. The command's output
  // ends in a line break, which is trimmed below.
  const { stdout: obscured } = await run('rclone', ['obscure', appPassword]);
  // The file stays empty because the remote "phone" is defined entirely by the
  // RCLONE_CONFIG_PHONE_ variables.
  await writeFile(path.join(phoneFolder, 'rclone.conf'), '');
  // The given env replaces the inherited one, so PATH must be passed on for rclone to be found.
  // With a single try, a failed copy rejects here and fails the test.
  await run('rclone', ['--retries', '1', 'copyto', local, `phone:${NAME}`], {
    env: {
      PATH: process.env['PATH'] ?? '/usr/bin:/bin',
      HOME: phoneFolder,
      RCLONE_CONFIG: path.join(phoneFolder, 'rclone.conf'),
      RCLONE_CONFIG_PHONE_TYPE: 'webdav',
      RCLONE_CONFIG_PHONE_URL: `${server.url}/webdav/`,
      RCLONE_CONFIG_PHONE_VENDOR: 'other',
      RCLONE_CONFIG_PHONE_USER: EMAIL,
      RCLONE_CONFIG_PHONE_PASS: obscured.trim(),
    },
    timeout: 30_000,
  });
}

test('a database changed over WebDAV is downloaded by the running client at its next refresh', async () => {
  const device = await Device.open('desktop', server.url);
  // Registered before sign-in, so that a failure there still closes the device.
  devices.push(device);
  await device.signIn(EMAIL, PASSWORD);

  await mkdir(device.documents, { recursive: true });
  const file = path.join(device.documents, NAME);
  const first = databaseBytes(2048);
  await writeFile(file, first);
  await device.answerFileDialog(file);
  await device.click('orv-database-list .action-row', 'Add database');
  // The first upload must be finished before the phone writes, or there would be no earlier
  // version to overwrite.
  await expect.poll(async () => (await device.row(NAME))?.status, { timeout: 15_000 }).toBe('synchronized');

  const created = await server.call('/user/app-passwords', { token, json: { name: 'Phone', password: PASSWORD } });
  expect(created.status).toBe(201);
  const fromPhone = databaseBytes(2600);
  await uploadFromPhone(created.json.password, fromPhone);
  expect(md5((await server.call(`/storage/${NAME}`, { token })).bytes)).toBe(md5(fromPhone));

  await device.refresh();
  await expect.poll(() => diskMd5(file), { timeout: 15_000 }).toBe(md5(fromPhone));
  expect(await diskMd5(`${file}.bak`)).toBe(md5(first));
  await expect.poll(() => device.row(NAME)).toMatchObject({ status: 'synchronized', path: file });
  // The phone's change kept the desktop's upload as a version, as any other upload would.
  expect((await server.call(`/storage-backups/${NAME}`, { token })).json).toMatchObject([{ type: 'on_change', action: 'overwrite', size: 2048 }]);
  expect(server.requests.some((request) => request.method === 'PUT' && request.url.startsWith('/webdav/'))).toBe(true);
});
