import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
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

/**
 * The crash dump folder of this environment. Only regular files count: a link named like a dump
 * could otherwise send any file of the user to the server, so links are neither read nor followed.
 */
export class FolderCrashDumps implements CrashDumps {
  private started = false;

  constructor(
    readonly folder: string,
    readonly identity: CrashReporterIdentity = RUNTIME_IDENTITY,
  ) {}

  async startCollector(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
  }

  async list(): Promise<CrashDump[]> {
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
    return readFile(dump.path);
  }

  async remove(dump: CrashDump): Promise<void> {
    await rm(dump.path, { force: true });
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
