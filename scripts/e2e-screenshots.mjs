// Screenshots of the real program: the built host with its own Chromium window, shown on a virtual
// X display, against a reference server, for looking at the screens by eye:
//
//   npm run build:host && npx ng build --configuration local
//   node scripts/e2e-screenshots.mjs [--out DIR]
//
// For each of light and dark, English and Polish it starts a fresh device (its own HOME, theme in its
// configuration, language chosen on the Settings screen) and writes <out>/<theme>-<lang>-<screen>.png for the login
// screen, the two-step screen, the database list with a row in every status, the same list offline
// and narrow. The pictures are the display's own pixels (Xvfb's frame buffer), cut to the window.
// The default folder lies outside the repository; the pictures are not meant to be committed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import * as OTPAuth from 'otpauth';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    out: { type: 'string', default: path.join(os.tmpdir(), 'torvessa-e2e-screenshots') },
    width: { type: 'string', default: '1100' },
    height: { type: 'string', default: '760' },
  },
});
const NAV = { pl: { settings: 'Ustawienia', logIn: 'Logowanie' } };
const BOUNDS = { x: 0, y: 0, width: Number(args.width), height: Number(args.height) };

// The device helpers are TypeScript; they are bundled two folders below the root, where the
// desktop helper finds the built host as it does from e2e/support.
const kit = path.join(root, 'build', 'e2e-kit', 'screenshot-kit.mjs');
await build({
  stdin: {
    contents: `export * from './e2e/support/devices.ts'; export * from './e2e/support/desktop.ts'; export * from './reference-server/test-support.ts';`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  outfile: kit,
  logLevel: 'warning',
});
const { Device, databaseBytes, saveLikeKeePass, startTestServer, waitFor, PASSWORD } = await import(kit);

// ---- the virtual display and its frame buffer ----

async function startDisplay(fbdir) {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-fbdir', fbdir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    xvfb.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  // The pointer rests in the corner, away from the window.
  spawnSync('xdotool', ['mousemove', '1599', '999'], { env: { ...process.env, DISPLAY: display } });
  return { display, stop: () => xvfb.pid && process.kill(xvfb.pid, 'SIGTERM') };
}

/** Xvfb's screen as an XWD image: a big-endian header, a colour map, then the pixel rows. */
function readXwd(buffer) {
  const field = (index) => buffer.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected frame buffer of ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const pixel = (x, y) => {
    const offset = start + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? buffer.readUInt32LE(offset) : buffer.readUInt32BE(offset);
    return masks.map((mask, i) => (value & mask) >>> shifts[i]);
  };
  return { width, height, pixel };
}

function png(width, height, rgbAt) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const line = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgbAt(x, y);
      raw[line + 1 + x * 3] = r;
      raw[line + 2 + x * 3] = g;
      raw[line + 3 + x * 3] = b;
    }
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function shoot(device, fbdir, file) {
  // Rows fade in and notices slide away: the picture waits for both, then two frames to be painted.
  await waitFor(
    () => device.evaluate(`document.getAnimations().every((a) => a.playState !== 'running') && !document.querySelector('mat-snack-bar-container')`),
    Boolean,
    12_000,
  );
  await device.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 150))))');
  const info = await device.host.window();
  const screen = readXwd(await readFile(path.join(fbdir, 'Xvfb_screen0')));
  const x0 = Math.max(0, info.bounds.x);
  const y0 = Math.max(0, info.bounds.y);
  const width = Math.min(info.bounds.width, screen.width - x0);
  const height = Math.min(info.bounds.height, screen.height - y0);
  await writeFile(file, png(width, height, (x, y) => screen.pixel(x0 + x, y0 + y)));
  console.log(`wrote ${file}`);
}

// ---- the account and files behind the screens ----

async function enableTotp(server, token, clock) {
  const setup = await server.call('/user/two-factor/totp/setup', { token, json: {} });
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.json.secret) });
  await server.call('/user/two-factor/totp/enable', { token, json: { code: totp.generate({ timestamp: clock.now }) } });
  clock.now += 30_000;
  return () => totp.generate({ timestamp: clock.now });
}

async function waitForStatus(device, name, status) {
  const row = await waitFor(() => device.row(name), (value) => value?.status === status, 15_000);
  if (row?.status !== status) throw new Error(`Row ${name} is ${row?.status ?? 'missing'}, not ${status}`);
}

/** One row per status: synchronized, only on this device, only on the server, and in conflict. */
async function fillList(server, device, token) {
  const folder = path.join(device.documents, 'KeePass');
  await mkdir(folder, { recursive: true });
  const file = (name) => path.join(folder, name);

  await writeFile(file('Family.kdbx'), databaseBytes(48_213));
  await writeFile(file('Work.kdbx'), databaseBytes(20_480));
  await device.answerFileDialog([file('Family.kdbx'), file('Work.kdbx')]);
  await device.click('orv-database-list .action-row', '.add-button');
  await waitForStatus(device, 'Family.kdbx', 'synchronized');
  await waitForStatus(device, 'Work.kdbx', 'synchronized');

  await server.call('/storage/Archive%202019.kdbx', { method: 'PUT', token, body: databaseBytes(131_072), headers: { 'Content-Type': 'application/x-keepass2' } });

  // The plan is full for a moment, so this one stays on the device.
  const planSize = server.settings.planSize;
  server.settings.planSize = 210_000;
  await writeFile(file('Laptop.kdbx.share'), databaseBytes(65_536));
  await device.answerFileDialog(file('Laptop.kdbx.share'));
  await device.click('orv-database-list .action-row', '.add-button');
  await waitForStatus(device, 'Laptop.kdbx.share', 'local');
  // A smaller plan than the default, so that the usage bar shows more than a sliver.
  server.settings.planSize = Math.min(planSize, 1_048_576);

  // Changed here and elsewhere: a conflict.
  await server.call('/storage/Work.kdbx', { method: 'PUT', token, body: databaseBytes(24_576), headers: { 'Content-Type': 'application/x-keepass2' } });
  await saveLikeKeePass(file('Work.kdbx'), databaseBytes(22_528));
  await waitForStatus(device, 'Work.kdbx', 'changed');

  // A new start rebuilds the list from the device's registry and a fresh listing, without the notices.
  await device.restart();
  await device.host.call('setBounds', BOUNDS);
  await waitFor(() => device.route(), (hash) => hash === '#/keepass', 15_000);
  await waitForStatus(device, 'Archive 2019.kdbx', 'server');
  await waitForStatus(device, 'Work.kdbx', 'changed');
  await waitForStatus(device, 'Laptop.kdbx.share', 'local');
  await waitForStatus(device, 'Family.kdbx', 'synchronized');
  await device.waitForVisible('orv-progress-bar .track, orv-progress-bar [role=progressbar]');
}

// ---- the runs ----

const out = path.resolve(args.out);
await mkdir(out, { recursive: true });
const fbdir = await mkdtemp(path.join(os.tmpdir(), 'orv-fb-'));
const { display, stop } = await startDisplay(fbdir);
const clock = { now: Date.now() };
const server = await startTestServer({ now: () => clock.now });
let failed = false;

try {
  for (const theme of ['light', 'dark']) {
    for (const lang of ['en', 'pl']) {
      const email = `${theme}-${lang}@example.org`;
      const token = await server.signUp(email);
      const code = await enableTotp(server, token, clock);
      const device = await Device.open(`${theme}-${lang}`, server.url, {
        display,
        config: { theme },
        // The browser's own offer to keep the password would cover the two-step screen.
        browserPreferences: { credentials_enable_service: false, profile: { password_manager_enabled: false } },
      });
      const name = (screen) => path.join(out, `${theme}-${lang}-${screen}.png`);
      try {
        await device.host.call('setBounds', BOUNDS);
        await device.waitForVisible('orv-login-box input[name=login]');
        if (lang !== 'en') {
          // The user's way to another language: Settings, the language row, back to the log-in.
          await device.click('orv-header', 'Settings');
          await device.waitForVisible('orv-settings .row-language');
          await device.click('orv-settings .row-language', 'Polski');
          await waitFor(() => device.text('orv-header'), (text) => text?.includes(NAV[lang].settings), 10_000);
          await device.click('orv-header', NAV[lang].logIn);
          await device.waitForVisible('orv-login-box input[name=login]');
        }
        await shoot(device, fbdir, name('login'));

        await device.type('orv-login-box input[name=login]', email);
        await device.type('orv-login-box input[name=password]', PASSWORD);
        await device.click('orv-login-box form', '.orv-login-button');
        await device.waitForVisible('orv-two-factor-login input[name=code]');
        await shoot(device, fbdir, name('two-step'));

        await device.type('orv-two-factor-login input[name=code]', code());
        clock.now += 30_000;
        await device.click('orv-two-factor-login', '.orv-verify');
        await device.waitForVisible('orv-database-list .add-button');
        await fillList(server, device, token);
        await shoot(device, fbdir, name('list'));

        await device.host.call('setBounds', { ...BOUNDS, width: 480 });
        await shoot(device, fbdir, name('list-narrow'));
        await device.host.call('setBounds', BOUNDS);

        // The browser's network indicator going down, as the page hears it.
        await device.evaluate('window.dispatchEvent(new Event("offline")), true');
        await waitForStatus(device, 'Family.kdbx', 'offline');
        await shoot(device, fbdir, name('list-offline'));
      } catch (error) {
        failed = true;
        console.error(`${theme}-${lang}: ${error.message}`);
        for (const log of await device.desktop.logFiles()) console.error(await readFile(log, 'utf8'));
      } finally {
        await device.close();
      }
    }
  }
} finally {
  await server.stop();
  stop();
  await rm(fbdir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
