/*
 * Checks that messages cut into frames by the encoders leave the frame reader equal to what went
 * in, and that damaged sequences are dropped without spoiling the message after them. The first
 * group covers plain messages, the second those closed by a trailer. Many cases finish by pushing
 * a small intact message through the same reader, because the reader keeps state between frames
 * and must by then be back at the start of a message. Frames are pushed in sending order: message,
 * pieces, trailer.
 */
import { randomFillSync } from 'node:crypto';
import { Packr } from 'msgpackr';
import { describe, expect, it } from 'vitest';
import { BULK_FROM_BYTES, Deferred, PIECE_BYTES, createFrameReader, encodeMessage, encodeSealedMessage } from './frames.js';

/**
 * One reader takes the whole sequence, as on one connection. The result keeps the frames grouped
 * by message, so a case can count those of a single one.
 */
function roundTrip(messages: unknown[], maxBytes = 1 << 30): { delivered: unknown[]; frames: Uint8Array[][] } {
  const delivered: unknown[] = [];
  const reader = createFrameReader((message) => delivered.push(message), maxBytes);
  const frames = messages.map((message) => encodeMessage(message));
  for (const frame of frames.flat()) reader.push(frame);
  return { delivered, frames };
}

/** The codec hands small byte arrays to Node code as Buffers; only the bytes matter here. */
function plain(value: unknown): unknown {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(plain);
  // Dates pass through untouched: Object.entries of a Date is empty, so rebuilding one would turn
  // an mtime into an empty object.
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

// Random contents in which every piece starts with the one byte msgpack never uses: a piece that a
// refused message leaves behind is then never read as a message of its own by chance (a random
// frame can decode as one value, and the reader cannot tell it from a real one).
const bytes = (length: number) => {
  const content = randomFillSync(new Uint8Array(length));
  // The encoder cuts each array from its own start, so these steps land on the first byte of every
  // piece: 2 * PIECE_BYTES + 7 bytes are marked at 0, 262144 and 524288.
  for (let at = 0; at < length; at += PIECE_BYTES) content[at] = 0xc1;
  return content;
};

describe('bridge frames', () => {
  // The count is one message frame plus the pieces of each array. 3 * PIECE_BYTES + 5 bytes make
  // three full pieces and one of 5 bytes, so 5 frames; arrays of 262144 and 65537 bytes take one
  // piece each, so 3.
  it.each([
    { what: 'no bytes', message: [0, 1, 'getBuildKind', []], frames: 1 },
    { what: 'small bytes inline', message: [0, 2, 'writeDatabaseFile', [bytes(BULK_FROM_BYTES - 1), '/a.kdbx']], frames: 1 },
    { what: 'one piece', message: [0, 3, 'writeDatabaseFile', [bytes(BULK_FROM_BYTES), '/a.kdbx']], frames: 2 },
    { what: 'pieces with a short last one', message: [1, 4, true, { content: bytes(3 * PIECE_BYTES + 5), crc32: 'abc', mtime: new Date(5) }], frames: 5 },
    { what: 'two arrays in order', message: [2, 'x', [bytes(PIECE_BYTES), { nested: [bytes(BULK_FROM_BYTES + 1)] }]], frames: 3 },
  ])('carries a message with $what unchanged', ({ message, frames: count }) => {
    const { delivered, frames } = roundTrip([message, [0, 99, 'after', []]]);
    expect(frames[0]).toHaveLength(count);
    expect(plain(delivered)).toEqual([message, [0, 99, 'after', []]]);
  });

  it('sends large arrays as raw pieces without copying them into the message', () => {
    const content = bytes(2 * PIECE_BYTES);
    const [header, ...pieces] = encodeMessage([1, 1, true, { content }]);
    expect(header!.byteLength).toBeLessThan(100);
    // Pieces are subarray views, so each still has the full 524288-byte buffer behind it; a copied
    // piece would have a buffer of its own size.
    expect(pieces.map((piece) => piece.buffer)).toEqual([content.buffer, content.buffer]);
  });

  it('drops a message whose bytes exceed the limit, with its pieces, and reads the next one', () => {
    // The array is 524288 bytes against a limit of 262144. The reader still counts off both pieces
    // without storing them, which is why the second message is read as a message.
    const { delivered } = roundTrip([[0, 1, 'writeDatabaseFile', [bytes(PIECE_BYTES * 2)]], [0, 2, 'getBuildKind', []]], PIECE_BYTES);
    expect(delivered).toEqual([[0, 2, 'getBuildKind', []]]);
  });

  it('ignores junk frames and a foreign use of the extension type', () => {
    const delivered: unknown[] = [];
    const reader = createFrameReader((message) => delivered.push(message), 1 << 20);
    reader.push(new Uint8Array([0xc1, 0xc1]));
    // The same extension type without the marker is no reference: nothing waits for pieces.
    reader.push(new Uint8Array([0x92, 0x01, 0xd7, 0x62, 0, 0, 0, 0, 0, 0, 0x10, 0]));
    reader.push(new Packr({ useRecords: false }).pack([0, 5, 'getBuildKind', []]));
    // Only the last delivery is compared, because the frame with the foreign extension is still a
    // valid array and may be delivered with undefined in that place.
    expect(delivered.at(-1)).toEqual([0, 5, 'getBuildKind', []]);
  });
});

describe('sealed bridge messages', () => {
  const collect = (maxBytes = 1 << 30) => {
    const delivered: unknown[] = [];
    const dropped: number[][] = [];
    const reader = createFrameReader((message) => delivered.push(message), maxBytes, {
      // Lengths are recorded instead of the buffers, which keeps the expected values short.
      dropped: (buffers) => dropped.push(buffers.map((buffer) => buffer.byteLength)),
    });
    return { delivered, dropped, reader };
  };
  const next = [0, 99, 'getBuildKind', []];
  const sealedFrames = async (message: unknown) => {
    const sealed = encodeSealedMessage(message);
    return sealed.trailer === null ? sealed.frames : [...sealed.frames, await sealed.trailer];
  };

  it('carries deferred values in the trailer, and takes an array whole as well as in pieces', async () => {
    const content = bytes(2 * PIECE_BYTES + 7);
    const message = [1, 7, true, { content, crc32: new Deferred(Promise.resolve('0badcafe')), md5: new Deferred(Promise.resolve('m')) }];
    const sealed = encodeSealedMessage(message);
    // The message frame is a run of one and the 524295 bytes are a run of three pieces. The
    // trailer has no run here, since it waits for the deferred values and is not among the frames
    // yet.
    expect(sealed.runs).toEqual([1, 3]);
    const trailer = await sealed.trailer!;
    const expected = [1, 7, true, { content, crc32: '0badcafe', md5: 'm' }];

    const inPieces = collect();
    for (const frame of [...sealed.frames, trailer]) inPieces.reader.push(frame);
    // The array as one fragmented message arrives as one frame of its whole length.
    const whole = collect();
    for (const frame of [sealed.frames[0]!, new Uint8Array(content), trailer]) whole.reader.push(frame);
    for (const { delivered, dropped } of [inPieces, whole]) {
      expect(plain(delivered)).toEqual(plain([expected]));
      expect(dropped).toEqual([]);
    }
    // Without a trailer a deferred value cannot be sent.
    expect(() => encodeMessage(message)).toThrow();
  });

  it.each([
    { what: 'a piece missing, then the next message', cut: (frames: Uint8Array[]) => [...frames.slice(0, 2), ...frames.slice(3)] },
    { what: 'a piece cut short', cut: (frames: Uint8Array[]) => [...frames.slice(0, 2), frames[2]!.subarray(1), ...frames.slice(3)] },
    { what: 'a piece too many', cut: (frames: Uint8Array[]) => [...frames.slice(0, 3), frames[1]!, ...frames.slice(3)] },
    { what: 'no trailer', cut: (frames: Uint8Array[]) => frames.slice(0, -1) },
    {
      what: 'a trailer with another total',
      cut: (frames: Uint8Array[]) => [...frames.slice(0, -1), encodeSealedMessage([0, 1, 'x', [bytes(BULK_FROM_BYTES)]]).frames.at(-1)!],
    },
  ])('refuses a message with $what, and reads the message after it', async ({ cut }) => {
    // The frames are the message, two full pieces, a 9-byte piece and the trailer, at indexes 0 to
    // 4. Without piece 2, for example, the reader expects 262144 bytes, gets 9, and drops the
    // message at that frame.
    const frames = await sealedFrames([0, 3, 'writeDatabaseFile', [bytes(2 * PIECE_BYTES + 9), '/a.kdbx']]);
    expect(frames).toHaveLength(5);
    const { delivered, dropped, reader } = collect();
    for (const frame of [...cut(frames), ...(await sealedFrames(next))]) reader.push(frame);
    expect(delivered).toEqual([next]);
    // The buffer is allocated at its full 524297 bytes when the first piece arrives, so the
    // reported length is the same wherever the sequence breaks.
    expect(dropped).toEqual([[2 * PIECE_BYTES + 9]]);
  });

  it('drops an answer whose trailer carries one value too few, and reads the message after it', async () => {
    const content = bytes(2 * PIECE_BYTES + 7);
    const two = encodeSealedMessage([1, 7, true, { content, crc32: new Deferred(Promise.resolve('0badcafe')), md5: new Deferred(Promise.resolve('m')) }]);
    // The same pieces and total, but a trailer with only the first value.
    const one = encodeSealedMessage([1, 7, true, { content, crc32: new Deferred(Promise.resolve('0badcafe')) }]);
    const { delivered, dropped, reader } = collect();
    // The total matches, so only the count of values can refuse this trailer: the message frame
    // announced two and it carries one. Read again as a possible start, the trailer is ignored.
    for (const frame of [...two.frames, await one.trailer!, ...(await sealedFrames(next))]) reader.push(frame);
    expect(delivered).toEqual([next]);
    expect(dropped).toEqual([[content.length]]);
  });

  it('drops a message cut off by the end of the connection, and tells which buffers it held', async () => {
    const frames = await sealedFrames([0, 3, 'writeDatabaseFile', [bytes(3 * PIECE_BYTES), '/a.kdbx']]);
    const { delivered, dropped, reader } = collect();
    for (const frame of frames.slice(0, 2)) reader.push(frame);
    // Two frames leave the reader in the middle of the array, and no further frame would reveal
    // the gap, so close is what reports the buffer.
    reader.close();
    expect(delivered).toEqual([]);
    expect(dropped).toEqual([[3 * PIECE_BYTES]]);
  });

  it('ignores a trailer that belongs to no message and refuses deferred values without a seal', () => {
    const { delivered, reader } = collect();
    const codec = new Packr({ useRecords: false });
    const sealed = encodeSealedMessage([2, 'x', [bytes(BULK_FROM_BYTES)]]);
    reader.push(sealed.frames.at(-1)!);
    // A reference to a deferred value in an unsealed frame: the header of a sealed message without its mark.
    const header = codec.unpack(encodeSealedMessage([1, 1, true, { md5: new Deferred(Promise.resolve('x')) }]).frames[0]!) as unknown[];
    // Item 1 of a sealed frame is the message itself, after the mark. Packed alone, its deferred
    // reference has no trailer to fill it, so the reader discards the frame.
    reader.push(codec.pack(header[1]));
    reader.push(codec.pack(next));
    expect(delivered).toEqual([next]);
  });
});
