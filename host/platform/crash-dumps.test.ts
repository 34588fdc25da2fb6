/*
 * Real child processes crash here, and the tests check what a later reader of the same folder
 * finds. The module is bundled once for those children, while each test gets an empty dump folder
 * that the child and the test process share. A child starts the collector and then fails; the test
 * lists the folder through a second FolderCrashDumps, and that listing is what turns a raw runtime
 * report into a dump. Checks on a raw report therefore have to come before the first listing. The
 * last test crashes nothing and covers only removal.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { uploadCrashReports } from '../lifecycle/crash-reports.js';
import { recordingLogger } from '../utils/log.js';
import { FolderCrashDumps } from './crash-dumps.js';

let folder: string;
let compiled: string;
/** The module as a plain script, for the crashing processes: this Node cannot run TypeScript. */
let MODULE: string;

beforeAll(async () => {
  compiled = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-crash-module-'));
  MODULE = path.join(compiled, 'crash-dumps.mjs');
  // Bundling leaves one self-contained .mjs, so a child can import it by absolute path from any
  // working folder.
  await build({ entryPoints: [path.join(import.meta.dirname, 'crash-dumps.ts')], outfile: MODULE, format: 'esm', platform: 'node', bundle: true, logLevel: 'silent' });
});
afterAll(() => {
  fs.rmSync(compiled, { recursive: true, force: true });
});

// A new folder for each test keeps the exact counts true: a dump left by an earlier crash would be
// listed too.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-crash-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A host process that collects its own crashes and then fails as `crash` says. */
function crashingHost(crash: string) {
  // JSON.stringify turns each path into a quoted, escaped string literal for the generated code.
  // The collector is awaited before the crash runs; otherwise the error could come before its
  // listener is registered.
  const script = `
    const { FolderCrashDumps } = await import(${JSON.stringify(MODULE)});
    await new FolderCrashDumps(${JSON.stringify(folder)}, undefined, { hostCrashes: true }).startCollector();
    ${crash}
  `;
  // The variable is a marker: the child inherits it, so its text in a dump would show that the
  // environment got in.
  return spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
    env: { ...process.env, TORVESSA_SECRET_IN_ENV: 'do-not-send' },
  });
}

describe('crashes of the host', () => {
  // Both cases reach the same listener, because Node raises an unhandled rejection as an uncaught
  // exception by default.
  it.each([
    ['an uncaught exception', `setTimeout(() => { throw new TypeError('boom in a timer'); }, 0);`, 'boom in a timer'],
    ['an unhandled rejection', `Promise.reject(new RangeError('boom in a promise'));`, 'boom in a promise'],
  ])('%s leaves a report the upload sends, and the process still fails as before', async (_name, crash, message) => {
    const result = crashingHost(crash);
    // The monitor event only observes, so Node still prints the error and exits with 1.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);

    // Without hostCrashes this instance only reads, and the test process gets no crash listener of
    // its own.
    const dumps = await new FolderCrashDumps(folder).list();
    expect(dumps).toHaveLength(1);
    expect(dumps[0]!.name).toMatch(/^host-.*\.dmp$/);
    const report = JSON.parse(fs.readFileSync(dumps[0]!.path, 'utf8'));
    expect(report).toMatchObject({ kind: 'host-crash', error: { message } });
    expect(fs.readFileSync(dumps[0]!.path, 'utf8')).not.toContain('do-not-send');
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(fs.statSync(dumps[0]!.path).mode & 0o077).toBe(0);
  });

  it("turns the runtime's fatal-error report into a dump without the session's environment", async () => {
    // An explicit report lands in the folder because startCollector set process.report.directory,
    // so no real fatal error is needed.
    const result = crashingHost(`process.report.writeReport(); process.exit(0);`);
    expect(result.status).toBe(0);
    expect(fs.readdirSync(folder).some((name) => name.startsWith('report.') && name.endsWith('.json'))).toBe(true);

    const dumps = await new FolderCrashDumps(folder).list();
    expect(dumps.map((d) => d.name)).toEqual([expect.stringMatching(/^report\..*\.dmp$/)]);
    const text = fs.readFileSync(dumps[0]!.path, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ kind: 'host-fatal-error', report: { header: expect.any(Object) } });
    expect(text).not.toContain('do-not-send');
    // Adoption deletes the raw .json once the dump is written, so the unfiltered text does not
    // stay on disk.
    expect(fs.readdirSync(folder).some((name) => name.endsWith('.json'))).toBe(false);
  });

  it('turns a real fatal error into a report without the machine, sent at the first start after the crash', async () => {
    // The crashed host worked below the user's home, watched a database there and ran out of memory.
    const home = fs.mkdtempSync(path.join(os.homedir(), '.orv-crash-home-'));
    try {
      const database = path.join(home, 'Vaults', 'Private Passwords.kdbx');
      fs.mkdirSync(path.dirname(database));
      fs.writeFileSync(database, 'db');
      const script = `
        const { FolderCrashDumps } = await import(${JSON.stringify(MODULE)});
        await new FolderCrashDumps(${JSON.stringify(folder)}, undefined, { hostCrashes: true }).startCollector();
        (await import('node:fs')).watch(${JSON.stringify(database)});
        const kept = [];
        for (;;) kept.push(new Array(100000).fill(kept.length));
      `;
      // Each array holds 100000 slots, about 800 KB at 8 bytes a slot, so around thirty of them
      // exhaust the 24 MB heap. What follows `--` goes to the script and only serves to appear in
      // the recorded command line.
      const crashed = spawnSync(process.execPath, ['--max-old-space-size=24', '--input-type=module', '-e', script, '--', '--secret-switch'], {
        cwd: path.dirname(database),
        encoding: 'utf8',
        env: { ...process.env, TORVESSA_SECRET_IN_ENV: 'do-not-send' },
      });
      expect(crashed.status).not.toBe(0);
      const raw = fs.readdirSync(folder).find((name) => /^report\..*\.json$/.test(name))!;
      const rawText = fs.readFileSync(path.join(folder, raw), 'utf8');
      // What the runtime wrote holds all of it; the test would prove nothing otherwise.
      expect(rawText).toContain('networkInterfaces');
      expect(rawText).toContain(database);
      // Read now, since the listing below removes the raw file. The later comparison with -1
      // digits tolerates a difference under 5 ms, which covers the fraction lost when utimes gets
      // a Date of whole milliseconds.
      const crashedAt = fs.statSync(path.join(folder, raw)).mtimeMs;

      // The next start: it adopts the report when it first lists the dumps.
      const startedAt = Date.now();
      const dumps = new FolderCrashDumps(folder);
      const [dump] = await dumps.list();
      const text = Buffer.from(await dumps.read(dump!)).toString('utf8');
      const sent = JSON.parse(text) as { kind: string; report: { header: Record<string, unknown>; javascriptHeap?: unknown } };
      expect(sent.kind).toBe('host-fatal-error');
      expect(sent.report.header).toMatchObject({ event: expect.stringMatching(/heap/i), nodejsVersion: expect.any(String) });
      expect(sent.report.javascriptHeap).toBeDefined();
      const keys = new Set<string>();
      // Collects property names at every depth. `keys.add` returns the set, which is truthy, so
      // the walk into the item always follows.
      const walk = (value: unknown): void => {
        if (Array.isArray(value)) value.forEach(walk);
        else if (typeof value === 'object' && value !== null) for (const [key, item] of Object.entries(value)) keys.add(key) && walk(item);
      };
      walk(sent);
      for (const key of ['networkInterfaces', 'host', 'cwd', 'commandLine', 'environmentVariables', 'userLimits', 'sharedObjects', 'libuv', 'filename', 'mac']) {
        expect(keys.has(key), key).toBe(false);
      }
      // The machine's name is sought with its JSON quotes, as a whole string value: a short name
      // could also occur inside an unrelated word.
      for (const secret of ['do-not-send', '--secret-switch', database, home, os.homedir(), `"${os.hostname()}"`]) expect(text).not.toContain(secret);
      for (const addresses of Object.values(os.networkInterfaces())) {
        for (const address of addresses ?? []) if (!address.internal) expect(text).not.toContain(address.address);
      }
      // Dated at the crash, not at the start that adopted it: the first start after the crash sends it.
      expect(await dumps.modifiedAt(dump!)).toBeCloseTo(crashedAt, -1);
      const sentBodies: string[] = [];
      // Keeps the text of the uploaded file and answers 200, so nothing leaves the machine and the
      // upload counts as a success.
      const fetch = (async (_url: string, init: { body: FormData }) => {
        sentBodies.push(await (init.body.get('upload_file_minidump') as Blob).text());
        return new Response(null, { status: 200 });
      }) as unknown as typeof globalThis.fetch;
      // A fresh instance finds the adopted dump on disk. Its modification time lies before
      // startedAt, as for a crash of an earlier run.
      const summary = await uploadCrashReports({
        dumps: new FolderCrashDumps(folder),
        config: { server: null, sendCrashReports: true },
        hostConfig: { app: { errorReportUrl: 'http://127.0.0.1:9/report-error' } as never, platform: 'linux', rootPath: process.cwd() },
        log: recordingLogger(),
        startedAt,
        fetch,
      });
      expect(summary.uploaded).toBe(1);
      expect(sentBodies[0]).not.toContain('networkInterfaces');
    } finally {
      // This folder lies in the real home, outside what afterEach removes, so it is deleted even
      // when an expectation fails.
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);

  it("removes the browser's record beside a dump it removes, and leaves other files", async () => {
    const pending = path.join(folder, 'pending');
    fs.mkdirSync(pending);
    fs.writeFileSync(path.join(pending, 'a.dmp'), 'MDMP');
    fs.writeFileSync(path.join(pending, 'a.meta'), 'meta');
    fs.writeFileSync(path.join(folder, 'settings.dat'), 'x');
    const dumps = new FolderCrashDumps(folder);
    // The listing descends into pending/ and takes only .dmp files, so a.dmp is the one entry.
    // Removing it derives a.meta by swapping the extension.
    const [dump] = await dumps.list();
    await dumps.remove(dump!);
    expect(fs.readdirSync(pending)).toEqual([]);
    expect(fs.existsSync(path.join(folder, 'settings.dat'))).toBe(true);
  });
});
