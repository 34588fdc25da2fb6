import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedSecretProtection } from '../platform/scripted-secret-protection.js';
import { recordingLogger } from '../utils/log.js';
import {
  createCredentialOperations,
  deleteStoredCredentials,
  ENCRYPTION_UNAVAILABLE_WARNING,
  WEAK_ENCRYPTION_WARNING,
} from './credentials.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VybmFtZSI6ImFubmEifQ.c2lnbmF0dXJl';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvessa-credentials-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function setUp(kind: 'os' | 'weak' | 'unavailable' = 'os', file = path.join(dir, 'user-data', 'nested', 'credentials')) {
  const protection = createScriptedSecretProtection(kind);
  const log = recordingLogger();
  const operations = createCredentialOperations({ credentialsFilePath: file, protection, log });
  return { file, protection, log, operations };
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe('store and read token', () => {
  it('stores the token encrypted in a 0600 file inside a folder created with its parents', async () => {
    const { file, operations, log } = setUp();
    expect(await operations.storeToken(TOKEN)).toBe(true);
    const bytes = await readFile(file);
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await operations.readToken()).toBe(TOKEN);
    expect(log.lines).toEqual([]);
    // Nothing but the token file is left behind.
    expect(await readdir(path.dirname(file))).toEqual(['credentials']);
  });

  it('replaces an earlier token and never writes into a leftover temporary file', async () => {
    const { file, operations } = setUp();
    await operations.storeToken('first');
    const leftover = `${file}.${process.pid}.tmp`;
    await writeFile(leftover, 'left by a crash', { mode: 0o644 });
    expect(await operations.storeToken(TOKEN)).toBe(true);
    expect(await operations.readToken()).toBe(TOKEN);
    expect(await exists(leftover)).toBe(false);
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([42, null, undefined, { token: TOKEN }, [TOKEN]])('refuses %j and writes nothing', async (value) => {
    const { file, operations } = setUp();
    expect(await operations.storeToken(value as unknown as string)).toBe(false);
    expect(await exists(file)).toBe(false);
    expect(await exists(path.dirname(file))).toBe(false);
  });

  it('reads null when no token was stored, without a log line', async () => {
    const { operations, log } = setUp();
    expect(await operations.readToken()).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('without any protection neither stores nor reads, and warns at every attempt', async () => {
    const { file, operations, log, protection } = setUp();
    await operations.storeToken(TOKEN);
    const before = await readFile(file);
    protection.kind = 'unavailable';
    expect(await operations.storeToken('another')).toBe(false);
    expect(await operations.readToken()).toBeNull();
    expect(await operations.readToken()).toBeNull();
    expect(log.lines.map((line) => [line.level, line.message])).toEqual([
      ['warn', ENCRYPTION_UNAVAILABLE_WARNING],
      ['warn', ENCRYPTION_UNAVAILABLE_WARNING],
      ['warn', ENCRYPTION_UNAVAILABLE_WARNING],
    ]);
    // The earlier file is left as it was.
    expect(await readFile(file)).toEqual(before);
  });

  it('with the weak fallback stores and reads, and warns at every attempt', async () => {
    const { operations, log } = setUp('weak');
    expect(await operations.storeToken(TOKEN)).toBe(true);
    expect(await operations.readToken()).toBe(TOKEN);
    expect(log.lines.map((line) => [line.level, line.message])).toEqual([
      ['warn', WEAK_ENCRYPTION_WARNING],
      ['warn', WEAK_ENCRYPTION_WARNING],
    ]);
  });

  it('answers false and logs the cause when the file cannot be written', async () => {
    // A regular file where the folder should be.
    await writeFile(path.join(dir, 'blocked'), '');
    const { file, operations, log } = setUp('os', path.join(dir, 'blocked', 'credentials'));
    expect(await operations.storeToken(TOKEN)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'error', message: 'Credentials could not be saved' });
    expect(await exists(file)).toBe(false);
  });

  it('answers false when encryption itself fails', async () => {
    const { file, operations, log, protection } = setUp();
    protection.encryptFailure = new Error('The secret store refused the key');
    expect(await operations.storeToken(TOKEN)).toBe(false);
    expect(log.lines[0]).toMatchObject({ level: 'error', message: 'Credentials could not be saved' });
    expect(await exists(file)).toBe(false);
  });
});

describe('a token file that cannot be decrypted', () => {
  const damages: [string, (sealed: Buffer) => Buffer | Promise<Buffer>][] = [
    ['empty', () => Buffer.alloc(0)],
    ['truncated', (sealed) => sealed.subarray(0, sealed.length - 5)],
    ['one byte changed', (sealed) => Buffer.from(sealed.map((b, i) => (i === 20 ? b ^ 0x40 : b)))],
    ['the plain token', () => Buffer.from(TOKEN)],
    [
      'sealed by another account or machine',
      async () => Buffer.from(await createScriptedSecretProtection('os').encrypt(TOKEN)),
    ],
  ];

  it.each(damages)('%s: reads as null with its log line, and the file stays in place', async (_name, damage) => {
    const { file, operations, log } = setUp();
    await operations.storeToken(TOKEN);
    const damaged = await damage(await readFile(file));
    await writeFile(file, damaged);
    expect(await operations.readToken()).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'error', message: 'Stored credentials could not be decrypted' });
    expect(await readFile(file)).toEqual(damaged);
    // The next log-in overwrites it.
    expect(await operations.storeToken(TOKEN)).toBe(true);
    expect(await operations.readToken()).toBe(TOKEN);
  });
});

describe('delete token', () => {
  it('removes the file and answers true, also when there is none', async () => {
    const { file, operations } = setUp();
    await operations.storeToken(TOKEN);
    expect(await operations.deleteToken()).toBe(true);
    expect(await exists(file)).toBe(false);
    expect(await operations.readToken()).toBeNull();
    expect(await operations.deleteToken()).toBe(true);
    await expect(deleteStoredCredentials(path.join(dir, 'never', 'there'))).resolves.toBeUndefined();
  });

  it('answers false and logs when the token stays, so the page is not told it is gone', async () => {
    // A folder in place of the token file cannot be unlinked.
    const blocked = path.join(dir, 'credentials');
    await mkdir(path.join(blocked, 'inside'), { recursive: true });
    const { operations, log } = setUp('os', blocked);
    expect(await operations.deleteToken()).toBe(false);
    expect(log.lines[0]).toMatchObject({ level: 'error' });
    await expect(operations.deleteStoredCredentials()).rejects.toThrow();
  });
});

describe('no log line contains the token', () => {
  it('over every path that logs', async () => {
    const lines: unknown[] = [];
    for (const kind of ['os', 'weak', 'unavailable'] as const) {
      const { file, operations, log, protection } = setUp(kind, path.join(dir, kind, 'credentials'));
      await operations.storeToken(TOKEN);
      await operations.readToken();
      protection.kind = 'os';
      await operations.storeToken(TOKEN);
      await writeFile(file, Buffer.from(TOKEN));
      await operations.readToken();
      protection.encryptFailure = new Error('failed');
      await operations.storeToken(TOKEN);
      await rm(file, { force: true });
      await mkdir(path.join(file, 'x'), { recursive: true });
      await operations.storeToken(TOKEN);
      await operations.readToken();
      await operations.deleteToken();
      lines.push(...log.lines);
    }
    expect(lines.length).toBeGreaterThan(8);
    expect(JSON.stringify(lines)).not.toContain(TOKEN);
  });
});

describe('the token survives a restart of the host process', () => {
  it.runIf(process.platform === 'linux')(
    'stored by one real process through the weak fallback, read by the next',
    async () => {
      const here = path.dirname(fileURLToPath(import.meta.url));
      const keyringEntry = createRequire(import.meta.url).resolve('@napi-rs/keyring');
      const entry = path.join(dir, 'entry.ts');
      await writeFile(
        entry,
        `
import { createCredentialOperations } from ${JSON.stringify(path.join(here, 'credentials.ts'))};
import { createPlatformSecretProtection } from ${JSON.stringify(path.join(here, '..', 'platform', 'keyring-secret-protection.ts'))};
const lines: string[] = [];
const log = {
  info: (m: string, ...d: unknown[]) => lines.push([m, ...d].join(' ')),
  warn: (m: string, ...d: unknown[]) => lines.push([m, ...d].join(' ')),
  error: (m: string, ...d: unknown[]) => lines.push([m, ...d].join(' ')),
};
const [action, file, token] = process.argv.slice(2);
const operations = createCredentialOperations({ credentialsFilePath: file!, protection: createPlatformSecretProtection({ log }), log });
const answer = action === 'store' ? await operations.storeToken(token!) : await operations.readToken();
process.stdout.write(JSON.stringify({ pid: process.pid, answer, lines }));
`,
      );
      const bundle = path.join(dir, 'entry.mjs');
      await build({
        entryPoints: [entry],
        outfile: bundle,
        bundle: true,
        platform: 'node',
        format: 'esm',
        logLevel: 'silent',
        plugins: [
          {
            name: 'native-keyring',
            setup(b) {
              b.onResolve({ filter: /^@napi-rs\/keyring$/ }, () => ({ path: keyringEntry, external: true }));
            },
          },
        ],
      });

      const file = path.join(dir, 'home', '.config', 'Torvessa', 'credentials');
      // A bus that leads nowhere stands for a desktop without a secret store.
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/torvessa-test-bus' };
      const runHost = (...args: string[]) =>
        new Promise<{ pid: number; answer: unknown; lines: string[] }>((resolve, reject) => {
          execFile(process.execPath, [bundle, ...args], { env, timeout: 20_000 }, (error, stdout) => {
            if (error) reject(error);
            else resolve(JSON.parse(stdout) as { pid: number; answer: unknown; lines: string[] });
          });
        });

      const first = await runHost('store', file, TOKEN);
      expect(first.answer).toBe(true);
      const second = await runHost('read', file);
      expect(second.pid).not.toBe(first.pid);
      expect(second.answer).toBe(TOKEN);
      expect(first.lines).toContain(WEAK_ENCRYPTION_WARNING);
      expect(second.lines).toContain(WEAK_ENCRYPTION_WARNING);
      expect(JSON.stringify([first.lines, second.lines])).not.toContain(TOKEN);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    },
  );
});
