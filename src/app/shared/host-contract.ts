// The host interface, declared once. The host's operation table, the page half that the host
// injects (host/bridge/preload.ts), the page's `HostApi` type and the host-less substitute all
// derive their names and signatures from this table, so an operation added or renamed here does
// not compile anywhere else until every side has it. Both sides import this file: it must stay
// free of Node and browser facilities.
import type { DatabaseReadResult, LocalFileDescription, SaveFileResult } from './host-records.js';
import type { ServerConfig } from './server-rules.js';

/** A key file the user picked: its base name and its bytes. */
export interface KeyFileChoice {
  name: string;
  content: Uint8Array;
}

/** What *watch file* needs of a file: at least its path and name; the rest is sent back as given. */
export type WatchedFile = Pick<LocalFileDescription, 'path' | 'name'> & Partial<LocalFileDescription>;

/** The page asks, the host answers once. */
interface Request<Args extends unknown[], Answer> {
  readonly kind: 'request';
  readonly signature?: (...args: Args) => Promise<Answer>;
}

/**
 * The page tells the host and waits for nothing. `PageArgs` are the page's own extra arguments
 * (listeners) that stay in the page half and never cross.
 */
interface PageNotice<Args extends unknown[], PageArgs extends unknown[] = []> {
  readonly kind: 'pageNotice';
  readonly signature?: (...args: Args) => void;
  readonly pageSignature?: (...args: [...Args, ...PageArgs]) => void;
}

/** The host tells the page. */
interface HostNotice<Payload> {
  readonly kind: 'hostNotice';
  readonly payload?: Payload;
}

/** A page-only registration of the listener of one host notice; nothing crosses the bridge. */
interface Listener<Notice extends string, Payload> {
  readonly kind: 'listener';
  readonly notice: Notice;
  readonly payload?: Payload;
}

type Entry = Request<never, unknown> | PageNotice<never, never> | HostNotice<unknown> | Listener<string, unknown>;

// The signatures live in the types only; the values carry just the kind.
const request = <Args extends unknown[], Answer>(): Request<Args, Answer> => ({ kind: 'request' });
const pageNotice = <Args extends unknown[], PageArgs extends unknown[] = []>(): PageNotice<Args, PageArgs> => ({ kind: 'pageNotice' });
const hostNotice = <Payload>(): HostNotice<Payload> => ({ kind: 'hostNotice' });
const listener = <Notice extends string, Payload>(notice: Notice): Listener<Notice, Payload> => ({ kind: 'listener', notice });

/**
 * Every operation of `window.hostApi`, in the order the page receives them, then the host's
 * notices. Requests answer a promise; page notices answer nothing. Only `readDatabaseFile` rejects
 * for refused arguments; every request rejects when the host fails unexpectedly or the connection
 * to it is lost.
 */
export const HOST_CONTRACT = {
  pickDatabaseFiles: request<[], LocalFileDescription[]>(),
  saveDownloadToFolder: request<[content: Uint8Array, fileName: string], SaveFileResult>(),
  saveDatabaseAs: request<[defaultFileName: string, content: Uint8Array], SaveFileResult>(),
  /** The folder dialog for the synchronized folder; answers the folder stored, or null when cancelled. */
  chooseSyncFolder: request<[], string | null>(),
  /** Creates `fileName` in the synchronized folder, never over an existing file; ERROR while it is off. */
  saveDownloadToSyncFolder: request<[content: Uint8Array, fileName: string], SaveFileResult>(),
  describeLocalFiles: request<[paths: string[]], LocalFileDescription[]>(),
  saveTextFile: request<[fileName: string, text: string], boolean>(),
  /** Replaces earlier listeners of the path; `removed` receives the file's name. */
  watchFile: pageNotice<[file: WatchedFile], [changed: (file: LocalFileDescription) => void, removed: (name: string) => void]>(),
  stopWatchingFile: pageNotice<[path: string]>(),
  stopWatchingAllFiles: pageNotice<[]>(),
  storeToken: request<[token: string], boolean>(),
  readToken: request<[], string | null>(),
  deleteToken: request<[], boolean>(),
  /** Rejects with "Only database files can be read" for a path that is not a database file. */
  readDatabaseFile: request<[path: string], DatabaseReadResult>(),
  /**
   * With `expectedCrc` (8 lower-case hex digits; '' = the file must not exist) the host replaces the
   * file only while it still has that CRC-32, never overwriting a save that lands meanwhile; true
   * only when these bytes are on disk under `path`.
   */
  writeDatabaseFile: request<[content: Uint8Array, path: string, expectedCrc?: string], boolean>(),
  backUpDatabaseFile: request<[path: string], boolean>(),
  /**
   * Lets the user pick a database's key file in the system's open-file dialog and answers its name
   * and bytes; null when cancelled or unreadable. Only the picked file is read.
   */
  pickKeyFile: request<[], KeyFileChoice | null>(),
  getDeviceName: request<[], string>(),
  getBuildKind: request<[], string>(),
  getOption: request<[key: string], unknown>(),
  setOption: request<[key: string, value: unknown], boolean>(),
  getPathsMirror: request<[key: string], string | null>(),
  setPathsMirror: request<[key: string, text: string], boolean>(),
  getServerConfig: request<[], ServerConfig | null>(),
  setServerConfig: request<[config: ServerConfig | null], boolean>(),
  /**
   * Tells the host which server the page is about to check (a normalized address), so that the
   * check's info request may pass the host's unencrypted-request guard for a short while before the
   * server is saved. False when refused.
   */
  allowServerCheck: request<[serverUrl: string], boolean>(),
  /** `attention`: how many files need the user, for the tooltip of the warning image. */
  setTrayIcon: pageNotice<[image: string, attention?: number]>(),
  setLanguage: pageNotice<[language: string]>(),
  /** Registers the one listener of routes chosen outside the page, such as in the tray menu. */
  onNavigate: listener<'navigate', string>('navigate'),
  /** Registers the one listener of the window being shown (true) or hidden (false) by the host. */
  onWindowVisibilityChanged: listener<'windowVisibilityChanged', boolean>('windowVisibilityChanged'),

  /** A watched file changed on disk; the page half hands it to the path's `changed` listener. */
  fileChanged: hostNotice<LocalFileDescription>(),
  /** A watched file is gone; the page half forgets the path and calls its `removed` listener. */
  fileRemoved: hostNotice<WatchedFile>(),
  /** A route chosen outside the page, such as in the tray menu. */
  navigate: hostNotice<string>(),
  /**
   * The host showed the window (from the tray, un-minimized, brought to the front: true) or took it
   * off the screen (hidden to the tray, minimized: false). A window hidden to the tray is unmapped,
   * yet its page never hears a `visibilitychange`; this notice is how it knows.
   */
  windowVisibilityChanged: hostNotice<boolean>(),
} as const satisfies Record<string, Entry>;

type Contract = typeof HOST_CONTRACT;
export type HostContractKind = Contract[keyof Contract]['kind'];
type NamesOfKind<Kind extends HostContractKind> = { [K in keyof Contract]: Contract[K]['kind'] extends Kind ? K : never }[keyof Contract];

/** The names of `window.hostApi`. */
export type HostOperationName = NamesOfKind<'request' | 'pageNotice' | 'listener'>;
/** The operations that cross the bridge to the host; a listener's registration never leaves the page. */
export type BridgeOperationName = NamesOfKind<'request' | 'pageNotice'>;
export type HostRequestName = NamesOfKind<'request'>;
export type HostNoticeName = NamesOfKind<'hostNotice'>;
export type ListenerName = NamesOfKind<'listener'>;

/** The kind of each name, for code that dispatches on it. */
export type HostContractKinds = { readonly [K in keyof Contract]: Contract[K]['kind'] };

type Defined<T> = Exclude<T, undefined>;
type PageSide<E> =
  E extends PageNotice<infer _Args, infer _PageArgs>
    ? Defined<E['pageSignature']>
    : E extends Request<infer _Args, infer _Answer>
      ? Defined<E['signature']>
      : E extends Listener<string, infer Payload>
        ? (listener: (payload: Payload) => void) => void
        : never;

/**
 * The page's only way to the machine: the frozen object the host hands to every document as
 * `window.hostApi`, in the order of the contract.
 */
export type HostApi = { [K in keyof Contract as K extends HostOperationName ? K : never]: PageSide<Contract[K]> };

/**
 * The host side of every operation the page may send. Each group file under host/operations/
 * implements its share; the host's table validates the page's raw arguments and calls these.
 */
export type HostOperations = { [K in keyof Contract as K extends BridgeOperationName ? K : never]: Defined<Contract[K]['signature' & keyof Contract[K]]> };

/** How the host sends its notices to the page without knowing the transport. */
export type PageNotifier = { [K in keyof Contract as K extends HostNoticeName ? K : never]: (payload: Defined<Contract[K]['payload' & keyof Contract[K]]>) => void };

/** Every name of `window.hostApi`, in the order the page receives them. */
export const HOST_OPERATION_NAMES = (Object.keys(HOST_CONTRACT) as (keyof Contract)[]).filter(
  (name): name is HostOperationName => HOST_CONTRACT[name].kind !== 'hostNotice',
);

/** The names the host's table serves, in the same order. */
export const BRIDGE_OPERATION_NAMES = HOST_OPERATION_NAMES.filter(
  (name): name is BridgeOperationName => HOST_CONTRACT[name].kind === 'request' || HOST_CONTRACT[name].kind === 'pageNotice',
);
