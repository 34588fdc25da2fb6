import type { DatabaseReadResult, LocalFileDescription, SaveFileResult } from '../shared/host-records';
import type { ServerConfig } from '../shared/server-rules';

export type {
  DatabaseReadResult,
  HostNoticeName,
  HostOperationName,
  LocalFileDescription,
  SaveFileResult,
} from '../shared/host-records';
export { HOST_NOTICE_NAMES, HOST_OPERATION_NAMES, PAGE_NOTICE_NAMES, SaveFileStatus } from '../shared/host-records';
export type { ServerConfig } from '../shared/server-rules';

/** What *watch file* needs of a file: at least its path and name; the rest is sent back as given. */
export type WatchedFile = Pick<LocalFileDescription, 'path' | 'name'> & Partial<LocalFileDescription>;

/**
 * The page's only way to the machine: the frozen object the host hands to every document as
 * `window.hostApi`, in this order. Requests answer a promise; notices (watching, tray icon,
 * language) answer nothing. Only `readDatabaseFile` rejects for refused arguments; every request
 * rejects when the host fails unexpectedly or the connection to it is lost.
 */
export interface HostApi {
  pickDatabaseFiles(): Promise<LocalFileDescription[]>;
  saveDownloadToFolder(content: Uint8Array, fileName: string): Promise<SaveFileResult>;
  saveDatabaseAs(defaultFileName: string, content: Uint8Array): Promise<SaveFileResult>;
  describeLocalFiles(paths: string[]): Promise<LocalFileDescription[]>;
  saveTextFile(fileName: string, text: string): Promise<boolean>;
  /** Replaces earlier listeners of the path; `removed` receives the file's name. */
  watchFile(file: WatchedFile, changed: (file: LocalFileDescription) => void, removed: (name: string) => void): void;
  stopWatchingFile(path: string): void;
  stopWatchingAllFiles(): void;
  storeToken(token: string): Promise<boolean>;
  readToken(): Promise<string | null>;
  deleteToken(): Promise<boolean>;
  /** Rejects with "Only database files can be read" for a path that is not a database file. */
  readDatabaseFile(path: string): Promise<DatabaseReadResult>;
  /**
   * With `expectedCrc` (8 lower-case hex digits; '' = the file must not exist) the host replaces the
   * file only while it still has that CRC-32; true only when these bytes are on disk under `path`.
   */
  writeDatabaseFile(content: Uint8Array, path: string, expectedCrc?: string): Promise<boolean>;
  backUpDatabaseFile(path: string): Promise<boolean>;
  getDeviceName(): Promise<string>;
  getBuildKind(): Promise<string>;
  getOption(key: string): Promise<unknown>;
  setOption(key: string, value: unknown): Promise<boolean>;
  getPathsMirror(key: string): Promise<string | null>;
  setPathsMirror(key: string, text: string): Promise<boolean>;
  getServerConfig(): Promise<ServerConfig | null>;
  setServerConfig(config: ServerConfig | null): Promise<boolean>;
  setTrayIcon(image: string): void;
  setLanguage(language: string): void;
  /** Registers the one listener of routes chosen outside the page, such as in the tray menu. */
  onNavigate(listener: (route: string) => void): void;
}

declare global {
  interface Window {
    hostApi?: HostApi;
  }
}
