import { mkdirSync, readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as v from 'valibot';
import { JSON_OBJECT } from '../../src/app/shared/json-object.js';
import type { HostFiles } from '../files/host-files.js';
import { systemFiles } from '../files/node-files.js';
import { consoleLogger, type Logger } from '../utils/log.js';

export const DEFAULT_SAVE_DELAY_MS = 3000;

export type JsonObject = Record<string, unknown>;

/** Reads a JSON object file; anything else (missing, unreadable, broken, not an object) is an empty object. */
export function readJsonObjectFile(file: string): JsonObject {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return v.is(JSON_OBJECT, parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export interface StorageOptions {
  log?: Logger;
  /** The file system its saves go through; the program's own by default. */
  files?: HostFiles;
}

/**
 * One small JSON file held in memory: loaded once with defaults filled in, saved after a quiet
 * delay so that a burst of changes costs one write, and flushed synchronously before quit.
 */
export class Storage<T extends JsonObject = JsonObject> {
  readonly path: string;
  data: T;
  saveTimeout: NodeJS.Timeout | null = null;
  private readonly log: Logger;
  private readonly files: HostFiles;
  /** Saves run one after another, so the last change is the one left on disk. */
  private saving: Promise<void> = Promise.resolve();
  private flushes = 0;

  constructor(file: string, defaults: T, options: StorageOptions = {}) {
    this.path = file;
    this.log = options.log ?? consoleLogger;
    this.files = options.files ?? systemFiles;
    // A key present in the file replaces its default whole, whatever its type.
    this.data = { ...defaults, ...readJsonObjectFile(file) } as T;
  }

  /** Schedules a save `delayMs` after the last call. */
  saveLazy(delayMs = DEFAULT_SAVE_DELAY_MS): void {
    if (this.saveTimeout) clearTimeout(this.saveTimeout);
    this.saveTimeout = setTimeout(() => {
      this.saveTimeout = null;
      this.save().catch((error: unknown) => this.logFailure(error));
    }, delayMs);
  }

  /** Writes at once, synchronously, when a save is pending. */
  flush(): void {
    if (!this.saveTimeout) return;
    clearTimeout(this.saveTimeout);
    this.saveTimeout = null;
    this.flushes++;
    try {
      mkdirSync(path.dirname(this.path), { recursive: true });
      this.files.writeAtomicSync(this.path, this.serialize());
    } catch (error) {
      this.logFailure(error);
    }
  }

  /** Writes now without blocking the thread; a failure goes to the caller. */
  save(): Promise<void> {
    const run = this.saving.then(async () => {
      await fsp.mkdir(path.dirname(this.path), { recursive: true });
      const text = this.serialize();
      const flushes = this.flushes;
      await this.files.writeAtomic(this.path, text);
      // A flush while this write was under way put newer contents on disk first, and this write's
      // rename then replaced them with older ones: the newer ones go back on top.
      if (this.flushes !== flushes && this.serialize() !== text) this.files.writeAtomicSync(this.path, this.serialize());
    });
    this.saving = run.catch(() => undefined);
    return run;
  }

  /** True while a delayed save waits for its timer. */
  get pending(): boolean {
    return this.saveTimeout !== null;
  }

  private serialize(): string {
    return JSON.stringify(this.data);
  }

  private logFailure(error: unknown): void {
    this.log.error(`Configuration file "${this.path}" could not be saved`, error);
  }
}
