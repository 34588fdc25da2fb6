// Runs every benchmark under bench/ one after another, each in its own Node process so that no
// benchmark's memory or timers colour the next one's figures:
//   npm run bench              every benchmark
//   npm run bench -- hashing   only those whose file name contains "hashing"
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
// Cheap, self-contained ones first; those that need the whole program last.
const ORDER = ['hashing', 'watching', 'bridge', 'startup', 'save-to-server'];
const rank = (name) => {
  const index = ORDER.findIndex((prefix) => name.startsWith(prefix));
  return index === -1 ? ORDER.length : index;
};
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));

const started = Date.now();
const failed = [];
for (const file of files) {
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', join(here, 'ts-register.mjs'), join(here, file)], { cwd: root, stdio: 'inherit' });
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  if (code !== 0) failed.push(file);
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`bench: ${files.length - failed.length} of ${files.length} benchmarks ran in ${seconds} s`);
if (failed.length > 0) {
  console.log(`bench: failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
