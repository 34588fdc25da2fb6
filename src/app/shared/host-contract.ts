// The host interface, declared once: each operation's arguments, answer and refusal as schemas.
// The host's operation table checks the page's raw arguments with them, the page half
// (host/bridge/preload.ts) takes the operations' kinds from here, and the page's `HostApi`, the
// host's `HostOperations` and the host-less substitute are typed from the same entries, so an
// operation added or renamed here does not compile anywhere else until every side has it. Both
// sides import this file: it must stay free of Node and browser facilities.
import * as v from 'valibot';
import { isDatabasePath } from './database-paths.js';
import { SaveFileStatus, type DatabaseReadResult, type LocalFileDescription, type SaveFileResult } from './host-records.js';
import type { ServerConfig } from './server-rules.js';

/** A key file the user picked: its base name and its bytes. */
export interface KeyFileChoice {
  name: string;
  content: Uint8Array;
}

/** What *watch file* needs of a file: at least its path and name; the rest is sent back as given. */
export type WatchedFile = Pick<LocalFileDescription, 'path' | 'name'> & Partial<LocalFileDescription>;

/** The one answer of a refused read; every other request answers its refusal value instead. */
export class DatabaseReadRefusedError extends Error {
  constructor() {
    super('Only database files can be read');
    this.name = 'DatabaseReadRefusedError';
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const bytes = v.custom<Uint8Array>((value) => value instanceof Uint8Array);
const text = v.string();
/**
 * A path the page may name for reading, writing, watching or backing up. A NUL byte makes every
 * file call throw, and on some systems would cut the path short.
 */
export const databasePath = v.pipe(v.string(), v.excludes('\0'), v.check((path: string) => isDatabasePath(path)));
/** A database file name with no folder part, as the server names its files. */
const plainDatabaseFileName = v.pipe(databasePath, v.excludes('/'), v.excludes('\\'));
/** 8 lower-case hex digits, or '' for "the file must not exist yet". */
const expectedCrc = v.pipe(v.string(), v.regex(/^([0-9a-f]{8})?$/));
/** What the host needs of a file it watches; the rest is the page's and goes back as given. */
const WATCHED_FIELDS = v.object({ path: databasePath, name: text });
// The host keeps the page's record as it came, in a copy of its own.
const watchedFile: v.GenericSchema<WatchedFile> = v.pipe(
  v.custom<WatchedFile>(isPlainRecord),
  v.check((file) => v.is(WATCHED_FIELDS, file)),
  v.transform((file) => ({ ...file })),
);

const localFileDescription: v.GenericSchema<LocalFileDescription> = v.object({
  path: v.string(),
  size: v.number(),
  atime: v.date(),
  mtime: v.date(),
  ctime: v.date(),
  name: v.string(),
  synchronized: v.nullable(v.boolean()),
  crc32: v.string(),
  md5: v.string(),
});
const saveFileResult: v.GenericSchema<SaveFileResult> = v.object({ saveStatus: v.enum(SaveFileStatus), path: v.optional(v.string()) });
const databaseReadResult: v.GenericSchema<DatabaseReadResult> = v.object({ content: bytes, crc32: v.string(), md5: v.string() });
const keyFileChoice: v.GenericSchema<KeyFileChoice> = v.object({ name: v.string(), content: bytes });
// The host checks the record itself against the server rules; here only its kind matters.
const serverConfig = v.custom<ServerConfig>(isPlainRecord);

type Items = readonly v.GenericSchema[];
/**
 * The check of one operation's raw arguments. It takes whatever the bridge delivered and gives the
 * implementation's parameters; `~page` carries, in the types only, the parameters the page passes.
 */
type ArgsSchema<Input extends unknown[], Output extends unknown[]> = v.GenericSchema<unknown[], Output> & {
  readonly '~page'?: Input;
};

/** Trailing `T | undefined` elements become optional parameters: `[a: A, b?: B]`. */
type OptionalTail<T extends unknown[]> = T extends [...infer Head, infer Last]
  ? undefined extends Last
    ? [...OptionalTail<Head>, Exclude<Last, undefined>?]
    : T
  : T;
type Inputs<I> = I extends readonly [infer First extends v.GenericSchema, ...infer Rest] ? [v.InferInput<First>, ...Inputs<Rest>] : [];
type Outputs<I> = I extends readonly [infer First extends v.GenericSchema, ...infer Rest] ? [v.InferOutput<First>, ...Outputs<Rest>] : [];
type InputsOf<I extends Items> = OptionalTail<Inputs<I>>;
type OutputsOf<I extends Items> = OptionalTail<Outputs<I>>;

/**
 * The arguments of one operation, in order. Missing arguments are undefined, extra ones are
 * dropped, and an optional argument left out reaches the implementation as not given at all.
 */
function args<const I extends Items>(...items: I): ArgsSchema<InputsOf<I>, OutputsOf<I>> {
  let required = 0;
  items.forEach((item, index) => {
    if (item.type !== 'optional') required = index + 1;
  });
  const tuple: v.GenericSchema<unknown[]> = v.tuple(items);
  return v.pipe(
    tuple,
    v.transform((values) => {
      let end = values.length;
      while (end > required && values[end - 1] === undefined) end--;
      return values.slice(0, end) as OutputsOf<I>;
    }),
  ) as ArgsSchema<InputsOf<I>, OutputsOf<I>>;
}

/** The page asks, the host answers once; refused arguments get `refusal()` without the implementation. */
interface Request<Input extends unknown[], Output extends unknown[], Answer> {
  readonly kind: 'request';
  readonly args: ArgsSchema<Input, Output>;
  readonly answer: v.GenericSchema<Answer>;
  readonly refusal: () => Answer;
}

/**
 * The page tells the host and waits for nothing. `PageArgs` are the page's own extra arguments
 * (listeners) that stay in the page half and never cross.
 */
interface PageNotice<Input extends unknown[], Output extends unknown[], PageArgs extends unknown[]> {
  readonly kind: 'pageNotice';
  readonly args: ArgsSchema<Input, Output>;
  readonly pageArgs?: PageArgs;
}

/** The host tells the page. */
interface HostNotice<Payload> {
  readonly kind: 'hostNotice';
  readonly payload: v.GenericSchema<Payload>;
}

/** A page-only registration of the listener of one host notice; nothing crosses the bridge. */
interface Listener<Notice extends string> {
  readonly kind: 'listener';
  readonly notice: Notice;
}

type Entry = { readonly kind: 'request' | 'pageNotice' | 'hostNotice' | 'listener' };

const request = <Input extends unknown[], Output extends unknown[], Answer>(
  argsSchema: ArgsSchema<Input, Output>,
  answer: v.GenericSchema<Answer>,
  refusal: () => NoInfer<Answer>,
): Request<Input, Output, Answer> => ({ kind: 'request', args: argsSchema, answer, refusal });
const pageNotice = <PageArgs extends unknown[] = []>() => <Input extends unknown[], Output extends unknown[]>(
  argsSchema: ArgsSchema<Input, Output>,
): PageNotice<Input, Output, PageArgs> => ({ kind: 'pageNotice', args: argsSchema });
const hostNotice = <Payload>(payload: v.GenericSchema<Payload>): HostNotice<Payload> => ({ kind: 'hostNotice', payload });
const listener = <Notice extends string>(notice: Notice): Listener<Notice> => ({ kind: 'listener', notice });

const saveError = (): SaveFileResult => ({ saveStatus: 'ERROR' });
const none = () => null;

/**
 * Every operation of `window.hostApi`, in the order the page receives them, then the host's
 * notices. Requests answer a promise; page notices answer nothing. Only `readDatabaseFile` rejects
 * for refused arguments; every request rejects when the host fails unexpectedly or the connection
 * to it is lost. Implementations check safety-relevant values again themselves; these checks make
 * sure no implementation ever sees a value of the wrong type.
 */
export const HOST_CONTRACT = {
  pickDatabaseFiles: request(args(), v.array(localFileDescription), () => []),
  saveDownloadToFolder: request(args(bytes, plainDatabaseFileName), saveFileResult, saveError),
  saveDatabaseAs: request(args(plainDatabaseFileName, bytes), saveFileResult, saveError),
  /** The folder dialog for the synchronized folder; answers the folder stored, or null when cancelled. */
  chooseSyncFolder: request(args(), v.nullable(v.string()), none),
  /** Creates `fileName` in the synchronized folder, never over an existing file; ERROR while it is off. */
  saveDownloadToSyncFolder: request(args(bytes, plainDatabaseFileName), saveFileResult, saveError),
  describeLocalFiles: request(
    // Elements that are not database paths would be left out anyway; dropping them here keeps
    // odd values away from the file calls.
    args(v.pipe(v.custom<string[]>(Array.isArray), v.filterItems((path: unknown) => v.is(databasePath, path)))),
    v.array(localFileDescription),
    () => [],
  ),
  saveTextFile: request(args(v.pipe(text, v.excludes('\0')), text), v.boolean(), () => false),
  /** Replaces earlier listeners of the path; `removed` receives the file's name. */
  watchFile: pageNotice<[changed: (file: LocalFileDescription) => void, removed: (name: string) => void]>()(args(watchedFile)),
  stopWatchingFile: pageNotice()(args(text)),
  stopWatchingAllFiles: pageNotice()(args()),
  storeToken: request(args(text), v.boolean(), () => false),
  readToken: request(args(), v.nullable(v.string()), none),
  // Answers true when implemented; without an implementation nothing was deleted.
  deleteToken: request(args(), v.boolean(), () => false),
  /** Rejects with "Only database files can be read" for a path that is not a database file. */
  readDatabaseFile: request(args(databasePath), databaseReadResult, () => {
    throw new DatabaseReadRefusedError();
  }),
  /**
   * With `expectedCrc` (8 lower-case hex digits; '' = the file must not exist) the host replaces the
   * file only while it still has that CRC-32, never overwriting a save that lands meanwhile; true
   * only when these bytes are on disk under `path`.
   */
  writeDatabaseFile: request(
    // Absent, or null as an absent value may arrive from the wire, means no condition.
    args(bytes, databasePath, v.optional(v.pipe(v.nullable(expectedCrc), v.transform((crc) => crc ?? undefined)))),
    v.boolean(),
    () => false,
  ),
  backUpDatabaseFile: request(args(databasePath), v.boolean(), () => false),
  /**
   * Lets the user pick a database's key file in the system's open-file dialog and answers its name
   * and bytes; null when cancelled or unreadable. Only the picked file is read.
   */
  pickKeyFile: request(args(), v.nullable(keyFileChoice), none),
  getDeviceName: request(args(), v.string(), () => ''),
  getBuildKind: request(args(), v.string(), () => ''),
  getOption: request(args(text), v.unknown(), none),
  // The value's shape depends on the key; the configuration checks it.
  setOption: request(args(text, v.unknown()), v.boolean(), () => false),
  getPathsMirror: request(args(text), v.nullable(v.string()), none),
  setPathsMirror: request(args(text, text), v.boolean(), () => false),
  getServerConfig: request(args(), v.nullable(serverConfig), none),
  setServerConfig: request(args(v.nullable(serverConfig)), v.boolean(), () => false),
  /**
   * Tells the host which server the page is about to check (a normalized address), so that the
   * check's info request may pass the host's unencrypted-request guard for a short while before the
   * server is saved. False when refused.
   */
  allowServerCheck: request(args(text), v.boolean(), () => false),
  /** `attention`: how many files need the user, for the tooltip of the warning image. */
  setTrayIcon: pageNotice()(args(text, v.optional(v.pipe(v.number(), v.safeInteger(), v.minValue(0))))),
  setLanguage: pageNotice()(args(text)),
  /** Registers the one listener of routes chosen outside the page, such as in the tray menu. */
  onNavigate: listener('navigate'),
  /** Registers the one listener of the window being shown (true) or hidden (false) by the host. */
  onWindowVisibilityChanged: listener('windowVisibilityChanged'),

  /** A watched file changed on disk; the page half hands it to the path's `changed` listener. */
  fileChanged: hostNotice(localFileDescription),
  /** A watched file is gone; the page half forgets the path and calls its `removed` listener. */
  fileRemoved: hostNotice(watchedFile),
  /** A route chosen outside the page, such as in the tray menu. */
  navigate: hostNotice(v.string()),
  /**
   * The host showed the window (from the tray, un-minimized, brought to the front: true) or took it
   * off the screen (hidden to the tray, minimized: false). A window hidden to the tray is unmapped,
   * yet its page never hears a `visibilitychange`; this notice is how it knows.
   */
  windowVisibilityChanged: hostNotice(v.boolean()),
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

/** What a host notice carries. */
export type HostNoticePayload<K extends HostNoticeName> = v.InferOutput<Contract[K]['payload']>;

type PageSide<E> =
  E extends Request<infer Input, infer _Output, infer Answer>
    ? (...args: Input) => Promise<Answer>
    : E extends PageNotice<infer Input, infer _Output, infer PageArgs>
      ? (...args: [...Input, ...PageArgs]) => void
      : E extends Listener<infer Notice extends HostNoticeName>
        ? (listener: (payload: HostNoticePayload<Notice>) => void) => void
        : never;

type HostSide<E> =
  E extends Request<infer _Input, infer Output, infer Answer>
    ? (...args: Output) => Promise<Answer>
    : E extends PageNotice<infer _Input, infer Output, infer _PageArgs>
      ? (...args: Output) => void
      : never;

/**
 * The page's only way to the machine: the frozen object the host hands to every document as
 * `window.hostApi`, in the order of the contract.
 */
export type HostApi = { [K in HostOperationName]: PageSide<Contract[K]> };

/**
 * The host side of every operation the page may send. Each group file under host/operations/
 * implements its share; the host's table checks the page's raw arguments and calls these.
 */
export type HostOperations = { [K in BridgeOperationName]: HostSide<Contract[K]> };

/** How the host sends its notices to the page without knowing the transport. */
export type PageNotifier = { [K in HostNoticeName]: (payload: HostNoticePayload<K>) => void };

/** Every name of `window.hostApi`, in the order the page receives them. */
export const HOST_OPERATION_NAMES = (Object.keys(HOST_CONTRACT) as (keyof Contract)[]).filter(
  (name): name is HostOperationName => HOST_CONTRACT[name].kind !== 'hostNotice',
);

/** The names the host's table serves, in the same order. */
export const BRIDGE_OPERATION_NAMES = HOST_OPERATION_NAMES.filter(
  (name): name is BridgeOperationName => HOST_CONTRACT[name].kind === 'request' || HOST_CONTRACT[name].kind === 'pageNotice',
);
