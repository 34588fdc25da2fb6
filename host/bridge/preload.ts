// The page's half of the host interface. The host injects this script, bundled on its own, into
// every document of its window before the page's scripts run. At run time it imports nothing of the
// program but its own framing, the msgpack codec and the shared contract (with its schema library):
// the page's code may not depend on host internals, and the host may not depend on the page's build.
import * as v from 'valibot';
import { HOST_CONTRACT, HOST_OPERATION_NAMES, type HostOperationName, type ListenerName } from '../../src/app/shared/host-contract.js';
import { createFrameReader, encodeSealedMessage } from './frames.js';

export interface PreloadConfig {
  port: number;
  secret: string;
  /** When given, the interface is only defined in documents of this origin. */
  allowedOrigin?: string;
}

/** The subprotocol the page speaks; the second offered protocol carries the secret. */
export const BRIDGE_PROTOCOL = 'torvessa-bridge';
export const SECRET_PROTOCOL_PREFIX = 'secret.';

const REQUEST = 0;
const ANSWER = 1;
const PAGE_NOTICE = 2;
const HOST_NOTICE = 3;

/**
 * What the page half needs of a file notice or a watch request to find its listeners: the path.
 * The rest goes to the listener as the host sent it.
 */
const ROUTED_FILE = v.object({ path: v.string() });

type ChangeListener = (file: unknown) => void;
type RemovalListener = (name: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function startPreload(config: PreloadConfig, scope: Window & typeof globalThis = window): void {
  // Only the program's own top-level document gets the interface: a foreign page that the window
  // might end up showing, or a frame inside it, must not reach the host.
  if (scope.top !== scope) return;
  if (config.allowedOrigin !== undefined && scope.location.origin !== config.allowedOrigin) return;
  if ('hostApi' in scope) return;

  // Taken now, before the page's scripts could replace them.
  const NativeWebSocket = scope.WebSocket;
  const NativeMessageChannel = scope.MessageChannel;
  const setTimer = scope.setTimeout.bind(scope);
  const logError = scope.console.error.bind(scope.console);

  // Answers with database contents can be large; the host sends nothing larger than its own limit.
  const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
  /** How much may wait inside the socket before further pieces wait for a turn of the event loop. */
  const SEND_AHEAD_BYTES = 4 * 1024 * 1024;
  const url = `ws://localhost:${config.port}/`;
  const protocols = [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + config.secret];

  const watches = new Map<string, { changed: ChangeListener; removed: RemovalListener }>();
  let navigateListener: ((route: string) => void) | null = null;
  let visibilityListener: ((visible: boolean) => void) | null = null;

  const pending = new Map<number, Pending>();
  // Frames produced while no socket is open (at start, or during a reconnect) wait here in order.
  const outbox: { frames: Uint8Array[]; requestId?: number }[] = [];
  // Messages on their way into the open socket, in order; `next` is the first frame not handed over yet.
  const sending: { frames: Uint8Array[]; requestId?: number; next: number }[] = [];
  let pumping = false;
  // A turn of the event loop without a timer's delay: the browser starts sending the first pieces
  // while the rest are still handed over, instead of only once they all are.
  const turns = new NativeMessageChannel();
  turns.port1.onmessage = () => pump();
  const nextTurn = (): void => turns.port2.postMessage(0);
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let retryDelay = 50;

  const connect = (): void => {
    const ws = new NativeWebSocket(url, protocols);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      open = true;
      retryDelay = 50;
      for (const item of outbox.splice(0)) sending.push({ ...item, next: 0 });
      pump();
    };
    // Each socket starts with a fresh reader: pieces of a message cut off by a lost connection are never joined to another.
    const reader = createFrameReader(receive, MAX_MESSAGE_BYTES);
    ws.onmessage = (event: MessageEvent) => {
      if (event.data instanceof ArrayBuffer) reader.push(new Uint8Array(event.data));
    };
    ws.onclose = () => {
      reader.close();
      if (socket !== ws) return;
      socket = null;
      const wasOpen = open;
      open = false;
      // Messages not begun go out on the next socket; one cut in the middle is lost with this one.
      outbox.unshift(...sending.splice(0).filter((item) => item.next === 0));
      // A request already sent on this socket may or may not have run; its caller must know.
      for (const [id, waiting] of pending) {
        if (outbox.some((item) => item.requestId === id)) continue;
        pending.delete(id);
        waiting.reject(new Error('The connection to the host was lost'));
      }
      // The host refuses a second page while the previous document's socket is still closing,
      // as happens right after a reload, so keep trying with a short backoff.
      setTimer(connect, wasOpen ? 50 : retryDelay);
      retryDelay = Math.min(retryDelay * 2, 1000);
    };
  };

  /** Hands frames to the socket while little is waiting in it, and waits a turn when much is. */
  const pump = (): void => {
    pumping = false;
    const ws = socket;
    if (!open || ws === null) return;
    while (sending.length > 0) {
      const item = sending[0]!;
      while (item.next < item.frames.length) {
        if (ws.bufferedAmount > SEND_AHEAD_BYTES) {
          pumping = true;
          nextTurn();
          return;
        }
        ws.send(item.frames[item.next++]!);
      }
      sending.shift();
    }
  };

  const send = (frames: Uint8Array[], requestId?: number): void => {
    if (open && socket !== null) {
      sending.push({ frames, requestId, next: 0 });
      if (!pumping) pump();
    } else {
      outbox.push({ frames, requestId });
    }
  };

  const receive = (message: unknown): void => {
    if (!Array.isArray(message)) return;
    if (message[0] === ANSWER && message.length === 4) {
      const waiting = pending.get(message[1] as number);
      if (waiting === undefined) return;
      pending.delete(message[1] as number);
      if (message[2] === true) waiting.resolve(message[3]);
      else waiting.reject(new Error(typeof message[3] === 'string' ? message[3] : 'The host could not answer'));
    } else if (message[0] === HOST_NOTICE && message.length === 3) {
      hostNotice(message[1], message[2]);
    }
  };

  const hostNotice = (name: unknown, payload: unknown): void => {
    const path = v.is(ROUTED_FILE, payload) ? payload.path : null;
    try {
      if (name === 'fileChanged' && path !== null) {
        watches.get(path)?.changed(payload);
      } else if (name === 'fileRemoved' && path !== null) {
        const pair = watches.get(path);
        if (pair === undefined) return;
        // Forget the path first, so that whatever the listener does sees it unwatched.
        watches.delete(path);
        pair.removed((payload as Record<string, unknown>)['name']);
      } else if (name === 'navigate' && v.is(HOST_CONTRACT.navigate.payload, payload)) {
        navigateListener?.(payload);
      } else if (name === 'windowVisibilityChanged' && v.is(HOST_CONTRACT.windowVisibilityChanged.payload, payload)) {
        visibilityListener?.(payload);
      }
    } catch (error) {
      logError('A host notice listener failed', error);
    }
  };

  const request = (op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      let frames: Uint8Array[];
      const id = nextId++;
      try {
        frames = encodeSealedMessage([REQUEST, id, op, args]).frames;
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      pending.set(id, { resolve, reject });
      send(frames, id);
    });

  const notice = (op: string, args: unknown[]): void => {
    let frames: Uint8Array[];
    try {
      frames = encodeSealedMessage([PAGE_NOTICE, op, args]).frames;
    } catch {
      return; // a notice that cannot be sent is as good as one with bad arguments
    }
    send(frames);
  };

  // The operations that keep the page half's own bookkeeping; every other one only crosses.
  const local = {
    watchFile(file: unknown, changed: ChangeListener, removed: RemovalListener): void {
      if (v.is(ROUTED_FILE, file) && typeof changed === 'function' && typeof removed === 'function') {
        watches.set(file.path, { changed, removed });
      }
      notice('watchFile', [file]);
    },
    stopWatchingFile(path: unknown): void {
      if (typeof path === 'string') watches.delete(path);
      notice('stopWatchingFile', [path]);
    },
    stopWatchingAllFiles(): void {
      watches.clear();
      notice('stopWatchingAllFiles', []);
    },
    onNavigate(listener: (route: string) => void): void {
      if (typeof listener === 'function') navigateListener = listener;
    },
    onWindowVisibilityChanged(listener: (visible: boolean) => void): void {
      if (typeof listener === 'function') visibilityListener = listener;
    },
  } satisfies Partial<Record<HostOperationName, (...args: never[]) => void>> & Record<ListenerName, unknown>;

  // Built from the contract, so the page sees the operations in its order.
  const api: Record<string, unknown> = {};
  for (const name of HOST_OPERATION_NAMES) {
    api[name] = Object.prototype.hasOwnProperty.call(local, name)
      ? local[name as keyof typeof local]
      : HOST_CONTRACT[name].kind === 'request'
        ? (...args: unknown[]) => request(name, args)
        : (...args: unknown[]): void => notice(name, args);
  }
  Object.defineProperty(scope, 'hostApi', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  connect();
}

