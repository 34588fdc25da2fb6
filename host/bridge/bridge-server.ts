import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
// Every frame from the page is masked, as browsers must; without this native helper the socket
// library unmasks it byte by byte in JavaScript, which cost about half of a 20 MB write's time.
// The socket library finds it on its own; it is named here so the host always carries it.
import 'bufferutil';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostNoticeName, PageNotifier } from '../../src/app/shared/host-contract.js';
import type { DatabaseFastPaths, PreparedWrite } from '../operations/database-files.js';
import type { ProgressiveRead } from '../files/regular-file.js';
import { isAcceptedDatabasePath, type OperationTable } from '../operations/table.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import { Deferred, createFrameReader, encodeSealedMessage, isBulkReference, type FrameReader, type SealedFrames } from './frames.js';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './preload.js';

export { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX };

export const REQUEST = 0;
export const ANSWER = 1;
export const PAGE_NOTICE = 2;
export const HOST_NOTICE = 3;

/** Large enough for any database file the page writes in one request. */
const MAX_FRAME_BYTES = 512 * 1024 * 1024;
/** Writes whose temporary files are open at once per connection; further ones wait in memory as before. */
const MAX_PREPARED_WRITES = 4;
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

  /** A message on its way: how far its frames went out, run by run. */
  interface Sending {
    sealed: SealedFrames;
    id?: number;
    frame: number;
    run: number;
    inRun: number;
  }
  /** Messages waiting for their turn on one connection: a message's frames never mix with another's. */
  interface Outgoing {
    socket: WebSocket;
    queue: Sending[];
    busy: boolean;
  }
  const outgoing = new WeakMap<WebSocket, Outgoing>();
  /** Contents of database reads still coming in from their file, by the memory that holds them. */
  const reads = new WeakMap<ArrayBufferLike, ProgressiveRead>();

  /** Null when the frame's bytes are final; otherwise what to wait for before it is sent. */
  const unread = (frame: Uint8Array): Promise<void> | null => {
    const reading = reads.get(frame.buffer);
    const end = frame.byteOffset + frame.byteLength;
    // A failed read still sends its frames, so that the page's message is whole; the trailer that
    // should follow them is an empty frame, and the page drops the message.
    if (reading === undefined || reading.failed || reading.filled >= end) return null;
    return reading.until(end).catch(() => undefined);
  };

  /**
   * Sends what it can of a message. Each array goes out as one WebSocket message fragmented into
   * its pieces: the page then gets the array as one buffer, with no pieces to gather and copy.
   * Answers what to wait for when a piece is not read from its file yet, null once all are out.
   */
  const sendFrames = (socket: WebSocket, item: Sending): Promise<void> | null => {
    const { frames, runs } = item.sealed;
    while (item.run < runs.length) {
      const frame = frames[item.frame]!;
      const waiting = unread(frame);
      if (waiting !== null) return waiting;
      const last = item.inRun === runs[item.run]! - 1;
      socket.send(frame, { binary: true, fin: last });
      item.frame++;
      if (last) {
        item.run++;
        item.inRun = 0;
      } else {
        item.inRun++;
      }
    }
    return null;
  };

  const flush = (out: Outgoing): void => {
    while (!out.busy && out.queue.length > 0) {
      const item = out.queue[0]!;
      const { socket } = out;
      if (socket.readyState !== socket.OPEN) {
        out.queue.length = 0;
        return;
      }
      const waiting = sendFrames(socket, item);
      if (waiting !== null) {
        out.busy = true;
        void waiting.finally(() => {
          out.busy = false;
          flush(out);
        });
        return;
      }
      out.queue.shift();
      const { sealed, id } = item;
      if (sealed.trailer === null) continue;
      // Later messages wait until this one's trailer is out, however long its values take.
      out.busy = true;
      sealed.trailer
        .then(
          (trailer) => {
            if (socket.readyState === socket.OPEN) socket.send(trailer, { binary: true });
          },
          (error: unknown) => {
            logger.error('Bridge message could not be completed', error);
            if (socket.readyState !== socket.OPEN) return;
            // An empty frame is no trailer: the page drops the message and hears of the failure instead.
            socket.send(new Uint8Array(0), { binary: true });
            if (id !== undefined) out.queue.unshift(sending(encodeSealedMessage([ANSWER, id, false, 'The host answer could not be sent'])));
          },
        )
        .finally(() => {
          out.busy = false;
          flush(out);
        });
    }
  };

  const sending = (sealed: SealedFrames, id?: number): Sending => {
    // The trailer is taken up only once every piece is out; a value that fails while pieces still
    // wait for their file must not count as unhandled meanwhile (it would end the host).
    sealed.trailer?.catch(() => undefined);
    return { sealed, id, frame: 0, run: 0, inRun: 0 };
  };

  const send = (socket: WebSocket, message: unknown[]): void => {
    if (socket.readyState !== socket.OPEN) return;
    let sealed: SealedFrames;
    try {
      sealed = encodeSealedMessage(message);
    } catch (error) {
      logger.error('Bridge message could not be encoded', error);
      if (message[0] === ANSWER) sealed = encodeSealedMessage([ANSWER, message[1], false, 'The host answer could not be sent']);
      else return;
    }
    let out = outgoing.get(socket);
    if (out === undefined) outgoing.set(socket, (out = { socket, queue: [], busy: false }));
    out.queue.push(sending(sealed, message[0] === ANSWER ? (message[1] as number) : undefined));
    flush(out);
  };

  const request = (op: unknown, args: unknown): Promise<unknown> => {
    if (typeof op !== 'string' || table.isNotice(op)) return Promise.reject(new Error('Unknown host operation'));
    if (op === 'readDatabaseFile' && fast !== undefined && Array.isArray(args) && isAcceptedDatabasePath(args[0])) {
      // The contents go out while they are read; their checksums follow in the trailer as soon as they are known.
      return fast.readDatabaseFile(args[0]).then(async ({ content, reading, hashes }) => {
        // Its pieces go out as the file gives them.
        if (reading !== undefined) reads.set(content.buffer, reading);
        // A small file is hashed sooner than its trailer would pay for itself.
        return content.byteLength < DEFER_CHECKSUMS_FROM_BYTES
          ? { content, ...(await hashes) }
          : {
              content,
              crc32: new Deferred(hashes.then((both) => both.crc32)),
              md5: new Deferred(hashes.then((both) => both.md5)),
            };
      });
    }
    return table.request(op, args);
  };

  const answer = (socket: WebSocket, id: number, op: unknown, args: unknown, release: () => Promise<void>): void => {
    // Whatever the request left unused of its prepared write is gone before the page hears the answer.
    Promise.resolve()
      .then(() => request(op, args))
      .finally(release)
      .then(
        (value) => send(socket, [ANSWER, id, true, value]),
        (error: unknown) => send(socket, [ANSWER, id, false, error instanceof Error ? error.message : 'The host could not answer']),
      );
  };

  server.on('connection', (socket) => {
    page = socket;
    // Buffers of writes whose bytes go to their temporary file while they arrive.
    const preparing = new Map<Uint8Array, PreparedWrite>();
    const releaseAll = async (buffers: readonly unknown[]): Promise<void> => {
      const releases: Promise<void>[] = [];
      for (const buffer of buffers) {
        const prepared = buffer instanceof Uint8Array ? preparing.get(buffer) : undefined;
        if (prepared === undefined) continue;
        preparing.delete(buffer as Uint8Array);
        releases.push(prepared.release());
      }
      await Promise.all(releases);
    };
    const receive = (message: unknown): void => {
      if (!Array.isArray(message)) return;
      if (message[0] === REQUEST && message.length === 4 && Number.isSafeInteger(message[1])) {
        const args = message[3];
        answer(socket, message[1] as number, message[2], args, () => releaseAll(Array.isArray(args) ? args : []));
        return;
      }
      // A message that is never answered takes none of the buffers prepared for it.
      if (Array.isArray(message[3])) void releaseAll(message[3]);
      if (message[0] === PAGE_NOTICE && message.length === 3 && typeof message[1] === 'string') {
        table.notice(message[1], message[2]);
      }
    };
    const reader: FrameReader = createFrameReader(receive, MAX_FRAME_BYTES, {
      allocate(length, message, ref) {
        if (
          fast !== undefined &&
          Array.isArray(message) &&
          message[0] === REQUEST &&
          message.length === 4 &&
          Number.isSafeInteger(message[1]) &&
          message[2] === 'writeDatabaseFile' &&
          Array.isArray(message[3]) &&
          message[3][0] === ref &&
          isBulkReference(ref) &&
          isAcceptedDatabasePath(message[3][1]) &&
          preparing.size < MAX_PREPARED_WRITES
        ) {
          const prepared = fast.prepareWrite(message[3][1], length);
          if (prepared !== null) {
            preparing.set(prepared.content, prepared);
            return prepared.content;
          }
        }
        return Buffer.allocUnsafe(length);
      },
      filled: (buffer, start, end) => preparing.get(buffer)?.filled(start, end),
      dropped: (buffers) => void releaseAll(buffers),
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
    if (page !== null) send(page, [HOST_NOTICE, name, payload]);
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
