#!/usr/bin/env node
// Runs the soak test: two real devices saving one database at random.
//   npm run soak                      two minutes, after building host and page
//   npm run soak -- --duration=600    ten minutes
//   npm run soak -- --no-build        with the builds already made (CI, after npm test)
//   npm run soak -- --size=3000000    databases of about 3 MB (2 kB to 8 kB without it): large
//                                     enough that saves land while the program still reads them
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
let seconds = 120;
let build = true;
let size = null;
for (const arg of args) {
  const duration = /^--duration=(\d+)$/.exec(arg);
  const bytes = /^--size=(\d+)$/.exec(arg);
  if (duration) seconds = Number(duration[1]);
  else if (bytes) size = Number(bytes[1]);
  else if (arg === '--no-build') build = false;
  else {
    console.error(`Unknown argument ${arg}; use --duration=<seconds>, --size=<bytes> and --no-build`);
    process.exit(2);
  }
}
if (size !== null && size < 2048) {
  console.error('The size is at least 2048 bytes');
  process.exit(2);
}
if (!(seconds >= 10)) {
  console.error('The duration is at least 10 seconds');
  process.exit(2);
}

const run = (command, commandArgs, env = process.env) => {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (build) {
  run('npm', ['run', 'build:host']);
  run('npx', ['ng', 'build', '--configuration', 'local']);
}
run('npx', ['playwright', 'test', '-c', 'playwright.soak.config.ts'], {
  ...process.env,
  SOAK_SECONDS: String(seconds),
  ...(size === null ? {} : { SOAK_DATABASE_BYTES: String(size) }),
});
