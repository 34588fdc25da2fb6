import type { WebSocket } from 'ws';
import type { ProgressiveRead } from '../files/regular-file.js';
import type { Logger } from '../utils/log.js';
import { ANSWER, UNSENDABLE_ANSWER } from './bridge-messages.js';
import { encodeSealedMessage, type SealedFrames } from './frames.js';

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

function sending(sealed: SealedFrames, id?: number): Sending {
  // The trailer is taken up only once every piece is out; a value that fails while pieces still
  // wait for their file must not count as unhandled meanwhile (it would end the host).
  sealed.trailer?.catch(() => undefined);
  return { sealed, id, frame: 0, run: 0, inRun: 0 };
}

/**
 * The host's outgoing messages, one queue per connection. The bytes of a database read may still
 * be coming in from their file while the message goes out: each piece is sent once it is in, and
 * the values that were not ready follow in the message's trailer.
 */
export class MessageSender {
  private readonly outgoing = new WeakMap<WebSocket, Outgoing>();
  /** Contents of database reads still coming in from their file, by the memory that holds them. */
  private readonly reads = new WeakMap<ArrayBufferLike, ProgressiveRead>();

  constructor(private readonly logger: Logger) {}

  /** The bytes in `content` arrive from `reading`; a message holding them waits for each piece. */
  followRead(content: Uint8Array, reading: ProgressiveRead): void {
    this.reads.set(content.buffer, reading);
  }

  send(socket: WebSocket, message: unknown[]): void {
    if (socket.readyState !== socket.OPEN) return;
    let sealed: SealedFrames;
    try {
      sealed = encodeSealedMessage(message);
    } catch (error) {
      this.logger.error('Bridge message could not be encoded', error);
      if (message[0] === ANSWER) sealed = encodeSealedMessage([ANSWER, message[1], false, UNSENDABLE_ANSWER]);
      else return;
    }
    let out = this.outgoing.get(socket);
    if (out === undefined) this.outgoing.set(socket, (out = { socket, queue: [], busy: false }));
    out.queue.push(sending(sealed, message[0] === ANSWER ? (message[1] as number) : undefined));
    this.flush(out);
  }

  /** Null when the frame's bytes are final; otherwise what to wait for before it is sent. */
  private unread(frame: Uint8Array): Promise<void> | null {
    const reading = this.reads.get(frame.buffer);
    const end = frame.byteOffset + frame.byteLength;
    // A failed read still sends its frames, so that the page's message is whole; the trailer that
    // should follow them is an empty frame, and the page drops the message.
    if (reading === undefined || reading.failed || reading.filled >= end) return null;
    return reading.until(end).catch(() => undefined);
  }

  /**
   * Sends what it can of a message. Each array goes out as one WebSocket message fragmented into
   * its pieces: the page then gets the array as one buffer, with no pieces to gather and copy.
   * Answers what to wait for when a piece is not read from its file yet, null once all are out.
   */
  private sendFrames(socket: WebSocket, item: Sending): Promise<void> | null {
    const { frames, runs } = item.sealed;
    while (item.run < runs.length) {
      const frame = frames[item.frame]!;
      const waiting = this.unread(frame);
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
  }

  private flush(out: Outgoing): void {
    while (!out.busy && out.queue.length > 0) {
      const item = out.queue[0]!;
      const { socket } = out;
      if (socket.readyState !== socket.OPEN) {
        out.queue.length = 0;
        return;
      }
      const waiting = this.sendFrames(socket, item);
      if (waiting !== null) {
        out.busy = true;
        void waiting.finally(() => {
          out.busy = false;
          this.flush(out);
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
            this.logger.error('Bridge message could not be completed', error);
            if (socket.readyState !== socket.OPEN) return;
            // An empty frame is no trailer: the page drops the message and hears of the failure instead.
            socket.send(new Uint8Array(0), { binary: true });
            if (id !== undefined) out.queue.unshift(sending(encodeSealedMessage([ANSWER, id, false, UNSENDABLE_ANSWER])));
          },
        )
        .finally(() => {
          out.busy = false;
          this.flush(out);
        });
    }
  }
}
