// Kept apart from the merge itself, so that checking a file costs the initial bundle a few bytes
// and not the KeePass library.
const KDBX_SIGNATURE = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];

/** Whether the bytes begin like a KeePass 2 database (KDBX 3.1 and 4.x). */
export function isKeePassSignature(bytes: Uint8Array): boolean {
  return bytes.length >= KDBX_SIGNATURE.length && KDBX_SIGNATURE.every((byte, index) => bytes[index] === byte);
}
