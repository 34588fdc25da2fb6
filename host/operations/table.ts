import { basename } from 'node:path';
import { isDatabasePath } from '../utils/database-path.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import type { HostOperations } from './host-operations.js';
import { HOST_OPERATION_NAMES, type HostOperationName } from '../../src/app/shared/host-records.js';

/** The operations the page can send over the bridge; `onNavigate` never leaves the page. */
export type BridgeOperationName = Exclude<HostOperationName, 'onNavigate'>;

/** Marks arguments that failed validation; the operation then answers its refusal. */
const REFUSED = Symbol('refused');
type Checked = unknown[] | typeof REFUSED;

interface RequestEntry {
  kind: 'request';
  /** Turns the page's raw arguments into the implementation's, or refuses them. */
  check(args: unknown[]): Checked;
  /** The answer for refused arguments and for an operation not implemented yet. */
  refuse(): unknown;
}

interface NoticeEntry {
  kind: 'notice';
  check(args: unknown[]): Checked;
}

type Entry = RequestEntry | NoticeEntry;

export class DatabaseReadRefusedError extends Error {
  constructor() {
    super('Only database files can be read');
    this.name = 'DatabaseReadRefusedError';
  }
}

/** A path the page may name for reading, writing or backing up. */
export function isAcceptedDatabasePath(value: unknown): value is string {
  // A NUL byte makes every file call throw, and on some systems would cut the path short.
  return typeof value === 'string' && !value.includes('\0') && isDatabasePath(value);
}

/** A database file name with no folder part, as the server names its files. */
export function isPlainDatabaseFileName(value: unknown): value is string {
  return isAcceptedDatabasePath(value) && basename(value) === value && !value.includes('/') && !value.includes('\\');
}

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;
const isText = (value: unknown): value is string => typeof value === 'string';
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const none = (): Checked => [];
const refuseWith = (value: unknown) => () => value;
const saveError = () => ({ saveStatus: 'ERROR' as const });

/**
 * Every operation the page can send, with the check of its arguments and its refusal. The order
 * is the one of the interface the page receives. Implementations check safety-relevant values
 * again themselves; these checks make sure no implementation ever sees a value of the wrong type.
 */
const ENTRIES: Record<BridgeOperationName, Entry> = {
  pickDatabaseFiles: { kind: 'request', check: none, refuse: refuseWith([]) },
  saveDownloadToFolder: {
    kind: 'request',
    check: ([content, fileName]) => (isBytes(content) && isPlainDatabaseFileName(fileName) ? [content, fileName] : REFUSED),
    refuse: saveError,
  },
  saveDatabaseAs: {
    kind: 'request',
    check: ([fileName, content]) => (isPlainDatabaseFileName(fileName) && isBytes(content) ? [fileName, content] : REFUSED),
    refuse: saveError,
  },
  describeLocalFiles: {
    kind: 'request',
    // Elements that are not database paths would be left out anyway; dropping them here keeps
    // odd values away from the file calls.
    check: ([paths]) => (Array.isArray(paths) ? [paths.filter(isAcceptedDatabasePath)] : REFUSED),
    refuse: refuseWith([]),
  },
  saveTextFile: {
    kind: 'request',
    check: ([fileName, text]) => (isText(fileName) && !fileName.includes('\0') && isText(text) ? [fileName, text] : REFUSED),
    refuse: refuseWith(false),
  },
  watchFile: {
    kind: 'notice',
    check: ([file]) =>
      isPlainRecord(file) && isAcceptedDatabasePath(file['path']) && isText(file['name']) ? [{ ...file }] : REFUSED,
  },
  stopWatchingFile: { kind: 'notice', check: ([path]) => (isText(path) ? [path] : REFUSED) },
  stopWatchingAllFiles: { kind: 'notice', check: none },
  storeToken: { kind: 'request', check: ([token]) => (isText(token) ? [token] : REFUSED), refuse: refuseWith(false) },
  readToken: { kind: 'request', check: none, refuse: refuseWith(null) },
  // Answers true when implemented; without an implementation nothing was deleted.
  deleteToken: { kind: 'request', check: none, refuse: refuseWith(false) },
  readDatabaseFile: {
    kind: 'request',
    check: ([path]) => (isAcceptedDatabasePath(path) ? [path] : REFUSED),
    refuse: () => {
      throw new DatabaseReadRefusedError();
    },
  },
  writeDatabaseFile: {
    kind: 'request',
    check: ([content, path, expectedCrc]) => {
      if (!isBytes(content) || !isAcceptedDatabasePath(path)) return REFUSED;
      if (expectedCrc === undefined || expectedCrc === null) return [content, path];
      return isText(expectedCrc) && /^([0-9a-f]{8})?$/.test(expectedCrc) ? [content, path, expectedCrc] : REFUSED;
    },
    refuse: refuseWith(false),
  },
  backUpDatabaseFile: {
    kind: 'request',
    check: ([path]) => (isAcceptedDatabasePath(path) ? [path] : REFUSED),
    refuse: refuseWith(false),
  },
  getDeviceName: { kind: 'request', check: none, refuse: refuseWith('') },
  getBuildKind: { kind: 'request', check: none, refuse: refuseWith('') },
  getOption: { kind: 'request', check: ([key]) => (isText(key) ? [key] : REFUSED), refuse: refuseWith(null) },
  // The value's shape depends on the key; the configuration checks it.
  setOption: { kind: 'request', check: ([key, value]) => (isText(key) ? [key, value] : REFUSED), refuse: refuseWith(false) },
  getPathsMirror: { kind: 'request', check: ([key]) => (isText(key) ? [key] : REFUSED), refuse: refuseWith(null) },
  setPathsMirror: {
    kind: 'request',
    check: ([key, text]) => (isText(key) && isText(text) ? [key, text] : REFUSED),
    refuse: refuseWith(false),
  },
  getServerConfig: { kind: 'request', check: none, refuse: refuseWith(null) },
  setServerConfig: {
    kind: 'request',
    check: ([config]) => (config === null || isPlainRecord(config) ? [config] : REFUSED),
    refuse: refuseWith(false),
  },
  setTrayIcon: { kind: 'notice', check: ([image]) => (isText(image) ? [image] : REFUSED) },
  setLanguage: { kind: 'notice', check: ([language]) => (isText(language) ? [language] : REFUSED) },
};

export const BRIDGE_OPERATION_NAMES: readonly BridgeOperationName[] = HOST_OPERATION_NAMES.filter(
  (name): name is BridgeOperationName => name !== 'onNavigate',
);

export class UnknownOperationError extends Error {
  constructor(op: string) {
    super(`Unknown host operation "${op}"`);
    this.name = 'UnknownOperationError';
  }
}

/** The one table through which every call of the page reaches an implementation. */
export interface OperationTable {
  /** Adds a group's implementations; a later group replaces an earlier one's operation. */
  register(group: Partial<HostOperations>): void;
  isNotice(op: string): boolean;
  /** Answers the request, or rejects when the handler failed or the operation is unknown. */
  request(op: string, args: unknown): Promise<unknown>;
  /** Delivers a notice; bad arguments, unknown names and failures are ignored. */
  notice(op: string, args: unknown): void;
}

export interface OperationTableOptions {
  logger?: Logger;
}

export function createOperationTable(groups: Partial<HostOperations>[] = [], options: OperationTableOptions = {}): OperationTable {
  const logger = options.logger ?? consoleLogger;
  const handlers = new Map<BridgeOperationName, (...args: unknown[]) => unknown>();

  const entryOf = (op: string): Entry | undefined =>
    Object.prototype.hasOwnProperty.call(ENTRIES, op) ? ENTRIES[op as BridgeOperationName] : undefined;

  const table: OperationTable = {
    register(group) {
      for (const name of BRIDGE_OPERATION_NAMES) {
        const handler = (group as Record<string, unknown>)[name];
        if (typeof handler === 'function') handlers.set(name, handler.bind(group) as (...args: unknown[]) => unknown);
      }
    },
    isNotice(op) {
      return entryOf(op)?.kind === 'notice';
    },
    async request(op, rawArgs) {
      const entry = entryOf(op);
      if (entry === undefined || entry.kind !== 'request') throw new UnknownOperationError(op);
      const args = entry.check(Array.isArray(rawArgs) ? rawArgs : []);
      const handler = handlers.get(op as BridgeOperationName);
      if (args === REFUSED || handler === undefined) return entry.refuse();
      try {
        return await handler(...args);
      } catch (error) {
        // Reading is the one operation whose failure is an answer the page expects.
        if (op !== 'readDatabaseFile') logger.error(`Host operation "${op}" failed`, error);
        throw error;
      }
    },
    notice(op, rawArgs) {
      const entry = entryOf(op);
      if (entry === undefined || entry.kind !== 'notice') return;
      const args = entry.check(Array.isArray(rawArgs) ? rawArgs : []);
      const handler = handlers.get(op as BridgeOperationName);
      if (args === REFUSED || handler === undefined) return;
      try {
        const result = handler(...args);
        if (result instanceof Promise) result.catch((error: unknown) => logger.error(`Host notice "${op}" failed`, error));
      } catch (error) {
        logger.error(`Host notice "${op}" failed`, error);
      }
    },
  };
  for (const group of groups) table.register(group);
  return table;
}
