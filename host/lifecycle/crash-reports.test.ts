/*
 * Runs uploadCrashReports against real dump files and local HTTP servers and checks which dumps
 * are sent, deleted or kept. The reference server shows what arrives, read straight from its
 * database, while a small status server shows how one fixed answer is treated. Dump ages are set
 * relative to a fixed NOW, which the options also hand to the uploader as its clock. Servers
 * register themselves in a shared list that is closed after every test, before the temporary
 * folder goes.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../reference-server/database.js';
import { startTestServer, type TestServer } from '../../reference-server/test-support.js';
import { APP_CONFIGS, type AppConfig } from '../config/host-config.js';
import { FolderCrashDumps, ScriptedCrashDumps } from '../platform/crash-dumps.js';
import { recordingLogger } from '../utils/log.js';
import { errorReportUrl, MAX_REPORT_AGE_MS, uploadCrashReports, type CrashReportOptions } from './crash-reports.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in Date.UTC, so 5 is June. A fixed clock makes the age limits exact to
 * the millisecond.
 */
const NOW = Date.UTC(2025, 5, 1);

let dir: string;
let folder: string;
let servers: { close(): Promise<void> }[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-crash-'));
  // The path is only named here and created by the first dump() call, so a test that writes no
  // dump runs without a folder.
  folder = path.join(dir, 'Crashpad');
  servers = [];
});

afterEach(async () => {
  for (const server of servers) await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes a dump below the folder, last modified `ageMs` before NOW. */
function dump(relative: string, ageMs = DAY, bytes = Buffer.from(`dump ${relative}`)): string {
  const file = path.join(folder, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  const when = new Date(NOW - ageMs);
  // A freshly written file would carry the real current time, which lies after startedAt, and the
  // uploader would pass over it as a dump of this run.
  fs.utimesSync(file, when, when);
  return file;
}

/**
 * Lists paths relative to the folder, subfolders included, and sorts them so the expectations do
 * not depend on directory order. Links are listed too, since only the name ending is checked.
 */
function remaining(): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((f) => f.endsWith('.dmp')).sort();
}

async function referenceServer(): Promise<TestServer> {
  const server = await startTestServer();
  servers.push({ close: () => server.stop() });
  return server;
}

function receivedReports(server: TestServer): { fields: Record<string, string>; file_name: string; dump: Buffer }[] {
  const db = new Database(path.join(server.dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    // Ordering by id gives the reports in the order they were stored, which lets a test check the
    // upload order. The fields column holds JSON text and is parsed for comparison.
    return (db.prepare('SELECT fields, file_name, dump FROM crash_reports ORDER BY id').all() as { fields: string; file_name: string; dump: Buffer }[]).map(
      (row) => ({ ...row, fields: JSON.parse(row.fields) }),
    );
  } finally {
    db.close();
  }
}

/** A server that answers every report with one status and counts what it got. */
async function statusServer(status: number): Promise<{ url: string; hits: () => number }> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits++;
    // The body must be consumed even though it is not used; without this the end event would not
    // fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      res.statusCode = status;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the address below once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push({ close: () => new Promise((r) => server.close(() => r())) });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits: () => hits };
}

/**
 * Takes app, server and send as shortcuts and places them inside hostConfig and config; everything
 * else overrides the defaults directly. By default the run started a minute before NOW, so a dump
 * of the default age, one day, belongs to an earlier run.
 */
function options(overrides: Partial<CrashReportOptions> & { app?: AppConfig; server?: unknown; send?: boolean } = {}): CrashReportOptions & { log: ReturnType<typeof recordingLogger> } {
  const { app, server, send, ...rest } = overrides;
  return {
    dumps: new FolderCrashDumps(folder),
    config: { server: (server ?? null) as never, sendCrashReports: send ?? true },
    hostConfig: { app: app ?? APP_CONFIGS.PROD, platform: 'linux', rootPath: process.cwd() },
    log: recordingLogger(),
    now: () => NOW,
    startedAt: NOW - 60_000,
    ...rest,
  } as CrashReportOptions & { log: ReturnType<typeof recordingLogger> };
}

describe('errorReportUrl', () => {
  // The report path is appended to the custom address as it stands, so a base path is kept: /base
  // becomes /base/report-error. Without a usable custom server, the environment's own address
  // applies.
  it.each([
    [null, APP_CONFIGS.PROD.errorReportUrl],
    [{ url: 'http://192.168.0.9:8500' }, 'http://192.168.0.9:8500/report-error'],
    [{ url: 'https://sync.example.org/base' }, 'https://sync.example.org/base/report-error'],
    // A stored address that is not in normalized form is no custom server.
    [{ url: 'https://sync.example.org/' }, APP_CONFIGS.PROD.errorReportUrl],
  ])('server %j reports to %s', (server, expected) => {
    expect(errorReportUrl({ server: server as never }, { app: APP_CONFIGS.PROD })).toBe(expected);
  });
});

describe('uploading to the reference server', () => {
  it('sends five dumps of the collector form to the custom server and leaves the rest for the next start', async () => {
    const server = await referenceServer();
    for (const name of ['a.dmp', 'b.dmp', 'nested/c.dmp', 'nested/deeper/d.dmp', 'e.dmp', 'f.dmp', 'g.dmp']) dump(name);
    fs.writeFileSync(path.join(folder, 'settings.dat'), 'not a dump');
    // A link named like a dump must not carry another file of the user to the server.
    const secret = path.join(dir, 'secret.txt');
    fs.writeFileSync(secret, 'private');
    // The leading 0 sorts the link ahead of the real dumps, so it would take one of the five
    // uploads if it were followed.
    fs.symlinkSync(secret, path.join(folder, '0-link.dmp'));

    // Version and architecture are given explicitly, so the expected fields depend neither on
    // package.json nor on the machine.
    const opts = options({ server: { url: server.url }, app: APP_CONFIGS.PROD, version: '0.4.0', arch: 'x64' });
    expect(await uploadCrashReports(opts)).toEqual({ uploaded: 5, deleted: 5 });

    const reports = receivedReports(server);
    // Files directly in the folder come before those in subfolders, so e, f and g use up the five
    // uploads ahead of nested/c.dmp.
    expect(reports.map((r) => r.file_name)).toEqual(['a.dmp', 'b.dmp', 'e.dmp', 'f.dmp', 'g.dmp']);
    expect(reports[0].fields).toEqual({ prod: 'Node.js', ver: process.versions.node, _productName: 'Torvessa', _version: '0.4.0', platform: 'linux', arch: 'x64' });
    expect(reports[0].dump.toString()).toBe('dump a.dmp');
    expect(remaining()).toEqual(['0-link.dmp', 'nested/c.dmp', 'nested/deeper/d.dmp']);
    expect(fs.readFileSync(secret, 'utf8')).toBe('private');
    expect(fs.existsSync(path.join(folder, 'settings.dat'))).toBe(true);
    expect(opts.log.lines).toEqual([]);
  });

  it('keeps the dumps the server refuses past its hourly limit', async () => {
    const server = await referenceServer();
    // No custom server is set here, so the reports go to the address of the app configuration
    // instead.
    const first = options({ app: { ...APP_CONFIGS.LOCAL, errorReportUrl: `${server.url}/report-error` } });
    // Two runs of five fill the server's limit of ten reports an hour, so the next run meets
    // refusals from its first dump on.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 5; i++) dump(`round${round}-${i}.dmp`);
      expect((await uploadCrashReports(first)).uploaded).toBe(5);
    }
    expect(remaining()).toEqual([]);
    for (let i = 0; i < 6; i++) dump(`late-${i}.dmp`);
    // The uploaded count means reports sent, not reports accepted: five were answered with a
    // refusal and kept, and the sixth was not tried.
    expect(await uploadCrashReports(first)).toEqual({ uploaded: 5, deleted: 0 });
    expect(receivedReports(server)).toHaveLength(10);
    expect(remaining()).toHaveLength(6);
  });
});

describe('what stays and what goes', () => {
  // Any status below 500 except 429 settles the dump and deletes it, even a refusal such as 400,
  // because sending it again would not help. 429 and the 5xx answers may pass, so the dump waits
  // for another start.
  it.each([
    [201, false],
    [400, false],
    [404, false],
    [429, true],
    [500, true],
    [503, true],
  ])('an answer %i keeps the dump: %s', async (status, kept) => {
    const server = await statusServer(status);
    dump('one.dmp');
    await uploadCrashReports(options({ server: { url: server.url } }));
    expect(server.hits()).toBe(1);
    expect(remaining()).toEqual(kept ? ['one.dmp'] : []);
  });

  // The count rises before the answer is known. With seven dumps and a server answering 503, five
  // requests go out and the last two dumps are not sent.
  it('counts retained dumps toward the five of a run', async () => {
    const server = await statusServer(503);
    for (let i = 0; i < 7; i++) dump(`d${i}.dmp`);
    expect(await uploadCrashReports(options({ server: { url: server.url } }))).toEqual({ uploaded: 5, deleted: 0 });
    expect(server.hits()).toBe(5);
    expect(remaining()).toHaveLength(7);
  });

  // The age check comes before the limit check. a-old is deleted unsent, b to f are uploaded and
  // deleted, which makes six deletions, and g-fresh then meets the limit and ends the loop. h-old
  // stays although it is too old, because the loop does not reach it.
  it('deletes old dumps unsent until five were uploaded, then stops whatever follows', async () => {
    const server = await statusServer(201);
    dump('a-old.dmp', MAX_REPORT_AGE_MS + DAY);
    for (const name of ['b', 'c', 'd', 'e', 'f']) dump(`${name}.dmp`);
    dump('g-fresh.dmp');
    dump('h-old.dmp', 31 * DAY);
    // Exactly thirty days old is not yet too old.
    expect(await uploadCrashReports(options({ server: { url: server.url } }))).toEqual({ uploaded: 5, deleted: 6 });
    expect(remaining()).toEqual(['g-fresh.dmp', 'h-old.dmp']);
    dump('edge.dmp', MAX_REPORT_AGE_MS);
    await uploadCrashReports(options({ server: { url: server.url } }));
    // The second run adds two requests to the first five: edge, at exactly 2,592,000,000 ms, is
    // not over the limit and is sent, as is g-fresh. h-old is deleted without a request.
    expect(server.hits()).toBe(7);
    expect(remaining()).toEqual([]);
  });

  it('deletes every dump unsent when reports are off', async () => {
    const server = await statusServer(201);
    dump('a.dmp');
    dump('x/b.dmp', 40 * DAY);
    // The switch is checked before age and upload limit, so the day-old and the forty-day-old dump
    // are both deleted without a request.
    expect(await uploadCrashReports(options({ server: { url: server.url }, send: false }))).toEqual({ uploaded: 0, deleted: 2 });
    expect(server.hits()).toBe(0);
    expect(remaining()).toEqual([]);
  });

  it('leaves a dump of this run for the next start', async () => {
    const server = await statusServer(201);
    dump('earlier.dmp');
    // An age of 0 puts the modification time at NOW, after the start given below. Such a dump is
    // skipped without ending the loop and is neither sent nor deleted.
    dump('this-run.dmp', 0);
    await uploadCrashReports(options({ server: { url: server.url }, startedAt: NOW - 1000 }));
    expect(remaining()).toEqual(['this-run.dmp']);
  });
});

describe('failures', () => {
  it('ends quietly without a folder', async () => {
    const opts = options();
    expect(await uploadCrashReports(opts)).toEqual({ uploaded: 0, deleted: 0 });
    expect(opts.log.lines).toEqual([]);
  });

  it('stops at the first dump no server takes and keeps them all', async () => {
    const closed = await statusServer(201);
    // Starting and then closing a server yields a port where nothing listens, so the request fails
    // quickly. Popping it also keeps afterEach from closing it a second time.
    await servers.pop()!.close();
    const first = dump('a.dmp');
    dump('b.dmp');
    const opts = options({ server: { url: closed.url } });
    expect((await uploadCrashReports(opts)).deleted).toBe(0);
    expect(remaining()).toEqual(['a.dmp', 'b.dmp']);
    // A single log line shows that the loop ended at a.dmp and did not try b.dmp.
    expect(opts.log.lines.map((l) => [l.level, l.message])).toEqual([['error', `Crash report "${first}" could not be uploaded`]]);
  });

  it('stops at a dump that cannot be read; it and the ones after it stay', async () => {
    const server = await statusServer(201);
    const dumps = new ScriptedCrashDumps()
      .add('/c/a.dmp', Buffer.from('a'), NOW - DAY)
      .add('/c/b.dmp', Buffer.from('b'), NOW - DAY)
      .add('/c/c.dmp', Buffer.from('c'), NOW - DAY);
    // The failure strikes while reading, before the upload count is raised, so the summary below
    // still says 1. Scripted dumps make this repeatable without a faulty disk.
    dumps.failures.set('/c/b.dmp', { step: 'read', error: new Error('EIO: i/o error') });
    const opts = options({ dumps, server: { url: server.url } });
    expect(await uploadCrashReports(opts)).toEqual({ uploaded: 1, deleted: 1 });
    expect(dumps.removed).toEqual(['/c/a.dmp']);
    expect(dumps.has('/c/b.dmp') && dumps.has('/c/c.dmp')).toBe(true);
    expect(opts.log.lines.map((l) => l.message)).toEqual(['Crash report "/c/b.dmp" could not be uploaded']);
  });
});
