// The assembled host as a user starts it, for the benchmarks that need the whole program: built
// from the current sources into a folder of the benchmarks' own (so a run never disturbs the
// build other tools use), started in a throw-away desktop of the end-to-end tests, with the
// development copy's control channel to look into the page.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { Desktop, RunningHost, ROOT } from '../e2e/support/desktop.js';

export { Desktop, RunningHost, ROOT };

const BUILD_DIR = join(ROOT, 'build', 'bench', 'host-build');
const HOST_MAIN = join(BUILD_DIR, 'host', 'main.js');
const BUS_CONFIG = join(ROOT, 'e2e', 'support', 'session-bus.conf');

/** Compiles the host; type errors elsewhere in the tree do not stop the output, as with the e2e build. */
export async function buildHost(): Promise<string> {
  const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  await promisify(execFile)(process.execPath, [tsc, '-p', join(ROOT, 'tsconfig.host.json'), '--outDir', BUILD_DIR], { cwd: ROOT }).catch(
    (error: { stdout?: string }) => {
      // tsc emits even with type errors; only a missing output is fatal.
      if (error.stdout) process.stderr.write(`host build reported type errors (output still written)\n`);
    },
  );
  const { bundlePreload } = (await import(join(ROOT, 'scripts', 'build-preload.mjs'))) as { bundlePreload(): Promise<string> };
  await writeFile(join(BUILD_DIR, 'host', 'bridge', 'preload.bundle.js'), await bundlePreload());
  return HOST_MAIN;
}

let starts = 0;

/** Spawns the built host in the desktop's environment and answers at once, before it is ready. */
export async function spawnHost(desktop: Desktop): Promise<RunningHost> {
  const n = ++starts;
  const controlDir = join(desktop.dir, `bench-control-${n}`);
  await mkdir(controlDir, { mode: 0o700 });
  await chmod(controlDir, 0o700);
  const controlPath = join(controlDir, 'socket');
  const logPath = join(desktop.dir, `bench-host-${n}.log`);
  const out = createWriteStream(logPath);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: desktop.home,
    XDG_RUNTIME_DIR: desktop.runtime,
    LANG: 'en_US.UTF-8',
    TORVESSA_DEV: '1',
    NO_AT_BRIDGE: '1',
    TORVESSA_E2E_CONTROL: controlPath,
  };
  if (process.env['TORVESSA_BROWSER']) env['TORVESSA_BROWSER'] = process.env['TORVESSA_BROWSER'];
  const child = spawn('dbus-run-session', [`--config-file=${BUS_CONFIG}`, '--', process.execPath, HOST_MAIN, '--local'], {
    cwd: desktop.home,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.pipe(out);
  child.stderr!.pipe(out);
  return new RunningHost(child, controlPath, logPath);
}

/** Polls the page through the control channel until `expression` is true; answers the wall time then. */
export async function waitInPage(host: RunningHost, expression: string, timeoutMs = 30_000, everyMs = 10): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (!host.running) throw new Error(`The host ended:\n${await host.log()}`);
    try {
      if ((await host.evaluate<boolean>(expression)) === true) return Date.now();
    } catch {
      // No control socket or no page yet.
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${expression}:\n${await host.log()}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** True in the page once the login screen has a box on screen. */
export const LOGIN_VISIBLE = `(() => { const box = document.querySelector('orv-login-box'); if (!box) return false; const r = box.getBoundingClientRect(); return r.width > 0 && r.height > 0; })()`;
