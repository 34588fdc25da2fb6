// Pictures of every screen and dialog of the real program, for looking at them by eye:
//
//   npm run screenshots [-- --out DIR] [--langs en,pl] [--themes light,dark] [--widths 1100,420]
//
// Builds the host and the page (LOCAL environment), starts a virtual X display and a reference
// server, and for each theme and language a fresh device: the built host with its own Chromium
// window on that display. The walk of the accessibility audit leads through the screens; at each
// stop the window is pictured at every width. The pictures are the display's own pixels (Xvfb's
// frame buffer), cut to the window, written as <screen>-<lang>-<theme>-<width>.png into one folder
// with an index.html contact sheet. The default folder lies outside the repository: the pictures
// are not meant to be committed.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { contactSheet, cutWindow, list, loadDeviceKit, readArgs, root, startDisplay } from './screenshot-kit.mjs';

const args = readArgs({
  out: { type: 'string', default: path.join(os.tmpdir(), 'torvessa-screenshots') },
  langs: { type: 'string', default: 'en,pl' },
  themes: { type: 'string', default: 'light,dark' },
  widths: { type: 'string', default: '1100,420' },
  height: { type: 'string', default: '760' },
  'no-build': { type: 'boolean', default: false },
});

if (!args['no-build']) {
  for (const [command, ...rest] of [
    ['npm', 'run', 'build:host'],
    ['npx', 'ng', 'build', '--configuration', 'local'],
  ]) {
    const run = spawnSync(command, rest, { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
}

const { Device, startTestServer, tour, tourAccount, settle, waitFor } = await loadDeviceKit();
const widths = list(args.widths).map(Number);
const height = Number(args.height);
const out = path.resolve(args.out);
await mkdir(out, { recursive: true });
const fbdir = await mkdtemp(path.join(os.tmpdir(), 'orv-fb-'));
const screen = await startDisplay(fbdir, `${Math.max(1600, ...widths) + 100}x${height + 200}`);
const shots = [];
const problems = [];

/** Where the pointer rests while a stop is pictured. */
const POINTER_ON = {
  settings: 'orv-header [data-route="/settings"]',
  login: 'orv-login-box .orv-sign-up button',
  reset: 'orv-reset-password .orv-back',
};

/** Moves the display's pointer onto the centre of the element `selector` in the window (or to the corner). */
async function pointAt(device, selector) {
  let x = 9999;
  let y = 9999;
  if (selector) {
    const info = await device.host.window();
    const box = await device.evaluate(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2, top: outerHeight - innerHeight };
    })()`);
    x = Math.round(info.bounds.x + box.x);
    y = Math.round(info.bounds.y + box.top + box.y);
  }
  spawnSync('xdotool', ['mousemove', String(x), String(y)], { env: { ...process.env, DISPLAY: screen.display } });
}

/** Every width of one stop (or the one it asks for): the window is resized, settles, and is pictured. */
async function shootAll(device, name, lang, theme, only) {
  // The pointer rests on a navigation tab or a screen's link: no link address may show.
  const pointer = POINTER_ON[name];
  if (pointer) await pointAt(device, pointer);
  for (const width of only ? [only.width] : widths) {
    if (!only) {
      await device.host.call('setBounds', { x: 0, y: 0, width, height });
      await waitFor(() => device.evaluate('innerWidth'), (value) => Math.abs(value - width) < 24, 5000);
    }
    await settle(device, true);
    const info = await device.host.window();
    const file = `${name}-${lang}-${theme}-${width}.png`;
    await cutWindow(screen.screenFile, info.bounds, path.join(out, file));
    shots.push({ screen: name, variant: `${lang} · ${theme} · ${width} px`, file });
    console.log(`wrote ${path.join(out, file)}`);
  }
  if (pointer) await pointAt(device, null);
  // The walk goes on at the first width.
  if (!only) await device.host.call('setBounds', { x: 0, y: 0, width: widths[0], height });
}

try {
  for (const theme of list(args.themes)) {
    for (const lang of list(args.langs)) {
      const clock = { now: Date.now() };
      const server = await startTestServer({ now: () => clock.now });
      let device;
      try {
        const account = await tourAccount(server, clock, `${theme}-${lang}@example.org`, lang);
        device = await Device.open(`${theme}-${lang}`, server.url, {
          display: screen.display,
          config: { theme },
          // The browser's own offer to keep the password would cover the two-step screen.
          browserPreferences: { credentials_enable_service: false, profile: { password_manager_enabled: false } },
        });
        await device.host.call('setBounds', { x: 0, y: 0, width: widths[0], height });
        // The pointer rests outside the window.
        await pointAt(device, null);
        await tour(server, device, account, lang, (name, only) => shootAll(device, name, lang, theme, only));
      } catch (error) {
        problems.push(`${theme}-${lang}: ${error.message}`);
        console.error(`${theme}-${lang}: ${error.message}`);
        if (device) for (const log of await device.desktop.logFiles()) console.error(await readFile(log, 'utf8'));
      } finally {
        await device?.close();
        await server.stop();
      }
    }
  }
} finally {
  screen.stop();
  await rm(fbdir, { recursive: true, force: true });
}

await writeFile(path.join(out, 'index.html'), contactSheet(shots, { title: 'Torvessa — every screen and dialog', problems }));
console.log(`wrote ${path.join(out, 'index.html')} (${shots.length} pictures)`);
process.exit(problems.length ? 1 : 0);
