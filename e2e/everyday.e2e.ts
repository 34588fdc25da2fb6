import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import dbus from 'dbus-next';
import { loadIconPixmaps } from '../host/platform/icon-pixmaps.js';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { diskMd5, md5, serverCopyMd5 } from './support/checksums.js';
import { databaseBytes, Device } from './support/devices.js';
import { XSession } from './support/x-session.js';

// Everyday use on two devices of one user, windows hidden in the tray of a real desktop: the tray
// tells the truth by itself, and a second device is set up by one setting.

test.describe.configure({ mode: 'serial' });

const EMAIL = 'everyday@example.org';
/** The shortest interval of the periodic server check. */
const CHECK_SECONDS = 10;

let session: XSession;

test.beforeAll(async () => {
  session = await XSession.start();
});
test.afterAll(async () => {
  await session?.stop();
});

const assets = path.join(import.meta.dirname, '..', 'src', 'assets', 'icons');
const pixmapOf = (file: string) =>
  JSON.stringify(loadIconPixmaps(path.join(assets, file)).map(([w, h, data]) => [w, h, Buffer.from(data).toString('base64')]));
const OK = pixmapOf('tray-ok.png');
const WARNING = pixmapOf('tray-warning.png');
const ERROR = pixmapOf('tray-error.png');

/** The bus names of the tray items registered with the panel's watcher. */
async function trayItems(): Promise<string[]> {
  const answer = await session.bus.call(
    new dbus.Message({
      destination: 'org.kde.StatusNotifierWatcher',
      path: '/StatusNotifierWatcher',
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems'],
    }),
  );
  return (answer!.body[0] as dbus.Variant<string[]>).value.map((entry) => entry.split('/')[0]!);
}

/** The tray item of a device's program: the one whose bus connection belongs to its process. */
async function trayItemOf(device: Device): Promise<string> {
  const pid = await device.host.call<number>('pid');
  for (const item of await trayItems()) {
    const answer = await session.bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetConnectionUnixProcessID',
        signature: 's',
        body: [item],
      }),
    );
    if (answer!.body[0] === pid) return item;
  }
  throw new Error(`${device.label}: no tray item of process ${pid}`);
}

/** The image and the tooltip of one tray item, as the panel reads them. */
async function trayOf(item: string): Promise<{ image: string; toolTip: string }> {
  const pixmaps = (await session.itemProperty(item, 'IconPixmap')) as [number, number, Buffer][];
  const toolTip = ((await session.itemProperty(item, 'ToolTip')) as [string, unknown, string, string])[2];
  const image = JSON.stringify(pixmaps.map(([w, h, data]) => [w, h, Buffer.from(data).toString('base64')]));
  return { image, toolTip };
}

/** Which of the three images an item shows, by name. */
async function colourOf(item: string): Promise<string> {
  const { image } = await trayOf(item);
  return image === OK ? 'green' : image === WARNING ? 'orange' : image === ERROR ? 'red' : 'unknown';
}

async function openDevices(server: TestServer, config: Record<string, unknown>): Promise<Device[]> {
  const env = { DBUS_SESSION_BUS_ADDRESS: session.busAddress };
  const opened = await Promise.allSettled(
    ['device-a', 'device-b'].map((label) => Device.open(label, server.url, { display: session.display, env, config })),
  );
  const devices = opened.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = opened.find((result) => result.status === 'rejected');
  if (failed) {
    for (const device of devices) await device.close();
    throw failed.reason;
  }
  return devices;
}

/** Hides the window to the tray as the user's close does. */
async function hide(device: Device): Promise<void> {
  await device.host.call('close');
  await expect.poll(async () => (await device.host.window())?.visible, { timeout: 10_000 }).toBe(false);
}

test('with windows hidden the tray turns red within one check of the server stopping, and back when it returns; a file removed on the server keeps it orange', async ({}, testInfo) => {
  test.setTimeout(180_000);
  let server = await startTestServer();
  const { port, dataDir } = server;
  const extraData: string[] = [];
  const token = await server.signUp(EMAIL);
  const before = new Set(await trayItems());
  const devices = await openDevices(server, { serverCheckSeconds: CHECK_SECONDS });
  try {
    const [a, b] = devices as [Device, Device];
    await Promise.all([a.signIn(EMAIL, PASSWORD), b.signIn(EMAIL, PASSWORD)]);
    await expect.poll(async () => (await trayItems()).filter((item) => !before.has(item)).length, { timeout: 15_000 }).toBe(2);
    const items = [await trayItemOf(a), await trayItemOf(b)];
    const colours = () => Promise.all(items.map(colourOf));

    // A database on A only; B lists it as "Only on server", which is not synchronized either.
    await mkdir(a.documents, { recursive: true });
    const fileA = path.join(a.documents, 'Removed.kdbx');
    await writeFile(fileA, databaseBytes(2048));
    await a.answerFileDialog(fileA);
    await a.click('orv-database-list .action-row', 'Add database');
    await expect.poll(async () => (await a.row('Removed.kdbx'))?.status, { timeout: 15_000 }).toBe('synchronized');
    // Removed on the server by another client: A's file stays, its row says so, and so does the tray.
    expect((await server.call('/storage/Removed.kdbx', { method: 'DELETE', token })).status).toBeLessThan(300);
    await expect
      .poll(async () => (await a.row('Removed.kdbx'))?.statusText, { timeout: (CHECK_SECONDS + 5) * 1000 })
      .toBe('Only on this device');
    await expect.poll(colours, { timeout: 10_000 }).toEqual(['orange', 'green']);
    expect((await trayOf(items[0]!)).toolTip).toBe('Torvessa: 1 file needs attention');

    await Promise.all([hide(a), hide(b)]);

    // The server process stops; nobody clicks anything.
    await server.close();
    const stopped = Date.now();
    await expect.poll(colours, { timeout: (CHECK_SECONDS + 5) * 1000, intervals: [250] }).toEqual(['red', 'red']);
    expect(Date.now() - stopped).toBeLessThan((CHECK_SECONDS + 5) * 1000);
    expect(await Promise.all(items.map(async (item) => (await trayOf(item)).toolTip))).toEqual([
      'Torvessa: server unreachable',
      'Torvessa: server unreachable',
    ]);

    // Back on the same address with the same accounts: the next check answers.
    server = await startTestServer({ port, dataDir });
    extraData.push(server.dataDir);
    await expect.poll(colours, { timeout: (CHECK_SECONDS + 5) * 1000, intervals: [250] }).toEqual(['orange', 'green']);
    expect((await trayOf(items[0]!)).toolTip).toBe('Torvessa: 1 file needs attention');
    expect((await trayOf(items[1]!)).toolTip).toBe('Torvessa: all synchronized');
    expect(await diskMd5(fileA)).not.toBeNull();
    await expect.poll(async () => (await a.row('Removed.kdbx'))?.status).toBe('local');
  } finally {
    for (const device of devices) await device.close(testInfo);
    await server.stop();
    for (const dir of [dataDir, ...extraData]) await rm(dir, { recursive: true, force: true });
  }
});

test('with the synchronized folder on, a database added on device A appears on B\'s disk in that folder, registered and synchronized, without a click on B', async ({}, testInfo) => {
  test.setTimeout(150_000);
  const server = await startTestServer();
  const token = await server.signUp(EMAIL);
  const devices: Device[] = [];
  try {
    devices.push(...(await openDevices(server, { serverCheckSeconds: CHECK_SECONDS })));
    const [a, b] = devices as [Device, Device];
    await Promise.all([a.signIn(EMAIL, PASSWORD), b.signIn(EMAIL, PASSWORD)]);

    // B's user chooses the folder once in Settings and switches it on.
    const folder = path.join(b.documents, 'All databases');
    await mkdir(folder, { recursive: true });
    await b.evaluate(`(location.hash = '#/settings', true)`);
    await b.waitForVisible('orv-sync-folder-setting .choose-folder');
    await b.answerFileDialog(folder);
    await b.click('orv-sync-folder-setting', '.choose-folder');
    await expect.poll(() => b.text('orv-sync-folder-setting .folder-path')).toBe(folder);
    await b.click('orv-sync-folder-setting', '.mdc-switch');
    await expect.poll(() => b.evaluate<unknown>(`window.hostApi.getOption('syncFolderEnabled')`)).toBe(true);
    await b.evaluate(`(location.hash = '#/keepass', true)`);
    await hide(b);

    // A adds a database.
    await mkdir(a.documents, { recursive: true });
    const fileA = path.join(a.documents, 'Family.kdbx');
    const bytes = databaseBytes(4096);
    await writeFile(fileA, bytes);
    await a.answerFileDialog(fileA);
    await a.click('orv-database-list .action-row', 'Add database');
    await expect.poll(() => serverCopyMd5(server, token, 'Family.kdbx'), { timeout: 15_000 }).toBe(md5(bytes));

    // B brings it into the folder by itself within one check, and keeps it synchronized.
    const fileB = path.join(folder, 'Family.kdbx');
    await expect.poll(() => diskMd5(fileB), { timeout: (CHECK_SECONDS + 10) * 1000 }).toBe(md5(bytes));
    await expect.poll(() => b.row('Family.kdbx'), { timeout: 10_000 }).toMatchObject({ status: 'synchronized', statusText: 'Synchronized', path: fileB });
    expect(await b.fileDialogsShown()).toHaveLength(1);
    expect(await b.dialogTexts()).toEqual([]);
  } finally {
    for (const device of devices) await device.close(testInfo);
    await server.stop();
  }
});
