import type { DatabaseReadResult, LocalFileDescription, SaveFileResult } from '../../src/app/shared/host-records.js';

/**
 * The host side of every operation the page may ask for. Each group file under host/operations/
 * implements its share; the bridge's table validates the page's raw arguments and calls these.
 * Implementations still check what matters for safety (database paths, file names) themselves,
 * because they are also called from host code and tests.
 *
 * `ServerConfig` is typed loosely here to keep this file free of the server rules; the group that
 * implements the server operations narrows it.
 */
export interface HostOperations {
  pickDatabaseFiles(): Promise<LocalFileDescription[]>;
  saveDownloadToFolder(content: Uint8Array, fileName: string): Promise<SaveFileResult>;
  saveDatabaseAs(defaultFileName: string, content: Uint8Array): Promise<SaveFileResult>;
  describeLocalFiles(paths: string[]): Promise<LocalFileDescription[]>;
  saveTextFile(fileName: string, text: string): Promise<boolean>;
  watchFile(file: Pick<LocalFileDescription, 'path' | 'name'> & Partial<LocalFileDescription>): void;
  stopWatchingFile(path: string): void;
  stopWatchingAllFiles(): void;
  storeToken(token: string): Promise<boolean>;
  readToken(): Promise<string | null>;
  deleteToken(): Promise<boolean>;
  /** Rejects for a path that is not a database file or cannot be read. */
  readDatabaseFile(path: string): Promise<DatabaseReadResult>;
  /**
   * With `expectedCrc`, replaces the file only while it still has that CRC-32 ('' = must not exist),
   * never overwriting a save that lands meanwhile; true only when these bytes are on disk.
   */
  writeDatabaseFile(content: Uint8Array, path: string, expectedCrc?: string): Promise<boolean>;
  backUpDatabaseFile(path: string): Promise<boolean>;
  getDeviceName(): Promise<string>;
  getBuildKind(): Promise<string>;
  getOption(key: string): Promise<unknown>;
  setOption(key: string, value: unknown): Promise<boolean>;
  getPathsMirror(key: string): Promise<string | null>;
  setPathsMirror(key: string, text: string): Promise<boolean>;
  getServerConfig(): Promise<unknown>;
  setServerConfig(config: unknown): Promise<boolean>;
  setTrayIcon(image: string): void;
  setLanguage(language: string): void;
}

/** How a group of operations sends host-to-page notices without knowing the transport. */
export interface PageNotifier {
  fileChanged(file: LocalFileDescription): void;
  fileRemoved(file: Pick<LocalFileDescription, 'path' | 'name'> & Partial<LocalFileDescription>): void;
  navigate(route: string): void;
}
