/*
 * Tests the single-instance lock on real sockets, within one process and between processes. The
 * platform name is passed in, so the Linux way and the macOS way run on the same machine; the
 * Linux way binds an abstract socket and so needs a Linux kernel. Set-up bundles the lock module
 * and writes a script that takes the lock and prints the answer; a separate Node process runs it
 * and is killed, leaving behind what a crash would. A counter gives tests user data paths of their
 * own, which keeps their locks apart in the shared runtime folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketSingleInstanceLock } from './single-instance-lock.js';

let folder: string;
let runtime: string;
let childScript: string;
let counter = 0;

beforeAll(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-lock-'));
  runtime = path.join(folder, 'run');
  await fsp.mkdir(runtime, { mode: 0o700 });
  const bundle = path.join(folder, 'lock-bundle.mjs');
  buildSync({ entryPoints: [path.join(import.meta.dirname, 'single-instance-lock.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
  childScript = path.join(folder, 'holder.mjs');
  fs.writeFileSync(
    childScript,
    `import { SocketSingleInstanceLock } from ${JSON.stringify(bundle)};
const [userDataPath, platform, runtime] = process.argv.slice(2);
const lock = new SocketSingleInstanceLock({ userDataPath, platform, env: { XDG_RUNTIME_DIR: runtime } });
process.stdout.write(String(await lock.acquire()) + '\\n');
`,
  );
});
afterAll(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});

/**
 * The folder is never created: the lock only hashes the resolved path into its key, so a new name
 * is enough for a new lock.
 */
const userData = () => path.join(folder, `user-data-${counter++}`);
const lockFor = (userDataPath: string, platform: NodeJS.Platform = 'linux') =>
  new SocketSingleInstanceLock({ userDataPath, platform, env: { XDG_RUNTIME_DIR: runtime }, noticeTimeoutMs: 500 });

/** Starts a holder in another process, waits for its answer and kills it without any clean-up. */
function crashedHolder(userDataPath: string, platform: NodeJS.Platform): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, userDataPath, platform, runtime], { stdio: ['ignore', 'pipe', 'inherit'] });
    let answer = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      answer += text;
      // The newline marks the whole answer, which may arrive in pieces. SIGKILL cannot be caught,
      // so `release` never runs and the path socket's file stays on disk.
      if (answer.endsWith('\n')) child.kill('SIGKILL');
    });
    child.once('error', reject);
    child.once('exit', () => resolve(answer.trim()));
  });
}

describe.each(['linux', 'darwin'] as const)('SocketSingleInstanceLock (%s way)', (platform) => {
  it('refuses a second holder of the same user data folder and tells the first one', async () => {
    const data = userData();
    const first = lockFor(data, platform);
    const second = lockFor(data, platform);
    let notices = 0;
    const noticed = new Promise<void>((resolve) =>
      first.onSecondInstance(() => {
        notices++;
        resolve();
      }),
    );
    second.onSecondInstance(() => expect.unreachable('the refused start must not be told anything'));
    try {
      expect(await first.acquire()).toBe(true);
      expect(await second.acquire()).toBe(false);
      await noticed;
      expect(notices).toBe(1);
      // Another environment's folder is a lock of its own.
      const other = lockFor(userData(), platform);
      expect(await other.acquire()).toBe(true);
      await other.release();
    } finally {
      await first.release();
    }
    expect(fs.existsSync(first.handOverAddress())).toBe(false);
    expect(await second.acquire()).toBe(true);
    await second.release();
  });

  it('a holder killed by SIGKILL never blocks the next start', async () => {
    const data = userData();
    // Round one starts clean; rounds two and three must get past the socket file of the round
    // before.
    for (let round = 0; round < 3; round++) {
      expect(await crashedHolder(data, platform)).toBe('true');
    }
    const lock = lockFor(data, platform);
    expect(fs.existsSync(lock.handOverAddress())).toBe(true);
    expect(await lock.acquire()).toBe(true);
    // The hand-over works again after the crash: a second start reaches this holder.
    const noticed = new Promise<void>((resolve) => lock.onSecondInstance(resolve));
    // The child prints only after `acquire` has settled, and a refused start sends its notice
    // before that, so `false` here means the notice is already on its way.
    expect(await crashedHolder(data, platform)).toBe('false');
    await noticed;
    await lock.release();
  });
});

describe('the hand-over socket on Linux', () => {
  it('is reachable by its owner only', async () => {
    const lock = lockFor(userData());
    expect(await lock.acquire()).toBe(true);
    expect(fs.statSync(lock.handOverAddress()).mode & 0o777).toBe(0o600);
    await lock.release();
  });

  it('falls back to a private folder in the temporary folder without a runtime folder', async () => {
    const lock = new SocketSingleInstanceLock({ userDataPath: userData(), platform: 'linux', env: {} });
    expect(await lock.acquire()).toBe(true);
    const status = fs.lstatSync(lock.handOverFolder());
    expect(status.isDirectory()).toBe(true);
    // Masks the bits of group and others: 0700 gives 0, while 0755 would give 0o055 and fail.
    expect(status.mode & 0o077).toBe(0);
    await lock.release();
  });
});
