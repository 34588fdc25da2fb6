/*
 * Pins the one-pass checksums to known digests, then uses them as the reference for the other
 * routes: sliced memory, shared memory, streamed files and files still being read. Inputs are
 * built from formulas, hashed in memory for the expected pair and sent through the route under
 * test. The file tests share one temporary folder, so each writes under names of its own. Several
 * tests start hashes together, which queues jobs on the single MD5 thread. A last table covers
 * which values pass as database paths.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PARALLEL_HASHING_FROM_BYTES,
  getCrc32,
  getCrc32FromData,
  getFileHashes,
  getHashesFromData,
  getHashesFromDataInSlices,
  getHashesOfProgressiveRead,
  getHashesOfSharedBytes,
  getMd5FromData,
} from './checksums.js';
import { readRegularFileProgressively } from './regular-file.js';
import { isDatabasePath } from '../utils/database-path.js';
import { recordingLogger } from '../utils/log.js';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('checksums of bytes', () => {
  it.each([
    ['123456789', 'cbf43926'],
    ['', '00000000'],
    // The CRC-32 of "&" (0x26) is 0x000f6a70: the leading zeros must stay.
    ['&', '000f6a70'],
  ])('CRC-32 of %j is %s', (text, crc) => {
    expect(getCrc32FromData(bytes(text))).toBe(crc);
  });

  it('MD5 matches known values and both come together', () => {
    expect(getMd5FromData(new Uint8Array())).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(getHashesFromData(bytes('123456789'))).toEqual({ crc32: 'cbf43926', md5: '25f9e794323b453885f5181f1b624d0b' });
  });
});

describe('checksums of bytes hashed while other work goes on', () => {
  const filled = (size: number, shared: boolean) => {
    // Buffer.from makes a view of either kind of memory, not a copy, so contents.buffer keeps the
    // kind asked for; getHashesOfSharedBytes chooses its route by that.
    const contents = Buffer.from(shared ? new SharedArrayBuffer(size) : new ArrayBuffer(size));
    // The shift makes neighbouring 512-byte blocks differ: byte 0 is 0, byte 512 is 1. Without it
    // the pattern would repeat every 256 bytes and could hide a slice taken from the wrong offset.
    for (let i = 0; i < size; i++) contents[i] = (i * 13 + (i >>> 9)) & 0xff;
    return contents;
  };

  // 256 KiB in slices of 100 KiB is hashed as 100, 100 and 56. For size 1 the shared half is
  // floor(0.5) = 0 bytes, an empty view.
  it.each([0, 1, 256 * 1024, 1024 * 1024 + 1, 3 * 1024 * 1024 + 5])('equal those of one pass for %i bytes, sliced or in shared memory', async (size) => {
    const expected = getHashesFromData(filled(size, false));
    expect(await getHashesFromDataInSlices(filled(size, false), 100 * 1024)).toEqual(expected);
    // Several at a time on the one hashing thread, each answered with its own.
    const shared = await Promise.all([filled(size, true), filled(size, true).subarray(0, Math.floor(size / 2)), filled(size, false)].map(getHashesOfSharedBytes));
    expect(shared).toEqual([expected, getHashesFromData(filled(size, false).subarray(0, Math.floor(size / 2))), expected]);
  });
});

describe('checksums of files', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-checksums-'));
  });
  afterAll(async () => {
    await fsp.rm(folder, { recursive: true, force: true });
  });

  it('a file of many chunks gives the checksums of its whole contents from one streaming read', async () => {
    const file = path.join(folder, 'big.kdbx');
    // Above the two-thread size, and 17 bytes remain after three full 1 MiB chunks, so the
    // shortened last buffer is hashed too.
    const contents = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < contents.length; i++) contents[i] = (i * 31) & 0xff;
    await fsp.writeFile(file, contents);
    const readFile = vi.spyOn(fs.promises, 'readFile');
    expect(await getFileHashes(file)).toEqual(getHashesFromData(contents));
    expect(await getCrc32(file)).toBe(getCrc32FromData(contents));
    expect(readFile).not.toHaveBeenCalled();
  });

  it('files on either side of the two-thread size, hashed at the same time, each get their own checksums', async () => {
    // The limit itself already counts as large: 2097151 bytes take one thread, 2097152 take two.
    // The third size is 19 full MD5 chunks of 128 KiB and a rest of 5 bytes.
    const sizes = [PARALLEL_HASHING_FROM_BYTES - 1, PARALLEL_HASHING_FROM_BYTES, PARALLEL_HASHING_FROM_BYTES + 3 * 128 * 1024 + 5, 0];
    const files = await Promise.all(
      sizes.map(async (size, index) => {
        const file = path.join(folder, `sized-${index}.kdbx`);
        const contents = Buffer.alloc(size);
        // The index makes the files differ from their first byte, so an answer delivered to the
        // wrong job would show.
        for (let i = 0; i < size; i++) contents[i] = (i * 7 + index + (i >>> 13)) & 0xff;
        await fsp.writeFile(file, contents);
        return { file, expected: getHashesFromData(contents) };
      }),
    );
    const results = await Promise.all(files.map(({ file }) => getFileHashes(file)));
    expect(results).toEqual(files.map(({ expected }) => expected));
  });

  it('a file hashed while it is still being read gets the checksums of its bytes, and none when its length changes meanwhile', async () => {
    // In CRC steps of 1 MiB these are no step, one short step, one exact step, and seven full
    // steps with 3 bytes left over.
    const sizes = [0, 1000, 1024 * 1024, 7 * 1024 * 1024 + 3];
    const files = await Promise.all(
      sizes.map(async (size, index) => {
        const file = path.join(folder, `progressive-${index}.kdbx`);
        const contents = Buffer.alloc(size);
        for (let i = 0; i < size; i++) contents[i] = (i * 7 + (i >>> 11)) & 0xff;
        await fsp.writeFile(file, contents);
        return { file, contents };
      }),
    );
    // Read and hashed at the same time, on the one hashing thread.
    const hashes = await Promise.all(files.map(async ({ file }) => getHashesOfProgressiveRead(await readRegularFileProgressively(file))));
    expect(hashes).toEqual(files.map(({ contents }) => getHashesFromData(contents)));

    const shrinking = files[3]!.file;
    const reading = await readRegularFileProgressively(shrinking);
    // Synchronous, so the event loop gets no turn between receiving the reading and cutting the
    // file from 7340035 bytes to 5000.
    fs.truncateSync(shrinking, 5000);
    await expect(getHashesOfProgressiveRead(reading)).rejects.toMatchObject({ code: 'ECHANGEDWHILEREAD' });
    // The hashing thread is free again for the next file.
    expect(await getHashesOfProgressiveRead(await readRegularFileProgressively(files[2]!.file))).toEqual(getHashesFromData(files[2]!.contents));
  });

  it('an unreadable file gives empty checksums and a warning', async () => {
    const log = recordingLogger();
    const missing = path.join(folder, 'gone.kdbx');
    expect(await getFileHashes(missing, log)).toEqual({ crc32: '', md5: '' });
    // A folder exists but is no regular file, so this covers the other reason for an empty
    // checksum.
    expect(await getCrc32(folder, log)).toBe('');
    expect(log.lines.map((line) => [line.level, line.message])).toEqual([
      ['warn', `Checksums of "${missing}" could not be calculated`],
      ['warn', `CRC32 of "${folder}" could not be calculated`],
    ]);
  });
});

describe('isDatabasePath', () => {
  // The array row matters because ['a.kdbx'] turns into the text "a.kdbx" when coerced: only a
  // check of the type itself refuses it.
  it.each([
    ['Passwords.kdbx', true],
    ['Passwords.KDBX', true],
    ['/home/a/team.kdbx.share', true],
    ['team.KDBX.Share', true],
    ['Passwords.kdbx.bak', false],
    ['Passwords.kdbx ', false],
    ['kdbx', false],
    ['Passwords.kdbx.share.tmp', false],
    ['notes.txt', false],
    [42, false],
    [null, false],
    [['a.kdbx'], false],
  ])('%j → %s', (value, expected) => {
    expect(isDatabasePath(value)).toBe(expected);
  });
});
