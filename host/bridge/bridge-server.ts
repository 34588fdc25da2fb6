import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
// Every frame from the page is masked, as browsers must; without this native helper the socket
// library unmasks it byte by byte in JavaScript, which cost about half of a 20 MB write's time.
// The socket library finds it on its own; it is named here so the host always carries it.
import 'bufferutil';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostNoticeName, PageNotifier } from '../../src/app/shared/host-contract.js';
import type { DatabaseFastPaths } from '../operations/database-files.js';
import { isAcceptedDatabasePath, type OperationTable } from '../operations/table.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import { ANSWER, HOST_NOTICE, PAGE_NOTICE, REQUEST } from './bridge-messages.js';
import { Deferred, createFrameReader, type FrameReader } from './frames.js';
import { MessageSender } from './message-sender.js';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './preload.js';
import { WriteBuffers } from './write-buffers.js';

export { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX };

/** Large enough for any database file the page writes in one request. */
const MAX_FRAME_BYTES = 512 * 1024 * 1024;
/** From this size on, a database file's checksums follow its contents instead of leading them. */
const DEFER_CHECKSUMS_FROM_BYTES = 1024 * 1024;
/** One frame is a message or a piece of its bytes; nothing larger is accepted. */
const MAX_SINGLE_FRAME_BYTES = 16 * 1024 * 1024;

export interface BridgeServerOptions {
  operations: OperationTable;
  logger?: Logger;
  /** When given, upgrade requests whose Origin header is not listed are refused. */
  allowedOrigins?: string[];
  /**
   * The transfer-speed forms of reading and writing database files: checksums computed while the
   * contents are sent, contents written to their temporary file while they arrive. The operations
   * answer the same without them.
   */
  fastPaths?: DatabaseFastPaths;
}

export interface BridgeServer {
  port: number;
  secret: string;
  /** Sends host-to-page notices to the connected page; without one they are dropped. */
  notifier: PageNotifier;
  /** Whether a page is connected right now. */
  connected(): boolean;
  close(): Promise<void>;
}

/**
 * A database file read for the bridge: the contents go out while they are read, and their
 * checksums follow in the trailer as soon as they are known.
 */
async function streamedRead(fast: DatabaseFastPaths, path: string, sender: MessageSender): Promise<unknown> {
  const { content, reading, hashes } = await fast.readDatabaseFile(path);
  // Its pieces go out as the file gives them.
  if (reading !== undefined) sender.followRead(content, reading);
  // A small file is hashed sooner than its trailer would pay for itself.
  return content.byteLength < DEFER_CHECKSUMS_FROM_BYTES
    ? { content, ...(await hashes) }
    : {
        content,
        crc32: new Deferred(hashes.then((both) => both.crc32)),
        md5: new Deferred(hashes.then((both) => both.md5)),
      };
}

/**
 * The host's end of the bridge: a WebSocket server on loopback that serves one authenticated page
 * at a time. The page proves itself with the per-run secret, offered as a second subprotocol, so
 * an unauthenticated client is turned away during the upgrade, before a frame of it is read.
 */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const logger = options.logger ?? consoleLogger;
  const table = options.operations;
  const secret = randomBytes(32).toString('hex');
  const expected = Buffer.from(SECRET_PROTOCOL_PREFIX + secret);
  let page: WebSocket | null = null;

  const presentsSecret = (request: IncomingMessage): boolean => {
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return false;
    return offered.some((item) => {
      const candidate = Buffer.from(item);
      return candidate.length === expected.length && timingSafeEqual(candidate, expected);
    });
  };

  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: MAX_SINGLE_FRAME_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    verifyClient: (info, accept) => {
      if (options.allowedOrigins !== undefined && !options.allowedOrigins.includes(info.origin)) {
        logger.warn('Bridge connection refused: unexpected origin', info.origin);
        accept(false, 403);
      } else if (!presentsSecret(info.req)) {
        logger.warn('Bridge connection refused: missing or wrong secret');
        accept(false, 401);
      } else if (page !== null) {
        // Also the case for a moment after a reload; the page half retries.
        accept(false, 409);
      } else {
        accept(true);
      }
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('error', (error) => logger.error('Bridge server failed', error));

  const fast = options.fastPaths;

  const sender = new MessageSender(logger);

  const request = (op: unknown, args: unknown): Promise<unknown> => {
    if (typeof op !== 'string' || table.isNotice(op)) return Promise.reject(new Error('Unknown host operation'));
    if (op === 'readDatabaseFile' && fast !== undefined && Array.isArray(args) && isAcceptedDatabasePath(args[0])) {
      return streamedRead(fast, args[0], sender);
    }
    return table.request(op, args);
  };

  const answer = (socket: WebSocket, id: number, op: unknown, args: unknown, release: () => Promise<void>): void => {
    // Whatever the request left unused of its prepared write is gone before the page hears the answer.
    Promise.resolve()
      .then(() => request(op, args))
      .finally(release)
      .then(
        (value) => sender.send(socket, [ANSWER, id, true, value]),
        (error: unknown) => sender.send(socket, [ANSWER, id, false, error instanceof Error ? error.message : 'The host could not answer']),
      );
  };

  server.on('connection', (socket) => {
    page = socket;
    const writes = new WriteBuffers(fast);
    const receive = (message: unknown): void => {
      if (!Array.isArray(message)) return;
      if (message[0] === REQUEST && message.length === 4 && Number.isSafeInteger(message[1])) {
        const args = message[3];
        answer(socket, message[1] as number, message[2], args, () => writes.releaseAll(Array.isArray(args) ? args : []));
        return;
      }
      // A message that is never answered takes none of the buffers prepared for it.
      if (Array.isArray(message[3])) void writes.releaseAll(message[3]);
      if (message[0] === PAGE_NOTICE && message.length === 3 && typeof message[1] === 'string') {
        table.notice(message[1], message[2]);
      }
    };
    const reader: FrameReader = createFrameReader(receive, MAX_FRAME_BYTES, {
      allocate: (length, message, ref) => writes.allocate(length, message, ref),
      filled: (buffer, start, end) => writes.filled(buffer, start, end),
      dropped: (buffers) => void writes.releaseAll(buffers),
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) reader.push(Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data));
    });
    socket.on('error', (error) => logger.warn('Bridge connection failed', error.message));
    socket.on('close', () => {
      // A message cut off by the end of the connection is never run; its temporary file goes.
      reader.close();
      if (page === socket) page = null;
    });
  });

  const notify = (name: HostNoticeName, payload: unknown): void => {
    if (page !== null) sender.send(page, [HOST_NOTICE, name, payload]);
  };

  return {
    port: (server.address() as AddressInfo).port,
    secret,
    notifier: {
      fileChanged: (file) => notify('fileChanged', file),
      fileRemoved: (file) => notify('fileRemoved', file),
      navigate: (route) => notify('navigate', route),
      windowVisibilityChanged: (visible) => notify('windowVisibilityChanged', visible),
    },
    connected: () => page !== null,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
