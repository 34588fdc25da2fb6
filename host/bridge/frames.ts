// The bridge's framing, shared by both ends: the page half bundles it, so it imports nothing but
// the msgpack codec. A message is one msgpack frame. Large byte arrays (database contents) do not
// travel inside it: each is replaced by a reference holding its length, and its bytes follow the
// message as plain binary frames of at most PIECE_BYTES, in the order of the references. Packing
// twenty megabytes into msgpack and unpacking them again cost more than sending them.
import { Packr, addExtension } from 'msgpackr';

/** Byte arrays of at least this size travel as raw frames after their message. */
export const BULK_FROM_BYTES = 64 * 1024;
/** The size of one raw frame; large enough to cost little per frame, small enough to interleave well. */
export const PIECE_BYTES = 256 * 1024;

const BULK_EXTENSION_TYPE = 0x62;
/** Marks a reference, so that a junk frame that happens to hold this extension type is no reference. */
const BULK_MAGIC = 0x54564231;

class BulkRef {
  constructor(readonly length: number) {}
}

addExtension({
  Class: BulkRef,
  type: BULK_EXTENSION_TYPE,
  pack(ref: BulkRef): Uint8Array {
    const bytes = new Uint8Array(8);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, BULK_MAGIC);
    view.setUint32(4, ref.length);
    return bytes;
  },
  unpack(bytes: Uint8Array): unknown {
    if (bytes.length !== 8) return undefined;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return view.getUint32(0) === BULK_MAGIC ? new BulkRef(view.getUint32(4)) : undefined;
  },
});

const codec = new Packr({ useRecords: false });

/** How deep values are searched for byte arrays; the bridge's values are shallow. */
const MAX_DEPTH = 8;

function extract(value: unknown, bulk: Uint8Array[], depth: number): unknown {
  if (value instanceof Uint8Array) {
    if (value.byteLength < BULK_FROM_BYTES) return value;
    bulk.push(value);
    return new BulkRef(value.byteLength);
  }
  if (depth >= MAX_DEPTH || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = extract(value[i], bulk, depth + 1);
      if (item !== value[i]) (copy ??= value.slice())[i] = item;
    }
    return copy ?? value;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(value)) {
    const original = (value as Record<string, unknown>)[key];
    const item = extract(original, bulk, depth + 1);
    if (item !== original) (copy ??= { ...(value as Record<string, unknown>) })[key] = item;
  }
  return copy ?? value;
}

/** The frames of one message: its msgpack frame, then the raw pieces of its large byte arrays. */
export function encodeMessage(message: unknown): Uint8Array[] {
  const bulk: Uint8Array[] = [];
  const frames: Uint8Array[] = [codec.pack(extract(message, bulk, 0))];
  for (const bytes of bulk) {
    for (let offset = 0; offset < bytes.byteLength; offset += PIECE_BYTES) {
      frames.push(bytes.subarray(offset, Math.min(bytes.byteLength, offset + PIECE_BYTES)));
    }
  }
  return frames;
}

function collectRefs(value: unknown, refs: BulkRef[], depth: number): void {
  if (value instanceof BulkRef) refs.push(value);
  else if (depth < MAX_DEPTH && typeof value === 'object' && value !== null && !(value instanceof Uint8Array)) {
    for (const item of Array.isArray(value) ? value : Object.values(value)) collectRefs(item, refs, depth + 1);
  }
}

function substitute(value: unknown, filled: Map<BulkRef, Uint8Array>, depth: number): unknown {
  if (value instanceof BulkRef) return filled.get(value);
  if (depth >= MAX_DEPTH || typeof value !== 'object' || value === null || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = substitute(value[i], filled, depth + 1);
  } else {
    for (const key of Object.keys(value)) (value as Record<string, unknown>)[key] = substitute((value as Record<string, unknown>)[key], filled, depth + 1);
  }
  return value;
}

export interface FrameReader {
  /** Takes one binary frame; calls `deliver` with each message once its bytes have all arrived. */
  push(frame: Uint8Array): void;
}

/**
 * Reassembles messages from frames. A frame that is no msgpack message is dropped; a message whose
 * byte arrays together exceed `maxBytes` is dropped along with its pieces.
 */
export function createFrameReader(deliver: (message: unknown) => void, maxBytes: number, allocate: (length: number) => Uint8Array = (length) => new Uint8Array(length)): FrameReader {
  let waiting: { message: unknown; refs: BulkRef[]; buffers: Uint8Array[]; index: number; offset: number; skip: boolean } | null = null;

  const finish = (): void => {
    const done = waiting!;
    waiting = null;
    if (done.skip) return;
    const filled = new Map<BulkRef, Uint8Array>();
    done.refs.forEach((ref, i) => filled.set(ref, done.buffers[i]!));
    deliver(substitute(done.message, filled, 0));
  };

  return {
    push(frame) {
      if (waiting !== null) {
        let at = 0;
        while (at < frame.byteLength && waiting !== null) {
          const ref = waiting.refs[waiting.index]!;
          const take = Math.min(ref.length - waiting.offset, frame.byteLength - at);
          if (!waiting.skip) waiting.buffers[waiting.index]!.set(frame.subarray(at, at + take), waiting.offset);
          waiting.offset += take;
          at += take;
          if (waiting.offset === ref.length) {
            waiting.index++;
            waiting.offset = 0;
            // Empty arrays are never sent as references, but a peer's frame could name one.
            while (waiting.index < waiting.refs.length && waiting.refs[waiting.index]!.length === 0) waiting.index++;
            if (waiting.index === waiting.refs.length) finish();
          }
        }
        return;
      }
      let message: unknown;
      try {
        message = codec.unpack(frame);
      } catch {
        return; // not a frame of ours
      }
      const refs: BulkRef[] = [];
      collectRefs(message, refs, 0);
      if (refs.length === 0) {
        deliver(message);
        return;
      }
      const total = refs.reduce((sum, ref) => sum + ref.length, 0);
      const skip = total > maxBytes;
      waiting = { message, refs, buffers: skip ? [] : refs.map((ref) => allocate(ref.length)), index: 0, offset: 0, skip };
      while (waiting !== null && waiting.index < refs.length && refs[waiting.index]!.length === 0) waiting.index++;
      if (waiting !== null && waiting.index === refs.length) finish();
    },
  };
}
