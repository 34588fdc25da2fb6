import { writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** One collected minidump. */
export interface CrashDump {
  readonly path: string;
  /** The file's base name, sent as the file name of the upload. */
  readonly name: string;
}

/** The name and version the collector reports for the runtime the program is built on. */
export interface CrashReporterIdentity {
  readonly prod: string;
  readonly ver: string;
}

/** The crash-dump collector and the folder it writes its minidumps into. */
export interface CrashDumps {
  readonly identity: CrashReporterIdentity;
  /** Starts collecting in collect-only mode; it never uploads. A second call does nothing. */
  startCollector(): Promise<void>;
  /** Every dump in the folder or any folder below it; fails when the folder cannot be listed. */
  list(): Promise<CrashDump[]>;
  /** When the dump was last modified, in milliseconds since the epoch. */
  modifiedAt(dump: CrashDump): Promise<number>;
  read(dump: CrashDump): Promise<Uint8Array>;
  remove(dump: CrashDump): Promise<void>;
}

export const DUMP_EXTENSION = '.dmp';

/** The host's own runtime, as its reports name it. */
export const RUNTIME_IDENTITY: CrashReporterIdentity = Object.freeze({ prod: 'Node.js', ver: process.versions.node });

/** The name of the report of a host crash: one file per crash, never reused. */
export function hostReportName(at: Date, pid: number): string {
  return `host-${at.toISOString().replace(/[:.]/g, '-')}-${pid}${DUMP_EXTENSION}`;
}

/**
 * What a report of a host crash holds: the error and where the program ran. Deliberately not the
 * runtime's full diagnostic report, which lists every environment variable of the user's session.
 */
export function hostCrashReport(error: unknown, origin: string, at: Date): string {
  const failure = error instanceof Error ? error : new Error(String(error));
  return JSON.stringify(
    {
      kind: 'host-crash',
      origin,
      time: at.toISOString(),
      // Messages and stacks name files below the user's home (a database's path, say).
      error: { name: failure.name, message: scrubText(failure.message), stack: scrubText(failure.stack ?? '') },
      node: process.versions.node,
      platform: process.platform,
      arch: process.arch,
      uptimeSeconds: Math.round(process.uptime()),
    },
    null,
    2,
  );
}

/**
 * What of the runtime's own fatal-error report describes the crash; everything else (network
 * interfaces, host name, working folder, command line, environment, limits, loaded libraries, the
 * handles with the paths of open files and the addresses of connections, workers' reports) is the
 * user's machine and is left out. Kept by name, so that a field a later runtime adds stays out too.
 */
const KEPT_REPORT_FIELDS = ['header', 'javascriptStack', 'javascriptHeap', 'nativeStack', 'resourceUsage', 'uvthreadResourceUsage'];
const KEPT_HEADER_FIELDS = [
  'reportVersion',
  'event',
  'trigger',
  'dumpEventTime',
  'dumpEventTimeStamp',
  'threadId',
  'nodejsVersion',
  'glibcVersionRuntime',
  'glibcVersionCompiler',
  'wordSize',
  'arch',
  'platform',
  'componentVersions',
  'release',
  'osName',
  'osRelease',
  'osVersion',
  'osMachine',
];

/** What identifies the user in free text: their home folder, their name and the machine's name. */
export interface PrivateNames {
  home: string;
  user: string;
  host: string;
}

function privateNamesHere(): PrivateNames {
  let user = '';
  try {
    user = os.userInfo().username;
  } catch {
    // No entry for this user: nothing to replace.
  }
  return { home: os.homedir(), user, host: os.hostname() };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `text` with the home folder written `~` and the user's and machine's names replaced where they
 * stand as words. Names shorter than three letters are too common to replace in free text; the
 * fields that hold them are dropped instead.
 */
export function scrubText(text: string, names: PrivateNames = privateNamesHere()): string {
  let scrubbed = text;
  if (names.home.length > 1) scrubbed = scrubbed.split(names.home).join('~');
  for (const [name, mark] of [
    [names.user, '<user>'],
    [names.host, '<host>'],
  ] as const) {
    if (name.length >= 3) scrubbed = scrubbed.replace(new RegExp(`(?<![\\w.-])${escapeRegExp(name)}(?![\\w-])`, 'g'), mark);
  }
  return scrubbed;
}

function scrubValue(value: unknown, names: PrivateNames): unknown {
  if (typeof value === 'string') return scrubText(value, names);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, names));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, scrubValue(item, names)]));
  }
  return value;
}

/** The runtime's fatal-error report with only what describes the crash, its texts scrubbed of the user's names. */
export function sanitizeFatalErrorReport(report: Record<string, unknown>, names: PrivateNames = privateNamesHere()): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const field of KEPT_REPORT_FIELDS) if (field in report) kept[field] = report[field];
  const header = report['header'];
  if (typeof header === 'object' && header !== null) {
    const source = header as Record<string, unknown>;
    const cleaned: Record<string, unknown> = {};
    for (const field of KEPT_HEADER_FIELDS) if (field in source) cleaned[field] = source[field];
    // The processor model and speed say something about the crash; its times are noise.
    if (Array.isArray(source['cpus'])) {
      cleaned['cpus'] = source['cpus'].map((cpu: { model?: unknown; speed?: unknown }) => ({ model: cpu?.model, speed: cpu?.speed }));
    }
    kept['header'] = cleaned;
  }
  return scrubValue(kept, names) as Record<string, unknown>;
}

export interface FolderCrashDumpsOptions {
  /**
   * Also collect the host's own crashes: an uncaught exception writes a report into the folder
   * (the process still ends as it would), and a fatal error of the runtime leaves its diagnostic
   * report there, which the next listing turns into a dump without the session's private parts.
   */
  hostCrashes?: boolean;
}

/**
 * The crash dump folder of this environment. Only regular files count: a link named like a dump
 * could otherwise send any file of the user to the server, so links are neither read nor followed.
 * The window's browser writes its minidumps below it too (its crash database: pending/, completed/).
 */
export class FolderCrashDumps implements CrashDumps {
  private started = false;

  constructor(
    readonly folder: string,
    readonly identity: CrashReporterIdentity = RUNTIME_IDENTITY,
    private readonly options: FolderCrashDumpsOptions = {},
  ) {}

  async startCollector(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    if (this.options.hostCrashes) this.collectHostCrashes();
  }

  private collectHostCrashes(): void {
    // The monitor sees the error before the default handling, which still prints it and ends the process.
    process.on('uncaughtExceptionMonitor', (error, origin) => {
      const at = new Date();
      try {
        writeFileSync(path.join(this.folder, hostReportName(at, process.pid)), hostCrashReport(error, origin, at), { mode: 0o600, flag: 'wx' });
      } catch {
        // A crash report that cannot be written must not hide the crash itself.
      }
    });
    if (process.report) {
      process.report.directory = this.folder;
      process.report.reportOnFatalError = true;
    }
  }

  /** Turns the runtime's fatal-error reports into dumps without the session's private fields. */
  private async adoptFatalErrorReports(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    for (const name of names.filter((n) => /^report\.[\w.-]+\.json$/.test(n))) {
      const source = path.join(this.folder, name);
      try {
        const status = await stat(source);
        if (!status.isFile()) continue;
        const report = sanitizeFatalErrorReport(JSON.parse(await readFile(source, 'utf8')) as Record<string, unknown>);
        const target = path.join(this.folder, name.replace(/\.json$/, DUMP_EXTENSION));
        await writeFile(target, JSON.stringify({ kind: 'host-fatal-error', report }, null, 2), { mode: 0o600, flag: 'wx' });
        // The dump keeps the time of the crash: stamped now, it would pass for one of this run
        // and wait for yet another start before it is sent.
        await utimes(target, status.atime, status.mtime);
        await rm(source, { force: true });
      } catch {
        // A report being written, or not a report: it stays for the next start, and is never sent as it is.
      }
    }
  }

  async list(): Promise<CrashDump[]> {
    await this.adoptFatalErrorReports();
    const dumps: CrashDump[] = [];
    const walk = async (dir: string, top: boolean): Promise<void> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch (error) {
        // The folder itself must be listable; a sub-folder that vanished meanwhile is skipped.
        if (top) throw error;
        return;
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full, false);
        else if (entry.isFile() && entry.name.endsWith(DUMP_EXTENSION)) dumps.push({ path: full, name: entry.name });
      }
    };
    await walk(this.folder, true);
    return dumps;
  }

  async modifiedAt(dump: CrashDump): Promise<number> {
    return (await stat(dump.path)).mtimeMs;
  }

  async read(dump: CrashDump): Promise<Uint8Array> {
    const bytes = await readFile(dump.path);
    // A fatal-error report an earlier version of the program adopted may still hold the machine's details.
    if (/^report\..*\.dmp$/.test(dump.name)) {
      try {
        const dumped = JSON.parse(bytes.toString('utf8')) as { kind?: unknown; report?: unknown };
        if (dumped.kind === 'host-fatal-error' && typeof dumped.report === 'object' && dumped.report !== null) {
          const report = sanitizeFatalErrorReport(dumped.report as Record<string, unknown>);
          return Buffer.from(JSON.stringify({ kind: 'host-fatal-error', report }, null, 2));
        }
      } catch {
        // Not such a report: sent as it is.
      }
    }
    return bytes;
  }

  async remove(dump: CrashDump): Promise<void> {
    await rm(dump.path, { force: true });
    // The browser's crash database keeps a record beside each of its dumps.
    if (dump.path.endsWith(DUMP_EXTENSION)) await rm(dump.path.slice(0, -DUMP_EXTENSION.length) + '.meta', { force: true });
  }
}

/** Dumps held in memory, for tests: any step can be made to fail for a given dump. */
export class ScriptedCrashDumps implements CrashDumps {
  readonly identity: CrashReporterIdentity = { prod: 'Scripted', ver: '1.0' };
  readonly removed: string[] = [];
  collectorStarts = 0;
  listError: Error | null = null;
  readonly failures = new Map<string, { step: 'read' | 'remove' | 'modifiedAt'; error: Error }>();
  private readonly dumps = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();

  add(dumpPath: string, bytes: Uint8Array, modifiedMs: number): this {
    this.dumps.set(dumpPath, { bytes, modifiedMs });
    return this;
  }

  has(dumpPath: string): boolean {
    return this.dumps.has(dumpPath);
  }

  async startCollector(): Promise<void> {
    this.collectorStarts++;
  }

  async list(): Promise<CrashDump[]> {
    if (this.listError) throw this.listError;
    return [...this.dumps.keys()].map((p) => ({ path: p, name: path.basename(p) }));
  }

  private entry(dump: CrashDump, step: 'read' | 'remove' | 'modifiedAt') {
    const failure = this.failures.get(dump.path);
    if (failure && failure.step === step) throw failure.error;
    const entry = this.dumps.get(dump.path);
    if (!entry) throw Object.assign(new Error(`ENOENT: no such file, ${step} '${dump.path}'`), { code: 'ENOENT' });
    return entry;
  }

  async modifiedAt(dump: CrashDump): Promise<number> {
    return this.entry(dump, 'modifiedAt').modifiedMs;
  }

  async read(dump: CrashDump): Promise<Uint8Array> {
    return this.entry(dump, 'read').bytes;
  }

  async remove(dump: CrashDump): Promise<void> {
    this.entry(dump, 'remove');
    this.dumps.delete(dump.path);
    this.removed.push(dump.path);
  }
}
