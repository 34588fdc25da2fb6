import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostNoticeName, PageNotifier } from '../../src/app/shared/host-contract.js';
import type { OperationTable } from '../operations/table.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import { createFrameReader, encodeMessage, type FrameReader } from './frames.js';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './preload.js';

export { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX };

export const REQUEST = 0;
export const ANSWER = 1;
export const PAGE_NOTICE = 2;
export const HOST_NOTICE = 3;

/** Large enough for any database file the page writes in one request. */
const MAX_FRAME_BYTES = 512 * 1024 * 1024;
/** One frame is a message or a piece of its bytes; nothing larger is accepted. */
const MAX_SINGLE_FRAME_BYTES = 16 * 1024 * 1024;

export interface BridgeServerOptions {
  operations: OperationTable;
  logger?: Logger;
  /** When given, upgrade requests whose Origin header is not listed are refused. */
  allowedOrigins?: string[];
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

  const send = (socket: WebSocket, message: unknown[]): void => {
    if (socket.readyState !== socket.OPEN) return;
    let frames: Uint8Array[];
    try {
      frames = encodeMessage(message);
    } catch (error) {
      logger.error('Bridge message could not be encoded', error);
      if (message[0] === ANSWER) frames = encodeMessage([ANSWER, message[1], false, 'The host answer could not be sent']);
      else return;
    }
    // All frames of one message go out together, so no other message can fall between its pieces.
    for (const frame of frames) socket.send(frame, { binary: true });
  };

  const answer = (socket: WebSocket, id: number, op: unknown, args: unknown): void => {
    const answered =
      typeof op === 'string' && !table.isNotice(op) ? table.request(op, args) : Promise.reject(new Error('Unknown host operation'));
    answered.then(
      (value) => send(socket, [ANSWER, id, true, value]),
      (error: unknown) => send(socket, [ANSWER, id, false, error instanceof Error ? error.message : 'The host could not answer']),
    );
  };

  const receive = (socket: WebSocket, message: unknown): void => {
    if (!Array.isArray(message)) return;
    if (message[0] === REQUEST && message.length === 4 && Number.isSafeInteger(message[1])) {
      answer(socket, message[1] as number, message[2], message[3]);
    } else if (message[0] === PAGE_NOTICE && message.length === 3 && typeof message[1] === 'string') {
      table.notice(message[1], message[2]);
    }
  };

  server.on('connection', (socket) => {
    page = socket;
    const reader: FrameReader = createFrameReader((message) => receive(socket, message), MAX_FRAME_BYTES, (length) => Buffer.allocUnsafe(length));
    socket.on('message', (data, isBinary) => {
      if (isBinary) reader.push(Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data));
    });
    socket.on('error', (error) => logger.warn('Bridge connection failed', error.message));
    socket.on('close', () => {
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
    },
    connected: () => page !== null,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
