// Runs every benchmark under bench/ one after another, each in its own Node process so that no
// benchmark's memory or timers colour the next one's figures:
//   npm run bench              every benchmark
//   npm run bench -- hashing   only those whose file name contains "hashing"
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
// Cheap, self-contained ones first; those that need the whole program last.
const ORDER = ['hashing', 'replacing', 'watching', 'bridge', 'startup', 'memory', 'save-to-server', 'scale', 'idle', 'longrun'];
/** Those that start the whole program, which serves the built page from dist/. */
const WHOLE_PROGRAM = ['startup', 'memory', 'save-to-server'];
/** A benchmark still running after this long has hung; it and everything it started are ended. */
const TIME_LIMIT_MS = Number(process.env.BENCH_TIME_LIMIT_MS ?? 15 * 60_000);
/** Those that run for a set time get that time on top of the limit. */
const RUNNING_MINUTES = {
  idle: () => 4 * Number(process.env.BENCH_IDLE_MINUTES ?? 5),
  longrun: () => Number(process.env.BENCH_LONGRUN_MINUTES ?? 30),
  scale: () => (10 * Number(process.env.BENCH_SCALE_WATCH_SECONDS ?? 120)) / 60,
};
const limitOf = (file) => TIME_LIMIT_MS + (Object.entries(RUNNING_MINUTES).find(([prefix]) => file.startsWith(prefix))?.[1]() ?? 0) * 60_000;
const rank = (name) => {
  const index = ORDER.findIndex((prefix) => name.startsWith(prefix));
  return index === -1 ? ORDER.length : index;
};
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));

/** The newest modification time below a folder, in milliseconds. */
function newest(folder) {
  let latest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) latest = Math.max(latest, statSync(join(entry.parentPath ?? entry.path, entry.name)).mtimeMs);
  }
  return latest;
}

// A fresh checkout has no built page; a stale one would measure yesterday's page.
if (files.some((file) => WHOLE_PROGRAM.some((prefix) => file.startsWith(prefix)))) {
  const index = join(root, 'dist', 'index.html');
  const sources = Math.max(newest(join(root, 'src')), statSync(join(root, 'angular.json')).mtimeMs);
  if (!existsSync(index) || statSync(index).mtimeMs < sources) {
    console.log('bench: building the page (ng build --configuration local)');
    const built = spawnSync(process.execPath, [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--configuration', 'local'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    if (built.status !== 0) {
      console.log('bench: FAILED the page could not be built');
      process.exit(1);
    }
  }
}

const started = Date.now();
const failed = [];
let current = null;
// Ended from outside: the running benchmark gets the signal too, and it ends what it started.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => {
    if (current?.pid) {
      try {
        process.kill(current.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    process.exit(1);
  });
}
for (const file of files) {
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', join(here, 'ts-register.mjs'), join(here, file)], { cwd: root, stdio: 'inherit' });
    current = child;
    // A hung benchmark is asked to end (it then kills the process groups of the hosts it started), then killed.
    const limit = setTimeout(() => {
      console.log(`bench: ${file} did not finish within ${limitOf(file) / 1000} s; ending it`);
      child.kill('SIGTERM');
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, 10_000).unref();
    }, limitOf(file));
    child.on('exit', (exitCode, signal) => {
      clearTimeout(limit);
      current = null;
      resolve(exitCode ?? (signal ? 1 : 0));
    });
  });
  if (code !== 0) failed.push(file);
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`bench: ${files.length - failed.length} of ${files.length} benchmarks ran in ${seconds} s`);
if (failed.length > 0) {
  console.log(`bench: failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
