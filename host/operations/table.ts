import { basename } from 'node:path';
import { isDatabasePath } from '../utils/database-path.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import {
  BRIDGE_OPERATION_NAMES,
  HOST_CONTRACT,
  type BridgeOperationName,
  type HostOperations,
  type HostRequestName,
} from '../../src/app/shared/host-contract.js';

export { BRIDGE_OPERATION_NAMES };

/** Marks arguments that failed validation; the operation then answers its refusal. */
const REFUSED = Symbol('refused');
type Checked = unknown[] | typeof REFUSED;

interface RequestEntry {
  /** Turns the page's raw arguments into the implementation's, or refuses them. */
  check(args: unknown[]): Checked;
  /** The answer for refused arguments and for an operation not implemented yet. */
  refuse(): unknown;
}

interface NoticeEntry {
  check(args: unknown[]): Checked;
}

type Entry = RequestEntry | NoticeEntry;

/** A request's entry must say how it refuses; a notice has no answer to refuse with. */
type Entries = { [K in BridgeOperationName]: K extends HostRequestName ? RequestEntry : NoticeEntry };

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
const isAttentionCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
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
const ENTRIES: Entries = {
  pickDatabaseFiles: { check: none, refuse: refuseWith([]) },
  saveDownloadToFolder: {
    check: ([content, fileName]) => (isBytes(content) && isPlainDatabaseFileName(fileName) ? [content, fileName] : REFUSED),
    refuse: saveError,
  },
  saveDatabaseAs: {
    check: ([fileName, content]) => (isPlainDatabaseFileName(fileName) && isBytes(content) ? [fileName, content] : REFUSED),
    refuse: saveError,
  },
  chooseSyncFolder: { check: none, refuse: refuseWith(null) },
  saveDownloadToSyncFolder: {
    check: ([content, fileName]) => (isBytes(content) && isPlainDatabaseFileName(fileName) ? [content, fileName] : REFUSED),
    refuse: saveError,
  },
  describeLocalFiles: {
    // Elements that are not database paths would be left out anyway; dropping them here keeps
    // odd values away from the file calls.
    check: ([paths]) => (Array.isArray(paths) ? [paths.filter(isAcceptedDatabasePath)] : REFUSED),
    refuse: refuseWith([]),
  },
  saveTextFile: {
    check: ([fileName, text]) => (isText(fileName) && !fileName.includes('\0') && isText(text) ? [fileName, text] : REFUSED),
    refuse: refuseWith(false),
  },
  watchFile: {
    check: ([file]) =>
      isPlainRecord(file) && isAcceptedDatabasePath(file['path']) && isText(file['name']) ? [{ ...file }] : REFUSED,
  },
  stopWatchingFile: { check: ([path]) => (isText(path) ? [path] : REFUSED) },
  stopWatchingAllFiles: { check: none },
  storeToken: { check: ([token]) => (isText(token) ? [token] : REFUSED), refuse: refuseWith(false) },
  readToken: { check: none, refuse: refuseWith(null) },
  // Answers true when implemented; without an implementation nothing was deleted.
  deleteToken: { check: none, refuse: refuseWith(false) },
  readDatabaseFile: {
    check: ([path]) => (isAcceptedDatabasePath(path) ? [path] : REFUSED),
    refuse: () => {
      throw new DatabaseReadRefusedError();
    },
  },
  writeDatabaseFile: {
    check: ([content, path, expectedCrc]) => {
      if (!isBytes(content) || !isAcceptedDatabasePath(path)) return REFUSED;
      if (expectedCrc === undefined || expectedCrc === null) return [content, path];
      return isText(expectedCrc) && /^([0-9a-f]{8})?$/.test(expectedCrc) ? [content, path, expectedCrc] : REFUSED;
    },
    refuse: refuseWith(false),
  },
  backUpDatabaseFile: {
    check: ([path]) => (isAcceptedDatabasePath(path) ? [path] : REFUSED),
    refuse: refuseWith(false),
  },
  pickKeyFile: { check: none, refuse: refuseWith(null) },
  getDeviceName: { check: none, refuse: refuseWith('') },
  getBuildKind: { check: none, refuse: refuseWith('') },
  getOption: { check: ([key]) => (isText(key) ? [key] : REFUSED), refuse: refuseWith(null) },
  // The value's shape depends on the key; the configuration checks it.
  setOption: { check: ([key, value]) => (isText(key) ? [key, value] : REFUSED), refuse: refuseWith(false) },
  getPathsMirror: { check: ([key]) => (isText(key) ? [key] : REFUSED), refuse: refuseWith(null) },
  setPathsMirror: {
    check: ([key, text]) => (isText(key) && isText(text) ? [key, text] : REFUSED),
    refuse: refuseWith(false),
  },
  getServerConfig: { check: none, refuse: refuseWith(null) },
  setServerConfig: {
    check: ([config]) => (config === null || isPlainRecord(config) ? [config] : REFUSED),
    refuse: refuseWith(false),
  },
  allowServerCheck: { check: ([url]) => (isText(url) ? [url] : REFUSED), refuse: refuseWith(false) },
  setTrayIcon: {
    // The count of files needing attention is optional; a page that sends none gets the plain tooltip.
    check: ([image, attention]) =>
      !isText(image) ? REFUSED : attention === undefined ? [image] : isAttentionCount(attention) ? [image, attention] : REFUSED,
  },
  setLanguage: { check: ([language]) => (isText(language) ? [language] : REFUSED) },
};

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
  const isRequest = (op: string): boolean => HOST_CONTRACT[op as BridgeOperationName].kind === 'request';

  const table: OperationTable = {
    register(group) {
      for (const name of BRIDGE_OPERATION_NAMES) {
        const handler = (group as Record<string, unknown>)[name];
        if (typeof handler === 'function') handlers.set(name, handler.bind(group) as (...args: unknown[]) => unknown);
      }
    },
    isNotice(op) {
      return entryOf(op) !== undefined && !isRequest(op);
    },
    async request(op, rawArgs) {
      const entry = entryOf(op);
      if (entry === undefined || !isRequest(op)) throw new UnknownOperationError(op);
      const args = entry.check(Array.isArray(rawArgs) ? rawArgs : []);
      const handler = handlers.get(op as BridgeOperationName);
      if (args === REFUSED || handler === undefined) return (entry as RequestEntry).refuse();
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
      if (entry === undefined || isRequest(op)) return;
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
