// The bridge's framing, shared by both ends: the page half bundles it, so it imports nothing but
// the msgpack codec. A message is one msgpack frame. Large byte arrays (database contents) do not
// travel inside it: each is replaced by a reference holding its length, and its bytes follow the
// message as plain binary frames of exactly PIECE_BYTES (the last piece of each array shorter), in
// the order of the references. Packing twenty megabytes into msgpack and unpacking them again cost
// more than sending them.
//
// A sealed message ends with a trailer frame after its pieces. The trailer carries the total of the
// bytes sent, so that a message cut short is refused instead of being completed with the frames of
// the next one, and the values that were not known yet when the message started (checksums that are
// computed while the bytes are already on their way).
import { Packr, addExtension } from 'msgpackr';

/** Byte arrays of at least this size travel as raw frames after their message. */
export const BULK_FROM_BYTES = 64 * 1024;
/** The size of one raw frame; large enough to cost little per frame, small enough to interleave well. */
export const PIECE_BYTES = 256 * 1024;

const BULK_EXTENSION_TYPE = 0x62;
const MARK_EXTENSION_TYPE = 0x63;
/** Marks a reference, so that a junk frame that happens to hold this extension type is no reference. */
const BULK_MAGIC = 0x54564231;
const LATE_MAGIC = 0x5456424c;
const SEAL_MAGIC = 0x54564253;
const TRAILER_MAGIC = 0x54564254;

class BulkRef {
  constructor(readonly length: number) {}
}

/**
 * Heads a sealed message's frame (with the count of deferred values) and its trailer frame (with
 * the total of bytes sent), and stands in a message for a deferred value (with its index).
 */
class Mark {
  constructor(
    readonly magic: number,
    readonly value: number,
  ) {}
}

/** A value of a message that is known only later; it travels in the trailer. */
export class Deferred {
  constructor(readonly value: Promise<unknown>) {}
}

function packPair(first: number, second: number): Uint8Array {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, first);
  view.setUint32(4, second);
  return bytes;
}

function unpackPair(bytes: Uint8Array): [number, number] | undefined {
  if (bytes.length !== 8) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(0), view.getUint32(4)];
}

addExtension({
  Class: BulkRef,
  type: BULK_EXTENSION_TYPE,
  pack: (ref: BulkRef) => packPair(BULK_MAGIC, ref.length),
  unpack(bytes: Uint8Array): unknown {
    const pair = unpackPair(bytes);
    return pair?.[0] === BULK_MAGIC ? new BulkRef(pair[1]) : undefined;
  },
});

addExtension({
  Class: Mark,
  type: MARK_EXTENSION_TYPE,
  pack: (mark: Mark) => packPair(mark.magic, mark.value),
  unpack(bytes: Uint8Array): unknown {
    const pair = unpackPair(bytes);
    return pair !== undefined && (pair[0] === LATE_MAGIC || pair[0] === SEAL_MAGIC || pair[0] === TRAILER_MAGIC) ? new Mark(pair[0], pair[1]) : undefined;
  },
});

const isLate = (value: unknown): value is Mark => value instanceof Mark && value.magic === LATE_MAGIC;

const codec = new Packr({ useRecords: false });

/** How deep values are searched for byte arrays; the bridge's values are shallow. */
const MAX_DEPTH = 8;

interface Extracted {
  bulk: Uint8Array[];
  late: Promise<unknown>[];
}

function extract(value: unknown, found: Extracted, depth: number): unknown {
  if (value instanceof Uint8Array) {
    if (value.byteLength < BULK_FROM_BYTES) return value;
    found.bulk.push(value);
    return new BulkRef(value.byteLength);
  }
  if (value instanceof Deferred) {
    found.late.push(value.value);
    return new Mark(LATE_MAGIC, found.late.length - 1);
  }
  if (depth >= MAX_DEPTH || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = extract(value[i], found, depth + 1);
      if (item !== value[i]) (copy ??= value.slice())[i] = item;
    }
    return copy ?? value;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(value)) {
    const original = (value as Record<string, unknown>)[key];
    const item = extract(original, found, depth + 1);
    if (item !== original) (copy ??= { ...(value as Record<string, unknown>) })[key] = item;
  }
  return copy ?? value;
}

/** Appends the pieces of each array to `frames`, and the count of each array's pieces to `counts`; answers the total of bytes. */
function piecesOf(bulk: readonly Uint8Array[], frames: Uint8Array[], counts: number[] = []): number {
  let total = 0;
  for (const bytes of bulk) {
    total += bytes.byteLength;
    let count = 0;
    for (let offset = 0; offset < bytes.byteLength; offset += PIECE_BYTES) {
      frames.push(bytes.subarray(offset, Math.min(bytes.byteLength, offset + PIECE_BYTES)));
      count++;
    }
    counts.push(count);
  }
  return total;
}

/** The frames of one message: its msgpack frame, then the raw pieces of its large byte arrays. */
export function encodeMessage(message: unknown): Uint8Array[] {
  const found: Extracted = { bulk: [], late: [] };
  const packed = extract(message, found, 0);
  if (found.late.length > 0) throw new Error('A message with deferred values must be sealed');
  const frames: Uint8Array[] = [codec.pack(packed)];
  piecesOf(found.bulk, frames);
  return frames;
}

export interface SealedFrames {
  /** The frames to send at once and in order: the message, its pieces, and its trailer when already known. */
  frames: Uint8Array[];
  /**
   * How many of `frames`, one run after another, make up each array (the message frame and the
   * trailer are runs of one). A sender whose transport can fragment may send each run as one
   * message of that many frames: the reader accepts an array's bytes whole as well as in pieces.
   */
  runs: number[];
  /**
   * The trailer frame, to follow `frames` once every deferred value is known; null when it is part
   * of `frames` already or the message needs none. A deferred value that fails rejects it.
   */
  trailer: Promise<Uint8Array> | null;
}

/**
 * Like `encodeMessage`, but a message with pieces or deferred values is sealed by a trailer: the
 * reader refuses it unless its bytes add up exactly. Messages without either go out as one frame.
 */
export function encodeSealedMessage(message: unknown): SealedFrames {
  const found: Extracted = { bulk: [], late: [] };
  const packed = extract(message, found, 0);
  if (found.bulk.length === 0 && found.late.length === 0) return { frames: [codec.pack(packed)], runs: [1], trailer: null };
  const frames: Uint8Array[] = [codec.pack([new Mark(SEAL_MAGIC, found.late.length), packed])];
  const runs = [1];
  const total = piecesOf(found.bulk, frames, runs);
  const trailerOf = (values: unknown[]): Uint8Array => codec.pack([new Mark(TRAILER_MAGIC, total >>> 0), values]);
  if (found.late.length === 0) {
    frames.push(trailerOf([]));
    runs.push(1);
    return { frames, runs, trailer: null };
  }
  return { frames, runs, trailer: Promise.all(found.late).then(trailerOf) };
}

function collectRefs(value: unknown, refs: BulkRef[], late: Mark[], depth: number): void {
  if (value instanceof BulkRef) refs.push(value);
  else if (value instanceof Mark) late.push(value);
  else if (depth < MAX_DEPTH && typeof value === 'object' && value !== null && !(value instanceof Uint8Array)) {
    for (const item of Array.isArray(value) ? value : Object.values(value)) collectRefs(item, refs, late, depth + 1);
  }
}

function substitute(value: unknown, filled: Map<BulkRef, Uint8Array>, late: readonly unknown[], depth: number): unknown {
  if (value instanceof BulkRef) return filled.get(value);
  if (isLate(value)) return late[value.value];
  if (depth >= MAX_DEPTH || typeof value !== 'object' || value === null || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = substitute(value[i], filled, late, depth + 1);
  } else {
    for (const key of Object.keys(value)) (value as Record<string, unknown>)[key] = substitute((value as Record<string, unknown>)[key], filled, late, depth + 1);
  }
  return value;
}

export interface FrameReader {
  /** Takes one binary frame; calls `deliver` with each message once its bytes have all arrived. */
  push(frame: Uint8Array): void;
  /** The connection ended: a message still waiting for frames is dropped. */
  close(): void;
}

/** Where the bytes of a message's large arrays go while they arrive. */
export interface FrameReaderHooks {
  /**
   * The buffer for one array, given the message (its arrays still references) and the reference:
   * the host uses this to start writing a database file while its bytes arrive.
   */
  allocate?(length: number, message: unknown, ref: unknown): Uint8Array;
  /** Bytes `start` to `end` of `buffer` have arrived and will not change again. */
  filled?(buffer: Uint8Array, start: number, end: number): void;
  /** A message was dropped (too large, cut short, frames that do not add up): its buffers are let go. */
  dropped?(buffers: readonly Uint8Array[]): void;
}

/** True for a value that stands in a message for a large byte array still to arrive. */
export function isBulkReference(value: unknown): boolean {
  return value instanceof BulkRef;
}

const EMPTY = new Uint8Array(0);

interface Waiting {
  message: unknown;
  refs: BulkRef[];
  lateCount: number;
  sealed: boolean;
  total: number;
  buffers: Uint8Array[];
  index: number;
  offset: number;
  skip: boolean;
  /** All bytes are in; a sealed message now waits for its trailer. */
  awaitingTrailer: boolean;
}

/**
 * Reassembles messages from frames. A frame that is no msgpack message is dropped; a message whose
 * byte arrays together exceed `maxBytes` is dropped along with its pieces. A piece of another size
 * than announced, or a sealed message whose trailer does not match, drops the message, and the
 * frame at which that showed is read again as the start of the next message.
 */
export function createFrameReader(
  deliver: (message: unknown) => void,
  maxBytes: number,
  allocateOrHooks: ((length: number) => Uint8Array) | FrameReaderHooks = {},
): FrameReader {
  const hooks: FrameReaderHooks = typeof allocateOrHooks === 'function' ? { allocate: (length) => allocateOrHooks(length) } : allocateOrHooks;
  const allocate = hooks.allocate ?? ((length: number) => new Uint8Array(length));
  let waiting: Waiting | null = null;

  const drop = (): void => {
    const done = waiting!;
    waiting = null;
    if (!done.skip) hooks.dropped?.(done.buffers);
  };

  const finish = (late: readonly unknown[]): void => {
    const done = waiting!;
    waiting = null;
    if (done.skip) return;
    const filled = new Map<BulkRef, Uint8Array>();
    done.refs.forEach((ref, i) => filled.set(ref, done.buffers[i]!));
    deliver(substitute(done.message, filled, late, 0));
  };

  /** Skips empty arrays, and ends the message (or starts waiting for its trailer) after the last one. */
  const advance = (state: Waiting): void => {
    // Empty arrays are never sent as references, but a peer's frame could name one.
    while (state.index < state.refs.length && state.refs[state.index]!.length === 0) state.index++;
    if (state.index < state.refs.length) return;
    if (state.sealed) state.awaitingTrailer = true;
    else finish([]);
  };

  const takeTrailer = (frame: Uint8Array): boolean => {
    const state = waiting!;
    let trailer: unknown;
    try {
      trailer = codec.unpack(frame);
    } catch {
      return false;
    }
    if (!Array.isArray(trailer) || trailer.length !== 2) return false;
    const [mark, values] = trailer as [unknown, unknown];
    if (!(mark instanceof Mark) || mark.magic !== TRAILER_MAGIC || mark.value !== state.total >>> 0) return false;
    if (!Array.isArray(values) || values.length !== state.lateCount) return false;
    finish(values);
    return true;
  };

  const takePiece = (frame: Uint8Array): boolean => {
    const state = waiting!;
    const ref = state.refs[state.index]!;
    const whole = state.offset === 0 && frame.byteLength === ref.length;
    // Each array is cut into pieces on its own, so the size of every piece is known in advance.
    if (!whole && frame.byteLength !== Math.min(PIECE_BYTES, ref.length - state.offset)) return false;
    if (!state.skip) {
      if (whole && hooks.allocate === undefined) {
        // The frame is the array: nothing to gather, nothing to copy.
        state.buffers[state.index] = frame;
      } else {
        if (state.offset === 0) state.buffers[state.index] = allocate(ref.length, state.message, ref);
        const buffer = state.buffers[state.index]!;
        buffer.set(frame, state.offset);
        hooks.filled?.(buffer, state.offset, state.offset + frame.byteLength);
      }
    }
    state.offset += frame.byteLength;
    if (state.offset === ref.length) {
      state.index++;
      state.offset = 0;
      advance(state);
    }
    return true;
  };

  const start = (frame: Uint8Array): void => {
    let message: unknown;
    try {
      message = codec.unpack(frame);
    } catch {
      return; // not a frame of ours
    }
    let sealed = false;
    let lateCount = 0;
    if (Array.isArray(message) && message.length === 2 && message[0] instanceof Mark) {
      // A trailer on its own belongs to no message.
      if (message[0].magic !== SEAL_MAGIC) return;
      sealed = true;
      lateCount = message[0].value;
      message = message[1];
    }
    const refs: BulkRef[] = [];
    const late: Mark[] = [];
    collectRefs(message, refs, late, 0);
    // Marks of any other kind inside a message are junk.
    if (!late.every(isLate)) return;
    if (!sealed) {
      if (late.length > 0) return; // deferred values without a trailer to fill them
      if (refs.length === 0) {
        deliver(message);
        return;
      }
    } else if (late.some((ref) => ref.value >= lateCount)) {
      return;
    }
    const total = refs.reduce((sum, ref) => sum + ref.length, 0);
    const skip = total > maxBytes;
    waiting = { message, refs, lateCount, sealed, total, buffers: [], index: 0, offset: 0, skip, awaitingTrailer: false };
    // Each array's buffer is made when its first bytes arrive; an empty one has none to wait for.
    if (!skip) for (const ref of refs) waiting.buffers.push(ref.length === 0 ? allocate(0, message, ref) : EMPTY);
    advance(waiting);
  };

  return {
    push(frame) {
      if (waiting !== null) {
        if (waiting.awaitingTrailer ? takeTrailer(frame) : takePiece(frame)) return;
        // The message's bytes do not add up: it is refused, and this frame may begin the next one.
        drop();
      }
      start(frame);
    },
    close() {
      if (waiting !== null) drop();
    },
  };
}
