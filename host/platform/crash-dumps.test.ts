/*
 * Checks the folder-backed crash collector against real failing processes, since a crash cannot be
 * provoked inside the test runner itself. The module is bundled once for all tests, and each test
 * gets an empty folder. A child process starts the collector there and fails; the test then lists
 * that folder through a second instance in its own process. The last test needs no child and works
 * on files it writes itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FolderCrashDumps } from './crash-dumps.js';

let folder: string;
let compiled: string;
/** The module as a plain script, for the crashing processes: this Node cannot run TypeScript. */
let MODULE: string;

beforeAll(async () => {
  compiled = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-crash-module-'));
  MODULE = path.join(compiled, 'crash-dumps.mjs');
  await build({ entryPoints: [path.join(import.meta.dirname, 'crash-dumps.ts')], outfile: MODULE, format: 'esm', platform: 'node', bundle: true, logLevel: 'silent' });
});
afterAll(() => {
  fs.rmSync(compiled, { recursive: true, force: true });
});

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-crash-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A host process that collects its own crashes and then fails as `crash` says. */
function crashingHost(crash: string) {
  // JSON.stringify turns both paths into quoted, escaped literals, so a backslash in a path
  // survives. The collector is awaited first, so its handler and report folder are set before the
  // crash runs.
  const script = `
    const { FolderCrashDumps } = await import(${JSON.stringify(MODULE)});
    await new FolderCrashDumps(${JSON.stringify(folder)}, undefined, { hostCrashes: true }).startCollector();
    ${crash}
  `;
  // Blocks until the child has ended, so its files are complete when the test reads them. The
  // extra variable is a marker that must not turn up in a dump.
  return spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
    env: { ...process.env, TORVESSA_SECRET_IN_ENV: 'do-not-send' },
  });
}

describe('crashes of the host', () => {
  it.each([
    ['an uncaught exception', `setTimeout(() => { throw new TypeError('boom in a timer'); }, 0);`, 'boom in a timer'],
    ['an unhandled rejection', `Promise.reject(new RangeError('boom in a promise'));`, 'boom in a promise'],
  ])('%s leaves a report the upload sends, and the process still fails as before', async (_name, crash, message) => {
    const result = crashingHost(crash);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);

    // This instance leaves `hostCrashes` off and never starts collecting, so the test process gets
    // no crash handler.
    const dumps = await new FolderCrashDumps(folder).list();
    expect(dumps).toHaveLength(1);
    expect(dumps[0]!.name).toMatch(/^host-.*\.dmp$/);
    const report = JSON.parse(fs.readFileSync(dumps[0]!.path, 'utf8'));
    expect(report).toMatchObject({ kind: 'host-crash', error: { message } });
    expect(fs.readFileSync(dumps[0]!.path, 'utf8')).not.toContain('do-not-send');
    // Group and others get no access: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(fs.statSync(dumps[0]!.path).mode & 0o077).toBe(0);
  });

  it("turns the runtime's fatal-error report into a dump without the session's environment", async () => {
    const result = crashingHost(`process.report.writeReport(); process.exit(0);`);
    expect(result.status).toBe(0);
    // Must come before `list()`, which replaces the JSON report with a dump.
    expect(fs.readdirSync(folder).some((name) => name.startsWith('report.') && name.endsWith('.json'))).toBe(true);

    const dumps = await new FolderCrashDumps(folder).list();
    expect(dumps.map((d) => d.name)).toEqual([expect.stringMatching(/^report\..*\.dmp$/)]);
    const text = fs.readFileSync(dumps[0]!.path, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ kind: 'host-fatal-error', report: { header: expect.any(Object) } });
    expect(text).not.toContain('do-not-send');
    expect(fs.readdirSync(folder).some((name) => name.endsWith('.json'))).toBe(false);
  });

  it("removes the browser's record beside a dump it removes, and leaves other files", async () => {
    const pending = path.join(folder, 'pending');
    fs.mkdirSync(pending);
    fs.writeFileSync(path.join(pending, 'a.dmp'), 'MDMP');
    fs.writeFileSync(path.join(pending, 'a.meta'), 'meta');
    fs.writeFileSync(path.join(folder, 'settings.dat'), 'x');
    const dumps = new FolderCrashDumps(folder);
    // The walk descends into `pending` and returns only `a.dmp`; `remove` then swaps the extension
    // to reach `a.meta`.
    const [dump] = await dumps.list();
    await dumps.remove(dump!);
    expect(fs.readdirSync(pending)).toEqual([]);
    expect(fs.existsSync(path.join(folder, 'settings.dat'))).toBe(true);
  });
});
