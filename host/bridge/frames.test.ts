import { randomFillSync } from 'node:crypto';
import { Packr } from 'msgpackr';
import { describe, expect, it } from 'vitest';
import { BULK_FROM_BYTES, PIECE_BYTES, createFrameReader, encodeMessage } from './frames.js';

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
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

const bytes = (length: number) => randomFillSync(new Uint8Array(length));

describe('bridge frames', () => {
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
    expect(pieces.map((piece) => piece.buffer)).toEqual([content.buffer, content.buffer]);
  });

  it('drops a message whose bytes exceed the limit, with its pieces, and reads the next one', () => {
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
    expect(delivered.at(-1)).toEqual([0, 5, 'getBuildKind', []]);
  });
});
