import { sha256 } from '../shared/keepass-wholeness';

/**
 * Bytes shaped as a whole KDBX 4 database, `fill` repeated in its one block of `payload` bytes: a
 * header with its SHA-256, a made-up HMAC, the block and the empty last block.
 */
export function wholeKdbx(payload: number, fill = 7): Uint8Array {
  const header = Uint8Array.from([
    0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5, 0x01, 0x00, 0x04, 0x00,
    // The end of the header, four bytes long.
    0x00, 0x04, 0x00, 0x00, 0x00, 0x0d, 0x0a, 0x0d, 0x0a,
  ]);
  const bytes = new Uint8Array(header.length + 64 + 36 + payload + 36);
  bytes.set(header);
  bytes.set(sha256(header), header.length);
  const block = header.length + 64;
  new DataView(bytes.buffer).setUint32(block + 32, payload, true);
  bytes.fill(fill, block + 36, block + 36 + payload);
  return bytes;
}
