import type { ReleaseInfo } from '../src/app/shared/api-contract.js';
import type { ServerFeatures } from '../src/app/shared/server-rules.js';
import type { Db } from './database.js';

/** Settings of a running server that tests may change while it runs. */
export interface ServerSettings {
  version: string;
  features: ServerFeatures;
  planName: string;
  planSize: number;
  release: ReleaseInfo | null;
  /** Seconds a client must wait between two mailed codes of one kind. */
  codeResendSeconds: number;
  /** Most versions kept per file; older change versions are pruned first. */
  maxVersionsPerFile: number;
  /** Most bytes of all versions of one account; the oldest versions go first beyond it. */
  maxVersionBytes: number;
  /** Milliseconds between two runs of the version thinning (it also runs at start). */
  retentionIntervalMs: number;
  /** Most bytes of one upload; bigger bodies are refused with 413. */
  maxUploadBytes: number;
  crashReportsPerHour: number;
  maxCrashDumpBytes: number;
  /** Most WebDAV locks one account may hold at once. */
  maxLocksPerAccount: number;
  /** The WebDAV address `/info` announces; null announces none. */
  webdavUrl: string | null;
}

/**
 * What the file store and the version retention need of the running server: its database, its
 * settings and its clock. Kept apart from the server's context so that neither depends on it.
 */
export interface StorageEnvironment {
  readonly db: Db;
  readonly settings: ServerSettings;
  readonly now: () => number;
}
