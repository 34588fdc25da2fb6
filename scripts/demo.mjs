// npm run demo: the reference server on 127.0.0.1:8500 and the client in the LOCAL environment,
// built first where the sources are newer than the build. Ctrl-C stops both.
// npm run demo -- --device 2: one more client, with folders of its own (a second computer of the
// same user), against the demo server already running; Ctrl-C stops only that client.
// npm run demo -- --server-only: only the server, so that it can be stopped and started again
// while the devices keep running. npm run demo -- --no-server: the client of device 1 (or of
// --device N) against a demo server that already runs.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import { parseArgs } from 'node:util';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// The page's local build talks to port 8500; another port only serves to try the start checks.
const PORT = Number(process.env.TORVESSA_DEMO_PORT) || 8500;
const SERVER_URL = `http://127.0.0.1:${PORT}`;
/** Marks a page build of the local configuration; any other build of the page removes it. */
const PAGE_STAMP = path.join(root, 'dist', '.demo-build');

const dataHome = process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME)
  ? process.env.XDG_DATA_HOME
  : path.join(os.homedir(), '.local', 'share');
const dataDir = process.env.TORVESSA_DEMO_DATA || path.join(dataHome, 'torvessa-demo', 'server');

const say = (line) => console.log(`[demo] ${line}`);

let device = 1;
/** 'both': the server and device 1; 'server': the server alone; 'client': one device against a running server. */
let mode = 'both';
try {
  const { values } = parseArgs({ options: { device: { type: 'string' }, 'server-only': { type: 'boolean' }, 'no-server': { type: 'boolean' } } });
  if (values['server-only'] && (values['no-server'] || values.device !== undefined)) {
    throw new Error('--server-only starts no device: leave out --no-server and --device');
  }
  if (values.device !== undefined) {
    device = Number(values.device);
    if (!Number.isInteger(device) || device < 1 || device > 99) throw new Error(`--device must be a number from 1 to 99, not "${values.device}"`);
  }
  if (values['server-only']) mode = 'server';
  else if (values['no-server'] || device > 1) mode = 'client';
} catch (error) {
  console.error(`[demo] ${error.message}`);
  process.exit(2);
}

/** What listens on the demo port: nothing, the demo server, or another program. */
async function portOwner() {
  const open = await new Promise((resolve) => {
    const socket = net.connect({ port: PORT, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  if (!open) return 'free';
  try {
    const answer = await fetch(`${SERVER_URL}/api/info`, { signal: AbortSignal.timeout(3000) });
    const info = await answer.json();
    return answer.ok && typeof info?.app === 'string' && typeof info?.api_version === 'number' ? 'demo' : 'other';
  } catch {
    return 'other';
  }
}

/** The newest modification time below the given files and folders (0 when none exists). */
function newest(entries) {
  let latest = 0;
  const visit = (entry) => {
    let stats;
    try {
      stats = statSync(entry);
    } catch {
      return;
    }
    if (stats.isDirectory()) {
      for (const name of readdirSync(entry)) visit(path.join(entry, name));
    } else {
      latest = Math.max(latest, stats.mtimeMs);
    }
  };
  for (const entry of entries) visit(path.join(root, entry));
  return latest;
}

/** The oldest of the outputs; 0 when one is missing, so that it counts as out of date. */
function oldest(outputs) {
  let earliest = Infinity;
  for (const output of outputs) {
    const file = path.join(root, output);
    if (!existsSync(file)) return 0;
    earliest = Math.min(earliest, statSync(file).mtimeMs);
  }
  return earliest;
}

function run(command, args) {
  say(`${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[demo] "${command} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

function buildIfNeeded() {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const pageSources = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];
  if (newest(pageSources) > oldest(['dist/index.html', 'dist/.demo-build'])) {
    run(npx, ['ng', 'build', '--configuration', 'local']);
    writeFileSync(PAGE_STAMP, 'local\n');
  } else {
    say('The page is up to date.');
  }
  const hostSources = ['host', 'reference-server', 'src/app/shared', 'scripts/build-preload.mjs', 'tsconfig.host.json', 'tsconfig.node.json'];
  const hostOutputs = ['build/host/main.js', 'build/host/bridge/preload.bundle.js', 'build/reference-server/main.js'];
  if (newest(hostSources) > oldest(hostOutputs)) {
    run(npx, ['tsc', '-p', 'tsconfig.host.json']);
    run(process.execPath, ['scripts/build-preload.mjs']);
  } else {
    say('The host is up to date.');
  }
}

async function waitForServer(child, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) return false;
    try {
      const answer = await fetch(`${SERVER_URL}/api/info`);
      if (answer.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

const owner = await portOwner();
if (mode !== 'client' && owner !== 'free') {
  say(
    owner === 'demo'
      ? `A demo server already runs on ${SERVER_URL}; to use it run npm run demo -- --no-server (or --device 2 for another device)`
      : `Port ${PORT} on 127.0.0.1 is taken by another program; stop it and run the demo again.`,
  );
  process.exit(1);
}
if (mode === 'client' && owner !== 'demo') {
  say(
    owner === 'free'
      ? `No demo server answers on ${SERVER_URL}; start it first with npm run demo -- --server-only, then this device.`
      : `Port ${PORT} on 127.0.0.1 is taken by a program that is not the demo server.`,
  );
  process.exit(1);
}

buildIfNeeded();

const children = new Set();
let stopping = false;
let exitCode = 0;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children) {
    // By process id, each of our own children only.
    if (child.exitCode === null && child.pid) child.kill('SIGTERM');
  }
}

/**
 * Starts one of the demo's processes. `onEnd` words its end when nobody asked for it and answers
 * whether the rest stops too; by default everything stops.
 */
function start(name, args, env, onEnd = () => true) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  const started = Date.now();
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      const stopRest = onEnd({ code, signal, ranMs: Date.now() - started });
      if (stopRest && children.size > 0) stopAll(code === 0 ? 0 : 1);
      else if (code !== 0) exitCode = 1;
    }
    if (children.size === 0) process.exit(exitCode);
  });
  return child;
}

/** How long a client that finds its device already open takes at most to hand over and end. */
const HANDED_OVER_MS = 8000;

/** Plain words for the end of a client: closed by its user, already open, or a failure. */
function clientEnded(label, serverRuns) {
  return ({ code, signal, ranMs }) => {
    if (code === 0 && ranMs < HANDED_OVER_MS) {
      say(`${label} is open already; its window was brought to the front.`);
    } else if (code === 0) {
      say(`${label} was closed.`);
    } else {
      say(`${label} ended unexpectedly (${signal ?? `exit code ${code}`}); its log is above.`);
    }
    if (serverRuns) say('The demo server keeps running for the other devices; press Ctrl-C to stop it.');
    return false;
  };
}

// Ctrl-C reaches the children from the terminal as well; both quit on it and on SIGTERM.
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** The environment of a client: device 1 is the user's own; every other one gets a home of its own. */
function clientEnvironment() {
  const env = { ...process.env, TORVESSA_DEV: '1' };
  if (device === 1) return env;
  const home = path.join(dataHome, 'torvessa-demo', `device-${device}`);
  mkdirSync(path.join(home, 'Documents'), { recursive: true });
  // Everything per user follows HOME: configuration, data, the documents folder, the single-instance lock.
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DOCUMENTS_DIR', 'XDG_DATA_HOME', 'XDG_CACHE_HOME']) delete env[name];
  env.HOME = home;
  return env;
}

function startClient() {
  const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (headless) {
    say('No display (DISPLAY is not set): the client window runs HEADLESS, nothing will appear on screen.');
    say('Run the demo from a desktop session, or under xvfb-run, to see the window.');
  } else {
    say(`Starting ${device === 1 ? 'the client' : `device ${device}`} in the LOCAL environment; its window opens shortly.`);
  }
  const env = clientEnvironment();
  placeWindow(env);
  if (device > 1) say(`Device ${device} keeps its files in ${env.HOME}; sign in there with the same account.`);
  const label = device === 1 ? 'The client' : `Device ${device}`;
  start(device === 1 ? 'client' : `client of device ${device}`, ['--single-threaded-gc', 'build/host/main.js', '--local'], env, clientEnded(label, mode === 'both'));
}

/** Where a device's window first opens: side by side, so that two devices never cover each other. */
function firstWindowBounds(deviceNumber) {
  const column = (deviceNumber - 1) % 2;
  const row = Math.floor((deviceNumber - 1) / 2);
  return { x: 40 + column * 940, y: 60 + row * 60, width: 900, height: 680 };
}

/**
 * Gives a device that has never opened its window a place of its own. A window state the user's
 * moves left behind is never touched; the host moves a place that lies off every display.
 */
function placeWindow(env) {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME ?? os.homedir(), '.config');
  const file = path.join(configHome, 'Torvessa-dev', 'orv-window-state.json');
  if (process.platform !== 'linux' || existsSync(file)) return;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify({ bounds: firstWindowBounds(device), maximized: false }), { flag: 'wx' });
  } catch {
    // Only a first place; the host picks one itself without it.
  }
}

if (mode === 'server') {
  mkdirSync(dataDir, { recursive: true });
  say(`Reference server on ${SERVER_URL}, data in ${dataDir} (delete it to start afresh).`);
  say('Registration is open; every mail the server would send is printed here with its code ([outbox] lines).');
  const server = start('reference server', ['build/reference-server/main.js', '--port', String(PORT), '--host', '127.0.0.1', '--data', dataDir], process.env);
  if (!(await waitForServer(server))) {
    say(`The reference server did not answer on ${SERVER_URL}; is port ${PORT} taken by another program?`);
    stopAll(1);
  } else {
    say('Press Ctrl-C to stop the server; devices: npm run demo -- --no-server, npm run demo -- --device 2');
  }
} else if (mode === 'client') {
  startClient();
  say(`Press Ctrl-C to stop ${device === 1 ? 'the client' : `device ${device}`}; the demo server keeps running.`);
} else {
  mkdirSync(dataDir, { recursive: true });
  say(`Reference server on ${SERVER_URL}, data in ${dataDir} (delete it to start afresh).`);
  say('Registration is open; every mail the server would send is printed here with its code ([outbox] lines).');
  const server = start('reference server', ['build/reference-server/main.js', '--port', String(PORT), '--host', '127.0.0.1', '--data', dataDir], process.env, ({ code, signal }) => {
    say(`The demo server ended (${signal ?? `exit code ${code}`}); stopping the client.`);
    return true;
  });

  if (!(await waitForServer(server))) {
    say(`The reference server did not answer on ${SERVER_URL}; is port ${PORT} taken by another program?`);
    stopAll(1);
  } else {
    startClient();
    say('Press Ctrl-C to stop both; a second device: npm run demo -- --device 2');
  }
}
