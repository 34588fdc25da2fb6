/**
 * Whether a file's bytes are a whole KeePass 2 database, told from its structure alone (no key):
 * editors on phones and shared folders leave empty and cut files behind, and such a file must not
 * replace the last whole version anywhere. Pure, for the host and the page alike.
 *
 * - `empty`: no bytes at all.
 * - `damaged`: the KeePass 2 signature (or a first part of it) but not a whole database.
 * - `whole`: a KeePass 2 database whose structure is complete.
 * - `unchecked`: another format (a KeePass 1 file, a `*.kdbx.share` of another kind, a KeePass 2
 *   version this check does not know); nothing can be told.
 */
export type KeePassWholeness = 'whole' | 'empty' | 'damaged' | 'unchecked';

/** The bytes no KeePass 2 file lacks: the first and the second signature. */
const SIGNATURE = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];
const HEADER_START = 12;
const END_OF_HEADER = 0;
const CIPHER_ID = 2;
/** ChaCha20 is a stream cipher: its payload may have any length; the others are 16-byte blocks. */
const CHACHA20 = [0xd6, 0x03, 0x8a, 0x2b, 0x8b, 0x6f, 0x4c, 0xb5, 0xa5, 0x24, 0x33, 0x9a, 0x31, 0xdb, 0xb5, 0x9a];
/** KDBX 3.1: the 32 stream start bytes and the empty last block (index, hash, size) at least. */
const SMALLEST_3_PAYLOAD = 32 + 4 + 32 + 4;
/** KDBX 4: each block is its HMAC, its length and its bytes. */
const BLOCK_HEAD = 32 + 4;

export function checkKeePassWholeness(bytes: Uint8Array): KeePassWholeness {
  if (bytes.length === 0) return 'empty';
  const compared = Math.min(bytes.length, SIGNATURE.length);
  for (let i = 0; i < compared; i++) if (bytes[i] !== SIGNATURE[i]) return 'unchecked';
  if (bytes.length < HEADER_START) return 'damaged';
  const major = bytes[10]! | (bytes[11]! << 8);
  if (major === 3) return checkVersion3(bytes);
  if (major === 4) return checkVersion4(bytes);
  return 'unchecked';
}

/** True for a wholeness that must keep bytes from replacing the last whole version. */
export function isIncompleteDatabase(wholeness: KeePassWholeness): boolean {
  return wholeness === 'empty' || wholeness === 'damaged';
}

interface Header {
  /** Where the header's last field ends. */
  end: number;
  cipher: Uint8Array | null;
}

/** Reads header fields of `sizeBytes`-byte lengths up to the end field; null when the bytes end first. */
function readHeader(bytes: Uint8Array, sizeBytes: 2 | 4): Header | null {
  let at = HEADER_START;
  let cipher: Uint8Array | null = null;
  for (;;) {
    if (at + 1 + sizeBytes > bytes.length) return null;
    const id = bytes[at]!;
    const size = sizeBytes === 2 ? bytes[at + 1]! | (bytes[at + 2]! << 8) : readUint32(bytes, at + 1);
    const data = at + 1 + sizeBytes;
    if (data + size > bytes.length) return null;
    if (id === CIPHER_ID) cipher = bytes.subarray(data, data + size);
    at = data + size;
    if (id === END_OF_HEADER) return { end: at, cipher };
  }
}

function checkVersion3(bytes: Uint8Array): KeePassWholeness {
  const header = readHeader(bytes, 2);
  if (header === null || header.cipher === null) return 'damaged';
  const payload = bytes.length - header.end;
  if (payload < SMALLEST_3_PAYLOAD) return 'damaged';
  // A block cipher's padding makes the payload a whole number of blocks.
  if (!sameBytes(header.cipher, CHACHA20) && payload % 16 !== 0) return 'damaged';
  return 'whole';
}

function checkVersion4(bytes: Uint8Array): KeePassWholeness {
  const header = readHeader(bytes, 4);
  if (header === null) return 'damaged';
  // The header's SHA-256 and then its HMAC follow it; only the first can be checked without the key.
  const hashAt = header.end;
  if (hashAt + 64 > bytes.length) return 'damaged';
  if (!sameBytes(sha256(bytes.subarray(0, header.end)), bytes.subarray(hashAt, hashAt + 32))) return 'damaged';
  let at = hashAt + 64;
  for (;;) {
    if (at + BLOCK_HEAD > bytes.length) return 'damaged';
    const size = readUint32(bytes, at + 32);
    at += BLOCK_HEAD;
    if (size === 0) return at === bytes.length ? 'whole' : 'damaged';
    // A signed length in the file; anything past the end is a cut.
    if (size > 0x7fffffff || at + size > bytes.length) return 'damaged';
    at += size;
  }
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** SHA-256 of a header, which is a few hundred bytes: kept here so the check needs no platform. */
export function sha256(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8;
  const padded = new Uint8Array(Math.ceil((message.length + 9) / 64) * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const rotate = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(block + i * 4);
    for (let i = 16; i < 64; i++) {
      const s0 = rotate(w[i - 15]!, 7) ^ rotate(w[i - 15]!, 18) ^ (w[i - 15]! >>> 3);
      const s1 = rotate(w[i - 2]!, 17) ^ rotate(w[i - 2]!, 19) ^ (w[i - 2]! >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!];
    for (let i = 0; i < 64; i++) {
      const t1 = (hh + (rotate(e, 6) ^ rotate(e, 11) ^ rotate(e, 25)) + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) >>> 0;
      const t2 = ((rotate(a, 2) ^ rotate(a, 13) ^ rotate(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] = (h[0]! + a) >>> 0;
    h[1] = (h[1]! + b) >>> 0;
    h[2] = (h[2]! + c) >>> 0;
    h[3] = (h[3]! + d) >>> 0;
    h[4] = (h[4]! + e) >>> 0;
    h[5] = (h[5]! + f) >>> 0;
    h[6] = (h[6]! + g) >>> 0;
    h[7] = (h[7]! + hh) >>> 0;
  }
  const digest = new Uint8Array(32);
  const out = new DataView(digest.buffer);
  for (let i = 0; i < 8; i++) out.setUint32(i * 4, h[i]!);
  return digest;
}
