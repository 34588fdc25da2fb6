// The wholeness check against databases made by real KeePass programs (KeePassXC's command line
// for KDBX 3.1, pykeepass for KDBX 4 with Argon2 and with AES-KDF), whole and cut at every offset.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkKeePassWholeness, sha256, type KeePassWholeness } from '../../src/app/shared/keepass-wholeness.js';

/** Debian's Python, which has pykeepass; the one first on PATH may be another. */
const PYTHON = '/usr/bin/python3';
const PASSWORD = 'correct horse';

/**
 * The script takes the target path, the kind of key derivation and the password as arguments. The
 * notes grow by 37 characters per entry, from 0 to 1443. It reopens what it saved, and a failed
 * assertion ends Python with an error, which makes execFileSync throw and the setup fail.
 */
const MAKE_KDBX4 = `
import sys
from pykeepass import create_database, PyKeePass
from pykeepass.kdbx_parsing.kdbx4 import kdf_uuids
path, kdf, password = sys.argv[1:4]
db = create_database(path, password=password)
if kdf == 'aes':
    # pykeepass makes Argon2 databases; its header's key derivation is rewritten to AES-KDF.
    params = db.kdbx.header.value.dynamic_header.kdf_parameters.data.dict
    params['$UUID'].value = kdf_uuids['aeskdf']
    rounds = params['I']
    rounds.key = 'R'
    rounds.value = 1000
    kept = [(key, value) for key, value in params.items() if key not in ('M', 'P', 'V')]
    params.clear()
    for key, value in kept:
        params['R' if key == 'I' else key] = value
    kept[-1][1].next_byte = 0
    del db.kdbx.header['data']
    db.kdbx.body.transformed_key = None
for n in range(40):
    db.add_entry(db.root_group, 'entry %d' % n, 'user %d' % n, 'password %d' % n, notes='x' * (n * 37))
db.save()
reopened = PyKeePass(path, password=password)
assert reopened.kdf_algorithm == ('aeskdf' if kdf == 'aes' else reopened.kdf_algorithm)
assert len(reopened.entries) == 40
`;

let folder: string;
/**
 * Filled once before the tests and looked up by label, so the labels in the test tables must match
 * these keys to the letter. The tests share the buffers and must change copies, not the buffers
 * themselves.
 */
const files = new Map<string, Buffer>();

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'torvessa-kdbx-'));
  const kdbx3 = join(folder, 'keepassxc-3.1.kdbx');
  // The password goes in twice because the program asks for it and then for its repetition.
  execFileSync('keepassxc-cli', ['db-create', '-q', '-p', '-t', '100', kdbx3], { input: `${PASSWORD}\n${PASSWORD}\n` });
  files.set('KDBX 3.1 (KeePassXC, AES-KDF)', readFileSync(kdbx3));
  for (const kdf of ['argon2', 'aes']) {
    const file = join(folder, `pykeepass-4-${kdf}.kdbx`);
    execFileSync(PYTHON, ['-c', MAKE_KDBX4, file, kdf, PASSWORD]);
    files.set(`KDBX 4 (pykeepass, ${kdf === 'aes' ? 'AES-KDF' : 'Argon2'})`, readFileSync(file));
  }
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Where a KDBX 3.1 file's header ends: its payload starts there. */
function headerEnd3(bytes: Buffer): number {
  // The header fields follow two 4-byte signatures and a 4-byte version. Each field is one byte of
  // id, two bytes of little-endian length and the data, so a field of 32 bytes moves the offset on
  // by 35. The offset moves before the id is tested, so the data of the closing field 0 still
  // counts as header.
  let at = 12;
  for (;;) {
    const id = bytes[at]!;
    const size = bytes.readUInt16LE(at + 1);
    at += 3 + size;
    if (id === 0) return at;
  }
}

describe('the wholeness of real KeePass databases', () => {
  it('knows each database and its version', () => {
    expect([...files.keys()]).toHaveLength(3);
    // The major version is the upper half of the 4-byte version field at offset 8, hence the 16
    // bits read at offset 10.
    expect(files.get('KDBX 3.1 (KeePassXC, AES-KDF)')!.readUInt16LE(10)).toBe(3);
    expect(files.get('KDBX 4 (pykeepass, AES-KDF)')!.readUInt16LE(10)).toBe(4);
  });

  it.each(['KDBX 3.1 (KeePassXC, AES-KDF)', 'KDBX 4 (pykeepass, Argon2)', 'KDBX 4 (pykeepass, AES-KDF)'])('%s: whole, and cut at every offset', (label) => {
    const whole = files.get(label)!;
    expect(checkKeePassWholeness(whole)).toBe('whole');
    const version3 = whole.readUInt16LE(10) === 3;
    const payloadAt = version3 ? headerEnd3(whole) : -1;
    const wrong: string[] = [];
    // Mismatches are gathered instead of asserted one by one, so a failure lists every wrong
    // length at once. With a KDBX 3.1 payload starting at offset P, cuts at P+80 and P+96 are
    // expected to be whole, while P+64 and P+88 are damaged. KDBX 4 has no such exception: every
    // cut but the empty one is damaged.
    for (let length = 0; length < whole.length; length++) {
      const cut = whole.subarray(0, length);
      let expected: KeePassWholeness = length === 0 ? 'empty' : 'damaged';
      // Without the key a KDBX 3.1 payload shows only that it is whole cipher blocks: a cut at a
      // block's end past the smallest payload cannot be told from a whole file.
      if (version3 && length - payloadAt >= 80 && (length - payloadAt) % 16 === 0) expected = 'whole';
      const found = checkKeePassWholeness(cut);
      if (found !== expected) wrong.push(`${length}: ${found}, not ${expected}`);
    }
    expect(wrong).toEqual([]);
  });

  // Each change builds a new buffer and leaves the shared one as it was. XOR with 0xff flips all
  // bits, so the header byte surely differs. The 36 bytes overwritten at the end are the size of a
  // KDBX 4 block's HMAC (32) and length (4), so a length with all bits set is read there.
  it.each([
    ['one byte more', (bytes: Buffer) => Buffer.concat([bytes, Buffer.from([0])])],
    ['a header byte changed', (bytes: Buffer) => Buffer.from(bytes).fill(bytes[20]! ^ 0xff, 20, 21)],
    ['the first block longer than the file', (bytes: Buffer) => Buffer.concat([bytes.subarray(0, bytes.length - 36), Buffer.alloc(36, 0xff)])],
  ])('KDBX 4 with %s is damaged', (_label, change) => {
    for (const label of ['KDBX 4 (pykeepass, Argon2)', 'KDBX 4 (pykeepass, AES-KDF)']) {
      expect(checkKeePassWholeness(change(files.get(label)!))).toBe('damaged');
    }
  });

  // A file that breaks off inside the KeePass 2 signature or version counts as damaged, while a
  // complete but different signature or version is left unchecked. The KeePass 1 row differs from
  // KeePass 2 in its fifth byte, 0x65 for 0x67, and the last row carries major version 5.
  it.each<[string, Uint8Array, KeePassWholeness]>([
    ['an empty file', new Uint8Array(0), 'empty'],
    ['the first bytes of the signature only', Uint8Array.from([0x03, 0xd9, 0xa2]), 'damaged'],
    ['the signature and no version', Uint8Array.from([0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5, 0x01]), 'damaged'],
    ['a KeePass 1 file', Uint8Array.from([0x03, 0xd9, 0xa2, 0x9a, 0x65, 0xfb, 0x4b, 0xb5, ...new Array(200).fill(7)]), 'unchecked'],
    ['a share of another format', new TextEncoder().encode('PK\u0003\u0004 a zip of someone else'), 'unchecked'],
    ['a KeePass 2 version this program does not know', Uint8Array.from([0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5, 0x00, 0x00, 0x05, 0x00]), 'unchecked'],
  ])('%s', (_label, bytes, expected) => {
    expect(checkKeePassWholeness(bytes)).toBe(expected);
  });

  // SHA-256 works on blocks of 64 bytes and appends at least one byte of padding and an 8-byte
  // length. 55 bytes therefore still fit one block and 56 need a second; 119 and 120 are the same
  // step one block later.
  it('hashes like SHA-256 across the padding boundaries', () => {
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const bytes = Buffer.alloc(length, length % 251);
      expect(Buffer.from(sha256(bytes)).toString('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });
});
